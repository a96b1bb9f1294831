/** The resident portal's page table and its own hash router ("#/r/" followed by the page key). */
import { registry } from '../app/binding';
import { backButton, pageTrail, readableHash, trackPage } from '../app/router';
import { messageOf } from '../app/kit/error-text';
import { esc } from '../app/kit/markup';
import { pageShown } from '../app/page-shown';
import { resident } from './state';

export const HOME_R = '#/r/account';
export const LOADING = 'جارٍ التحميل…';
export const NOT_FOUND = 'الصفحة غير موجودة';

type ResidentPage = () => string | Promise<string>;

/** Page key → renderer. Later modules add their own keys (support, info). */
export const pages = registry<ResidentPage>();

/** The page key of a resident hash: the text after "#/r/" up to the next "/". */
function pageKey(hash: string): string {
  return hash.slice(4).split('/')[0];
}

let drawing = 0;

/** Draws the page of the current hash; finishes when it is drawn. */
export async function residentRoute(): Promise<void> {
  if (!resident.me) return;
  const hash = location.hash;
  if (!hash.startsWith('#/r/')) return;
  trackPage(hash);
  const key = pageKey(hash);
  document.querySelectorAll<HTMLElement>('[data-nav]').forEach((el) => {
    const nav = el.getAttribute('data-nav') ?? '';
    el.classList.toggle('active', nav !== '' && hash.startsWith(nav));
  });
  const view = document.getElementById('view');
  if (!view) return;
  const turn = ++drawing;
  view.innerHTML = `<p class="loading">${LOADING}</p>`;
  const back = backButton(hash, HOME_R);
  let markup: string;
  try {
    const render = readableHash(hash) ? pages.get(key) : undefined;
    markup = render ? String((await render()) ?? '') : `<p class="empty">${NOT_FOUND}</p>`;
  } catch (err) {
    if (turn !== drawing) return;
    view.innerHTML = back + `<div class="card"><p class="error">${esc(messageOf(err))}</p></div>`;
    pageShown(view, hash);
    return;
  }
  // A later hash change has taken the view meanwhile; its page is the one to show.
  if (turn !== drawing) return;
  view.innerHTML = back + markup;
  pageShown(view, hash);
  try {
    window.scrollTo(0, 0);
  } catch {
    /* no scrolling in this view */
  }
}

/** The old key `service`: its links land on the support page without an entry of their own. */
export function serviceRedirect(): string {
  if (pageTrail[pageTrail.length - 1] === location.hash) pageTrail.pop();
  location.replace(location.href.split('#')[0] + '#/r/support');
  return '';
}
