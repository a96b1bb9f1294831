/** Small pieces shared by the manager tools' pages. */
import { esc } from '../../app/globals';

/** A page head: the title and, muted under it, the line (both plain text); `extra` is markup. */
export function head(title: string, line?: string, extra = ''): string {
  const sub = line ? `<p class="muted">${esc(line)}</p>` : '';
  return `<div class="page-head"><h2>${esc(title)}</h2>${sub}${extra}</div>`;
}

/** The device's current year and month (1 to 12). */
export { deviceMonth } from '../../app/screens/amounts/fields';

/**
 * Puts `piece` right before the first element of `markup` matching `selector`; null when none
 * matches. Both are markup.
 */
export function insertBefore(markup: string, selector: string, piece: string): string | null {
  const page = document.createElement('template');
  page.innerHTML = markup;
  const at = page.content.querySelector(selector);
  if (!at || !at.parentNode) return null;
  const add = document.createElement('template');
  add.innerHTML = piece;
  at.parentNode.insertBefore(add.content, at);
  return page.innerHTML;
}

export const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
