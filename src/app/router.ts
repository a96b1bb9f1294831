/** The hash router shared by the manager's app and the console, and the page trail behind «رجوع». */
import { binding } from './binding';
import { app } from './state';
import { DETAIL_PAGES, PAGES, forms, type PageFn } from './registries';
import { esc } from './kit/markup';
import { userText } from './kit/error-text';
import { pageShown } from './page-shown';
import { morphInto } from './kit/morph';

export const HOME = '#/apartments';
export const LOADING = 'جارٍ التحميل…';
const NOT_FOUND = 'الصفحة غير موجودة';

/** Hashes opened in this page's life, without immediate returns. */
export const pageTrail: string[] = [];

/** The trail rule: a repeat does nothing, a step back drops the last entry, anything else is added. */
export function trailStep(trail: string[], hash: string): void {
  const n = trail.length;
  if (n > 0 && trail[n - 1] === hash) return;
  if (n > 1 && trail[n - 2] === hash) trail.pop();
  else trail.push(hash);
}

export function trackPage(hash: string): void {
  trailStep(pageTrail, hash);
}

/** The back row for the page of `hash`, or empty text on the home page opened first. */
export function backButton(hash: string, home: string = HOME): string {
  if (pageTrail.length < 2 && hash === home) return '';
  return `<div class="back-row"><button type="button" class="btn small back-btn" data-act="go-back" data-home="${esc(home)}">→ رجوع</button></div>`;
}

/** The `go-back` action: one step back in history, or home when the trail is too short. */
export function goBack(el: HTMLElement): void {
  if (pageTrail.length > 1) history.back();
  else location.hash = el.getAttribute('data-home') || HOME;
}

/** True when every percent-escape of the hash decodes; a hash with a malformed one names no page. */
export function readableHash(hash: string): boolean {
  try {
    decodeURIComponent(hash);
    return true;
  } catch {
    return false;
  }
}

function pickRenderer(page: string, id: string | undefined): PageFn | undefined {
  if (page === 'apartments' && id) return DETAIL_PAGES.get('apartments');
  if (page === 'cat' && id) return PAGES.get('cat') ?? DETAIL_PAGES.get('cat');
  return page ? PAGES.get(page) : undefined;
}

let drawing = 0;
/** The hash whose page the view holds, drawn whole; a redraw of it keeps what did not change. */
let drawn: { hash: string; view: HTMLElement } | undefined;

async function baseRoute(): Promise<void> {
  if (!app.unlocked) return;
  const hash = location.hash || HOME;
  trackPage(hash);
  const [page = '', id] = hash.slice(2).split('/');
  const shown = location.hash;
  document.querySelectorAll<HTMLElement>('[data-nav]').forEach((el) => {
    const nav = el.getAttribute('data-nav') ?? '';
    el.classList.toggle('active', nav !== '' && shown.startsWith(nav));
  });
  const view = document.getElementById('view');
  if (!view) return;
  const turn = ++drawing;
  const again = drawn?.hash === hash && drawn.view === view;
  drawn = undefined;
  // a page drawn again stays on screen until its new markup is ready
  if (!again) view.innerHTML = `<p class="loading">${LOADING}</p>`;
  const back = backButton(hash);
  let markup: string;
  try {
    const render = readableHash(hash) ? pickRenderer(page, id || undefined) : undefined;
    markup = render ? await render(id || undefined) : `<p class="empty">${NOT_FOUND}</p>`;
  } catch (err) {
    if (turn !== drawing) return;
    view.innerHTML = back + `<div class="card"><p class="error">${esc(messageText(err))}</p></div>`;
    pageShown(view, hash);
    return;
  }
  // A later route has taken the view meanwhile; its page is the one to show.
  if (turn !== drawing) return;
  if (again) morphInto(view, back + String(markup ?? ''));
  else view.innerHTML = back + String(markup ?? '');
  drawn = { hash, view };
  pageShown(view, hash);
  try {
    window.scrollTo(0, 0);
  } catch {
    /* no scrolling in this view */
  }
  if (page === 'reports') {
    const form = view.querySelector<HTMLFormElement>('form[data-form="report"]');
    const report = forms.get('report');
    if (form && report) {
      try {
        await report(form);
      } catch {
        // the report shown on opening fails silently
      }
    }
  }
}

function messageText(err: unknown): string {
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : err;
  return m === undefined || m === null || m === '' ? 'حدث خطأ' : userText(String(m));
}

export type RouteFn = () => Promise<void>;

/** Replaceable: finishes when the page is drawn, or at once when idle. */
export const routeBinding = binding<RouteFn>(baseRoute);

let routing = 0;

function markBusy(): void {
  const view = typeof document === 'undefined' ? null : document.getElementById('view');
  if (!view) return;
  if (routing > 0) view.setAttribute('aria-busy', 'true');
  else view.removeAttribute('aria-busy');
}

/** Draws the page of the hash; the view is marked `aria-busy` until every drawing started has ended. */
export const route: RouteFn = async () => {
  routing++;
  markBusy();
  try {
    await routeBinding.call();
  } finally {
    routing--;
    markBusy();
  }
};
