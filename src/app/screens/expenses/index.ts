/**
 * The expense screens: the page of all expenses and the category pages (elevators, electricity,
 * cleaning) with their add form, receipt files, cancelling and the elevator contracts.
 * `start` registers the pages and handlers.
 */
import './expenses.css';
import { DETAIL_PAGES, PAGES, actions, changes, forms } from '../../globals';
import { pageCategory, pageExpenses } from './pages';
import { saveExpense, splitChange } from './form';
import { cancelExpense, openCancelExpense } from './cancel';
import { expenseFile } from './file';
import { fromContractChange } from './suppliers';

export { pageCategory } from './pages';
export { MAX_RECEIPT_BYTES } from './form';
export { suppliersFor, supplierField, contractPeriod, contractCards } from './suppliers';
export { receiptExtension } from './file';

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  PAGES.set('expenses', pageExpenses);
  // The router prefers a `cat` entry of PAGES (the budget layer) and falls back to this one.
  DETAIL_PAGES.set('cat', pageCategory);
  actions.set('cancel-expense', openCancelExpense);
  actions.set('expense-file', expenseFile);
  forms.set('expense', saveExpense);
  forms.set('expense-cancel', cancelExpense);
  changes.set('from-contract', fromContractChange);
  changes.set('split', splitChange);
}
