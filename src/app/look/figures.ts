/** Marks the table cells that hold a figure (a sum, a date, a number), which the phone layout keeps whole. */

const DIGIT = /[0-9\u0660-\u0669\u06f0-\u06f9]/;
/** Longer words (codes, record details) may still break, so that a cell never outgrows a phone. */
const LONGEST_WHOLE = 16;

/** Whether a cell's text is a figure: it holds a digit and no word longer than a sum of money or a date. */
export function isFigure(text: string): boolean {
  return DIGIT.test(text) && text.split(/\s+/).every((word) => word.length <= LONGEST_WHOLE);
}

/** Marks with `data-fig` every cell of `root`'s tables that holds a figure and no control. */
export function markFigures(root: ParentNode): void {
  root.querySelectorAll<HTMLTableCellElement>('.table-wrap td').forEach((td) => {
    const fig = isFigure(td.textContent ?? '') && !td.querySelector('button, .btn, input, select, textarea');
    if (fig !== td.hasAttribute('data-fig')) td.toggleAttribute('data-fig', fig);
  });
}

/**
 * On a phone a row's buttons make a line of their own over the row (frame.css); the row's cells keep
 * room for that line's height, which depends on how many buttons wrap.
 */
export function fitRowButtons(root: ParentNode): void {
  root.querySelectorAll<HTMLTableCellElement>('.table-wrap tr > td:last-child').forEach((td) => {
    const tr = td.parentElement as HTMLTableRowElement;
    const out = getComputedStyle(td).position === 'absolute';
    const value = out ? `${Math.ceil(td.getBoundingClientRect().height)}px` : '';
    if (tr.style.getPropertyValue('--row-buttons') !== value) tr.style.setProperty('--row-buttons', value);
  });
}
