// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { api, closeModal, getSetting, setSetting } from '../../app/globals';
import { app } from '../../app/state';
import { ObjectStore } from '../../app/save/object-store';
import { UNSTORED_NOTICE } from '../../app/save';
import { Cloud } from '../../cloud';
import { cloud } from '../../cloud/sync/state';
import { DEFAULT_DUE_TEMPLATE, waQueue } from '../messages/whatsapp';
import { useToolsTest, answer, aptId, click, enterOn, fill, formOf, moveIn, plan, send, text, texts, toasts, until, view } from '../shared/test-fixtures/tools';

/**
 * Five apartments exist although `seed` deals with four; `t.fake().opened` collects the chat links
 * that the WhatsApp tests read back.
 */
const t = useToolsTest({ apartments: 5 });
/**
 * `stub` below overwrites `announce` on the shared `Cloud` object, so the original is kept here
 * and put back after each test. Otherwise a later test would run against an earlier test's canned
 * replies.
 */
const keptAnnounce = Cloud.announce;
afterEach(() => {
  Cloud.announce = keptAnnounce;
  // The queue test ends with its dialog still open, and it waits for a `.modal-back` of its own;
  // one left over from before would end that wait too early.
  closeModal();
});

/** Apartment 1 and 3 owe 280 (late), 2 owes 140; 4 has a resident and owes nothing. */
async function seed(): Promise<void> {
  // Apartment 2 gets no phone and apartment 3 gets a phone but no resident. Those two gaps produce
  // the "add a number" link, the skipped count and the fallback name that the tests below expect.
  await moveIn(1, 'أمل', '0591234567');
  await moveIn(2, 'باسل');
  await moveIn(4, 'سعاد', '0521234567');
  await api('PUT', `/api/apartments/${aptId(3)}`, { phone: '0561112222' });
  await plan(2, '140', 2026, 11);
  await plan(1, '280');
  await plan(3, '280');
}

/**
 * Queries the view again at each call, so a test reads the rows as they are drawn at that moment
 * and not a list held from before.
 */
const rows = () => [...view().querySelectorAll('tbody tr')];
/**
 * The 6 is the length of `?text=`, so the slice starts at the first character of the encoded
 * message.
 */
const decoded = (link: string) => decodeURIComponent(link.slice(link.indexOf('?text=') + 6));

