/** Readings of the drawn tables: columns, sideways scroll, and row buttons lying over figures. */
import type { Page } from 'playwright-core';

export interface TableReading {
  /** The page's hash and the table's name. */
  where: string;
  columns: number;
  /** How many pixels the table reaches past its scroll box. */
  over: number;
  /**
   * At rest and scrolled to the far end: figures that a row button covers ("row n: «figure» under
   * «button»") and row buttons out of the window.
   */
  faults: string[];
}

/** Reads every shown table of the page, dialogs included, as it is drawn now. */
export function readTables(page: Page): Promise<TableReading[]> {
  return page.evaluate(async () => {
    const frame = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    const FIGURE = /[0-9٠-٩]/;
    const CONTROL = 'button, .btn, input, select, textarea';
    const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    const across = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    const out: TableReading[] = [];
    for (const wrap of document.querySelectorAll<HTMLElement>('.table-wrap')) {
      const table = wrap.querySelector('table');
      if (!table || wrap.getClientRects().length === 0) continue;
      const head = table.querySelector('thead tr') ?? table.querySelector('tr');
      const faults: string[] = [];
      const look = (when: string) => {
        const inside = wrap.getBoundingClientRect();
        table.querySelectorAll('tbody tr').forEach((tr, n) => {
          const cells = [...tr.children] as HTMLElement[];
          const last = cells[cells.length - 1];
          const buttons = last ? [...last.querySelectorAll<HTMLElement>('button, .btn')] : [];
          for (const b of buttons) {
            const br = b.getBoundingClientRect();
            if (br.left < Math.max(0, inside.left - 24) - 1 || br.right > Math.min(innerWidth, inside.right + 24) + 1)
              faults.push(`${when} row ${n + 1}: «${text(b)}» out of view`);
            for (const c of cells) {
              if (c === last || !FIGURE.test(text(c)) || c.querySelector(CONTROL)) continue;
              const range = document.createRange();
              range.selectNodeContents(c);
              for (const r of range.getClientRects())
                if (across(r, br)) faults.push(`${when} row ${n + 1}: «${text(c)}» under «${text(b)}»`);
            }
          }
        });
      };
      const start = wrap.scrollLeft;
      look('at rest');
      if (wrap.scrollWidth > wrap.clientWidth) {
        wrap.scrollLeft = -wrap.scrollWidth;
        await frame();
        look('scrolled');
        wrap.scrollLeft = start;
        await frame();
      }
      out.push({
        where: `${location.hash} ${wrap.getAttribute('aria-label') ?? ''}`,
        columns: head ? head.children.length : 0,
        over: wrap.scrollWidth - wrap.clientWidth,
        faults: [...new Set(faults)],
      });
    }
    return out;
  });
}
