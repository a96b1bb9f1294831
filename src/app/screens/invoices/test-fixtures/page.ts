/** Helpers of the other-dues and invoice screen tests. */
import { toasts } from '../../../test-fixtures/frame';

/** Texts of the success toasts (neither warning nor error). */
export function okToasts(): string[] {
  return [...document.querySelectorAll('.toast:not(.warn):not(.err)')].map((t) => t.textContent ?? '');
}

export const errToasts = () => toasts('err');
export const warnToasts = () => toasts('warn');

/** The body rows of the page's tables. */
export function rows(root: ParentNode = document.getElementById('view')!): HTMLTableRowElement[] {
  return [...root.querySelectorAll<HTMLTableRowElement>('tbody tr')];
}

export function cells(tr: HTMLTableRowElement): string[] {
  return [...tr.cells].map((c) => c.textContent!.trim());
}

/** The open dialog on top. */
export function topDialog(): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>('.modal-back .modal');
  if (all.length === 0) throw new Error('no dialog open');
  return all[all.length - 1];
}
