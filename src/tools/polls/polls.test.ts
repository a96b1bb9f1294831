/*
 * Drives the manager's polls page against a test cloud backend, from the drawn list through
 * publishing, closing, deleting, reminding and sharing. A typical test seeds polls in the
 * database, links the device as manager, opens the page, clicks, and waits for the page or a toast
 * to change. The order matters, because without the link the page shows only a sign-in card.
 * Results are checked both on the page and in the database rows. The backend, the clock and the
 * cloud address are shared by the tests, so hooks clear or restore them around each one.
 */
import '../../cloud/pages/test-fixtures/dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { click, settle, toasts, until } from '../../app/test-fixtures/frame';
import { NAV } from '../../app/registries';
import { useCloudSettings } from '../../cloud/client';
import { deadUrl } from '../../cloud/test-backend';
import { answer, enterOn, fill, formOf, linkAs, send, texts, view } from '../../cloud/pages/test-fixtures/pages';
import { setNow } from '../../engine/clock';
import { addApartment, dialogTitles } from '../shared/test-fixtures/cloud-tools';
import { moveIn, seedPoll, usePollsTest } from './test-fixtures/polls';
import { buildingName } from '../messages/whatsapp';
import { closingMoment, POLL_GONE } from './polls';

const t = usePollsTest({ apartments: 12 });
/**
 * Filled in beforeAll because deadUrl is async, so it can be read only inside hooks and test
 * bodies that run later.
 */
let DEAD = '';
beforeAll(async () => {
  DEAD = await deadUrl();
});
// Notifications are cleared as well as polls, since the publishing tests read the whole table and
// would pick up notices from earlier tests.
beforeEach(async () => {
  await t.backend.sql('DELETE FROM public.polls');
  await t.backend.sql('DELETE FROM public.notifications');
});
// Undoes a fixed clock or a dead cloud address even when the test failed halfway, so the next test
// starts with the real ones.
afterEach(() => {
  setNow(null);
  useCloudSettings({ CLOUD_URL: t.backend.backend().url });
});

/**
 * Looks the entry up again on every call, because a redraw can replace the element. The result is
 * null while the poll is not on the page, although the type hides that.
 */
const entry = (id: string) => view().querySelector<HTMLElement>(`.poll-entry[data-id="${id}"]`)!;
const drawn = () => until(() => view().querySelector('form[data-form="poll-create"]'));
/**
 * Turns each answer into its text, count label, bar width and voters line, with null where no
 * voters line is drawn.
 */
const answers = (id: string) =>
  [...entry(id).querySelectorAll('.poll-answer')].map((a) => [
    a.querySelector('.poll-answer-text')!.textContent,
    a.querySelector('.poll-answer-count')!.textContent,
    a.querySelector<HTMLElement>('.poll-bar > span')!.style.width,
    a.querySelector('.poll-voters')?.textContent ?? null,
  ]);
const buttons = (id: string) => [...entry(id).querySelectorAll('button')].map((b) => [b.getAttribute('data-act'), b.textContent]);
/**
 * The casts to text let ids, options and times be compared as plain strings, and the order by id
 * keeps the rows stable.
 */
const polls = () => t.backend.sql('SELECT id::text, question, options::text, closes_at::text, status FROM public.polls ORDER BY id');
const votesOf = (id: string) => t.backend.sql('SELECT apartment_number::text FROM public.poll_votes WHERE poll_id = $1::bigint', [id]);
/** The text of the last address opened outside the app. */
const lastSent = () => {
  const opened = t.fake().opened;
  // Reading the parameter through searchParams decodes it, so callers can split the message at its
  // real line breaks.
  return new URL(opened[opened.length - 1]).searchParams.get('text');
};

