/** The provider app's actions and forms. */
import { Core } from '../../engine';
import { Cloud } from '../../cloud';
import { esc, fv } from '../../app/kit/markup';
import { closeModal, openModal, toast } from '../../app/kit/dialogs';
import { platform } from '../../platform';
import { setMode } from '../../cloud/modes/device';
import { autoLocate } from './checks';
import { logoutNow, start } from './app';
import { staffRouter } from './router';
import { S } from './state';

/**
 * Handles what a provider does by button or form: closing a request, retrying the position, push,
 * sign-out, account deletion and choosing the staff mode. For a request, the button's data-id is
 * copied into the dialog's form, and the submit handler reads it back for Cloud.handleRequest. On
 * success the dialog closes, a toast confirms and staffRouter draws the page again. Refused input
 * is thrown with Core.fail, so none of the later steps run.
 */
const DONE_NOTE = 'يصل للساكن إشعار بأنه تم التعامل مع رسالته، ومعه ردّك إن كتبته. 🚫 أرقام الهواتف ممنوعة وتظهر ****.';
const IGNORE_NOTE = 'يجب كتابة سبب التجاهل. يصل السبب إلى مسؤول العمارة والإدارة.';
const DELETE_QUESTION =
  'حذف حسابك نهائياً؟ لن تستطيع الدخول بهذا الحساب بعد الآن. لتفعيله من جديد تواصل مع الإدارة.\n\nللتأكيد اكتب كلمة: حذف';

/** Action `s-done`: the done dialog. */
export function doneDialog(el: HTMLElement): void {
  // The id is put into an HTML string, so it is escaped for the attribute; requestId later reads
  // the decoded value.
  const id = esc(el.getAttribute('data-id'));
  openModal(
    'تم التعامل مع الرسالة',
    `<form data-form="s-done" data-id="${id}">` +
      `<p class="muted">${esc(DONE_NOTE)}</p>` +
      `<label>ردّك للساكن (اختياري)<textarea name="reply" maxlength="500" placeholder="مثال: تم الإصلاح، أو سنحضر غداً الساعة 10"></textarea></label>` +
      `<button type="submit" class="btn primary">✔ تأكيد</button></form>`,
  );
}

/** Action `s-ignore`: the ignore dialog. */
export function ignoreDialog(el: HTMLElement): void {
  const id = esc(el.getAttribute('data-id'));
  openModal(
    'تجاهل الرسالة',
    `<form data-form="s-ignore" data-id="${id}">` +
      `<p class="muted">${esc(IGNORE_NOTE)}</p>` +
      `<label>السبب<textarea name="reason" required minlength="3" maxlength="500"></textarea></label>` +
      `<button type="submit" class="btn danger">تأكيد التجاهل</button></form>`,
  );
}

/**
 * Turns the attribute text back into the numeric id, so data-id="42" becomes 42.
 */
function requestId(form: HTMLFormElement): number {
  return Number(form.getAttribute('data-id'));
}

/** Form `s-done`: an empty reply is accepted. */
export async function doneForm(form: HTMLFormElement): Promise<void> {
  // The server call comes first: if it rejects, closeModal is never reached and this code leaves
  // the dialog open with the typed reply.
  await Cloud.handleRequest(requestId(form), 'done', fv(form, 'reply').trim());
  closeModal();
  toast('تم تسجيل التعامل مع الرسالة ✔');
  await staffRouter();
}

/** Form `s-ignore`: the reason needs 3 characters after trimming. */
export async function ignoreForm(form: HTMLFormElement): Promise<void> {
  const reason = fv(form, 'reason').trim();
  // The browser's minlength counts spaces, this check does not: " ab " has 4 characters there but
  // 2 after the trim, so it is refused before any call.
  if (reason.length < 3) throw Core.fail('اكتب سبب التجاهل');
  await Cloud.handleRequest(requestId(form), 'ignored', reason);
  closeModal();
  toast('تم تجاهل الرسالة، وأُرسل السبب للإدارة');
  await staffRouter();
}

/** Action `s-location`: a forced upload; its failure is the action's error. */
export async function locateNow(): Promise<void> {
  await autoLocate(true);
  // autoLocate catches its own failures and leaves their text in S.locError, so the error has to
  // be raised again here or the success toast would follow a failed upload.
  if (S.locError) throw Core.fail(S.locError);
  toast('تم تحديث موقعك 📍');
}

/** Action `s-push`. */
export async function pushNow(): Promise<void> {
  let ok = false;
  try {
    // A result other than exactly true counts as not enabled, and so does a rejection.
    ok = (await Cloud.registerPush(true)) === true;
  } catch {
    ok = false;
  }
  toast(ok ? 'تم تفعيل الإشعارات 🔔' : 'لم يتم تفعيل الإشعارات', ok ? 'ok' : 'warn');
  // The redraw lets the profile page decide again whether its push button is still needed.
  await staffRouter();
}

/** Action `s-logout`. */
export async function logoutAsk(): Promise<void> {
  if (!platform.ask.confirm('تسجيل الخروج؟')) return;
  await logoutNow();
}

/** Action `s-delete-account`. */
export async function deleteAccount(): Promise<void> {
  const answer = platform.ask.prompt(DELETE_QUESTION, '');
  // A cancelled prompt ends quietly, while an empty or different answer is an error the user sees.
  if (answer === null || answer === undefined) return;
  if (String(answer).trim() !== 'حذف') throw Core.fail('لم يُحذف الحساب: اكتب كلمة «حذف» للتأكيد');
  // Deletion runs before logoutNow because that signs the session out; if deletion rejects, the
  // provider stays signed in.
  await Cloud.deleteMyAccount();
  toast('تم حذف حسابك');
  await logoutNow();
}

/** Action `mode-staff` of the welcome screen. */
export async function modeStaff(): Promise<void> {
  setMode('staff');
  await start();
}
