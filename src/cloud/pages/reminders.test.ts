/*
 * Drives the reminders page through its real markup and a test backend: the settings form with its
 * defaults, the send-now button with its log, and the push buttons of this device. Each case links
 * a device as the main admin, enters `#/reminders`, acts by click or submit, then checks toasts,
 * drawn cells or stored rows. Backend rows that a case depends on are prepared before the page is
 * entered, because the page reads them while it is drawn. The push cases mostly replace methods on
 * the shared `Cloud` object, which are put back after each case.
 */
import './test-fixtures/dom';
import { describe, it, expect, afterEach } from 'vitest';
import { click, toasts, until } from '../../app/test-fixtures/frame';
import { Cloud } from '../index';
import { FIRST } from '../test-backend';
import { answer, card, cells, enterOn, fill, formOf, linkAs, send, usePageTest, view } from './test-fixtures/pages';

const t = usePageTest();

/** The option the markup marks selected (happy-dom misreads `value` when it is the last option). */
const chosen = (name: string) => control<HTMLSelectElement>(name).querySelector('option[selected]')?.getAttribute('value');
/**
 * Looks the form up again at each call, so it still finds the current fields after a save has
 * redrawn the page. The cast hides a null: a wrong name fails at the first property read.
 */
const control = <E extends Element = HTMLInputElement>(name: string) => formOf('reminders-save').elements.namedItem(name) as unknown as E;

describe('the reminders page', () => {
  it('starts a building without settings from the defaults, and saving creates its row', async () => {
    // With no row left, the page has nothing stored to lay over its defaults.
    await t.backend.sql('DELETE FROM public.reminder_settings');
    await linkAs(t, 'admin');
    const page = await enterOn('#/reminders');
    expect(page.querySelector('.page-head h2')!.textContent).toBe('⏰ التذكيرات الشهرية');
    expect(control('enabled').checked).toBe(false);
    expect(control('only_debtors').checked).toBe(true);
    expect(control('title').value).toBe('تذكير بالمستحقات - تلفيرا');
    expect(control('body').value.split('\n')).toEqual([
      'مرحباً {resident}،',
      'المبلغ المتبقي على شقتك رقم {apartment} هو {remaining}.',
      'التفاصيل:',
      '{details}',
      'شكراً لتعاونكم.',
    ]);
    const day = control<HTMLSelectElement>('day_of_month');
    const hour = control<HTMLSelectElement>('hour');
    // Days stop at 28, a day that exists in every month. Hours run from 0 to 23, which makes 24
    // options, so index 9 is also hour 9.
    expect([day.options.length, chosen('day_of_month'), hour.options.length, chosen('hour')]).toEqual([28, '1', 24, '9']);
    expect([hour.options[0].text, hour.options[9].text, hour.options[23].text]).toEqual(['00:00', '09:00', '23:00']);
    expect([control('title').maxLength, control<HTMLTextAreaElement>('body').maxLength]).toEqual([120, 1500]);

    control('enabled').checked = true;
    control('only_debtors').checked = false;
    // The padding around title and body is deliberate: the stored row expected below has both
    // trimmed. The two selects are filled as strings and must come back as the numbers 15 and 20.
    await send(fill(formOf('reminders-save'), { day_of_month: '15', hour: '20', title: '  تذكير الشهر  ', body: ' ادفع يا {resident} \n' }));
    expect(toasts()).toContain('تم حفظ إعدادات التذكير');
    expect(await Cloud.reminderSettings()).toMatchObject({
      building_id: FIRST, enabled: true, day_of_month: 15, hour: 20, only_debtors: false, title: 'تذكير الشهر', body: 'ادفع يا {resident}',
    });
    // drawn again from the stored row
    expect([control('enabled').checked, chosen('day_of_month'), chosen('hour'), control('only_debtors').checked, control('title').value])
      .toEqual([true, '15', '20', false, 'تذكير الشهر']);
  });

  it('sends the reminder now after asking, and the log lists the run', async () => {
    await linkAs(t, 'admin');
    // Clears the log first, so the row inserted next is the only one the page can list.
    await t.backend.sql('DELETE FROM public.reminder_runs');
    await t.backend.sql(`INSERT INTO public.reminder_runs (building_id, ran_at, manual, period, apartments, push_sent)
      VALUES ($1, '2026-11-01T07:00:00Z', false, '2026-11', 12, 3)`, [FIRST]);
    await enterOn('#/reminders');
    // The stored 07:00 UTC is shown as 09:00, two hours ahead in November. The period stands next
    // to the kind because this run is not manual.
    expect(cells(card('سجل الإرسال'))).toEqual([['1/11/2026 - 09:00', 'تلقائي 2026-11', '12', '3']]);

    // The first click is answered no and the second yes, so one case covers both the refusal and
    // the sending.
    const asked = answer(false, true);
    const button = () => view().querySelector('[data-act="reminders-send-now"]');
    click(button());
    await until(() => asked.length === 1);
    expect(asked[0]).toBe('إرسال التذكير الآن لكل الشقق المعنية؟');
    click(button());
    // The toast alone is not enough: the log is read next, so the wait also asks for a page that
    // is no longer busy and has its cards.
    await until(() => toasts().some((m) => m.startsWith('أُرسل التذكير إلى ')) && !view().hasAttribute('aria-busy') && view().querySelector('.card'));
    // The expected count is read from the run the backend recorded, so the message is checked
    // without fixing how many apartments the fixture holds.
    const [{ apartments }] = await t.backend.sql('SELECT apartments::text FROM public.reminder_runs WHERE manual ORDER BY ran_at DESC LIMIT 1');
    expect(toasts()).toContain(`أُرسل التذكير إلى ${apartments} شقة`);
    const rows = cells(card('سجل الإرسال'));
    // Newest first, and the manual run shows its kind without a period.
    expect(rows.map((r) => r[1])).toEqual(['يدوي', 'تلقائي 2026-11']);
  });
});