describe('the polls page', () => {
  it('without the cloud link shows only the sign-in card; its menu entry follows the announcements', async () => {
    await enterOn('#/polls');
    expect(view().querySelector('.need-cloud')).not.toBeNull();
    expect(view().querySelector('form[data-form="poll-create"]')).toBeNull();
    // The position is taken relative to the announcements entry, so menu entries added elsewhere
    // do not break the check.
    const at = NAV.findIndex((n) => n.hash === '#/announce');
    // The escape is the invisible variation selector that follows the emoji. It is part of the
    // string and must match exactly.
    expect(NAV[at + 1]).toEqual({ hash: '#/polls', icon: '🗳\uFE0F', title: 'تصويت السكان' });
  });

  it('shows each poll newest first with votes, shares and voters per answer, and the buttons its state allows', async () => {
    // Apartment 1012 is the second part of apartment 12. Both parts vote for themselves and are
    // listed as 12-أ and 12-ب.
    addApartment(1012);
    for (const n of [1, 2, 3]) await moveIn(n, 'ساكن ' + n);
    // Votes map an apartment number to the index of its answer, and a larger ago makes an older
    // poll. Here three of four votes go to answer 0, which gives 75% and 25%.
    const counted = await seedPoll(t, { question: '<b>دهان</b> الدرج؟', votes: { 1012: 0, 5: 0, 12: 0, 3: 1 }, ago: 10 });
    const thirds = await seedPoll(t, { question: 'لون الباب؟', options: ['أبيض', 'بني', 'رمادي'], votes: { 1: 0, 2: 1, 3: 2 }, ago: 20 });
    // The status is left at its default, open. The entry still has to appear closed because its
    // closing time has passed.
    const ended = await seedPoll(t, { question: 'حارس ليلي؟', closesAt: '2026-01-10T21:59:00Z', votes: { 2: 1 }, ago: 30 });
    const closed = await seedPoll(t, { question: 'مغلق يدوياً', status: 'closed', ago: 40 });
    const fresh = await seedPoll(t, { question: 'جديد', ago: 0 });
    await linkAs(t, 'manager');
    await enterOn('#/polls');

    expect(view().querySelector('.page-head')!.textContent).toBe(
      '🗳\uFE0F تصويت السكانكل شقة تصوّت مرة واحدة من حسابها. يرى السكان النتيجة بعد إغلاق التصويت.');
    expect([...view().querySelectorAll('.poll-entry')].map((e) => e.getAttribute('data-id'))).toEqual([fresh, counted, thirds, ended, closed]);
    // The tags in the question must come out escaped, so they are shown as text and do not become
    // markup.
    expect(entry(counted).querySelector('.poll-question')!.innerHTML).toBe('&lt;b&gt;دهان&lt;/b&gt; الدرج؟');
    // The total counts the three occupied apartments, while votes from 5, 12 and 1012 count
    // without anyone having moved in there. That is how 4 of 3 comes about.
    expect(entry(counted).querySelector('.poll-line')!.textContent).toBe('صوّتت 4 شقق من أصل 3');
    expect(answers(counted)).toEqual([
      ['موافق', '3 (75%)', '75%', 'الشقق: 5، 12-أ، 12-ب'],
      ['غير موافق', '1 (25%)', '25%', 'الشقق: 3'],
    ]);
    // Each share is rounded by itself, so three equal answers show 33% each and add up to 99%.
    expect(answers(thirds).map((a) => a[1])).toEqual(['1 (33%)', '1 (33%)', '1 (33%)']);
    expect(entry(fresh).querySelector('.poll-line')!.textContent).toBe('صوّتت لا شقق بعد من أصل 3');
    // With no votes the share must be 0% and not the result of a division by zero, and no voters
    // line is drawn.
    expect(answers(fresh)).toEqual([['موافق', '0 (0%)', '0%', null], ['غير موافق', '0 (0%)', '0%', null]]);

    expect(texts('.badge', entry(fresh))).toEqual(['مفتوح']);
    expect(entry(fresh).classList.contains('poll-open')).toBe(true);
    expect(buttons(fresh)).toEqual([
      ['poll-remind', '🟢 تذكير من لم يصوّت'], ['poll-close', 'إغلاق التصويت'], ['poll-share', '📤 نشر النتيجة'], ['poll-delete', 'حذف'],
    ]);
    for (const id of [ended, closed]) {
      expect(texts('.badge', entry(id))).toEqual(['مغلق']);
      expect(entry(id).classList.contains('poll-open')).toBe(false);
      expect(buttons(id).map((b) => b[0])).toEqual(['poll-share', 'poll-delete']);
    }
    // The stored 21:59 UTC is shown as 23:59, so the expected text depends on the tests running
    // two hours ahead of UTC on that date.
    expect(entry(ended).querySelector('.poll-line')!.textContent).toBe('صوّتت شقة واحدة من أصل 3 · ينتهي 10/1/2026 - 23:59');
  });

  it('counts every apartment when none is occupied, and says when there is no poll', async () => {
    // Nobody has moved in here, so the total falls back from occupied apartments to all 12.
    await seedPoll(t, { votes: { 1: 0, 2: 0 } });
    await linkAs(t, 'manager');
    await enterOn('#/polls');
    expect(view().querySelector('.poll-line')!.textContent).toBe('صوّتت شقتان من أصل 12');
    await t.backend.sql('DELETE FROM public.polls');
    await enterOn('#/polls');
    expect(view().querySelector('.poll-list .empty')!.textContent).toBe('لا توجد تصويتات بعد');
  });
});

