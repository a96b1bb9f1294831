import '../cloud/modes/test-fixtures/dom';
import { describe, it, expect, vi } from 'vitest';
import { click, settle, toasts, until } from '../app/test-fixtures/frame';
import { todayInput } from '../app/kit/dates';
import { Cloud } from '../cloud';
import { FIRST } from '../cloud/test-backend';
import { NOT_PUBLISHED } from './fund';
import { EMPTY_NOTE, NOTE_SENT } from './notes';
import { SAFE_LINK } from './notifications';
import { FUTURE_DATE, NOT_POSITIVE, PROOF_SENT, TOO_LARGE } from './pay';
import { VOTED } from './polls';
import { answer, cells, drawn, go, publish, send, startAs, texts, usePortalTest, view } from './test-fixtures/portal';
import { statement } from './test-fixtures/statement';
import { imagePort } from './image';
// The page's files as Node makes them: the object addresses and the upload are Node's.
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';

const t = usePortalTest();

/**
 * Signs in as apartment 5 and waits until the portal has drawn before it changes the hash, so the
 * first page's drawing cannot overlap with the page under test. Resolves to the view element that
 * go returns.
 */
async function signedInOn(hash: string): Promise<HTMLElement> {
  await startAs(t, 'apt5');
  await until(drawn);
  return go(hash);
}

/**
 * Looks the form up again on each call, so comparing its result with an earlier one shows whether
 * the page was redrawn in between.
 */
const form = (name: string) => document.querySelector<HTMLFormElement>(`form[data-form="${name}"]`)!;
const field = (f: HTMLFormElement, name: string) => f.elements.namedItem(name) as HTMLInputElement;
/**
 * The date is cast to text so it compares as a plain year-month-day string, free of time zones.
 * Ordering by id puts a row seeded by the test before the one the page sends.
 */
const proofRows = () => t.backend.sql(`SELECT amount_cents, paid_on::text, method, note, image_path, status FROM public.payment_proofs ORDER BY id`);

/**
 * Built from local date parts, because toISOString would give the UTC day, which can differ from
 * the local one around midnight. setDate carries over the month's end: 31 January plus one becomes
 * 1 February.
 */
