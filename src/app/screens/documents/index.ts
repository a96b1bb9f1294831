/**
 * The printable documents and handing files over: the invoice and receipt documents, the
 * receipt dialog and its actions, printing and sharing. `start` registers the four receipt actions.
 */
import './documents.css';
import { actions } from '../../registries';
import { receiptAction, receiptPrint, receiptShare, receiptWa } from './receipt-dialog';

export { invoiceHtml, type InvoiceRecord } from './invoice';
export { receiptHtml, receiptNo, methodLabel, type ReceiptPayment } from './receipt';
export { openReceipt, currentReceipt } from './receipt-dialog';
export { printHtml } from './print';
export { shareFile, shareFileBinding } from './share';
export { NO_PRINTING, NO_SHARING } from './native';

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  actions.set('receipt', receiptAction);
  actions.set('receipt-print', receiptPrint);
  actions.set('receipt-share', receiptShare);
  actions.set('receipt-wa', receiptWa);
}