describe('a new poll', () => {
  beforeEach(async () => {
    await linkAs(t, 'manager');
    await enterOn('#/polls');
  });

  it('offers the form with two answers ready and notice ticked', () => {
    const form = formOf('poll-create');
    const q = form.elements.namedItem('question') as HTMLInputElement;
    expect([q.required, q.maxLength, q.placeholder]).toEqual([true, 500, 'مثال: دهان الدرج بتكلفة 8000 شيكل من الصندوق؟']);
    expect((form.elements.namedItem('options') as HTMLTextAreaElement).value).toBe('موافق\nغير موافق');
    expect((form.elements.namedItem('closes_on') as HTMLInputElement).type).toBe('date');
    expect((form.elements.namedItem('notify') as HTMLInputElement).checked).toBe(true);
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe('🗳\uFE0F نشر التصويت');
  });

  it('publishes the trimmed question and answers without empty lines, and tells the residents', async () => {
    await send(fill(formOf('poll-create'), { question: '  دهان الدرج؟ ', options: ' موافق \n\n غير موافق\n' }));
    expect(await polls()).toEqual([{ id: expect.any(String), question: 'دهان الدرج؟', options: '["موافق", "غير موافق"]', closes_at: null, status: 'open' }]);
    expect(toasts()).toContain('تم نشر التصويت');
    // DISTINCT folds the equal notices of different recipients into one row, so this checks the
    // wording and not how many were told.
    const notes = await t.backend.sql(`SELECT DISTINCT title, body, link FROM public.notifications`);
    expect(notes).toEqual([{ title: '🗳\uFE0F تصويت جديد', body: 'دهان الدرج؟\nصوّت من تطبيق العمارة (صفحة التصويت).', link: null }]);
    await drawn();
    expect(view().querySelectorAll('.poll-entry')).toHaveLength(1);
  });

  it('without the notice ticked tells nobody', async () => {
    const form = fill(formOf('poll-create'), { question: 'سؤال' });
    (form.elements.namedItem('notify') as HTMLInputElement).checked = false;
    await send(form);
    expect((await polls()).map((p) => p.question)).toEqual(['سؤال']);
    expect(await t.backend.sql('SELECT id FROM public.notifications')).toEqual([]);
  });

  // One and seven answers lie just outside the allowed range of 2 to 6. The third case keeps the
  // default answers and fails on the question alone.
  it.each([
    ['a single answer', { options: 'موافق' }, 'اكتب من 2 إلى 6 خيارات، كل خيار في سطر'],
    ['seven answers', { options: '1\n2\n3\n4\n5\n6\n7' }, 'اكتب من 2 إلى 6 خيارات، كل خيار في سطر'],
    ['a question of blanks', { question: '   ' }, 'اكتب السؤال'],
  ])('refuses %s and makes nothing', async (_case, values, message) => {
    // The case's values are spread last, so a case with its own question replaces the valid one
    // given here.
    await send(fill(formOf('poll-create'), { question: 'سؤال', ...values }));
    expect(toasts('err')).toEqual([message]);
    expect(await polls()).toEqual([]);
  });

  it('closes at 23:59 of the chosen day on the device, and refuses a day whose 23:59 has passed', async () => {
    // Months count from 0, so 10 is November. At exactly 23:59:00 the closing moment equals now
    // and is refused, while one second earlier it is accepted.
    setNow(new Date(2026, 10, 15, 23, 59, 0).getTime());
    await send(fill(formOf('poll-create'), { question: 'سؤال', closes_on: '2026-11-15' }));
    expect(toasts('err')).toEqual(['آخر موعد يجب أن يكون بعد اليوم']);
    expect(await polls()).toEqual([]);

    setNow(new Date(2026, 10, 15, 23, 58, 59).getTime());
    await send(fill(formOf('poll-create'), { question: 'سؤال', closes_on: '2026-11-15' }));
    const [row] = await polls();
    // Compared as moments in time, because the database's text form of a timestamp differs from an
    // ISO string.
    expect(new Date(String(row.closes_at)).getTime()).toBe(new Date(2026, 10, 15, 23, 59, 0).getTime());
  });

  it('reads the closing day strictly', () => {
    const at = new Date(2026, 10, 15, 12).getTime();
    expect(closingMoment('', at)).toBeNull();
    expect(closingMoment('2026-11-16', at)).toBe(new Date(2026, 10, 16, 23, 59).toISOString());
    // The first date has the right shape but names a day that does not exist, which Date would
    // roll over into March. The second has the wrong shape.
    for (const bad of ['2026-02-30', '16/11/2026']) expect(() => closingMoment(bad, at)).toThrow('تاريخ آخر موعد غير صحيح');
  });

  it('shows a cloud failure and keeps the form as typed', async () => {
    // The address changes only after the page has been drawn, so the publishing call is the one
    // that fails.
    useCloudSettings({ CLOUD_URL: DEAD });
    await send(fill(formOf('poll-create'), { question: 'سؤال' }));
    expect(toasts('err')).toEqual(['لا يوجد اتصال بالإنترنت']);
    expect((formOf('poll-create').elements.namedItem('question') as HTMLInputElement).value).toBe('سؤال');
  });
});

