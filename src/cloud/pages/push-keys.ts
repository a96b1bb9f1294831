/** The push-key sections that the main admin's console shows, and their upload forms. */
import { Core } from '../../engine';
import { esc, fv } from '../../app/kit/markup';
import { done } from '../../app/kit/dialogs';
import { readAsBytes } from '../../app/kit/files';
import { Cloud } from '../index';
import { pushButtons } from './reminders';
import { pickedFile } from './parts';
import { fileInput } from '../../app/kit/file-field';

/**
 * Loose on purpose: a reply may be absent, and its fields are read by name only after `configured`
 * has accepted it.
 */
type State = Record<string, any> | null | undefined;

/**
 * Upper bounds in bytes, compared with the file's size before it is read. A file of exactly the
 * limit still passes, since the check is a strict "larger than".
 */
const FCM_MAX_BYTES = 20000;
const APNS_MAX_BYTES = 5000;

/**
 * Strictly `true` is required, so null, undefined, `{}` and `{ configured: 1 }` all count as not
 * configured. A true result also proves the state is an object, which is what the `s!` in both
 * cards relies on.
 */
const configured = (s: State) => !!s && typeof s === 'object' && s.configured === true;
const muted = (text: string) => `<p class="muted">${esc(text)}</p>`;

/**
 * The upload form is drawn in both states, because a new key may replace the present one; the
 * state changes the badge, the hint and the button's text. The push buttons appear here once a key
 * is configured. `project_id` comes from the backend, so it is escaped.
 */
function fcmCard(s: State): string {
  const on = configured(s);
  const state = on
    ? `<p><span class="badge ok">مربوط</span> مشروع Firebase: <b dir="ltr">${esc(s!.project_id)}</b></p>` +
      muted('تصل التذكيرات والردود على شاشة هواتف السكان الذين فتحوا التطبيق وسمحوا بالإشعارات.') +
      pushButtons()
    : `<p><span class="badge muted">غير مربوط</span> التذكيرات تصل حالياً داخل التطبيق فقط (صفحة الإشعارات عند الساكن).</p>`;
  return (
    `<div class="card"><h3>📱 إشعارات على شاشة الهاتف (Firebase)</h3>${state}` +
    `<form data-form="fcm-upload" class="cloud-form">` +
    `<label>ملف مفتاح الحساب الخدمي من Firebase (.json)${fileInput('file', 'accept=".json,application/json" required')}</label>` +
    `<button type="submit" class="btn primary">${on ? 'استبدال المفتاح' : 'رفع المفتاح وربط Firebase'}</button>` +
    `</form>` +
    muted('المفتاح سرّي: يُرفع مباشرة إلى السحابة ولا يُعرض مرة أخرى. احذف الملف من هاتفك بعد رفعه.') +
    `</div>`
  );
}

/**
 * Same pattern as `fcmCard`, without the push buttons. The form carries two identifiers beside the
 * file, and `uploadApns` reads them by the field names `key_id` and `team_id`; renaming a field
 * here means renaming it there.
 */
function apnsCard(s: State): string {
  const on = configured(s);
  const state = on
    ? `<p><span class="badge ok">مربوط</span> Key ID: <b dir="ltr">${esc(s!.key_id)}</b> · Team ID: <b dir="ltr">${esc(s!.team_id)}</b></p>` +
      muted('تصل الإشعارات أيضاً لهواتف الآيفون التي فتحت التطبيق وسمحت بالإشعارات.')
    : `<p><span class="badge muted">غير مربوط</span> مطلوب فقط إذا كان عندك أو عند السكان نسخة الآيفون.</p>`;
  return (
    `<div class="card"><h3>🍎 إشعارات الآيفون (Apple)</h3>${state}` +
    `<form data-form="apns-upload" class="cloud-form">` +
    `<label>ملف مفتاح آبل للإشعارات (.p8)${fileInput('file', 'accept=".p8" required')}</label>` +
    `<label>Key ID (10 حروف وأرقام)<input type="text" name="key_id" dir="ltr" maxlength="10" required autocomplete="off" spellcheck="false"></label>` +
    `<label>Team ID (10 حروف وأرقام)<input type="text" name="team_id" dir="ltr" maxlength="10" required autocomplete="off" spellcheck="false"></label>` +
    `<button type="submit" class="btn primary">${on ? 'استبدال مفتاح آبل' : 'رفع مفتاح آبل'}</button>` +
    `</form>` +
    muted('من حساب Apple Developer: Certificates, IDs & Profiles ← Keys. المفتاح سرّي ويُرفع مباشرة إلى السحابة.') +
    `</div>`
  );
}

/** `pushKeysSections`: a state the console could not read counts as not configured. */
export function pushKeysSections(fcm?: State, apns?: State): string {
  return fcmCard(fcm) + apnsCard(apns);
}

/** The picked key file's text, refused when absent or larger than `max` bytes. */
async function keyText(form: HTMLFormElement, missing: string, max: number, tooLarge: string): Promise<string> {
  // The size is checked before the bytes are read, so a large file picked by mistake is refused
  // without loading it into memory.
  const file = pickedFile(form);
  if (!file) throw Core.fail(missing);
  if (file.size > max) throw Core.fail(tooLarge);
  // Decodes as UTF-8. Malformed bytes become replacement characters instead of raising an error,
  // so a wrong file of small size passes this point and goes on to the backend call.
  return new TextDecoder().decode(await readAsBytes(file));
}

/** Form `fcm-upload`: the file's text goes straight to the backend. */
export async function uploadFcm(form: HTMLFormElement): Promise<void> {
  const text = await keyText(form, 'اختر ملف المفتاح', FCM_MAX_BYTES, 'الملف كبير جداً، تأكد أنه ملف مفتاح الحساب الخدمي');
  // When this call rejects, the error leaves the function and the success message below is not
  // reached.
  const reply = await Cloud.setFcm(text);
  await done('تم ربط Firebase بنجاح: ' + String(reply?.project_id ?? ''));
}

/** Form `apns-upload`. */
export async function uploadApns(form: HTMLFormElement): Promise<void> {
  const text = await keyText(form, 'اختر ملف المفتاح .p8', APNS_MAX_BYTES, 'الملف كبير جداً، تأكد أنه ملف مفتاح آبل .p8');
  // The file is checked and read first, so a missing or oversized file ends the upload before any
  // request.
  const reply = await Cloud.setApns(text, fv(form, 'key_id'), fv(form, 'team_id'));
  await done('تم ربط إشعارات الآيفون: ' + String(reply?.key_id ?? ''));
}
