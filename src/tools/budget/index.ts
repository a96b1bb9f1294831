/** The budget page with its form, and the budget card over the category pages. */
import { PAGES, forms } from '../../app/globals';
import { categoryLayer, pageBudget, saveBudgets } from './budget-page';

export function register(): void {
  PAGES.layer('cat', categoryLayer);
  PAGES.set('budget', pageBudget);
  forms.set('budgets', saveBudgets);
}