describe('closing and deleting', () => {
  it('close asks first, then closes the poll and draws it closed', async () => {
    const id = await seedPoll(t);
    await linkAs(t, 'manager');
    await enterOn('#/polls');
    // The two values answer the two confirmations in turn, no and then yes. The returned list
    // collects the questions that were asked.
    const asked = answer(false, true);
    click(entry(id).querySelector('[data-act="poll-close"]'));
    // A declined click leaves nothing to wait for, so a short pause gives an unwanted close time
    // to show up before the status is read.
    await settle(20);
    expect((await polls())[0].status).toBe('open');
    click(entry(id).querySelector('[data-act="poll-close"]'));
    // The entry can be missing for a moment during the redraw, so its presence is tested before
    // its badge is read.
    await until(() => entry(id) && texts('.badge', entry(id))[0] === 'مغلق');
    expect(asked).toEqual(['إغلاق التصويت؟ بعدها يرى السكان النتيجة.', 'إغلاق التصويت؟ بعدها يرى السكان النتيجة.']);
    expect((await polls())[0].status).toBe('closed');
    expect(toasts()).toContain('أُغلق التصويت');
  });

  it('delete asks first, then removes the poll with its votes', async () => {
    const id = await seedPoll(t, { votes: { 1: 0, 2: 1 } });
    // Apartment 1 votes in both polls, so a delete that matched votes by apartment and not by poll
    // would be noticed.
    const other = await seedPoll(t, { question: 'آخر', votes: { 1: 1 }, ago: 5 });
    await linkAs(t, 'manager');
    await enterOn('#/polls');
    const asked = answer(false, true);
    click(entry(id).querySelector('[data-act="poll-delete"]'));
    await settle(20);
    expect(await polls()).toHaveLength(2);
    click(entry(id).querySelector('[data-act="poll-delete"]'));
    await until(() => !view().querySelector(`.poll-entry[data-id="${id}"]`));
    expect(asked).toEqual(['حذف التصويت وكل الأصوات نهائياً؟ لا يمكن التراجع.', 'حذف التصويت وكل الأصوات نهائياً؟ لا يمكن التراجع.']);
    expect((await polls()).map((p) => p.id)).toEqual([other]);
    expect([await votesOf(id), (await votesOf(other)).length]).toEqual([[], 1]);
    expect(toasts()).toContain('حُذف التصويت');
  });

  it('a failed close shows the cloud\'s message and leaves the page', async () => {
    const id = await seedPoll(t);
    await linkAs(t, 'manager');
    await enterOn('#/polls');
    answer(true);
    useCloudSettings({ CLOUD_URL: DEAD });
    click(entry(id).querySelector('[data-act="poll-close"]'));
    await until(() => toasts('err').length > 0);
    expect(toasts('err')).toEqual(['لا يوجد اتصال بالإنترنت']);
    expect(texts('.badge', entry(id))).toEqual(['مفتوح']);
  });
});

