/** Form `main-admin-password`: changes the password of the signed-in cloud account. */
import { Core } from '../../engine';
import { toast } from '../../app/kit/dialogs';
import { fv } from '../../app/kit/markup';
import { Cloud } from '../index';
import { cloud } from '../sync';

const MIN_CLOUD_PASSWORD = 8;
export const TOO_SHORT = 'كلمة المرور 8 أحرف أو أرقام على الأقل';
export const MISMATCH = 'كلمتا المرور غير متطابقتين';
export const MANAGER_CHANGED = 'تم تغيير كلمة مرور حسابك. استعملها في الدخول القادم';
export const ADMIN_CHANGED = 'تم حفظ كلمة مرور الإدارة. استعملها للدخول من أي جهاز';

/** Every failure throws, so a layer over this handler runs its own step only after a change. */
export async function mainAdminPassword(form: HTMLFormElement): Promise<void> {
  const next = fv(form, 'next');
  if ([...next].length < MIN_CLOUD_PASSWORD) throw Core.fail(TOO_SHORT);
  if (next !== fv(form, 'confirm')) throw Core.fail(MISMATCH);
  const { error } = await Cloud.sb().auth.updateUser({ password: next });
  if (error) throw Core.fail(error.message || String(error));
  form.reset();
  toast(cloud.kind === 'sub' ? MANAGER_CHANGED : ADMIN_CHANGED);
}
