/**
 * More manager tools: payment proofs from residents, receipt notices after every new payment,
 * the published fund summary with its card on the budget page, residents' polls, and the
 * suppliers with their contracts. `start` registers them.
 */
import './shared/proofs-fund-polls-suppliers.css';
import { PAGES, actions, forms, navAdd } from '../app/registries';
import { apiBinding } from '../app/save';
import { ALERT_SOURCES, BADGE_UPDATERS } from './registries';
import { pageProofs, PROOFS_ICON, PROOFS_TITLE } from './proofs/proofs';
import { approveProof, openApprove, openRecord, openReject, rejectProof } from './proofs/proof-decide';
import { proofAlerts, proofBadge } from './proofs/proof-counts';
import { receiptLayer } from './receipts/receipts';
import { buildFundPublic, fundCard, saveFundCfg } from './fund/fund';
import { closePoll, createPoll, deletePoll, pagePolls, remindPoll, sharePoll, POLLS_HASH, POLLS_ICON, POLLS_TITLE } from './polls/polls';
import {
  pageSuppliers,
  saveSupplier,
  supAdd,
  supEdit,
  supExpenses,
  supToggle,
  supWa,
  supplierAlerts,
  SUPPLIERS_HASH,
  SUPPLIERS_ICON,
  SUPPLIERS_TITLE,
} from './suppliers/suppliers';

export { pageProofs, loadProofImages, proofCache, PROOF_METHODS } from './proofs/proofs';
export { proofPayments, PROOF_PAYMENTS_KEY } from './proofs/proof-decide';
export { sendReceiptNotices, receiptQueue } from './receipts/receipts';
export { buildFundPublic, fundCfg, FUND_CFG_KEY, type FundDocument } from './fund/fund';
export { pagePolls, pollResultsOf, pollClosed } from './polls/polls';
export { pageSuppliers, supplierForm, supplierAlerts, SERVICE_LABELS, serviceLabel } from './suppliers/suppliers';

/**
 * Set on the first start and not reset here, so the registrations below happen once per load of
 * the module.
 */
let started = false;

/**
 * A second call must return early: another push would put the same alert source in the list twice,
 * and another layer on the budget page would wrap the first and show the fund card twice.
 */
export function start(): void {
  if (started) return;
  started = true;
  navAdd({ hash: '#/proofs', icon: PROOFS_ICON, title: PROOFS_TITLE }, { after: '#/payments' });
  PAGES.set('proofs', pageProofs);
  // An action and a form may share a name: the action opens the dialog, and the form of that name
  // handles its submit.
  actions.set('proof-approve', openApprove);
  actions.set('proof-reject', openReject);
  actions.set('proof-record', openRecord);
  // Also receives the dialog opened by `proof-record`, which builds the same form with
  // `data-record` set; that is why no form named `proof-record` is registered.
  forms.set('proof-approve', approveProof);
  forms.set('proof-reject', rejectProof);
  ALERT_SOURCES.push(proofAlerts);
  BADGE_UPDATERS.push(proofBadge);

  // Approving a proof sends no notice itself, so the resident's receipt notice depends on this
  // layer around the api calls.
  apiBinding.layer(receiptLayer);

  // Keeps whatever the budget page gave before and appends the card after it; with no earlier page
  // the card stands alone. The inner page is awaited because joining a pending promise to a string
  // would print the promise instead of its markup.
  PAGES.layer('budget', (inner) => async (id) => (inner ? await inner(id) : '') + fundCard());
  forms.set('fund-public', saveFundCfg);
  // The cloud sync publishes this document after the statements on every run that uploads.
  (globalThis as Record<string, unknown>).buildFundPublic = buildFundPublic;

  navAdd({ hash: POLLS_HASH, icon: POLLS_ICON, title: POLLS_TITLE }, { after: '#/announce' });
  PAGES.set('polls', pagePolls);
  forms.set('poll-create', createPoll);
  actions.set('poll-close', closePoll);
  actions.set('poll-delete', deletePoll);
  actions.set('poll-remind', remindPoll);
  actions.set('poll-share', sharePoll);

  navAdd({ hash: SUPPLIERS_HASH, icon: SUPPLIERS_ICON, title: SUPPLIERS_TITLE }, { after: '#/maintenance' });
  PAGES.set('suppliers', pageSuppliers);
  forms.set('supplier', saveSupplier);
  // Only saving a supplier goes through a form; adding, editing and the other steps are actions
  // found by the name on the clicked element.
  actions.set('sup-add', supAdd);
  actions.set('sup-edit', supEdit);
  actions.set('sup-wa', supWa);
  actions.set('sup-toggle', supToggle);
  actions.set('sup-expenses', supExpenses);
  // after the pending proofs
  ALERT_SOURCES.push(supplierAlerts);
}
