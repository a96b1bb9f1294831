/** The printable invoice: a stand-alone document built from the invoice's frozen snapshot. */
import { esc, money, aptNo } from '../../kit/markup';
import { logoHtml } from '../../logo';
import { GOLD, NAVY, NOTHING, itemsTable, list, page, when, type DocItem } from './sheet';

/**
 * Fields are optional and mostly unknown, so nothing may be assumed about their form: the builder
 * below converts or escapes each one before printing it.
 */
export interface InvoiceRecord {
  invoice_no?: unknown;
  issued_at?: string | null;
  revision?: unknown;
  updated_at?: string | null;
  status?: unknown;
  cancel_reason?: unknown;
  note?: unknown;
  snapshot?: InvoiceSnapshot | null;
}

/**
 * The totals are stored figures. The document prints billed, paid and balance as they stand and
 * doesn't add up the items, so the lines and the totals agree only if the snapshot does.
 */
interface InvoiceSnapshot {
  building_name?: unknown;
  period?: { label?: unknown } | null;
  apartment?: { number?: unknown } | null;
  resident?: { name?: unknown } | null;
  months_due_count?: unknown;
  monthly_fee_cents?: unknown;
  previous_debt_cents?: unknown;
  current_items?: DocItem[];
  previous_debts?: DocItem[];
  extra_items?: DocItem[];
  shares_by_category?: { category?: unknown; amount_cents?: unknown }[];
  billed_cents?: unknown;
  paid_cents?: unknown;
  balance_cents?: unknown;
  issued_at?: string | null;
}

/**
 * The last row of the totals gets the dark fill and the gold figure by position, so the balance
 * must stay last in the markup. The note keeps its typed line breaks through pre-wrap. The print
 * block tightens spacing on narrow paper only: an A5 page, 148mm wide, falls under the 160mm
 * limit, while an A4 page, 210mm wide, keeps the normal layout.
 */
const CSS = `
.sheet{max-width:820px}
.head{display:flex;justify-content:space-between;align-items:flex-start;gap:16px;flex-wrap:wrap}
.brand{display:flex;align-items:center;gap:12px}
.brand h1{font-size:1.35em}
.meta div{margin-bottom:2px}
.stamp{position:absolute;top:220px;inset-inline:0;margin:auto;width:fit-content;padding:6px 36px;
  border:6px solid rgba(214,69,69,.55);border-radius:14px;color:rgba(214,69,69,.5);font-size:88px;font-weight:800;
  transform:rotate(-18deg);pointer-events:none;z-index:5}
.cancelled{background:#fdecec;border:1px solid #f3b9b9;color:#a12b2b;border-radius:10px;padding:10px 12px;margin-bottom:12px;font-weight:600}
.info{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:6px 14px;background:#f6f7fb;border-radius:10px;padding:10px 12px}
.shares div{margin-bottom:2px}
.totals{margin-top:16px;border:2px solid ${NAVY};border-radius:10px;overflow:hidden}
.totals div{display:flex;justify-content:space-between;padding:8px 12px;border-bottom:1px solid #d7dbe2}
.totals div:last-child{border-bottom:0;background:${NAVY};color:#fff;font-size:1.15em}
.totals div:last-child b{color:${GOLD}}
.note{margin-top:14px;border-inline-start:4px solid ${GOLD};background:#fffaf0;padding:8px 12px;border-radius:6px;white-space:pre-wrap}
@media print and (max-width:160mm){
body{font-size:9.5pt;line-height:1.4}
.head{gap:8px;padding-bottom:6px;margin-bottom:8px}
.head .logo-svg{width:44px;height:44px}
.info{grid-template-columns:repeat(2,minmax(0,1fr));gap:2px 10px;padding:6px 8px}
h2{margin:10px 0 4px}
th,td{white-space:normal;padding:3px 4px}
.totals{margin-top:10px}
.totals div{padding:4px 10px}
.note{margin-top:8px;padding:5px 10px}
.foot{margin-top:10px}
.stamp{top:160px;font-size:64px}
}
`;

/**
 * Both parts are inserted raw, so the value must be escaped before it gets here.
 */
const cell = (label: string, value: string) => `<div>${label}<b>${value}</b></div>`;

