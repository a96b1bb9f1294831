/** The actions that belong to no single page: back to the welcome screen, sign-out, account deletion. */
import { Core } from '../engine';
import { toast } from '../app/kit/dialogs';
import { Cloud } from '../cloud';
import { page, setMode } from '../cloud/modes/device';
import { platform } from '../platform';
import { renderLogin } from './entry';
import { forgetResident } from './state';

export const LOGOUT_QUESTION = 'تسجيل الخروج من حساب الشقة؟';
export const DELETE_QUESTION =
  'حذف حساب الشقة نهائياً؟ لن تستطيع الدخول بهذا الحساب بعد الآن، وتُحذف صور إثبات الدفع وأصواتك ومحادثات الدعم. ' +
  'سجلات الشقة ورسائلك للإدارة تبقى عند العمارة.' +
  '\n\n' +
  'للتأكيد اكتب كلمة: حذف';
const DELETE_WORD = 'حذف';
export const DELETE_NOT_CONFIRMED = 'لم يُحذف الحساب: اكتب كلمة «حذف» للتأكيد';
export const DELETED = 'تم حذف حسابك';

function emptyHash(): void {
  if (location.hash) location.hash = '';
}

/** Action `r-switch-admin`: no mode, no hash, reload; the welcome screen follows. */
export function switchAdmin(): void {
  setMode('');
  location.hash = '';
  page.reload();
}

/** Action `r-logout`: signs out after a question; the device keeps its mode. */
export async function logout(): Promise<void> {
  if (!platform.ask.confirm(LOGOUT_QUESTION)) return;
  try {
    await Cloud.signOut();
  } catch {
    /* the device forgets the resident anyway */
  }
  forgetResident();
  emptyHash();
  renderLogin();
}

/** Action `r-delete-account`: deletes the signed-in account after the typed word. */
export async function deleteAccount(): Promise<void> {
  const typed = platform.ask.prompt(DELETE_QUESTION);
  if (typed === null || typed === undefined) return;
  if (String(typed).trim() !== DELETE_WORD) throw Core.fail(DELETE_NOT_CONFIRMED);
  await Cloud.deleteMyAccount();
  forgetResident();
  emptyHash();
  toast(DELETED);
  renderLogin();
}