describe('the overdue page', () => {
  it('lists the owing apartments, largest first, with figures, badges and the template card', async () => {
    await seed();
    await enterOn('#/overdue');
    expect(text(view().querySelector('.page-head h2'))).toBe('⏳ الشقق المتأخرة');
    expect(text(view().querySelector('.page-head p'))).toBe('الشقق التي عليها مبالغ غير مسددة، من الأكبر للأصغر.');
    // No cloud role is set here, so the app notification button is absent; the notification tests
    // set `admin` before entering the page and expect both buttons.
    expect(texts('.head-actions button', view())).toEqual(['🟢 تذكير الكل عبر واتساب']);
    expect(texts('.stats .stat', view())).toEqual(['شقق عليها مبالغ3', 'مجموع المتأخرات700.00 شيكل', 'متأخرة أكثر من شهر2']);
    // Apartments 1 and 3 both owe 280.00, so the tie keeps their engine order and apartment 2
    // comes last with 140.00. The total tile is 280 + 280 + 140 = 700.00.
    expect(rows().map((r) => [...r.querySelectorAll('td')].map((c) => text(c)))).toEqual([
      ['1', 'أمل', '280.00 شيكل متأخرة', '🟢 واتساب'],
      ['3', 'شقة فارغة', '280.00 شيكل متأخرة', '🟢 واتساب'],
      ['2', 'باسل', '140.00 شيكل مستحق', 'أضف رقماً'],
    ]);
    expect(rows()[0].querySelector('a')!.getAttribute('href')).toBe(`#/apartments/${aptId(1)}`);
    expect(rows()[2].querySelector('.badge')!.className).toBe('badge warn');
    expect(rows()[2].querySelector('a[href="#/phones"]')).not.toBeNull();
    const template = formOf('wa-template').elements.namedItem('template') as HTMLTextAreaElement;
    expect([template.value, template.getAttribute('rows')]).toEqual([DEFAULT_DUE_TEMPLATE, '5']);
  });

  it('without debts says so and disables the buttons', async () => {
    // Set before the page is entered because the role is read while the page is drawn; without it
    // there would be just one button to find disabled.
    cloud.role = 'admin';
    await enterOn('#/overdue');
    expect(text(view().querySelector('.empty'))).toBe('لا توجد شقق متأخرة 🎉');
    const buttons = [...view().querySelectorAll<HTMLButtonElement>('.head-actions button')];
    expect(buttons.map((b) => [text(b), b.disabled])).toEqual([
      ['🟢 تذكير الكل عبر واتساب', true],
      ['🔔 إشعار للكل في التطبيق', true],
    ]);
  });

  it('wa-apt sends the filled reminder, or a greeting to an apartment that owes nothing', async () => {
    await seed();
    // `{floor}` is not a known placeholder. It is in the template to prove that unknown names stay
    // in the message as typed while the known ones are filled.
    setSetting('wa_template_due', 'يا {name} شقة {apartment} {floor}: {amount} - {building}');
    await enterOn('#/overdue');
    click(rows()[0].querySelector('[data-act="wa-apt"]'));
    // The handler reads the apartment asynchronously before it opens the chat, so the link appears
    // some time after the click.
    await until(() => t.fake().opened.length === 1);
    // The local number 0591234567 loses its leading zero and gains 970 in the link.
    expect(t.fake().opened[0].startsWith('https://wa.me/970591234567?text=')).toBe(true);
    expect(decoded(t.fake().opened[0])).toBe('يا أمل شقة 1 {floor}: 280.00 شيكل - تلفيرا');
    click(rows()[1].querySelector('[data-act="wa-apt"]'));
    await until(() => t.fake().opened.length === 2);
    // Apartment 3 has a phone but no resident, so the polite general form of address stands in for
    // the name.
    expect(decoded(t.fake().opened[1])).toBe('يا الساكن الكريم شقة 3 {floor}: 280.00 شيكل - تلفيرا');

    // Apartment 4 owes nothing and so has no row on the overdue page; its own page carries the
    // same `wa-apt` action. The greeting ignores the custom template set above.
    await enterOn(`#/apartments/${aptId(4)}`);
    click(view().querySelector('[data-act="wa-apt"]'));
    await until(() => t.fake().opened.length === 3);
    expect(decoded(t.fake().opened[2])).toBe('مرحباً سعاد،\nمعك إدارة تلفيرا.');
  });

  it('wa-remind-all queues every owing apartment, largest first, and counts the one without a phone', async () => {
    await seed();
    await enterOn('#/overdue');
    click(view().querySelector('[data-act="wa-remind-all"]'));
    await until(() => document.querySelector('.modal-back'));
    expect(text(document.querySelector('.modal-head h3'))).toBe('🟢 تذكير المتأخرين عبر واتساب');
    // Apartment 2 owes money but has no phone, so it is missing from the items and shows up as the
    // 1 in `skipped`. The item of apartment 3 keeps an empty name; the fallback wording belongs to
    // the message text.
    expect(waQueue!.items.map((i) => [i.number, i.name, i.phone])).toEqual([
      [1, 'أمل', '0591234567'],
      [3, '', '0561112222'],
    ]);
    expect(waQueue!.skipped).toBe(1);
    expect(waQueue!.items[0].text.split('\n')).toEqual([
      'مرحباً أمل،',
      'تذكير من إدارة تلفيرا: على شقة رقم 1 مبلغ متبقٍ قدره 280.00 شيكل.',
      'نرجو التكرم بالتسديد في أقرب وقت. شكراً لتعاونكم.',
    ]);
  });

  /** The template as the device's store holds it. */
  async function storedTemplate(): Promise<unknown> {
    // Opens the stored bytes as a separate database, so the answer shows what was really written
    // and not what the running app holds in memory.
    const raw = new app.STORE!.SQL.Database((await ObjectStore.get(app.STORE!.key))!);
    const rows = raw.exec("SELECT value FROM settings WHERE key = 'wa_template_due'");
    raw.close();
    // `exec` gives an empty list when no row matches, which becomes null here.
    return rows[0]?.values[0][0] ?? null;
  }

  it('the template: blanks refused, saved as typed (in the store when the toast shows), reset back to the default', async () => {
    await enterOn('#/overdue');
    // Spaces and a line break trim down to nothing, and the refusal comes before the setting is
    // written, so it is still null afterwards.
    await send(fill(formOf('wa-template'), { template: '  \n ' }));
    expect(toasts('err')).toEqual(['اكتب نص الرسالة']);
    expect(getSetting('wa_template_due')).toBeNull();
    await send(fill(formOf('wa-template'), { template: '  ادفع يا {name}  ' }));
    expect(toasts()).toContain('تم حفظ نص الرسالة');
    expect(getSetting('wa_template_due')).toBe('ادفع يا {name}');
    // Read straight after the toast with no further wait: this holds because the handler awaits
    // the store before it reports success.
    expect(await storedTemplate()).toBe('ادفع يا {name}');
    click(view().querySelector('[data-act="wa-template-reset"]'));
    await until(() => toasts().includes('تمت استعادة النص الأصلي'));
    // The toast and the redrawn textarea are awaited separately, so the test does not depend on
    // which of them comes first.
    await until(() => document.querySelector<HTMLTextAreaElement>('form[data-form="wa-template"] textarea')?.value === DEFAULT_DUE_TEMPLATE);
    expect(getSetting('wa_template_due')).toBe('');
  });

  it('a template the store refuses is told as not saved, never as saved', async () => {
    await enterOn('#/overdue');
    // Makes the write to the device fail while the change in memory still succeeds, which
    // separates the two halves of saving.
    app.STORE!.save = () => Promise.reject(new Error('القرص ممتلئ'));
    await send(fill(formOf('wa-template'), { template: 'ادفع يا {name}' }));
    await until(() => toasts('err').length === 1);
    expect(toasts('err')).toEqual([`${UNSTORED_NOTICE}: القرص ممتلئ`]);
    expect(toasts()).not.toContain('تم حفظ نص الرسالة');
    // The failed write does not roll the setting back: the new text stays in use in memory
    // although the toast says it was not stored.
    expect(getSetting('wa_template_due')).toBe('ادفع يا {name}');
  });
});

