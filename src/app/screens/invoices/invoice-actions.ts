/** What the buttons of an invoice do: view, print, share, send, edit and cancel. */
import { api, dt, esc, fv, money, openExternal, openModal, done, table, toast } from '../../globals';
import { invoiceHtml, printHtml, shareFile, type InvoiceRecord } from '../documents';
import { dataOf, hidden, reasonField, seg } from './parts';

/**
 * An archived copy of the invoice. `reason` belongs to the edit that replaced this copy, not to
 * the one that created it, and the balance is in cents as it stood then.
 */
interface Revision {
  revision: number;
  total_due_cents: number;
  note: string;
  replaced_at: string;
  reason: string;
}

/**
 * A single invoice as its route returns it: the fields the document is built from, plus the
 * current note and the archived copies.
 */
interface Invoice extends InvoiceRecord {
  id: number;
  invoice_no: string;
  total_due_cents: number;
  note: string | null;
  revisions: Revision[];
}

/**
 * Ready-made addresses from the server. A null means there is nothing to open, which `sendBy`
 * turns into a warning.
 */
interface Links {
  whatsapp: string | null;
  mailto: string | null;
}

/**
 * The button carries just the id, so view, print, share and edit each load the invoice afresh and
 * don't depend on how old the drawn table is. A failed request rejects and ends the action before
 * it shows or sends anything.
 */
function readInvoice(el: HTMLElement): Promise<Invoice> {
  return api('GET', `/api/invoices/${seg(dataOf(el, 'id'))}`) as Promise<Invoice>;
}

/**
 * Returns an empty string when nothing was archived, so a first issue shows no heading or empty
 * table. The rows keep the order of the reply, and each value is escaped because the reasons are
 * typed by users.
 */
function revisionsHtml(revisions: Revision[]): string {
  if (!revisions || revisions.length === 0) return '';
  const rows = revisions.map(
    (r) =>
      `<tr><td>نسخة ${esc(r.revision)}</td><td>${esc(money(r.total_due_cents))}</td>` +
      `<td>${esc(dt(r.replaced_at))}</td><td>${esc(r.reason)}</td></tr>`,
  );
  return `<h4>النسخ السابقة</h4>` + table(['النسخة', 'الرصيد وقتها', 'استُبدلت في', 'سبب التعديل'], rows);
}

/** Action `invoice-view`: the invoice document in a frame, and its earlier revisions under it. */
export async function viewInvoice(el: HTMLElement): Promise<void> {
  const inv = await readInvoice(el);
  const html = invoiceHtml(inv);
  // The frame is drawn empty and gets its document afterwards through `setAttribute`. That way a
  // whole HTML page doesn't have to be quoted inside the markup of the dialog.
  const overlay = openModal(
    'فاتورة ' + inv.invoice_no,
    `<iframe class="invoice-frame" title="الفاتورة" sandbox=""></iframe>` + revisionsHtml(inv.revisions),
  );
  // The document holds no script; the empty sandbox keeps it that way.
  overlay.querySelector('iframe.invoice-frame')!.setAttribute('srcdoc', html);
}

/** Action `invoice-print`. */
export async function printInvoice(el: HTMLElement): Promise<void> {
  const inv = await readInvoice(el);
  await printHtml(invoiceHtml(inv), inv.invoice_no);
}

/** Action `invoice-share`: the document as a file named by the invoice number. */
export async function shareInvoice(el: HTMLElement): Promise<void> {
  const inv = await readInvoice(el);
  await shareFile(inv.invoice_no + '.html', invoiceHtml(inv), 'text/html');
}

/**
 * Shared by the WhatsApp and mail buttons, which differ in the key of `Links` they read and in the
 * text shown when it is missing.
 */
async function sendBy(el: HTMLElement, link: keyof Links, missing: string): Promise<void> {
  const links = (await api('GET', `/api/invoices/${seg(dataOf(el, 'id'))}/links`)) as Links;
  const address = links[link];
  // Catches an empty address as well as null. It ends in a warning and not an error, since the
  // request itself worked.
  if (!address) {
    toast(missing, 'warn');
    return;
  }
  openExternal(address);
}

