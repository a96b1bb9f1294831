/**
 * What the page shows of the save queue: the lasting notice while a write fails, the pending mark
 * while a change drawn first is on its way, and the notice of changes a last visit may have lost.
 */

export const UNSTORED_NOTICE = 'لم تُحفظ آخر التغييرات على هذا الجهاز بعد';
const STORE_FAILING = 'تعذر الحفظ على هذا الجهاز';
const RETRYING = 'سنعيد المحاولة تلقائياً. لا تغلق الصفحة، ويمكنك تصدير نسخة احتياطية من الإعدادات.';
export const PENDING_ID = 'save-pending';
export const PENDING_TEXT = 'جارٍ الحفظ على هذا الجهاز…';
export const LOST_NOTICE_ID = 'lost-notice';
export const LOST_NOTICE = 'ربما لم يُحفظ آخر ما سجّلته قبل أن تُغلق الصفحة';
const LOST_HINT = 'تحقّق منه في صفحته، وسجّله مرة أخرى إن لم يكن فيها.';
const SAVE_NOTICE_ID = 'save-notice';

const hasPage = () => typeof document !== 'undefined' && !!document.body;

/** The bar `id` fixed over an edge of the page, made the first time it is asked for. */
function bar(id: string, role: 'alert' | 'status', style: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = id;
    el.setAttribute('role', role);
    el.setAttribute('style', 'position:fixed;inset-inline:0;color:#fff;text-align:center;' + style);
    document.body.appendChild(el);
  }
  return el;
}

/** The pending mark: shown while `pending` and no write fails. */
export function drawPending(pending: boolean, failing: boolean): void {
  if (!hasPage()) return;
  if (!pending || failing) {
    document.getElementById(PENDING_ID)?.remove();
    return;
  }
  bar(PENDING_ID, 'status', 'top:0;z-index:999;pointer-events:none;padding:4px 12px;background:#475467;font-size:0.9em').textContent = PENDING_TEXT;
}

/** The lasting notice: shown while writes fail (`failure` is the last one's text), removed once one gets through. */
export function drawFailing(failing: boolean, unstored: boolean, failure: string): void {
  if (!hasPage()) return;
  if (!failing) {
    document.getElementById(SAVE_NOTICE_ID)?.remove();
    return;
  }
  // over the page's top edge, letting clicks through to what lies under it
  const el = bar(SAVE_NOTICE_ID, 'alert', 'top:0;z-index:1000;pointer-events:none;padding:8px 12px;background:#b42318;font-weight:600');
  el.textContent = `${unstored ? UNSTORED_NOTICE : STORE_FAILING}: ${failure}. ${RETRYING}`;
}

/** Says, until dismissed, that these changes of the last visit may not be stored. */
export function showLostNotice(labels: string[]): void {
  if (!labels.length || !hasPage()) return;
  const el = bar(LOST_NOTICE_ID, 'alert', 'bottom:0;z-index:1000;padding:8px 12px;background:#b54708;font-weight:600');
  const text = document.createElement('span');
  text.textContent = `${LOST_NOTICE}: ${labels.join('، ')}. ${LOST_HINT} `;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'btn';
  close.textContent = 'حسناً';
  close.addEventListener('click', () => el.remove());
  el.replaceChildren(text, close);
}

/** Takes every bar of the queue away; for tests that start a page afresh. */
export function clearNotices(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(SAVE_NOTICE_ID)?.remove();
  document.getElementById(PENDING_ID)?.remove();
  document.getElementById(LOST_NOTICE_ID)?.remove();
}
