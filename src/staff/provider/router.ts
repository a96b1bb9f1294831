/** The provider app's router with its page registry, and the blocked screen. */
import { registry } from '../../app/binding';
import { logoHtml } from '../../app/logo';
import { faceView } from '../../app/face-view';
import { HOME_S, S, stopPoll } from './state';

export { LOADING } from '../../app/face-view';

/** Page renderers by page name (the hash text after "#/s/"). */
export const PAGES_S = registry<() => Promise<string>>();

const pagesView = faceView(PAGES_S, HOME_S, `<div class="s-broadcasts"></div>`);

/** The provider router: runs on every hash change and when called. */
export async function staffRouter(): Promise<void> {
  if (!S.me) return;
  const hash = location.hash;
  if (!hash.startsWith('#/s/')) return;
  const turn = await pagesView.draw(hash);
  const el = document.getElementById('view');
  if (turn !== undefined && el) await addBroadcasts(el, hash, turn);
}

/** The management's announcement cards, when that module is present; once, if the page is still this one. */
async function addBroadcasts(view: HTMLElement, hash: string, turn: number): Promise<void> {
  const g = globalThis as Record<string, unknown>;
  const load = g.loadMyBroadcasts;
  const cards = g.broadcastCards;
  if (typeof load !== 'function' || typeof cards !== 'function') return;
  try {
    const list = await (load as () => unknown)();
    if (location.hash !== hash || !pagesView.current(turn)) return;
    const slot = view.querySelector('.s-broadcasts');
    if (slot && !slot.innerHTML) slot.innerHTML = String((cards as (l: unknown) => unknown)(list) ?? '');
  } catch {
    /* announcements are extra; the page stands without them */
  }
}

const STOPPED_BUILDING = new Set(['building_deleted', 'building_disabled']);

/** The blocked screen of a stopped building or account; the sign-in stays. */
export function blockedScreen(state: string): void {
  stopPoll();
  S.me = null;
  const root = document.getElementById('app');
  if (!root) return;
  const building = STOPPED_BUILDING.has(state);
  root.innerHTML =
    `<div role="main" class="login-wrap"><div class="login card staff-blocked">` +
    `<div class="logo">${logoHtml(120)}</div>` +
    (building
      ? `<h1>هذه العمارة لم تعد مشتركة</h1><p class="muted">توقفت هذه العمارة عن استخدام التطبيق، فلا يمكن استقبال رسائل منها الآن.</p>`
      : `<h1>هذا الحساب موقوف</h1>`) +
    `<div class="blocked-actions">` +
    `<button type="button" class="btn primary" data-act="support-chat">💬 راسل الإدارة (الدعم الفني)</button>` +
    `<button type="button" class="btn" data-act="s-recheck">تحقق مرة أخرى</button>` +
    `<button type="button" class="btn" data-act="s-logout-now">خروج</button>` +
    `</div></div></div>`;
}
