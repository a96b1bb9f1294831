/** The monthly reminders page with this device's push registration, and their actions. */
import { Core } from '../../engine';
import { app } from '../../app/state';
import { dt } from '../../app/kit/dates';
import { esc, fv, table } from '../../app/kit/markup';
import { done, toast } from '../../app/kit/dialogs';
import { Cloud } from '../index';
import { link, linked } from './link';
import { head, sure } from './parts';

/**
 * A backend row read by column name; nothing checks its fields at run time.
 */
type Row = Record<string, any>;

/**
 * The field names are shared by the stored row, the defaults and the form's inputs, which is what
 * lets `pageReminders` merge them with a plain spread.
 */
interface ReminderValues {
  enabled: boolean;
  day_of_month: number;
  hour: number;
  only_debtors: boolean;
  title: string;
  body: string;
}

/**
 * The words in braces are stored and shown exactly as written; nothing on this page replaces them.
 */
const DEFAULT_BODY = [
  'مرحباً {resident}،',
  'المبلغ المتبقي على شقتك رقم {apartment} هو {remaining}.',
  'التفاصيل:',
  '{details}',
  'شكراً لتعاونكم.',
].join('\n');

/** The values a building without a settings row starts from. */
function reminderDefaults(): ReminderValues {
  // Built at each call instead of kept as a constant, because the title takes the building's name
  // as it is now. Without loaded settings the name part is empty.
  return {
    enabled: false,
    day_of_month: 1,
    hour: 9,
    only_debtors: true,
    title: 'تذكير بالمستحقات - ' + String(app.settings?.building_name ?? ''),
    body: DEFAULT_BODY,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Both ends are included: 0 to 23 gives 24 options. `selected` is compared strictly with a number,
 * so callers convert a stored value with `Number` first. A value outside the range marks no
 * option, and the browser then shows the first one.
 */
function options(from: number, to: number, selected: number, label: (n: number) => string): string {
  let out = '';
  for (let n = from; n <= to; n++) out += `<option value="${n}"${n === selected ? ' selected' : ''}>${esc(label(n))}</option>`;
  return out;
}

function settingsForm(v: ReminderValues): string {
  // Title and body are escaped because they are free text typed by an admin and would otherwise
  // break out of the attribute or the textarea. The send-now button stands outside the form, so
  // pressing it does not submit the settings.
  return (
    `<div class="card"><form data-form="reminders-save" class="cloud-form reminders-form">` +
    `<label class="check"><input type="checkbox" name="enabled"${v.enabled ? ' checked' : ''}> تفعيل التذكير الشهري التلقائي</label>` +
    `<label>يوم الإرسال من كل شهر<select name="day_of_month">${options(1, 28, Number(v.day_of_month), String)}</select></label>` +
    `<label>الساعة (بتوقيت القدس)<select name="hour" dir="ltr">${options(0, 23, Number(v.hour), (h) => two(h) + ':00')}</select></label>` +
    `<label class="check"><input type="checkbox" name="only_debtors"${v.only_debtors ? ' checked' : ''}> فقط الشقق التي عليها مستحقات</label>` +
    `<label>عنوان الإشعار<input type="text" name="title" value="${esc(v.title)}" required maxlength="120"></label>` +
    `<label>نص الإشعار<textarea name="body" rows="6" required maxlength="1500">${esc(v.body)}</textarea></label>` +
    `<p class="muted">يمكن استخدام: {resident} اسم الساكن، {apartment} رقم الشقة، {remaining} المبلغ المتبقي، ` +
    `{details} تفاصيل المستحقات (مثل حصة صيانة المصعد)، {month} الشهر الحالي.</p>` +
    `<button type="submit" class="btn primary">حفظ الإعدادات</button>` +
    `</form>` +
    `<p><button type="button" class="btn" data-act="reminders-send-now">📤 إرسال التذكير الآن</button></p></div>`
  );
}

/** The two buttons of this device's push registration and test. */
export function pushButtons(): string {
  // Shared with the Firebase card of the push-key page; the `data-act` names tie both places to
  // the same two actions.
  return (
    `<div class="cloud-actions">` +
    `<button type="button" class="btn" data-act="push-register">🔔 تسجيل هذا الهاتف للإشعارات</button>` +
    `<button type="button" class="btn primary" data-act="push-test">📲 إرسال إشعار تجريبي لهذا الهاتف</button>` +
    `</div>`
  );
}

function runRow(r: Row): string {
  // A manual run shows no period. An automatic one with period 2026-11 reads "تلقائي 2026-11", and
  // a missing period leaves just the kind.
  const kind = r.manual ? 'يدوي' : 'تلقائي ' + String(r.period ?? '');
  return `<tr><td>${esc(dt(r.ran_at))}</td><td>${esc(kind)}</td><td>${esc(r.apartments)}</td><td>${esc(r.push_sent)}</td></tr>`;
}

/** `PAGES.reminders`. */
export async function pageReminders(): Promise<string> {
  if (!linked()) return link.needCloud();
  // The two requests do not depend on each other, so they run together; if either fails, the page
  // fails as a whole.
  const [stored, runs] = await Promise.all([Cloud.reminderSettings() as Promise<Row | null>, Cloud.reminderRuns() as Promise<Row[]>]);
  // Order matters: the stored row is spread last, so its values win and the defaults fill the keys
  // it lacks. With no row, the defaults stand alone.
  const values = { ...reminderDefaults(), ...(stored ?? {}) } as ReminderValues;
  return (
    head(
      '⏰ التذكيرات الشهرية',
      'ترسل السحابة كل شهر تذكيراً لكل شقة عليها مستحقات، يظهر في إشعارات الساكن داخل التطبيق (وكإشعار على شاشة جواله).',
    ) +
    settingsForm(values) +
    `<div class="card"><h3>📱 إشعارات على شاشة الهاتف</h3>${pushButtons()}</div>` +
    `<div class="card"><h3>سجل الإرسال</h3>${table(['الوقت', 'النوع', 'عدد الشقق', 'إشعارات على الهاتف'], runs.map(runRow))}</div>`
  );
}

/**
 * Reads the `checked` property, because a checkbox's value does not tell whether it is ticked. A
 * field that is missing counts as not ticked.
 */
const ticked = (form: HTMLFormElement, name: string) =>
  !!(form.elements.namedItem(name) as HTMLInputElement | null)?.checked;

/** Form `reminders-save`. */
export async function saveReminders(form: HTMLFormElement): Promise<void> {
  // Select values arrive as strings and are stored as numbers. The trim happens here, after the
  // browser's `required` check, which accepts a text of spaces.
  await Cloud.saveReminderSettings({
    enabled: ticked(form, 'enabled'),
    day_of_month: Number(fv(form, 'day_of_month')),
    hour: Number(fv(form, 'hour')),
    only_debtors: ticked(form, 'only_debtors'),
    title: fv(form, 'title').trim(),
    body: fv(form, 'body').trim(),
  });
  await done('تم حفظ إعدادات التذكير');
}

/** Action `reminders-send-now`. */
export async function sendRemindersNow(): Promise<void> {
  // A refusal ends the action silently, before any request.
  if (!sure('إرسال التذكير الآن لكل الشقق المعنية؟')) return;
  const reply = await Cloud.sendRemindersNow();
  await done('أُرسل التذكير إلى ' + String(reply?.apartments ?? 0) + ' شقة');
}

/** Action `push-register`: this device, asking for the permission. */
export async function pushRegister(): Promise<void> {
  // Treats the method as optional: when it is absent, the result is the same failure as a refused
  // permission.
  const register = (Cloud as { registerPush?: (interactive?: boolean) => Promise<boolean> }).registerPush;
  // The method was taken off its object, so `call` gives it back `Cloud` as `this`. The `true`
  // asks for the permission interactively.
  const ok = typeof register === 'function' ? await register.call(Cloud, true) : false;
  if (!ok) throw Core.fail('لم يُسجَّل الهاتف: اسمح للتطبيق بالإشعارات من إعدادات الهاتف ثم حاول مرة أخرى');
  toast('تم تسجيل هذا الهاتف للإشعارات');
}

/** Action `push-test`: a test push to this account, read in the order that tells the cause. */
export async function pushTest(): Promise<void> {
  const reply = (await Cloud.testPush()) as Row;
  // Each check assumes the ones above it. Without a key neither tokens nor sending mean anything,
  // and without tokens there was no device to send to.
  if (!reply?.configured) throw Core.fail('Firebase غير مربوط بعد: ارفع ملف المفتاح أولاً');
  if (!reply.tokens) throw Core.fail('هذا الهاتف غير مسجّل للإشعارات: اضغط «تسجيل هذا الهاتف» واسمح بالإشعارات');
  // Any non-zero count is success, even when an error text came along: with 2 tokens and 1 push
  // sent, the success toast appears.
  if (reply.push_sent) {
    toast('أُرسل الإشعار التجريبي، انظر إلى شريط الإشعارات في الهاتف');
    return;
  }
  // Reached with a key and at least one token but nothing sent, so the backend's error is the best
  // cause left; an empty one becomes "unknown reason".
  throw Core.fail('لم يصل الإشعار: ' + (reply.last_error ? String(reply.last_error) : 'سبب غير معروف'));
}
