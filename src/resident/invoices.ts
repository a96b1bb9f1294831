/** The invoices page ("#/r/invoices") and the invoice document opened or printed from it. */
import { Core } from '../engine';
import { esc, money, table } from '../app/kit/markup';
import { dt } from '../app/kit/dates';
import { openModal } from '../app/kit/dialogs';
import { invoiceHtml, printHtml, type InvoiceRecord } from '../app/screens/documents';
import { loadStatement } from './statement';
import { resident } from './state';
import type { StatementInvoice } from './types';

export const NO_INVOICE = 'الفاتورة غير موجودة';

/** The invoice of the statement in memory whose id, as text, is the given one. */
function invoiceById(id: unknown): StatementInvoice {
  const found = (resident.stmt?.invoices ?? []).find((inv) => String(inv.id) === String(id));
  if (!found) throw Core.fail(NO_INVOICE);
  return found;
}

function row(inv: StatementInvoice): string {
  const id = esc(inv.id);
  const last =
    inv.status === 'cancelled'
      ? `<span class="badge bad">ملغاة</span>`
      : `<button type="button" class="btn small" data-act="r-invoice" data-id="${id}">عرض</button> ` +
        `<button type="button" class="btn small" data-act="r-invoice-print" data-id="${id}">🖨\uFE0F طباعة</button>`;
  return (
    `<tr><td>${esc(inv.invoice_no)}</td><td>${esc(inv.period)}</td><td>${inv.issued_at ? esc(dt(inv.issued_at)) : ''}</td>` +
    `<td>${esc(money(inv.total_due_cents))}</td><td class="r-actions">${last}</td></tr>`
  );
}

export async function pageInvoices(): Promise<string> {
  await loadStatement();
  const list = resident.stmt?.invoices ?? [];
  return (
    `<div class="page-head"><h2>فواتيري</h2></div>` +
    `<section class="card">${table(['رقم الفاتورة', 'الفترة', 'تاريخ الإصدار', 'الرصيد', ''], list.map(row).join(''))}</section>`
  );
}

/** Action `r-invoice`: the invoice document in a dialog. */
export function showInvoice(el: HTMLElement): void {
  const inv = invoiceById(el.getAttribute('data-id'));
  const overlay = openModal('فاتورة ' + String(inv.invoice_no ?? ''), `<iframe class="invoice-frame" title="الفاتورة" sandbox=""></iframe>`);
  overlay.querySelector('iframe')!.setAttribute('srcdoc', invoiceHtml(inv as InvoiceRecord));
}

/** Action `r-invoice-print`: prints the invoice document under its number. */
export async function printInvoice(el: HTMLElement): Promise<void> {
  const inv = invoiceById(el.getAttribute('data-id'));
  await printHtml(invoiceHtml(inv as InvoiceRecord), String(inv.invoice_no ?? ''));
}