/** Action `invoice-wa`. */
export function sendWhatsApp(el: HTMLElement): Promise<void> {
  return sendBy(el, 'whatsapp', 'لا يوجد رقم هاتف مسجل لهذا الساكن');
}

/** Action `invoice-mail`. */
export function sendMail(el: HTMLElement): Promise<void> {
  return sendBy(el, 'mailto', 'لا يوجد بريد إلكتروني مسجل لهذا الساكن');
}

/** Action `invoice-edit`: the dialog of a new revision. */
export async function editInvoiceDialog(el: HTMLElement): Promise<void> {
  const inv = await readInvoice(el);
  // The balance shown is the one stored in the invoice, which can lag behind the account. The
  // refresh box starts ticked, so saving brings the figures up to date unless the user clears it.
  // The id travels in a hidden field because the form handler no longer has the button.
  openModal(
    'تعديل الفاتورة ' + inv.invoice_no,
    `<p class="muted">${esc('الرصيد الحالي في الفاتورة: ' + money(inv.total_due_cents) + '. تُحفظ النسخة الحالية في الأرشيف، ويبقى رقم الفاتورة كما هو.')}</p>` +
      `<p class="muted">لتغيير الشهر أو النوع: ألغِ الفاتورة وأنشئ فاتورة جديدة.</p>` +
      `<form data-form="invoice-edit">${hidden('id', inv.id)}` +
      `<label class="inv-check"><input type="checkbox" name="refresh" checked> تحديث الأرقام من حساب الشقة الحالي (الدفعات والمستحقات الأخيرة)</label>` +
      `<label>ملاحظة تظهر على الفاتورة (اختياري)<textarea name="note" maxlength="500" rows="3">${esc(inv.note)}</textarea></label>` +
      reasonField('سبب التعديل', 'مثال: تسجيل دفعة جديدة') +
      `<button type="submit" class="btn primary">حفظ التعديل</button></form>`,
  );
}

/** Form `invoice-edit`. */
export async function editInvoice(form: HTMLFormElement): Promise<void> {
  // A checkbox has to be read through `checked`, as its value is the same whether ticked or not.
  // If the box is missing, the figures are left alone.
  const refresh = form.querySelector<HTMLInputElement>('input[name="refresh"]')?.checked ?? false;
  // A refusal throws here, so `done` isn't reached and the dialog stays open with what was typed.
  const reply = (await api('POST', `/api/invoices/${seg(fv(form, 'id'))}/edit`, {
    reason: fv(form, 'reason'),
    note: fv(form, 'note'),
    refresh,
  })) as { revision: number; total_due_cents: number };
  // Revision and balance come from the reply, since a refresh may have changed the figure the
  // dialog showed: 1,540.00 before a payment of 540 is reported as 1,000.00.
  await done('تم تعديل الفاتورة (نسخة ' + reply.revision + ') - الرصيد: ' + money(reply.total_due_cents));
}

/** Action `invoice-cancel`: the dialog that asks for the reason. */
export function cancelInvoiceDialog(el: HTMLElement): void {
  // Needs only the id from the button, so it opens at once without loading the invoice.
  openModal(
    'إلغاء الفاتورة',
    `<p>${esc('تبقى الفاتورة في الأرشيف مختومة بـ"ملغاة" مع السبب، ولا يمكن إرسالها. يمكنك بعدها إصدار فاتورة جديدة لنفس الشهر.')}</p>` +
      `<form data-form="invoice-cancel">${hidden('id', dataOf(el, 'id'))}` +
      reasonField('سبب الإلغاء', 'مثال: مبلغ خاطئ') +
      `<button type="submit" class="btn danger">تأكيد إلغاء الفاتورة</button></form>`,
  );
}

/** Form `invoice-cancel`. */
export async function cancelInvoice(form: HTMLFormElement): Promise<void> {
  // The length of the reason isn't checked in this handler. A post refused for a short one
  // rejects, and the success message is skipped.
  await api('POST', `/api/invoices/${seg(fv(form, 'id'))}/cancel`, { reason: fv(form, 'reason') });
  await done('تم إلغاء الفاتورة');
}
