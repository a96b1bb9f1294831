// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { api, closeModal } from '../../app/globals';
import { Cloud } from '../../cloud';
import { cloud } from '../../cloud/sync/state';
import { waQueue } from './whatsapp';
import { useToolsTest, aptId, click, enterOn, formOf, moveIn, plan, settle, text, texts, toasts, until, view } from '../shared/test-fixtures/tools';

const t = useToolsTest({ apartments: 12 });
/**
 * The real `announce` is taken at module load, before a stub can replace it, so the hook below can
 * put it back after each test. Closing the dialog there matters as well: a send queue left open by
 * one test would be found by the `.modal-back` checks of another.
 */
const keptAnnounce = Cloud.announce;
afterEach(() => {
  Cloud.announce = keptAnnounce;
  closeModal();
});

/**
 * The arguments of one recorded call: title, body, apartment numbers and kind. The list is null
 * when the announcement goes to every apartment.
 */
type Call = [string, string, number[] | null | undefined, string];
/**
 * Replaces `Cloud.announce` with a recorder. The returned array is live: later submits append to
 * it, so a test can read it again after each one. The default reply supplies the three counts that
 * the success toast prints.
 */
function stubAnnounce(reply = { apartments: 12, with_accounts: 4, push_sent: 6 }): Call[] {
  const calls: Call[] = [];
  Cloud.announce = (async (title: string, body: string, list: number[] | null | undefined, kind: string) => {
    calls.push([title, body, list, kind]);
    return reply;
  }) as typeof Cloud.announce;
  return calls;
}

/**
 * Looks the field up anew on each call, so it follows the form currently on the page. The cast is
 * unchecked: the caller names the element type, and a wrong field name only shows up when the
 * result is used.
 */
const control = <E extends Element = HTMLInputElement>(name: string) => formOf('announce').elements.namedItem(name) as unknown as E;

/** Fills the form and presses the `via` button (at a point inside it), the way a person does. */
async function announce(fields: { title?: string; body?: string; target?: string; numbers?: string }, via: string): Promise<void> {
  const form = formOf('announce');
  control('title').value = fields.title ?? '';
  (control('body') as unknown as HTMLTextAreaElement).value = fields.body ?? '';
  control('numbers').value = fields.numbers ?? '';
  const select = control<HTMLSelectElement>('target');
  // Sets each option, so a choice left by an earlier call on the same page is overridden. Without
  // a target, `all` is chosen.
  for (const o of select.options) o.selected = o.value === (fields.target ?? 'all');
  const button = form.querySelector<HTMLButtonElement>(`button[name="via"][value="${via}"]`)!;
  // The click lands on a child of the button, which makes `recordVia` climb to the button with
  // `closest` instead of finding it as the event target.
  const inner = document.createElement('span');
  button.append(inner);
  click(inner);
  // A hand-made submit event carries no submitter, so the way of sending is known only from the
  // `data-via` recorded on the click. It also skips the browser's `required` check, which lets
  // blank fields reach `sendAnnounce`.
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await until(() => !button.disabled && !form.querySelector('button[type="submit"]:disabled'));
  await settle(5);
}

/**
 * The expected text, written out apart from `sendAnnounce` so that a change to the layout or the
 * signature line there fails these tests.
 */
const message = (title: string, body: string) => `📢 ${title}\n\n${body}\n\n- إدارة تلفيرا`;

