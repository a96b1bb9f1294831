/**
 * The other dues and invoices screens: their pages, the invoice buttons and dialogs (also used by
 * the apartment page), and the add form of other dues. `start` registers them.
 */
import './invoices.css';
import { PAGES, actions, forms } from '../../globals';
import { addExtra, cancelExtra, cancelExtraDialog, pageExtras } from './extras';
import { issueBulk, issueOne, issueOneDialog, pageInvoices } from './invoices';
import {
  cancelInvoice,
  cancelInvoiceDialog,
  editInvoice,
  editInvoiceDialog,
  printInvoice,
  sendMail,
  sendWhatsApp,
  shareInvoice,
  viewInvoice,
} from './invoice-actions';

export { extraForm, CATEGORY_SUGGESTIONS, type ExtraRow } from './extras';
export { invoiceButtons, type InvoiceItem } from './invoices';

/**
 * Connects the handlers of these screens to the application: `start` enters them in three shared
 * maps, pages by route name, actions by a button's `data-act` and forms by a form's `data-form`.
 * The keys must match those attributes in the HTML the screens build, otherwise a click or a
 * submit finds no handler. The flag lets the registration run once.
 */
let started = false;

export function start(): void {
  // A repeated call leaves the maps alone, including entries replaced since the first one.
  if (started) return;
  started = true;
  PAGES.set('extras', pageExtras);
  PAGES.set('invoices', pageInvoices);
  actions.set('cancel-extra', cancelExtraDialog);
  actions.set('invoice-create', issueOneDialog);
  actions.set('invoice-view', viewInvoice);
  actions.set('invoice-print', printInvoice);
  actions.set('invoice-share', shareInvoice);
  actions.set('invoice-wa', sendWhatsApp);
  actions.set('invoice-mail', sendMail);
  actions.set('invoice-edit', editInvoiceDialog);
  // The same key appears among the forms below: the action opens the dialog and the form entry
  // handles its submit. `invoice-edit` is paired the same way.
  actions.set('invoice-cancel', cancelInvoiceDialog);
  forms.set('extra', addExtra);
  forms.set('extra-cancel', cancelExtra);
  forms.set('invoices-bulk', issueBulk);
  forms.set('invoice-one', issueOne);
  forms.set('invoice-edit', editInvoice);
  forms.set('invoice-cancel', cancelInvoice);
}
