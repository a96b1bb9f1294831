/** What the printable documents share: the page frame, dates and the items table. */
import { Core } from '../../../engine';
import { esc, money } from '../../kit/markup';
import { tz } from '../../kit/dates';

export const NAVY = '#14264d';
export const GOLD = '#c9a227';
export const NOTHING = 'لا يوجد';

/** Styles both documents share; each adds its own width and page rules. */
const BASE_CSS = `
*{box-sizing:border-box}
html,body{margin:0;padding:0;background:#fff;color:#1d2433}
body{font-family:"Segoe UI",Tahoma,Arial,sans-serif;line-height:1.55;padding:16px}
.sheet{margin:0 auto;position:relative}
h1,h2,h3{color:${NAVY};margin:0}
h2{font-size:1.05em;margin:18px 0 8px;padding-bottom:4px;border-bottom:2px solid ${GOLD}}
.head{border-bottom:3px solid ${NAVY};padding-bottom:10px;margin-bottom:12px}
.muted{color:#6b7280}
.table-scroll{overflow-x:auto;-webkit-overflow-scrolling:touch}
table{border-collapse:collapse;width:100%}
th,td{border:1px solid #d7dbe2;padding:6px 8px;text-align:start;white-space:nowrap}
th{background:#eef1f7;color:${NAVY}}
.empty{color:#6b7280;margin:4px 0}
.foot{text-align:center;margin-top:18px;color:${NAVY};font-weight:600}
@media print{body{padding:0}.table-scroll{overflow:visible}}
`;

/** A whole stand-alone document: UTF-8, Arabic, right to left, its own styles, no outside resource. */
export function page(title: string, css: string, body: string): string {
  return (
    `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${esc(title)}</title><style>${BASE_CSS}${css}</style></head>` +
    `<body>${body}</body></html>`
  );
}

/** A moment in the building's zone; `full` puts the weekday in front. */
export function when(moment: unknown, full = false): string {
  if (moment === null || moment === undefined || moment === '') return '';
  try {
    return Core.fmtDate(moment as string, tz(), full);
  } catch {
    return String(moment);
  }
}

export interface DocItem {
  label?: unknown;
  status_label?: unknown;
  amount_cents?: unknown;
  paid_cents?: unknown;
  remaining_cents?: unknown;
}

/** The items table of the invoice, or "لا يوجد" for an empty list. */
export function itemsTable(items: readonly DocItem[]): string {
  if (items.length === 0) return `<p class="empty">${NOTHING}</p>`;
  const head = ['البند', 'الحالة', 'المبلغ', 'المدفوع', 'المتبقي'].map((h) => `<th>${h}</th>`).join('');
  const rows = items
    .map(
      (i) =>
        `<tr><td>${esc(i.label)}</td><td>${esc(i.status_label)}</td><td>${esc(money(i.amount_cents))}</td>` +
        `<td>${esc(money(i.paid_cents))}</td><td>${esc(money(i.remaining_cents))}</td></tr>`,
    )
    .join('');
  return `<div class="table-scroll"><table><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table></div>`;
}

export const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