describe('reminding and sharing', () => {
  it('queues the occupied apartments without a vote, in the list\'s order, skipping those without a phone', async () => {
    // The apartments move in out of order to show that the queue sorts them. Apartment 5 has voted
    // and 3 has no phone, which leaves 1, 2 and 7 in the queue and one counted as without a
    // number.
    for (const [n, phone] of [[2, '0599000002'], [1, '0599000001'], [3, ''], [5, '0599000005'], [7, '0599000007']] as const) {
      await moveIn(n, 'ساكن ' + n, phone);
    }
    const id = await seedPoll(t, { question: 'دهان الدرج؟', votes: { 5: 0, 9: 1 } });
    await linkAs(t, 'manager');
    await enterOn('#/polls');
    click(entry(id).querySelector('[data-act="poll-remind"]'));
    await until(() => document.querySelector('.wa-queue'));
    expect(dialogTitles()).toEqual(['🟢 تذكير من لم يصوّت']);
    expect(document.querySelector('.wa-step')!.textContent).toBe('1 من 3 · 1 بدون رقم');
    expect(document.querySelector('.wa-queue h4')!.textContent).toBe('شقة 1 - ساكن 1');
    expect(document.querySelector('.wa-text')!.textContent!.split('\n')).toEqual([
      'مرحباً، تذكير من إدارة ' + buildingName() + ':',
      'يوجد تصويت في تطبيق العمارة:',
      '«دهان الدرج؟»',
      'نرجو التصويت من حساب شقتك في التطبيق. شكراً.',
    ]);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The heading is read before the skip, since skipping moves the queue on to the next
      // apartment.
      seen.push(document.querySelector('.wa-queue h4')!.textContent!);
      click(document.querySelector('[data-act="wa-queue-skip"]'));
    }
    expect(seen).toEqual(['شقة 1 - ساكن 1', 'شقة 2 - ساكن 2', 'شقة 7 - ساكن 7']);
  });

  it('says so when every occupied apartment has voted', async () => {
    // The only occupied apartment has voted, so nobody is left to remind and a toast takes the
    // place of the queue dialog.
    await moveIn(1, 'أ', '0599000001');
    const id = await seedPoll(t, { votes: { 1: 0 } });
    await linkAs(t, 'manager');
    await enterOn('#/polls');
    click(entry(id).querySelector('[data-act="poll-remind"]'));
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual(['كل الشقق المأهولة صوّتت ✅']);
    expect(dialogTitles()).toEqual([]);
  });

  it('shares the result with the answers\' counts to a chat the manager picks, also while open', async () => {
    const id = await seedPoll(t, { question: 'لون الباب؟', options: ['أبيض', 'بني', 'رمادي'], votes: { 1: 1, 2: 1, 3: 0 } });
    await linkAs(t, 'manager');
    await enterOn('#/polls');
    click(entry(id).querySelector('[data-act="poll-share"]'));
    await until(() => t.fake().opened.length > 0);
    const link = new URL(t.fake().opened[0]);
    // The bare path carries no phone number, which leaves the choice of chat to the manager.
    expect(link.pathname).toBe('/');
    // Apartments 1 and 2 chose index 1 and apartment 3 chose index 0. The answer without votes is
    // still listed with 0.
    expect(lastSent()!.split('\n')).toEqual([
      '🗳\uFE0F نتيجة التصويت - ' + buildingName(), '«لون الباب؟»', '- أبيض: 1', '- بني: 2', '- رمادي: 0', 'عدد الشقق المصوّتة: 3',
    ]);
  });

  it.each(['poll-remind', 'poll-share'])('%s of a poll deleted on another device stops with an error and sends nothing', async (act) => {
    // An occupied apartment with a phone gives the reminder someone to write to, so an empty
    // result cannot come from an empty queue.
    await moveIn(1, 'أ', '0599000001');
    const id = await seedPoll(t);
    await linkAs(t, 'manager');
    await enterOn('#/polls');
    // The row goes away after the page was drawn, so its buttons are still there. The action has
    // to notice the loss itself and not rely on what the page shows.
    await t.backend.sql('DELETE FROM public.polls');
    click(entry(id).querySelector(`[data-act="${act}"]`));
    await until(() => toasts('err').length > 0);
    expect(toasts('err')).toEqual([POLL_GONE]);
    expect([t.fake().opened, dialogTitles()]).toEqual([[], []]);
  });
});
