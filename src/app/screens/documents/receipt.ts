/** The printable payment receipt and its number. */
import { Core } from '../../../engine';
import { now } from '../../../engine/clock';
import { esc, money, aptNo, receiptNo } from '../../kit/markup';
import { logoHtml } from '../../logo';
import { app } from '../../state';
import { GOLD, NAVY, page, when } from './sheet';

export { receiptNo };

/**
 * Only `id` is required. The other fields are loosely typed because `receiptHtml` turns each one
 * it prints into text or hands it to a formatter. A null or missing `paid_at` prints as an empty
 * date, since `when` returns '' for it.
 */
export interface ReceiptPayment {
  id: number | string;
  paid_at?: string | null;
  amount_cents?: unknown;
  method?: unknown;
  notes?: unknown;
  resident_name?: unknown;
  apartment_number?: unknown;
  apartment_id?: unknown;
  resident_phone?: unknown;
}

export interface ReceiptLine {
  label?: unknown;
  amount_cents?: unknown;
}

/**
 * `page` puts this after the shared base styles, so at equal specificity these rules win. The
 * print block has to stay last for the same reason: its tighter `.amount` and `.row` override the
 * screen ones above.
 */
const CSS = `
@page{size:A5;margin:12mm}
.sheet{max-width:560px}
.head{text-align:center}
.head h1{font-size:1.3em;margin-top:6px}
.head .title{color:${GOLD};font-weight:700;letter-spacing:.5px}
.row{display:flex;justify-content:space-between;gap:10px;flex-wrap:wrap;margin:8px 0 12px}
.lines div{margin-bottom:4px}
.amount{margin:14px 0;padding:14px;text-align:center;font-size:1.7em;font-weight:800;color:${NAVY};
  border:2px solid ${GOLD};border-radius:12px;background:#fffaf0}
.for{margin:10px 0 6px}
td.none{text-align:center}
.balance{margin-top:12px}
.sign{display:flex;gap:24px;margin-top:36px}
.sign div{flex:1;text-align:center;border-top:1px solid #6b7280;padding-top:6px;color:#6b7280}
@media print{
body{font-size:13px;line-height:1.4}
p{margin:4px 0}
.head{padding-bottom:6px;margin-bottom:8px}
.head h1{margin-top:2px}
.row{margin:4px 0 6px}
.lines div{margin-bottom:2px}
.amount{margin:8px 0;padding:8px;font-size:1.5em}
.for{margin:6px 0 4px}
th,td{padding:3px 8px}
.balance{margin-top:6px}
.sign{margin-top:22px}
.sign div{padding-top:3px}
.foot{margin-top:10px}
}
`;

/**
 * Only null and undefined become empty; a 0 stays '0', which a plain truthiness test would lose.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The method's label, or the stored code when it has none. */
export const methodLabel = (method: unknown): string =>
  (Core.METHOD_LABELS as Record<string, string>)[text(method)] ?? text(method);

/**
 * The receipt document text. `buildingName` falls back to the open building's name; the
 * remaining balance is the caller's (the apartment's balance when the receipt is built).
 */
export function receiptHtml(
  payment: ReceiptPayment,
  allocations: readonly ReceiptLine[] | null | undefined,
  remainingCents: unknown,
  buildingName?: string | null,
): string {
  const no = receiptNo(payment.id);
  // The test is on truthiness, so an empty `buildingName` falls back to the settings just as null
  // does.
  const building = buildingName ? buildingName : text(app.settings?.building_name);
  // Trimmed so that a name made of spaces counts as missing and prints as a dash.
  const payer = text(payment.resident_name).trim();
  const notes = text(payment.notes);
  // Null, undefined or an empty list still gives a table: one dash cell spanning both columns.
  const lines = Array.isArray(allocations) ? allocations : [];
  const rows = lines.length
    ? lines.map((a) => `<tr><td>${esc(a.label)}</td><td>${esc(money(a.amount_cents))}</td></tr>`).join('')
    : `<tr><td class="none" colspan="2">—</td></tr>`;

  // Text values go through `esc` here because `page` inserts the body as it is; the logo goes in
  // raw, being markup already. The issue date is the clock's moment when the text is built, while
  // the payment date comes from the record and carries its weekday.
  const body =
    `<main class="sheet">` +
    `<header class="head">${logoHtml(70, true)}<h1>${esc(building)}</h1><div class="title">إيصال استلام دفعة</div></header>` +
    `<div class="row"><div>رقم الإيصال: <b>${esc(no)}</b></div><div>تاريخ الإصدار: ${esc(when(new Date(now()).toISOString()))}</div></div>` +
    `<section class="lines">` +
    `<div>استلمنا من: <b>${payer ? esc(payer) : '—'}</b></div>` +
    `<div>رقم الشقة: <b>${esc(aptNo(payment.apartment_number))}</b></div>` +
    `<div>تاريخ الدفع: <b>${esc(when(payment.paid_at, true))}</b></div>` +
    `<div>طريقة الدفع: <b>${esc(methodLabel(payment.method))}</b></div>` +
    `</section>` +
    `<div class="amount">${esc(money(payment.amount_cents))}</div>` +
    `<div class="for"><b>وذلك عن:</b></div>` +
    `<div class="table-scroll"><table><thead><tr><th>البند</th><th>المبلغ</th></tr></thead><tbody>${rows}</tbody></table></div>` +
    (notes.trim() ? `<p>ملاحظات: ${esc(notes)}</p>` : '') +
    `<p class="balance">الرصيد المتبقي على الشقة حالياً: <b>${esc(money(remainingCents))}</b></p>` +
    `<div class="sign"><div>توقيع المستلم</div><div>الختم</div></div>` +
    `<footer class="foot">شكراً لتعاونكم.</footer>` +
    `</main>`;

  // `page` escapes the title itself, so the number is passed unescaped here.
  return page('إيصال ' + no, CSS, body);
}
