/** What every router does once a page is in the view: the window's title, focus on the heading, the current menu link. */

import { binding } from './binding';

const APP_NAME = 'دورفان';

/** The app's name in the window's title: a brand's name where one is set. */
export const appNameBinding = binding<() => string>(() => APP_NAME);

/** Leading pictographs and signs of a heading are left out of the title. */
function plain(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim().replace(/^[^\p{L}\p{N}]+/u, '').trim();
}

let lastHash: string | undefined;

/**
 * Marks the active menu links `aria-current="page"`, titles the window "<heading> — دورفان" and,
 * when the page changed (or focus was lost with the old page), moves focus to the page's heading.
 */
export function pageShown(view: HTMLElement, hash: string): void {
  let current = '';
  document.querySelectorAll<HTMLElement>('[data-nav]').forEach((el) => {
    if (el.classList.contains('active')) {
      el.setAttribute('aria-current', 'page');
      current ||= plain(el.textContent);
    } else el.removeAttribute('aria-current');
  });
  const heading = view.querySelector<HTMLElement>('h1, h2') ?? view.querySelector<HTMLElement>('h3');
  const name = plain(heading?.textContent) || current;
  const appName = appNameBinding.call();
  document.title = name ? `${name} — ${appName}` : appName;
  const moved = hash !== lastHash;
  lastHash = hash;
  const at = document.activeElement;
  const lost = !at || at === document.body || !at.isConnected;
  if ((!moved && !lost) || document.querySelector('.modal-back')) return;
  const target = heading ?? view;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}
