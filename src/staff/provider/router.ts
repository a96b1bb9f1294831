/** The provider app's router with its page registry, and the blocked screen. */
import { registry } from '../../app/binding';
import { esc } from '../../app/kit/markup';
import { messageOf } from '../../app/kit/error-text';
import { logoHtml } from '../../app/logo';
import { backButton, readableHash, trackPage } from '../../app/router';
import { pageShown } from '../../app/page-shown';
import { HOME_S, S, stopPoll } from './state';

export const LOADING = 'جارٍ التحميل…';
const NOT_FOUND = 'الصفحة غير موجودة';

/** Page renderers by page name (the hash text after "#/s/"). */
export const PAGES_S = registry<() => Promise<string>>();

let drawing = 0;

/** The provider router: runs on every hash change and when called. */
export async function staffRouter(): Promise<void> {
  if (!S.me) return;
  const hash = location.hash;
  if (!hash.startsWith('#/s/')) return;
  trackPage(hash);
  const name = hash.slice(4).split('/')[0];
  document.querySelectorAll<HTMLElement>('[data-nav]').forEach((el) => {
    const nav = el.getAttribute('data-nav') ?? '';
    el.classList.toggle('active', nav !== '' && hash.startsWith(nav));
  });
  const view = document.getElementById('view');
  if (!view) return;
  const turn = ++drawing;
  view.innerHTML = `<p class="loading">${LOADING}</p>`;
  const back = backButton(hash, HOME_S);
  let markup: string;
  try {
    const render = readableHash(hash) ? PAGES_S.get(name) : undefined;
    markup = render ? await render() : `<p class="empty">${NOT_FOUND}</p>`;
  } catch (err) {
    if (turn !== drawing) return;
    view.innerHTML = back + `<div class="card"><p class="error">${esc(messageOf(err))}</p></div>`;
    pageShown(view, hash);
    return;
  }
  if (turn !== drawing) return;
  view.innerHTML = back + `<div class="s-broadcasts"></div>` + markup;
  pageShown(view, hash);
  await addBroadcasts(view, hash, turn);
}

/** The management's announcement cards, when that module is present; once, if the page is still this one. */
async function addBroadcasts(view: HTMLElement, hash: string, turn: number): Promise<void> {
  const g = globalThis as Record<string, unknown>;
  const load = g.loadMyBroadcasts;
  const cards = g.broadcastCards;
  if (typeof load !== 'function' || typeof cards !== 'function') return;
  try {
    const list = await (load as () => unknown)();
    if (location.hash !== hash || turn !== drawing) return;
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
