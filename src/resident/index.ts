/**
 * The resident portal (`Resident`): the entry of the resident mode, its sign-in, shell and router,
 * and its pages. `start` registers the handlers, pages and hash listener and puts `Resident` on the
 * global object, where the mode chooser and the welcome screen find its `start`.
 */
import './resident.css';
import { actions, forms } from '../app/registries';
import { enter, loginForm } from './entry';
import { deleteAccount, logout, switchAdmin } from './frame-actions';
import { pushEnable } from './push-card';
import { pages, residentRoute, serviceRedirect } from './router';
import { pageAccount } from './account';
import { pageInvoices, printInvoice, showInvoice } from './invoices';
import { pagePayments } from './payments';
import { pageReceipts, printReceipt, showReceipt } from './receipts';
import { pagePay, sendProofForm } from './pay';
import { pageFund } from './fund';
import { pagePolls, voteAction } from './polls';
import { pageNotes, sendNote } from './notes';
import { pageNotifications } from './notifications';
import { pageInfo, pageSupport, useResidentContext } from '../staff/residents/pages';
import { resident } from './state';

/** The module object of the resident mode. */
export const Resident: { start: () => Promise<void> } = { start: enter };

/**
 * Lives as long as the module, so it covers repeated calls from any caller.
 */
let started = false;

/**
 * Only wires things up; nothing is drawn until the global object's own start, which is enter,
 * runs. The guard matters most for the hash listener: a second call would add another arrow
 * function, and every hash change would then route twice.
 */
export function start(): void {
  if (started) return;
  started = true;
  (globalThis as Record<string, unknown>).Resident = Resident;

  // Keys are the page names used in the hash: "#/r/fund" belongs to 'fund'.
  pages.set('account', pageAccount);
  pages.set('invoices', pageInvoices);
  pages.set('payments', pagePayments);
  pages.set('receipts', pageReceipts);
  pages.set('pay', pagePay);
  pages.set('fund', pageFund);
  pages.set('polls', pagePolls);
  pages.set('notes', pageNotes);
  pages.set('notifications', pageNotifications);
  // The wrappers call these shared staff pages without arguments, so nothing the router may pass
  // reaches them.
  pages.set('support', () => pageSupport());
  pages.set('info', () => pageInfo());
  pages.set('service', serviceRedirect);
  // The apartment is handed over as a function because resident.me is replaced at sign-in and may
  // be null now; a plain value would freeze whatever it held at this moment.
  useResidentContext({ apartment: () => resident.me?.apartment_number, redraw: residentRoute });

  // Keys must equal the data-act values in the markup: the invoice row's button carries r-invoice
  // and its data-id, which showInvoice reads back from the element. Renaming one side alone leaves
  // a dead button.
  actions.set('r-switch-admin', switchAdmin);
  actions.set('r-logout', logout);
  actions.set('r-delete-account', deleteAccount);
  actions.set('r-push-enable', pushEnable);
  actions.set('r-invoice', showInvoice);
  actions.set('r-invoice-print', printInvoice);
  actions.set('r-receipt', showReceipt);
  actions.set('r-receipt-print', printReceipt);
  actions.set('r-vote', voteAction);
  // Form keys match data-form in the same way; r-login is the form drawn by renderLogin.
  forms.set('r-login', loginForm);
  forms.set('r-proof', sendProofForm);
  forms.set('r-note', sendNote);

  // The event is not passed on, and void marks the route's promise as deliberately not awaited.
  window.addEventListener('hashchange', () => void residentRoute());
}
