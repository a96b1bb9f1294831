/** The resident portal's page table and its own hash router ("#/r/" followed by the page key). */
import { registry } from '../app/binding';
import { pageTrail } from '../app/router';
import { faceView } from '../app/face-view';
import { resident } from './state';

export const HOME_R = '#/r/account';
export { LOADING, NOT_FOUND } from '../app/face-view';

type ResidentPage = () => string | Promise<string>;

/** Page key → renderer. Later modules add their own keys (support, info). */
export const pages = registry<ResidentPage>();

const pagesView = faceView(pages, HOME_R);

/** Draws the page of the current hash; finishes when it is drawn. */
export async function residentRoute(): Promise<void> {
  if (!resident.me) return;
  const hash = location.hash;
  if (!hash.startsWith('#/r/')) return;
  if ((await pagesView.draw(hash)) === undefined) return;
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
