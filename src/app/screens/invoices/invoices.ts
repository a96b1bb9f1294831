/** The invoices page, the invoice buttons of a row, and issuing invoices for all or for one apartment. */
import { Core } from '../../../engine';
import { apartmentOptions, api, aptNo, done, dt, esc, fv, money, openModal, table } from '../../globals';
import { dataOf, hidden, pageHead, periodFields, type AptRow } from './parts';

/**
 * One row of the invoice list. The total is in cents, revision 1 is the first issue, and any
 * status other than cancelled is drawn with the full set of buttons.
 */
export interface InvoiceItem {
  id: number;
  invoice_no: string;
  apartment_number?: number;
  kind: string;
  period: string;
  issued_at: string;
  total_due_cents: number;
  status: string;
  cancel_reason?: string | null;
  revision: number;
}

/**
 * The same reply serves bulk and single issuing. An apartment that gets no invoice is listed under
 * skipped with its reason, so one such apartment does not fail the whole request.
 */
interface IssueReply {
  created: { id: number; apartment: number; invoice_no: string }[];
  skipped: { apartment: number; reason: string; invoice_no?: string }[];
}

/**
 * Only the id is escaped. The action, label and class go in as they are, so pass fixed text for
 * them and not data. The kind is an extra class: danger gives "btn small danger".
 */
const button = (act: string, id: unknown, text: string, kind = '') =>
  `<button type="button" class="btn small${kind ? ' ' + kind : ''}" data-act="${act}" data-id="${esc(id)}">${text}</button>`;

/** The last cell of an invoice row: its buttons, or for a cancelled one its badge and reason. */
export function invoiceButtons(inv: InvoiceItem): string {
  const view = button('invoice-view', inv.id, 'عرض');
  // A cancelled invoice can still be viewed, but it gets no print, share, send, edit or cancel
  // button, and no revision badge even if it was edited before.
  if (inv.status === 'cancelled') {
    // The reason is free text entered by a user, hence the escaping. Without a reason the element
    // is left out.
    const reason = inv.cancel_reason ? ` <small class="muted">${esc(inv.cancel_reason)}</small>` : '';
    return `<div class="inv-btns">${view} <span class="badge bad">ملغاة</span>${reason}</div>`;
  }
  // The badge appears from the second version on: revision 1 shows nothing, revision 3 shows the
  // number 3.
  const revision = Number(inv.revision) > 1 ? `<span class="badge warn">نسخة ${esc(inv.revision)}</span> ` : '';
  return (
    `<div class="inv-btns">${revision}${view} ` +
    button('invoice-print', inv.id, '🖨️ طباعة') +
    ' ' +
    button('invoice-share', inv.id, 'مشاركة ملف') +
    ' ' +
    button('invoice-wa', inv.id, 'واتساب') +
    ' ' +
    button('invoice-mail', inv.id, 'بريد') +
    ' ' +
    button('invoice-edit', inv.id, 'تعديل') +
    ' ' +
    button('invoice-cancel', inv.id, 'إلغاء', 'danger') +
    `</div>`
  );
}

/**
 * The cells must keep the order of the headers in pageInvoices. They are ready markup by the time
 * they are joined, so any text has to be escaped in its own entry. The left-to-right spans keep
 * the invoice number and period readable in Arabic text.
 */
function invoiceRow(inv: InvoiceItem): string {
  const cells = [
    `<span class="nowrap" dir="ltr">${esc(inv.invoice_no)}</span>`,
    esc(aptNo(inv.apartment_number)),
    inv.kind === 'monthly' ? 'شهرية' : 'مستحقات إضافية',
    `<span class="nowrap" dir="ltr">${esc(inv.period)}</span>`,
    `<span class="nowrap">${esc(dt(inv.issued_at))}</span>`,
    `<span class="nowrap">${esc(money(inv.total_due_cents))}</span>`,
    invoiceButtons(inv),
  ];
  return `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
}

/** `PAGES.invoices`. */
export async function pageInvoices(): Promise<string> {
  // The two requests run side by side, and the page fails if either does. The results arrive in
  // the order of the calls, which the tuple type has to match.
  const [invoices, apartments] = (await Promise.all([api('GET', '/api/invoices'), api('GET', '/api/apartments')])) as [
    InvoiceItem[],
    AptRow[],
  ];
  const headers = ['رقم الفاتورة', 'الشقة', 'النوع', 'الفترة', 'تاريخ الإصدار', 'الرصيد', ''];
  return (
    pageHead('الفواتير', 'كل فاتورة لقطة ثابتة لا تتغير لاحقاً، ولا تُكرر لنفس الشقة والشهر.') +
    `<div class="card inv-card"><h3>إنشاء فواتير</h3><form data-form="invoices-bulk" class="inv-form">` +
    `<label>الشقة<select name="apartment_id"><option value="all">كل الشقق (${apartments.length} فاتورة)</option>` +
    `${apartmentOptions(apartments)}</select></label>` +
    periodFields() +
    `<button type="submit" class="btn primary">إنشاء</button></form></div>` +
    `<div class="card">${table(headers, invoices.map(invoiceRow))}</div>`
  );
}

/** Form `invoices-bulk`: issue for every apartment or the chosen one; the skipped ones are counted. */
export async function issueBulk(form: HTMLFormElement): Promise<void> {
  const choice = fv(form, 'apartment_id');
  // The select's first option has the value all; the others carry an apartment id. For all, the id
  // is sent as null.
  const all = choice === 'all';
  const reply = (await api('POST', '/api/invoices', {
    all,
    apartment_id: all ? null : choice,
    kind: fv(form, 'kind'),
    month: fv(form, 'month'),
    year: fv(form, 'year'),
  })) as IssueReply;
  // Creating nothing is still a success here: a repeated run over five apartments reports 0
  // created and 5 skipped. issueOne treats the same result as an error.
  await done('أُنشئت ' + reply.created.length + ' فاتورة، وتم تخطي ' + reply.skipped.length);
}

/** Action `invoice-create`: the dialog that issues one apartment's invoice. */
export function issueOneDialog(el: HTMLElement): void {
  // The button's apartment id is stored under the field name apt, which issueOne reads back on
  // submit.
  openModal(
    'إنشاء فاتورة',
    `<form data-form="invoice-one">${hidden('apt', dataOf(el, 'id'))}${periodFields()}` +
      `<button type="submit" class="btn primary">إنشاء الفاتورة</button></form>`,
  );
}

/** Form `invoice-one`: nothing created is a failure with the route's skip reason. */
export async function issueOne(form: HTMLFormElement): Promise<void> {
  const reply = (await api('POST', '/api/invoices', {
    apartment_id: Number(fv(form, 'apt')),
    kind: fv(form, 'kind'),
    month: fv(form, 'month'),
    year: fv(form, 'year'),
  })) as IssueReply;
  // One apartment was requested, so the first entry is the whole result.
  const made = reply.created[0];
  // Throwing before done keeps the dialog open with the user's choices. The fallback text is used
  // when there is no skipped entry or its reason is empty.
  if (!made) throw Core.fail(reply.skipped[0]?.reason || 'لم تُنشأ الفاتورة');
  await done('تم إنشاء الفاتورة ' + made.invoice_no);
}
