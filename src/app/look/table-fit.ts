/**
 * Marks the table cells whose words may all stay whole (sums, dates, names), which the phone layout
 * does not break inside a word; a cell with a longer word (a code, a record's details, a name without
 * a blank) may still break it, so that no cell outgrows a phone.
 */

/** Words up to this length stay whole: longer than a sum of money, a date or an invoice number. */
const LONGEST_WHOLE = 16;

export function wordsStayWhole(text: string): boolean {
  return text.split(/\s+/).every((word) => [...word].length <= LONGEST_WHOLE);
}

/** Marks with `data-whole` every cell of `root`'s tables whose words may all stay whole. */
export function markWholeWords(root: ParentNode): void {
  root.querySelectorAll<HTMLTableCellElement>('.table-wrap td').forEach((td) => {
    const whole = wordsStayWhole(td.textContent ?? '');
    if (whole !== td.hasAttribute('data-whole')) td.toggleAttribute('data-whole', whole);
  });
}

/**
 * On a phone a row's buttons make a line of their own over the row (frame.css); the row's cells keep
 * room for that line's height, which depends on how many buttons wrap.
 */
export function fitRowButtons(root: ParentNode): void {
  // every box is read before any row is written, so the page is laid out once
  const rows = [...root.querySelectorAll<HTMLTableCellElement>('.table-wrap tr > td:last-child')].map((td) => {
    const out = getComputedStyle(td).position === 'absolute';
    return [td.parentElement as HTMLTableRowElement, out ? `${Math.ceil(td.getBoundingClientRect().height)}px` : ''] as const;
  });
  for (const [tr, value] of rows) if (tr.style.getPropertyValue('--row-buttons') !== value) tr.style.setProperty('--row-buttons', value);
}