function tomorrow(): string {
  const d = new Date();
  d.setDate(d.getDate() + 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('the payment proof page', () => {
  // The amount is prefilled in shekels with two decimals, so 123450 cents becomes 1234.50. A
  // remaining sum of 0 leaves the field empty, just as a missing statement does.
  it.each([
    ['1234.50 shekels remaining', 123450, '1234.50'],
    ['nothing remaining', 0, ''],
    ['no statement', null, ''],
  ])('starts the amount from the statement: %s', async (_, remaining, value) => {
    const s = statement();
    // Replaces only the remaining sum in a copied summary; null stands for an apartment with
    // nothing published.
    await publish(t, 5, remaining === null ? null : { ...s, summary: { ...s.summary, remaining_cents: remaining } });
    await signedInOn('#/r/pay');
    const f = form('r-proof');
    expect(field(f, 'amount').value).toBe(value);
    expect(field(f, 'paid_on').value).toBe(todayInput());
    expect([...f.querySelectorAll('option')].map((o) => [o.value, o.textContent])).toEqual([['bank', 'تحويل بنكي'], ['cash', 'نقداً'], ['other', 'أخرى']]);
  });

  // 100000.01 is a single cent above the limit, and the next test sends exactly 100000, so the two
  // together fix the boundary as inclusive. A missing date gets the same message as a future one.
  // The call to tomorrow runs when this table is built, not when its case runs.
  it.each([
    ['an amount of 0', { amount: '0' }, NOT_POSITIVE],
    ['more than 100,000 shekels', { amount: '100000.01' }, TOO_LARGE],
    ['an amount in a wrong format', { amount: '12,5,0' }, 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
    ['a payment date of tomorrow', { amount: '10', paid_on: tomorrow() }, FUTURE_DATE],
    ['no payment date', { amount: '10', paid_on: '' }, FUTURE_DATE],
  ])('refuses %s, keeps what was typed and sends nothing', async (_, values, message) => {
    await t.backend.sql('DELETE FROM public.payment_proofs');
    await signedInOn('#/r/pay');
    const f = form('r-proof');
    await send(f, values);
    expect(toasts('err')).toEqual([message]);
    // toBe compares the node itself: the same form element must still be on the page, since a
    // redraw would replace it and lose what was typed.
    expect(form('r-proof')).toBe(f);
    expect(field(f, 'amount').value).toBe(values.amount);
    expect(await proofRows()).toEqual([]);
  });

  it('sends a proof of 100,000 shekels dated today as pending, then lists it with the decided ones', async () => {
    await t.backend.sql('DELETE FROM public.payment_proofs');
    // Seeds an already rejected proof created a day earlier, so the order of the list is certain.
    // Its decision note holds angle brackets, which must later show up as plain text.
    await t.backend.sql(
      `INSERT INTO public.payment_proofs (building_id, apartment_number, amount_cents, paid_on, method, status, decision_note, decided_at, created_at)
       VALUES ($1, 5, 5000, '2026-01-03', 'cash', 'rejected', 'لم تصل <الحوالة>', now(), now() - interval '1 day')`, [FIRST]);
    await signedInOn('#/r/pay');
    // The amount sits exactly on the limit and the date is today, the latest one accepted. The
    // spaces around the note must be gone in the stored row.
    await send(form('r-proof'), { amount: '100000', paid_on: todayInput(), method: 'cash', note: '  دفعة شهرين  ' });
    expect(toasts()).toContain(PROOF_SENT);
    // Index 1 is the new row, since the seeded one has the lower id. 100000 shekels times 100
    // gives 10000000 cents, which the test backend returns as a string.
    expect((await proofRows())[1]).toEqual({ amount_cents: '10000000', paid_on: todayInput(), method: 'cash', note: 'دفعة شهرين', image_path: null, status: 'pending' });
    const cards = [...view()!.querySelectorAll('.proof-card')];
    // The newest proof comes first: the pending one just sent, then the seeded one of 5000 cents,
    // shown as 50.00.
    expect(cards.map((c) => [c.querySelector('b')!.textContent, c.querySelector('.badge')!.textContent])).toEqual([
      ['100,000.00 شيكل', 'بانتظار الإدارة'],
      ['50.00 شيكل', 'مرفوض'],
    ]);
    // The payment date is fixed by the seed, but the sending time comes from the database's now(),
    // so only its shape can be checked.
    expect(texts('.muted', cards[1])[0]).toMatch(/^بتاريخ 2026-01-03 · أُرسل \d+\/\d+\/\d{4} - \d\d:\d\d$/);
    expect(texts('.muted', cards[1])[1]).toBe('لم تصل <الحوالة>');
  });

  it('sends the photo shrunk to 1600 px as JPEG under the apartment\'s folder', async () => {
    await t.backend.sql('DELETE FROM public.payment_proofs');
    const sizes: [number, number][] = [];
    // Keeps the real functions, because imagePort is a shared module object and the two
    // assignments below change it for everything that imports it.
    const restore = { ...imagePort };
    // Reports a 4000 by 3000 picture without decoding anything. The longer side has to shrink to
    // 1600, a factor of 0.4, so the height becomes 3000 × 0.4 = 1200.
    imagePort.decode = async () => ({ width: 4000, height: 3000, source: {} as CanvasImageSource });
    // The comma expression first records the size asked for, then returns a small Node Blob as the
    // encoded picture, so the test can check the scaling without a canvas.
    imagePort.encode = async (_p, w, h) => (sizes.push([w, h]), new NodeBlob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }) as unknown as Blob);
    try {
      await signedInOn('#/r/pay');
      const f = form('r-proof');
      // The files property of an input accepts only a FileList, so an own property on this element
      // shadows it with a plain array.
      Object.defineProperty(field(f, 'image'), 'files', { value: [new NodeFile([new Uint8Array(10)], 'x.png', { type: 'image/png' })] });
      await send(f, { amount: '50' });
      expect(toasts('err')).toEqual([]);
      expect(sizes).toEqual([[1600, 1200]]);
      // The folder is the apartment number 5, followed by digits, a dash, six lowercase base-36
      // characters and the jpg ending, although the chosen file was a PNG.
      expect((await proofRows())[0].image_path).toMatch(/^5\/\d+-[0-9a-z]{6}\.jpg$/);
    } finally {
      Object.assign(imagePort, restore);
    }
  });

  it('sends nothing when the file is not a picture', async () => {
    await t.backend.sql('DELETE FROM public.payment_proofs');
    await signedInOn('#/r/pay');
    const f = form('r-proof');
    // The amount is valid, so the PDF is the only thing that can stop the sending. The empty table
    // below shows that the proof is not stored without its picture either.
    Object.defineProperty(field(f, 'image'), 'files', { value: [new File(['%PDF'], 'x.pdf', { type: 'application/pdf' })] });
    await send(f, { amount: '50' });
    expect(toasts('err')).toEqual(['اختر صورة']);
    expect(await proofRows()).toEqual([]);
  });
});

/**
 * Newest month first, the order the page must keep. In month 2 the two items add up to 15000 +
 * 8000 = 23000, the same as its expenses and its category sums. Month 3 has no expenses and null
 * items, and one item name carries angle brackets to test escaping.
 */
const FUND = {
  enabled: true,
  building_name: 'برج الندى',
  generated_at: '2026-03-01T10:00:00Z',
  balance_cents: 125000,
  months: [
    { label: 'شهر 3 2026', income_cents: 42000, expenses_cents: 0, by_category: {}, items: null },
    {
      label: 'شهر 2 2026', income_cents: 56000, expenses_cents: 23000, by_category: { 'مصعد': 15000, 'تنظيف': 8000 },
      items: [{ date: '2026-02-04', category: 'مصعد', name: 'صيانة <دورية>', amount_cents: 15000 }, { date: '2026-02-09', category: 'تنظيف', name: 'تنظيف الدرج', amount_cents: 8000 }],
    },
  ],
};

/**
 * Deletes before inserting, so at most one fund row exists; with null the table stays empty, which
 * is the case of nothing published.
 */
async function publishFund(data: object | null): Promise<void> {
  await t.backend.sql('DELETE FROM public.fund_public');
  if (data) await t.backend.sql(`INSERT INTO public.fund_public (building_id, data, updated_at) VALUES ($1, $2::jsonb, '2026-03-01T10:00:00Z')`, [FIRST, JSON.stringify(data)]);
}

describe('the fund page', () => {
  it.each([
    ['nothing published', null],
    ['publishing turned off', { enabled: false }],
  ])('shows only the not-published line with %s', async (_, data) => {
    await publishFund(data);
    const v = await signedInOn('#/r/fund');
    expect(v.querySelector('.card')!.textContent).toBe(NOT_PUBLISHED);
    // Counting the cards makes sure that no balance or month is drawn next to the not-published
    // line.
    expect(v.querySelectorAll('.card').length).toBe(1);
  });

  it('shows the balance and each month with its categories and expenses, in the published order', async () => {
    await publishFund(FUND);
    const v = await signedInOn('#/r/fund');
    expect(v.querySelector('.page-head h2')!.textContent).toBe('🏦 صندوق العمارة');
    // The stored 10:00 UTC appears as 12:00, so the page shows the time in the building's zone,
    // here two hours ahead.
    expect(v.querySelector('.page-head .muted')!.textContent).toBe('آخر تحديث: 1/3/2026 - 12:00');
    // The scope selector takes only the figures directly under the view; the months have figures
    // of their own further down. textContent joins label and value without a space, hence the
    // run-together string.
    expect(texts(':scope > .stats .stat', v)).toEqual(['رصيد الصندوق الحالي1,250.00 شيكل']);
    const months = [...v.querySelectorAll('.r-fund-month')];
    expect(months.map((m) => m.querySelector('h3')!.textContent)).toEqual(['شهر 3 2026', 'شهر 2 2026']);
    expect(texts('.stat', months[1])).toEqual(['المحصّل560.00 شيكل', 'المصاريف230.00 شيكل']);
    expect(texts('.muted', months[0])).toEqual(['لا توجد مصاريف هذا الشهر']);
    expect(months[0].querySelector('.r-fund-item')).toBeNull();
    expect(texts('.badge', months[1])).toEqual(['مصعد: 150.00 شيكل', 'تنظيف: 80.00 شيكل']);
    // Name, category with date, and amount run together in textContent. The angle brackets survive
    // as text, which shows that the name was escaped and not parsed as an element.
    expect(texts('.r-fund-item', months[1])).toEqual(['صيانة <دورية>مصعد · 2026-02-04150.00 شيكل', 'تنظيف الدرجتنظيف · 2026-02-0980.00 شيكل']);
  });

  it('shows no balance figure when the managers hide it, and the connection error without a connection', async () => {
    await publishFund({ ...FUND, balance_cents: null });
    const v = await signedInOn('#/r/fund');
    expect(v.querySelector(':scope > .stats')).toBeNull();
    t.offline();
    // Leaves the fund page and comes back, so that it has to load again. The fund was shown a
    // moment ago, yet without a connection the page gives the error and not the earlier figures.
    await go('#/r/account');
    const again = await go('#/r/fund');
    expect(again.querySelector('.card .error')!.textContent).toBe('لا يوجد اتصال بالإنترنت');
  });
});

describe('the polls page', () => {
  // Inserts a poll straight into the table and returns its id for voteAs. Without extras it is
  // open, has no closing time and is created now; tests that check the order pass their own
  // creation times.
  async function poll(question: string, options: string[], extra: { status?: string; closes?: string; created?: string } = {}): Promise<string> {
    const [row] = await t.backend.sql(
      `INSERT INTO public.polls (building_id, question, options, status, closes_at, created_at) VALUES ($1, $2, $3::jsonb, $4, $5, $6) RETURNING id`,
      [FIRST, question, JSON.stringify(options), extra.status ?? 'open', extra.closes ?? null, extra.created ?? new Date().toISOString()],
    );
    return row.id!;
  }
  // Writes the vote directly, which lets a test vote for other apartments and on polls that are
  // already closed. The index counts the options from 0.
  async function voteAs(pollId: string, apartment: number, idx: number): Promise<void> {
    await t.backend.sql(`INSERT INTO public.poll_votes (building_id, poll_id, apartment_number, option_idx) VALUES ($1, $2, $3, $4)`, [FIRST, pollId, String(apartment), String(idx)]);
  }
  // A function and not a stored list, because the page is drawn again after a vote and old nodes
  // would go stale.
  const items = () => [...view()!.querySelectorAll('.r-poll')];

  it('shows the results of closed and expired polls, the vote of an open one, and the buttons of the rest', async () => {
    await t.backend.sql('DELETE FROM public.polls');
    // A moment n minutes ago. Each poll gets a different n, so newest first is the only possible
    // order of the list.
    const old = (n: number) => new Date(Date.now() - n * 60000).toISOString();
    const closed = await poll('لون <الباب>؟', ['أبيض', 'بني', 'أسود'], { status: 'closed', created: old(5) });
    await voteAs(closed, 5, 1);
    await voteAs(closed, 6, 1);
    await voteAs(closed, 7, 0);
    await poll('بلا أصوات؟', ['نعم', 'لا'], { status: 'closed', created: old(4) });
    // Its status is still open, but the closing time passed a minute ago, so the page has to treat
    // it as ended.
    const expired = await poll('انتهى وقته؟', ['نعم', 'لا'], { closes: old(1), created: old(3) });
    await voteAs(expired, 6, 0);
    const voted = await poll('صوّتت فيه؟', ['نعم', 'لا'], { created: old(2) });
    await voteAs(voted, 5, 1);
    await poll('مفتوح؟', ['نعم', 'لا'], { closes: '2099-01-01T10:00:00Z', created: old(1) });

    const v = await signedInOn('#/r/polls');
    expect(v.querySelector('.page-head h2')!.textContent).toBe('🗳\uFE0F التصويت');
    expect(items().map((i) => [i.querySelector('.r-card-head b')!.textContent, i.querySelector('.r-card-head .badge')!.textContent])).toEqual([
      ['مفتوح؟', 'مفتوح'], ['صوّتت فيه؟', 'مفتوح'], ['انتهى وقته؟', 'انتهى'], ['بلا أصوات؟', 'انتهى'], ['لون <الباب>؟', 'انتهى'],
    ]);
    // Named in the order of display, the reverse of the order of insertion.
    const [open, mine, late, empty, colour] = items();
    expect(texts('p.muted', open)).toEqual(['آخر موعد: 1/1/2099 - 12:00', 'صوت واحد لكل شقة، ولا يمكن تغييره بعد الإرسال.']);
    expect(texts('button', open)).toEqual(['نعم', 'لا']);
    // While a poll is open, a resident who has voted sees the choice and a line saying that
    // results follow after closing, with no counts and no buttons.
    expect(texts('p', mine)).toEqual(['✔ صوّتّ: لا', 'تظهر النتيجة بعد إغلاق التصويت.']);
    expect(mine.querySelector('button')).toBeNull();
    expect(texts('.r-poll-line', late)).toEqual(['نعم1 (100%)', 'لا0 (0%)']);
    // With no votes the share must come out as 0%, not as the result of dividing by zero.
    expect(texts('.r-poll-line', empty)).toEqual(['نعم0 (0%)', 'لا0 (0%)']);
    expect(texts('p.muted', empty)).toEqual(['عدد الشقق المصوّتة: 0']);
    // Three votes, split 1, 2 and 0, give 33%, 67% and 0% after rounding. The tick marks option 1,
    // the choice of apartment 5.
    expect(texts('.r-poll-line', colour)).toEqual(['أبيض1 (33%)', 'بني ✔2 (67%)', 'أسود0 (0%)']);
    expect(colour.querySelectorAll<HTMLElement>('.r-bar span')[1].style.width).toBe('67%');
  });

  it('votes once after the question, and a second vote is refused as a duplicate', async () => {
    await t.backend.sql('DELETE FROM public.polls');
    await poll('صيانة الحديقة؟', ['نعم', 'لا "أبداً"']);
    await signedInOn('#/r/polls');
    // Queues the answers to three questions: the first click is declined, the second confirmed,
    // and the third, on the stale button, confirmed too. The returned list collects the questions
    // asked.
    const asked = answer({ confirm: [false, true, true] });
    const no = () => items()[0].querySelectorAll('button')[1];
    click(no());
    // Nothing visible follows a declined question, so the test waits a little to let a wrongly
    // sent vote take effect before it checks that the buttons remain.
    await settle(20);
    expect(items()[0].querySelector('button')).not.toBeNull();
    const stale = no();
    click(stale);
    await until(() => toasts().includes(VOTED));
    await until(() => !!view()!.querySelector('.r-poll p b'));
    expect(view()!.querySelector('.r-poll p b')!.textContent).toBe('لا "أبداً"');
    expect(asked[0]).toBe('تأكيد التصويت بـ «لا "أبداً"»؟ لا يمكن تغييره بعد الإرسال.');

    // The redraw removed this button, and a click on a detached node bubbles to nothing in the
    // page. Putting it back imitates a page that was drawn before the vote.
    view()!.appendChild(stale);
    click(stale);
    await until(() => toasts('err').length > 0);
    expect(toasts('err')).toEqual(['هذا موجود مسبقاً (لا يمكن تكراره)']);
    // Still one row with the first choice, so the refused vote neither added nor changed anything.
    expect(await t.backend.sql('SELECT apartment_number, option_idx FROM public.poll_votes')).toEqual([{ apartment_number: '5', option_idx: '1' }]);
  });
});

describe('the notes page', () => {
  it('shows the conversation escaped with its line breaks and marks the managers\' notes read', async () => {
    await t.backend.sql('DELETE FROM public.messages');
    // One resolved note of the resident with a line break and markup, one reply from the managers,
    // and a note of apartment 6 that must not appear. Creation times an hour apart fix the order,
    // oldest first.
    await t.backend.sql(
      `INSERT INTO public.messages (building_id, apartment_number, body, from_admin, resolved, created_at) VALUES
       ($1, 5, E'الماء مقطوع\n<b>منذ الصباح</b>', false, true, now() - interval '2 hours'),
       ($1, 5, 'تم إبلاغ الفني', true, false, now() - interval '1 hour'),
       ($1, 6, 'ليست لي', false, false, now())`, [FIRST]);
    const v = await signedInOn('#/r/notes');
    expect(v.querySelector('.page-head h2')!.textContent).toBe('ملاحظاتي لمسؤول العمارة');
    const bubbles = [...v.querySelectorAll('.r-bubble')];
    expect(bubbles.map((b) => b.className)).toEqual(['r-bubble from-me', 'r-bubble from-admin']);
    // Checked as innerHTML because two things matter: the newline becomes a line-break element,
    // while the resident's own markup is escaped.
    expect(bubbles[0].querySelector('.r-bubble-body')!.innerHTML).toBe('الماء مقطوع<br>&lt;b&gt;منذ الصباح&lt;/b&gt;');
    expect(bubbles[0].querySelector('small')!.textContent).toMatch(/^أنا · .+ · ✔ تم الحل$/);
    // The class without the dot allows no third part, so the managers' note carries no resolved
    // mark.
    expect(bubbles[1].querySelector('small')!.textContent).toMatch(/^الإدارة · [^·]+$/);
    const reads = await t.backend.sql('SELECT from_admin, read_at IS NOT NULL AS read FROM public.messages WHERE apartment_number = 5 ORDER BY id');
    // Opening the page sets the read time only on the managers' note; the resident's own stays
    // unread, since the other side has to read it.
    expect(reads).toEqual([{ from_admin: 'f', read: 'f' }, { from_admin: 't', read: 't' }]);
  });

  it('refuses an empty note and sends a written one to the managers', async () => {
    await t.backend.sql('DELETE FROM public.messages');
    const v = await signedInOn('#/r/notes');
    expect(texts('.empty', v)).toEqual(['لا توجد ملاحظات بعد']);
    // Spaces alone count as an empty note.
    await send(form('r-note'), { body: '   ' });
    expect(toasts('err')).toEqual([EMPTY_NOTE]);
    await send(form('r-note'), { body: ' المصعد متوقف ' });
    expect(toasts()).toContain(NOTE_SENT);
    expect(texts('.r-bubble-body')).toEqual(['المصعد متوقف']);
    // A single trimmed row: the refused note left nothing behind.
    expect(await t.backend.sql('SELECT apartment_number, body, from_admin FROM public.messages')).toEqual([{ apartment_number: '5', body: 'المصعد متوقف', from_admin: 'f' }]);
  });
});

describe('the notifications page', () => {
  it('marks the new ones on the first visit only and links the receipts and other resident pages', async () => {
    await t.backend.sql('DELETE FROM public.notifications');
    // Covers an unread notification with a receipts link, a read one with another link, an unread
    // one without a link, and one for apartment 6 that must stay out of the list.
    await t.backend.sql(
      `INSERT INTO public.notifications (building_id, apartment_number, title, body, link, read_at, created_at) VALUES
       ($1, 5, '🧾 تم استلام دفعتك', E'المبلغ 100\nالرصيد 0', '#/r/receipts', NULL, now()),
       ($1, 5, 'تصويت جديد', '', '#/r/polls', now(), now() - interval '1 day'),
       ($1, 5, 'إعلان <مهم>', 'نص', NULL, NULL, now() - interval '2 days'),
       ($1, 6, 'لشقة أخرى', '', NULL, NULL, now())`, [FIRST]);
    let v = await signedInOn('#/r/notifications');
    expect(v.querySelector('.page-head h2')!.textContent).toBe('🔔 الإشعارات');
    const cards = () => [...view()!.querySelectorAll('.notif')];
    // The new mark still shows on this visit although opening the page also marks them read. A
    // receipts link has its own label, other pages get the general one, and a missing link gives
    // no anchor.
    expect(cards().map((c) => [c.querySelector('b')!.textContent, c.classList.contains('new'), c.querySelector('a')?.textContent ?? null, c.querySelector('a')?.getAttribute('href') ?? null])).toEqual([
      ['🧾 تم استلام دفعتك', true, '🧾 عرض الإيصال', '#/r/receipts'],
      ['تصويت جديد', false, 'فتح', '#/r/polls'],
      ['إعلان <مهم>', true, null, null],
    ]);
    expect(cards()[0].querySelector('p')!.innerHTML).toBe('المبلغ 100<br>الرصيد 0');
    // Going away and back loads the list again, now with the read times set by the first visit.
    await go('#/r/account');
    v = await go('#/r/notifications');
    expect(cards().map((c) => c.classList.contains('new'))).toEqual([false, false, false]);
    expect(await t.backend.sql(`SELECT read_at IS NULL AS unread FROM public.notifications WHERE apartment_number = 6`)).toEqual([{ unread: 't' }]);
  });

  it('never marks another apartment\'s notification', async () => {
    const rows = [
      { id: 1, apartment_number: 5, title: 'لي', body: '', link: null, read_at: null, created_at: '2026-03-01T10:00:00Z' },
      { id: 2, apartment_number: 1005, title: 'لقسم آخر', body: '', link: '#/r/x?y', read_at: null, created_at: '2026-03-01T10:00:00Z' },
    ];
    // Cloud is a shared object, so both originals are kept for the finally block.
    const before = { notifications: Cloud.notifications, mark: Cloud.markNotificationsRead };
    const mark = vi.fn(async () => undefined);
    // Hands the page a row of apartment 1005 that does not belong to the resident, so the page
    // itself has to leave it out when marking.
    Cloud.notifications = async () => rows;
    Cloud.markNotificationsRead = mark;
    try {
      await signedInOn('#/r/notifications');
      // Exactly one call, with one argument: the list holding only id 1.
      expect(mark.mock.calls).toEqual([[[1]]]);
      // The first row has no link, and the second one's contains a question mark, which SAFE_LINK
      // refuses.
      expect(view()!.querySelectorAll('.notif a').length).toBe(0);
    } finally {
      Cloud.notifications = before.notifications;
      Cloud.markNotificationsRead = before.mark;
    }
  });

  // Paths under both the resident and the s prefix pass, with letters, digits, slashes,
  // underscores and dashes. Full web addresses, query parts, quotes and a bare prefix are refused.
  it.each([
    ['#/r/receipts', true],
    ['#/s/requests/12', true],
    ['#/r/my_page-2', true],
    ['https://example.com', false],
    ['#/r/x?y=1', false],
    ['#/r/"x"', false],
    ['#/', false],
  ])('a link %s opens from a notification: %s', (link, ok) => {
    expect(SAFE_LINK.test(link)).toBe(ok);
  });
});