describe('the announce page', () => {
  // Two move-ins among twelve apartments give the counts 12 and 2; the other two targets carry no
  // count.
  it('offers the targets with their counts; the app notification only when linked', async () => {
    await moveIn(1, 'أمل');
    await moveIn(5, 'باسل');
    await enterOn('#/announce');
    expect(text(view().querySelector('.page-head h2'))).toBe('📢 إعلان للسكان');
    expect(text(view().querySelector('.page-head p'))).toBe('مثل: انقطاع المياه، موعد صيانة المصعد، اجتماع السكان.');
    const title = control('title');
    expect([title.required, title.maxLength, title.placeholder]).toEqual([true, 120, 'مثال: انقطاع المياه يوم السبت']);
    const body = control<HTMLTextAreaElement>('body');
    expect([body.required, body.maxLength, body.getAttribute('rows')]).toEqual([true, 2000, '5']);
    expect(texts('select[name="target"] option', view())).toEqual(['كل الشقق (12)', 'الشقق المأهولة (2)', 'الشقق التي عليها مبالغ', 'شقق محددة…']);
    expect(control('numbers').placeholder).toBe('مثال: 1, 5, 12-18');
    expect(texts('.announce-via button', view())).toEqual(['🟢 إرسال عبر واتساب (واحدة تلو الأخرى)', '👥 إرسال لمجموعة واتساب']);
    expect(text(view().querySelector('.announce-via p'))).toBe('إشعارات التطبيق تحتاج ربط السحابة من الإعدادات.');

    // The page picks the push button or the hint while its markup is built, so it has to be
    // entered again after the role changes.
    cloud.role = 'admin';
    await enterOn('#/announce');
    expect(texts('.announce-via button', view())[0]).toBe('🔔 إرسال كإشعار في التطبيق');
    expect(view().querySelector('.announce-via p')).toBeNull();
  });

  // The numbers text is malformed on purpose. No error appears because the group way returns
  // before the target and the numbers are read, and no dialog opens because no queue is started.
  // The title loses its outer blanks while the line break inside the body stays.
  it('to a WhatsApp group opens the chat picker with the composed message and nothing else', async () => {
    await enterOn('#/announce');
    await announce({ title: ' انقطاع المياه ', body: 'يوم السبت\nمن 8 إلى 12', target: 'pick', numbers: 'غلط' }, 'group');
    expect(t.fake().opened).toEqual(['https://wa.me/?text=' + encodeURIComponent(message('انقطاع المياه', 'يوم السبت\nمن 8 إلى 12'))]);
    expect(toasts('err')).toEqual([]);
    expect(document.querySelector('.modal-back')).toBeNull();
  });

  // The split leaves parts numbered 12 and 1012. The typed "12, 3" becomes the set {3, 12}: 1012
  // is not in it, but its base number 12 is, so both parts are chosen. The queue follows the order
  // of the apartment rows, not the order typed.
  it('by WhatsApp one by one: a typed 12 reaches both parts of the split apartment 12', async () => {
    await api('POST', `/api/apartments/${aptId(12)}/split`, {});
    await moveIn(12, 'أمل', '0591111111');
    await moveIn(1012, 'باسل', '0592222222');
    await moveIn(3, 'سعاد', '0593333333');
    await enterOn('#/announce');
    await announce({ title: 'اجتماع', body: 'مساء الجمعة', target: 'pick', numbers: '12, 3' }, 'wa');
    expect(text(document.querySelector('.modal-head h3'))).toBe('🟢 إرسال الإعلان عبر واتساب');
    expect(waQueue!.items.map((i) => [i.number, i.name, i.phone, i.text])).toEqual([
      [3, 'سعاد', '0593333333', message('اجتماع', 'مساء الجمعة')],
      [12, 'أمل', '0591111111', message('اجتماع', 'مساء الجمعة')],
      [1012, 'باسل', '0592222222', message('اجتماع', 'مساء الجمعة')],
    ]);
    expect(text(document.querySelector('.modal-body h4'))).toBe('شقة 3 - سعاد');
  });

  // The plan gives apartment 7 an open amount, so `overdue` chooses it alone. `pick` with "1-3"
  // ignores occupancy: 1 and 3 are empty and are still in the list.
  it('as an app notification: no list for every apartment, the chosen numbers otherwise', async () => {
    cloud.role = 'admin';
    await moveIn(2, 'أمل');
    await moveIn(7, 'باسل');
    await plan(7, '280');
    await enterOn('#/announce');
    const calls = stubAnnounce();
    await announce({ title: 'صيانة المصعد', body: 'غداً' }, 'push');
    expect(calls).toEqual([['صيانة المصعد', 'غداً', null, 'announcement']]);
    expect(toasts()).toEqual(['تم إرسال الإعلان إلى 12 شقة. 4 شقة لها حساب، ووصل الإشعار إلى 6 جهاز']);
    await announce({ title: 'أ', body: 'ب', target: 'occupied' }, 'push');
    await announce({ title: 'أ', body: 'ب', target: 'overdue' }, 'push');
    await announce({ title: 'أ', body: 'ب', target: 'pick', numbers: '1-3' }, 'push');
    // The first call, the one for all apartments, was checked above and is left out here.
    expect(calls.slice(1).map((c) => c[2])).toEqual([[2, 7], [7], [1, 2, 3]]);
  });

  // The cases follow the order of checks in `sendAnnounce`. Blank title or body comes first, then
  // the number list: "12-ب" is malformed and an empty list names nothing. "40-50" parses but
  // matches none of the twelve apartments, and `overdue` finds nobody owing, so both end with the
  // message for an empty choice.
  it.each([
    [{ title: '  ', body: 'نص' }, 'اكتب العنوان والنص'],
    [{ title: 'عنوان', body: ' ' }, 'اكتب العنوان والنص'],
    [{ title: 'عنوان', body: 'نص', target: 'pick', numbers: '12-ب' }, 'صيغة أرقام الشقق غير صحيحة: 12-ب'],
    [{ title: 'عنوان', body: 'نص', target: 'pick', numbers: '' }, 'اكتب أرقام الشقق'],
    [{ title: 'عنوان', body: 'نص', target: 'pick', numbers: '40-50' }, 'لا توجد شقق مطابقة'],
    [{ title: 'عنوان', body: 'نص', target: 'overdue' }, 'لا توجد شقق مطابقة'],
  ])('%o is refused with "%s" and nothing is sent', async (fields, refusal) => {
    // With the admin role and the push way, input that passed the checks would reach the stub, so
    // an empty `calls` shows the refusal came before sending.
    cloud.role = 'admin';
    await enterOn('#/announce');
    const calls = stubAnnounce();
    await announce(fields, 'push');
    expect(toasts('err')).toEqual([refusal]);
    expect(calls).toEqual([]);
  });

  // No click means no `data-via` on the form, so `sendAnnounce` falls back to `wa`. The target
  // stays at its first option, all twelve apartments; only number 4 has a phone, which leaves one
  // item in the queue and eleven skipped.
  it('without a pressed button it goes by WhatsApp one by one', async () => {
    await moveIn(4, 'سعاد', '0593333333');
    await enterOn('#/announce');
    const form = formOf('announce');
    control('title').value = 'عنوان';
    (control('body') as unknown as HTMLTextAreaElement).value = 'نص';
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // The dialog opens only after the apartment rows have been loaded, so the queue can't be read
    // right after the submit.
    await until(() => document.querySelector('.modal-back'));
    expect(waQueue!.items.map((i) => i.number)).toEqual([4]);
    expect(waQueue!.skipped).toBe(11);
  });
});
