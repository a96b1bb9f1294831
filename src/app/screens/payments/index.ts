/**
 * The payments screens: the payments page, the payment, item, cancel and edit dialogs.
 * `start` registers the page and its handlers.
 */
import './payments.css';
import { PAGES, actions, changes, forms } from '../../registries';
import { pagePayments } from './page';
import { newPayment, payAction, payMode, pickApt, savePayment } from './pay-dialog';
import { itemDetail, payItem } from './item-dialog';
import { cancelPayment, editPayment, saveCancel, saveEdit } from './correct';

export { paymentStatus, amountCell, type PaymentRow } from './page';
export { itemCache } from './item-cache';
export { itemKey, type AccountItem } from './parts';

/**
 * Lives as long as the module, so it covers calls to start from different places.
 */
let started = false;

export function start(): void {
  // A repeated call changes nothing, so handlers set under these names in the meantime are not
  // overwritten.
  if (started) return;
  started = true;
  PAGES.set('payments', pagePayments);
  // Action names match the data-act values of buttons and rows, and the form names below match
  // data-form. Renaming one side alone leaves the element without its handler.
  actions.set('new-payment', newPayment);
  actions.set('pay', payAction);
  actions.set('item-detail', itemDetail);
  actions.set('pay-item', payItem);
  actions.set('cancel-payment', cancelPayment);
  actions.set('edit-payment', editPayment);
  forms.set('pick-apt', pickApt);
  forms.set('payment', savePayment);
  forms.set('correct', saveCancel);
  forms.set('payment-edit', saveEdit);
  changes.set('pay-mode', payMode);
}
