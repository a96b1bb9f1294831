/** The receipt dialog: the receipt in a frame, with printing, sharing and a WhatsApp text. */
import { api } from '../../save';
import { app } from '../../state';
import { esc, money, aptNo, receiptNo, waLink } from '../../kit/markup';
import { openModal } from '../../kit/dialogs';
import { openExternal } from '../../kit/platform';
import { receiptHtml, type ReceiptLine, type ReceiptPayment } from './receipt';
import { printHtml } from './print';
import { shareFile } from './share';

interface CurrentReceipt {
  html: string;
  /** "receipt-" and the receipt number: the print name, and the file name without extension. */
  name: string;
  wa: string | null;
}

interface PaymentReply {
  payment: ReceiptPayment;
  allocations: ReceiptLine[];
  reversal: { notes?: unknown } | null;
}

let current: CurrentReceipt | null = null;

/** The receipt shown last in the dialog (kept after the dialog closes), or null. */
export function currentReceipt(): CurrentReceipt | null {
  return current;
}

/** The six lines sent to the resident on WhatsApp. */
function receiptMessage(payment: ReceiptPayment, allocations: readonly ReceiptLine[], remainingCents: unknown): string {
  return [
    String(app.settings?.building_name ?? ''),
    'إيصال استلام دفعة رقم ' + receiptNo(payment.id),
    'تم استلام مبلغ ' + money(payment.amount_cents) + ' عن شقة رقم ' + aptNo(payment.apartment_number) + '.',
    'وذلك عن: ' + allocations.map((a) => String(a.label ?? '')).join('، '),
    'الرصيد المتبقي: ' + money(remainingCents),
    'شكراً لتعاونكم.',
  ].join('\n');
}

/** Reads the payment and its apartment, then opens the receipt dialog. */
export async function openReceipt(paymentId: number | string): Promise<void> {
  const reply = (await api('GET', '/api/payments/' + encodeURIComponent(String(paymentId)))) as PaymentReply;
  const payment = reply.payment;
  const allocations = Array.isArray(reply.allocations) ? reply.allocations : [];
  const apartment = await api('GET', '/api/apartments/' + encodeURIComponent(String(payment.apartment_id)));
  const remaining = apartment?.summary?.remaining_cents ?? 0;

  const no = receiptNo(payment.id);
  const html = receiptHtml(payment, allocations, remaining);
  const wa = waLink(payment.resident_phone, receiptMessage(payment, allocations, remaining));
  current = { html, name: 'receipt-' + no, wa };

  const warning = reply.reversal
    ? `<p class="receipt-warning">تنبيه: هذه الدفعة ${String(reply.reversal.notes ?? '').startsWith('تعديل') ? 'عُدّلت' : 'أُلغيت'}، وهذا الإيصال لم يعد سارياً.</p>`
    : '';
  openModal(
    'إيصال ' + no,
    warning +
      `<iframe class="invoice-frame" title="الإيصال" sandbox="" srcdoc="${esc(html)}"></iframe>` +
      `<div class="doc-actions">` +
      `<button type="button" class="btn primary" data-act="receipt-print">🖨️ طباعة / حفظ PDF</button>` +
      `<button type="button" class="btn" data-act="receipt-share">مشاركة ملف</button>` +
      (wa ? `<button type="button" class="btn" data-act="receipt-wa">واتساب للساكن</button>` : '') +
      `</div>`,
  );
}

/** Action `receipt`: the receipt of the button's payment. */
export function receiptAction(el: HTMLElement): Promise<void> | void {
  const id = el.getAttribute('data-id');
  if (!id) return;
  return openReceipt(id);
}

export async function receiptPrint(): Promise<void> {
  if (current) await printHtml(current.html, current.name);
}

export async function receiptShare(): Promise<void> {
  if (current) await shareFile(current.name + '.html', current.html, 'text/html');
}

export function receiptWa(): void {
  if (current?.wa) openExternal(current.wa);
}