describe('this device\'s pushes', () => {
  // Holds the real methods, taken before a case replaces them; without the restore a stub would
  // leak into the later case that goes through the backend.
  const kept = { registerPush: Cloud.registerPush, testPush: Cloud.testPush };
  afterEach(() => Object.assign(Cloud, kept));

  it.each([
    [true, 'تم تسجيل هذا الهاتف للإشعارات', 'ok'],
    [false, 'لم يُسجَّل الهاتف: اسمح للتطبيق بالإشعارات من إعدادات الهاتف ثم حاول مرة أخرى', 'err'],
  ])('registering with the permission asked (granted: %s)', async (granted, message, kind) => {
    const calls: unknown[] = [];
    // The comma expression records the argument and then resolves to `granted`. The recorded
    // `true` proves that the button asks for the permission interactively.
    Cloud.registerPush = async (interactive?: boolean) => (calls.push(interactive), granted);
    await linkAs(t, 'admin');
    await enterOn('#/reminders');
    click(card('📱 إشعارات على شاشة الهاتف').querySelector('[data-act="push-register"]'));
    await until(() => toasts().length > 0);
    expect(calls).toEqual([true]);
    // For the granted row no kind is passed to `toasts`; for the refused row the lookup is
    // narrowed to error toasts.
    expect(toasts(kind === 'ok' ? undefined : kind)).toEqual([message]);
  });

  // The rows follow the order in which `pushTest` looks for a cause: no key, no registered device,
  // the backend's error text, and last an empty error, which becomes "unknown reason".
  it.each([
    [{ configured: false, tokens: 0, push_sent: 0 }, 'Firebase غير مربوط بعد: ارفع ملف المفتاح أولاً'],
    [{ configured: true, tokens: 0, push_sent: 0 }, 'هذا الهاتف غير مسجّل للإشعارات: اضغط «تسجيل هذا الهاتف» واسمح بالإشعارات'],
    [{ configured: true, tokens: 2, push_sent: 0, last_error: 'token expired' }, 'لم يصل الإشعار: token expired'],
    [{ configured: true, tokens: 2, push_sent: 0, last_error: '' }, 'لم يصل الإشعار: سبب غير معروف'],
  ])('a test push that does not arrive tells why (%o)', async (reply, message) => {
    Cloud.testPush = async () => reply as never;
    await linkAs(t, 'admin');
    await enterOn('#/reminders');
    click(view().querySelector('[data-act="push-test"]'));
    await until(() => toasts().length > 0);
    expect(toasts('err')).toEqual([message]);
  });

  it('a test push that goes out says where to look (through the backend)', async () => {
    await linkAs(t, 'admin');
    // A key row and a device token are the two things `pushTest` checks before it looks at what
    // was sent; both inserts tolerate a row that is already there.
    await t.backend.sql(`INSERT INTO backend.push_keys (name, secret, shown) VALUES ('fcm', '{}', '{"project_id": "p"}') ON CONFLICT (name) DO NOTHING`);
    await t.backend.sql(`INSERT INTO public.push_tokens (token, user_id, platform, updated_at) VALUES ('device-1', $1, 'android', now()) ON CONFLICT DO NOTHING`, [t.backend.ids.admin]);
    await enterOn('#/reminders');
    click(view().querySelector('[data-act="push-test"]'));
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual(['أُرسل الإشعار التجريبي، انظر إلى شريط الإشعارات في الهاتف']);
    // The toast shows what the page was told; the outbox shows that a push for this very account
    // left the backend.
    const pushes = (await t.backend.backend().outbox()).filter((p) => p.user_id === t.backend.ids.admin);
    expect(pushes.length).toBeGreaterThan(0);
  });
});
