/** The console page `console`: the main admin's password, the recovery code held here, the push keys. */
import { Core } from '../../engine';
import { esc } from '../../app/kit/markup';
import { openExternal } from '../../app/kit/platform';
import { Cloud } from '../../cloud';
import { cloudKeyReady } from '../../cloud/sync/admin-key';
import { pushKeysSections } from '../../cloud/pages/push-keys';
import { waTextLink } from '../../cloud/pages/settings-actions';
import { MAIN_ADMIN_ONLY, consoleOnly, inConsole, switchButton } from '../shell/helpers';
import { mainKey } from './main-key';

/**
 * Lines are escaped before they are joined, so the `<br>` between them stays markup while the text
 * cannot add any.
 */
const muted = (...lines: string[]) => `<p class="muted">${lines.map(esc).join('<br>')}</p>`;

/** A status read that fails counts as none. */
async function status(read: () => Promise<unknown>): Promise<Record<string, any> | null> {
  try {
    // An answer of undefined also becomes null, so callers have a single form of "no status".
    return ((await read()) as Record<string, any>) ?? null;
  } catch {
    return null;
  }
}

/**
 * The form name is the one `passwordLayer` is registered for, so a password saved here also clears
 * the held keys and redraws the page. The markup does not compare the two fields; a mismatch is
 * reported after submitting.
 */
function passwordCard(): string {
  return (
    `<div class="card"><h3>🔐 كلمة مرور الإدارة</h3>` +
    muted('للدخول كمدير عام من أي جهاز آخر (هاتف جديد أو نسخة الإنترنت). هذا الجهاز يبقى يدخل تلقائياً.') +
    `<form data-form="main-admin-password" class="console-form">` +
    `<label>كلمة المرور الجديدة (8 على الأقل)<input type="password" name="next" minlength="8" required autocomplete="new-password" dir="ltr"></label>` +
    `<label>تأكيد كلمة المرور<input type="password" name="confirm" required autocomplete="new-password" dir="ltr"></label>` +
    `<button type="submit" class="btn primary">حفظ كلمة المرور</button>` +
    `</form></div>`
  );
}

function keyCards(key: string): string {
  return (
    `<div class="card console-warn"><h3>⚠️ أمان حساب الإدارة</h3>` +
    `<p>${esc('حساب الإدارة يدخل الآن برمز محفوظ على هذا الجهاز. من يمسك الجهاز يستطيع أخذه والتحكم بكل العمارات.')}</p>` +
    muted(
      'الأفضل: اختر كلمة مرور خاصة بك من «🔐 كلمة مرور الإدارة» أعلاه واحفظها عندك.',
      'عندها يُمسح الرمز من هذا الجهاز نهائياً، ويبقى الجهاز داخلاً تلقائياً.',
    ) +
    `</div>` +
    `<div class="card"><h3>🔑 رمز استرداد الإدارة</h3>` +
    `<p class="console-key" dir="ltr"><b>${esc(key)}</b></p>` +
    muted('محفوظ على هذا الجهاز فقط، وليس داخل بيانات أي عمارة. احتفظ به لتدخل إذا غيّرت هاتفك. لا تعطه لأحد.') +
    `<button type="button" class="btn" data-act="console-key-share">إرسال الرمز لنفسي عبر واتساب</button>` +
    `</div>`
  );
}

/** Page `console` (hash "#/console"). */
export async function pageConsole(): Promise<string> {
  // Stands before the first await, so outside the console no status is requested and no key is
  // read.
  if (!inConsole()) return consoleOnly(MAIN_ADMIN_ONLY);
  // The two reads run side by side, and `status` catches their errors, so neither can reject the
  // whole page.
  const [fcm, apns] = await Promise.all([status(() => Cloud.fcmStatus()), status(() => Cloud.apnsStatus())]);
  try {
    // Must come before `mainKey`, which reads the device's key synchronously. If opening it fails,
    // the page is still drawn, with the building's copy of the key when there is one.
    await cloudKeyReady();
  } catch {
    /* no key opened */
  }
  const key = mainKey();
  return (
    `<div class="page-head console-head"><div>` +
    `<h2>⚙️ حساب الإدارة</h2>` +
    muted(
      'هذا الحساب منفصل عن كل العمارات، و«تلفيرا» منها. لإدارة عمارتك أضف لنفسك حساب مدير لها',
      'من «العمارات والمدراء»، ثم انتقل إليه بزر «🔄 تبديل الحساب».',
    ) +
    `</div>${switchButton()}</div>` +
    passwordCard() +
    (key ? keyCards(key) : '') +
    pushKeysSections(fcm, apns)
  );
}

/** Action `console-key-share`: the recovery code to the main admin's own WhatsApp. */
export function consoleKeyShare(): void {
  // Read again at the click, not taken from the page: the key may have been replaced or forgotten
  // since the page was drawn.
  const key = mainKey();
  if (!key) throw Core.fail('لا يوجد رمز استرداد على هذا الجهاز');
  openExternal(waTextLink(['رمز استرداد الإدارة:', key, '(لا تعطه لأحد)'].join('\n')));
}
