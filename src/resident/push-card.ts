/** The card that turns on notifications in the web version, and its action `r-push-enable`. */
import { Core } from '../engine';
import { isNative } from '../app/kit/platform';
import { toast } from '../app/kit/dialogs';
import { Cloud } from '../cloud';
import { residentRoute } from './router';

const PUSH_ON = 'تم تفعيل الإشعارات على هذا الهاتف';
const PUSH_REFUSED = 'لم تُفعَّل الإشعارات: اسمح بها عندما يسألك الهاتف';

function pushState(): string {
  try {
    return typeof Cloud.webPushState === 'function' ? String(Cloud.webPushState()) : 'unsupported';
  } catch {
    return 'unsupported';
  }
}

/** Markup of the card, or empty text when there is nothing to ask. */
export function pushCard(): string {
  if (isNative()) return '';
  const state = pushState();
  if (state === 'granted' || state === 'unsupported') return '';
  if (state === 'install-first') {
    return (
      `<div class="card warn push-card"><p>🔔 لتصلك الإشعارات على شاشة الآيفون: أضف التطبيق إلى الشاشة الرئيسية أولاً<br>` +
      `(زر المشاركة في سفاري ← «إضافة إلى الشاشة الرئيسية»)، ثم افتحه من الأيقونة.</p></div>`
    );
  }
  if (state === 'denied') {
    return `<div class="card warn push-card"><p>🔕 الإشعارات ممنوعة لهذا التطبيق. فعّلها من إعدادات الهاتف ← الإشعارات.</p></div>`;
  }
  return (
    `<div class="card warn push-card"><p>🔔 فعّل الإشعارات لتصلك التذكيرات وردود الإدارة على شاشة هاتفك.</p>` +
    `<button type="button" class="btn small primary" data-act="r-push-enable">تفعيل الإشعارات</button></div>`
  );
}

/** Action `r-push-enable`: asks the user, then draws the page again without the card. */
export async function pushEnable(): Promise<void> {
  const ok = typeof Cloud.registerPush === 'function' ? await Cloud.registerPush(true) : false;
  if (!ok) throw Core.fail(PUSH_REFUSED);
  toast(PUSH_ON);
  await residentRoute();
}