describe('reminders by app notification', () => {
  type Call = [string, string, number[] | null | undefined, string];
  // Replaces `announce` with a fake that uses up `replies` in order and throws an entry that is an
  // `Error`. Once the list is empty it answers with one apartment, one account and one device. The
  // returned array is live and fills as calls arrive.
  function stub(replies: Array<{ apartments: number; with_accounts: number; push_sent: number } | Error>): Call[] {
    const calls: Call[] = [];
    Cloud.announce = (async (title: string, body: string, list: number[] | null | undefined, kind: string) => {
      // Recorded before the reply is chosen, so a call that fails is counted as well.
      calls.push([title, body, list, kind]);
      const r = replies.shift() ?? { apartments: 1, with_accounts: 1, push_sent: 1 };
      if (r instanceof Error) throw r;
      return r;
    }) as typeof Cloud.announce;
    return calls;
  }

  it('push-apt sends the reminder to the one apartment and reports the devices, or warns without an account', async () => {
    await seed();
    cloud.role = 'admin';
    await enterOn('#/overdue');
    expect(texts('.head-actions button', view())).toEqual(['🟢 تذكير الكل عبر واتساب', '🔔 إشعار للكل في التطبيق']);
    const calls = stub([{ apartments: 1, with_accounts: 1, push_sent: 2 }, { apartments: 1, with_accounts: 0, push_sent: 0 }]);
    click(rows()[0].querySelector('[data-act="push-apt"]'));
    await until(() => toasts().length === 1);
    expect(calls[0]).toEqual(['تذكير بالدفع - شقة 1', expect.stringContaining('على شقة رقم 1 مبلغ متبقٍ قدره 280.00 شيكل.'), [1], 'reminder']);
    expect(toasts()).toEqual(['تم إرسال الإشعار (2 جهاز)']);
    // The third row is apartment 2, because the page sorts by amount. Its reply has no account,
    // which turns the toast into a warning although the call itself succeeded.
    click(rows()[2].querySelector('[data-act="push-apt"]'));
    await until(() => toasts('warn').length === 1);
    expect(calls[1][2]).toEqual([2]);
    expect(toasts('warn')).toEqual(['حُفظ التذكير، لكن هذه الشقة ليس لها حساب في التطبيق بعد']);
  });

  it('push-remind-all asks, then sends one notice after another in the engine\'s order and adds up', async () => {
    await seed();
    cloud.role = 'admin';
    await enterOn('#/overdue');
    const button = view().querySelector<HTMLButtonElement>('[data-act="push-remind-all"]')!;
    const calls = stub([
      { apartments: 1, with_accounts: 1, push_sent: 2 },
      { apartments: 1, with_accounts: 0, push_sent: 0 },
      { apartments: 1, with_accounts: 1, push_sent: 1 },
    ]);
    // The first click is answered with no and the second with yes, so one test covers both a
    // cancelled and a confirmed round.
    const asked = answer(false, true);
    click(button);
    await until(() => asked.length === 1);
    expect(asked).toEqual(['إرسال إشعار تذكير لـ 3 شقة؟']);
    expect(calls).toEqual([]);
    click(button);
    await until(() => toasts().length === 1);
    // The notices go out as 1, 2, 3 although the page lists 1, 3, 2: this action does not sort by
    // amount.
    expect(calls.map((c) => c[2])).toEqual([[1], [2], [3]]);
    // The sums over the three replies are 1 + 0 + 1 = 2 accounts and 2 + 0 + 1 = 3 devices.
    expect(toasts()).toEqual(['تم: 3 شقة، منها 2 لها حساب، ووصل الإشعار إلى 3 جهاز']);
    expect(button.disabled).toBe(false);
  });

  it('push-remind-all stops at the first failure, shows it and enables the button again', async () => {
    await seed();
    cloud.role = 'admin';
    await enterOn('#/overdue');
    const button = view().querySelector<HTMLButtonElement>('[data-act="push-remind-all"]')!;
    const calls = stub([{ apartments: 1, with_accounts: 1, push_sent: 1 }, new Error('لا يوجد اتصال بالإنترنت')]);
    answer(true);
    click(button);
    await until(() => toasts('err').length === 1);
    expect(toasts('err')).toEqual(['لا يوجد اتصال بالإنترنت']);
    // Three apartments owe money, but the second call throws, so the third is never tried. The
    // first notice has already gone out, yet no closing summary is shown.
    expect(calls).toHaveLength(2);
    expect(toasts().filter((m) => m.startsWith('تم:'))).toEqual([]);
    expect(button.disabled).toBe(false);
  });
});