/** The invoice document text. */
export function invoiceHtml(invoice: InvoiceRecord): string {
  // A missing or null snapshot becomes an empty object, so the reads below give undefined instead
  // of failing.
  const s: InvoiceSnapshot = invoice.snapshot ?? {};
  const no = esc(invoice.invoice_no);
  // A missing, zero or non-numeric revision counts as the first one: undefined becomes NaN and
  // then 1, while "3" becomes 3.
  const revision = Number(invoice.revision) || 1;
  // The record's own issue date wins; an empty one falls through to the date in the snapshot.
  const issued = when(invoice.issued_at || s.issued_at, true);
  // The update time is shown only from the second revision on. A first revision leaves this empty
  // even if the record has an update time, and the header then omits the line.
  const updated = revision > 1 && invoice.updated_at ? when(invoice.updated_at) : '';
  const cancelled = invoice.status === 'cancelled';
  // Only null and undefined become empty text. Any other value is turned into a string, so a plain
  // "or" fallback would differ by dropping a 0.
  const reason = invoice.cancel_reason === null || invoice.cancel_reason === undefined ? '' : String(invoice.cancel_reason);
  const note = invoice.note === null || invoice.note === undefined ? '' : String(invoice.note);
  const shares = list<{ category?: unknown; amount_cents?: unknown }>(s.shares_by_category);

  // The revision mark appears next to the number from revision 2: a value of 3 adds "(نسخة معدّلة
  // 3)".
  const head =
    `<header class="head"><div class="brand">${logoHtml(64, true)}<div><h1>${esc(s.building_name)}</h1>` +
    `<div class="muted">فاتورة مصاريف العمارة</div></div></div>` +
    `<div class="meta"><div>رقم الفاتورة: <b>${no}</b>${revision > 1 ? ' (نسخة معدّلة ' + esc(revision) + ')' : ''}</div>` +
    `<div>تاريخ الإصدار: ${esc(issued)}</div>` +
    (updated ? `<div>آخر تحديث: ${esc(updated)}</div>` : '') +
    `</div></header>`;

  // A month count that isn't a number prints as 0 and not as NaN. A missing resident name prints
  // as a dash.
  const info =
    `<section class="info">` +
    cell('رقم الشقة: ', esc(aptNo(s.apartment?.number))) +
    cell('اسم الساكن: ', s.resident?.name ? esc(s.resident.name) : '-') +
    cell('الشهر: ', esc(s.period?.label)) +
    cell('عدد الأشهر المستحقة: ', esc(Number(s.months_due_count) || 0)) +
    cell('الاشتراك الشهري: ', esc(money(s.monthly_fee_cents))) +
    cell('الديون السابقة: ', esc(money(s.previous_debt_cents))) +
    `</section>`;

  // With no shares, the placeholder text takes the place of the lines, so the heading never stands
  // over an empty block.
  const shareLines = shares.length
    ? shares.map((x) => `<div>${esc(x.category)}: <b>${esc(money(x.amount_cents))}</b></div>`).join('')
    : `<p class="empty">${NOTHING}</p>`;

  // A cancelled invoice is marked twice: the stamp is hidden from screen readers, and the banner
  // says the same in words, with the reason when there is one. Current items come before previous
  // debts in a single table. A note of spaces only is left out, but a real note is printed
  // untrimmed.
  const body =
    `<main class="sheet">` +
    (cancelled ? `<div class="stamp" aria-hidden="true">ملغاة</div>` : '') +
    head +
    (cancelled ? `<div class="cancelled">هذه الفاتورة ملغاة${reason ? ': ' + esc(reason) : ''}</div>` : '') +
    info +
    `<h2>الاشتراك الشهري</h2>` +
    itemsTable([...list<DocItem>(s.current_items), ...list<DocItem>(s.previous_debts)]) +
    `<h2>المستحقات الأخرى</h2>` +
    itemsTable(list<DocItem>(s.extra_items)) +
    `<h2>حصص المصاريف</h2><div class="shares">${shareLines}</div>` +
    `<section class="totals">` +
    `<div><span>إجمالي المبلغ المستحق</span><b>${esc(money(s.billed_cents))}</b></div>` +
    `<div><span>المبلغ المدفوع</span><b>${esc(money(s.paid_cents))}</b></div>` +
    `<div><span>الرصيد المتبقي</span><b>${esc(money(s.balance_cents))}</b></div>` +
    `</section>` +
    (note.trim() ? `<div class="note"><b>ملاحظة:</b> ${esc(note)}</div>` : '') +
    `<footer class="foot">شكراً لتعاونكم.</footer>` +
    `</main>`;

  // An absent number leaves the title with the word for invoice alone, where String() by itself
  // would have written "undefined".
  return page('فاتورة ' + String(invoice.invoice_no ?? ''), CSS, body);
}
