/**
 * The main admin's new key at the first connection: kept on the device and shown before the
 * backend is asked to make the account, so that a reply lost after the account was made never
 * loses the only copy of its password. It is dropped only when the backend refuses for certain.
 */
import { messageOf } from '../../app/kit/error-text';
import { esc } from '../../app/kit/markup';
import { openModal } from '../../app/kit/dialogs';
import { Core } from '../../engine';
import { Cloud } from '../index';
import { cloudKey, cloudKeyReady, forgetCloudKey, newCloudKey, storeCloudKey } from '../sync/admin-key';

const KEY_SHOWN = 'رمز استرداد حساب الإدارة (احتفظ به، ولا تعطه لأحد):';
export const KEY_KEPT = 'الرمز محفوظ على هذا الهاتف: أعد المحاولة بالرمز نفسه عند عودة الاتصال';
const WRONG_CREDENTIALS = /غير صحيحة/;
const KEY_DIALOG = 'setup-key';

/** Shows the key in a dialog of its own, which stays while the page underneath is drawn again. */
function show(key: string | null): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll(`.modal-back.${KEY_DIALOG}`).forEach((el) => el.remove());
  if (!key) return;
  const dialog = openModal(
    '🔑 رمز استرداد حساب الإدارة',
    `<p class="muted">${esc(KEY_SHOWN)}</p><p class="cloud-key" dir="ltr">${esc(key)}</p>`,
  );
  dialog.classList.add(KEY_DIALOG);
}

/** A reply of the backend that says no: the request arrived and was turned down. */
function refused(err: unknown): boolean {
  const status = Number((err as { status?: unknown } | null)?.status);
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

function drop(err: unknown): never {
  forgetCloudKey();
  show(null);
  throw err;
}

/**
 * Makes the main admin's account with the key this device keeps (a new one when it keeps none)
 * and signs in with it. A repeat after a lost reply finds the account made with the same key.
 */
export async function bootstrapWithKeptKey(code: string): Promise<string> {
  await cloudKeyReady();
  let key = cloudKey();
  if (!key) {
    key = newCloudKey();
    await storeCloudKey(key);
  }
  show(key);
  try {
    await Cloud.bootstrap(code, key);
  } catch (err) {
    if (!refused(err)) throw Core.fail(messageOf(err) + '. ' + KEY_KEPT);
    if (Number((err as { status?: unknown }).status) !== 409) drop(err);
    // The account exists: made by this key's own earlier request whose reply was lost, or by another.
    try {
      await Cloud.signInAdmin(key);
      return key;
    } catch (signIn) {
      if (WRONG_CREDENTIALS.test(messageOf(signIn))) drop(err);
      throw Core.fail(messageOf(signIn) + '. ' + KEY_KEPT);
    }
  }
  await Cloud.signInAdmin(key);
  return key;
}
