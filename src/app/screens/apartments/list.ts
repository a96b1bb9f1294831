/** The apartments page: a head, the year-end card and one tile per apartment. */
import { api } from '../../save';
import { aptNo, esc, money } from '../../kit/markup';
import { yearEndHtml } from './year-end';
import type { ApartmentRow } from './types';

/** Tile colour: late wins over vacant; everything else is in good standing. */
export function tileTone(a: Pick<ApartmentRow, 'is_occupied' | 'late'>): 'bad' | 'muted' | 'ok' {
  // Lateness is tested first because a vacant apartment can still owe money; the other way round,
  // its debt would be hidden behind the muted colour.
  if (a.late) return 'bad';
  return a.is_occupied ? 'ok' : 'muted';
}

/**
 * The name line depends on `resident`, while the occupancy word and the colour depend on
 * `is_occupied`. A vacant tile that is late reads vacant and late in the text but takes the late
 * colour. Names, numbers and amounts pass through `esc` before entering the markup.
 */
function tile(a: ApartmentRow): string {
  const split = a.split ? `<span class="badge info apt-split">✂️ شقة مقسومة</span>` : '';
  const who = a.resident && a.resident.name ? esc(a.resident.name) : 'شقة فارغة';
  const occupancy = a.is_occupied ? 'مأهولة' : 'فارغة';
  const standing = a.late ? 'متأخرة' : 'منتظمة';
  return (
    `<a class="apt-card ${tileTone(a)}" href="#/apartments/${esc(a.id)}">` +
    `<div class="apt-no">${esc(aptNo(a.number))}</div>${split}` +
    `<div class="apt-who">${who}</div>` +
    `<div class="apt-state">${occupancy} · ${standing}</div>` +
    `<div class="apt-rem">المتبقي: ${esc(money(a.remaining_cents))}</div>` +
    `</a>`
  );
}

/**
 * Both requests run side by side. A failed apartments request rejects the whole page, and a reply
 * that isn't an array is drawn as zero apartments with an empty grid. An empty year-end string
 * leaves nothing between head and grid.
 */
export async function pageApartments(): Promise<string> {
  const [rows, yearEnd] = await Promise.all([api('GET', '/api/apartments') as Promise<ApartmentRow[]>, yearEndHtml()]);
  const list = Array.isArray(rows) ? rows : [];
  return (
    `<div class="page-head"><h2>الشقق</h2><p class="muted">${list.length} شقة. اضغط على الشقة لعرض حسابها</p></div>` +
    yearEnd +
    `<div class="apt-grid">${list.map(tile).join('')}</div>`
  );
}
