/** Table rows of expenses, as the expenses page and the category pages list them. */
import { CATEGORY_LABELS, esc, money } from '../../globals';
import { SPLIT_LABELS, own } from './labels';

/** An item of GET /api/expenses. */
export interface ExpenseItem {
  id: number;
  category: string;
  name: string;
  amount_cents: number;
  expense_date: string;
  year: number;
  month: number;
  beneficiary: string;
  split_method: string;
  from_contract: number;
  has_attachment: number;
}

/** One row per expense, in the list's order; the category column only when `showCategory`. */
export function expenseRows(list: readonly ExpenseItem[], showCategory = false): string {
  return list
    .map((e) => {
      const category = showCategory ? `<td>${esc(own(CATEGORY_LABELS, e.category) ?? e.category)}</td>` : '';
      const badge = Number(e.from_contract) === 1 ? ' <span class="badge info">من العقد</span>' : '';
      const file =
        Number(e.has_attachment) === 1
          ? `<button type="button" class="btn small" data-act="expense-file" data-id="${esc(e.id)}">الإيصال</button>`
          : '-';
      const cancel =
        `<button type="button" class="btn small danger" data-act="cancel-expense" data-id="${esc(e.id)}" ` +
        `data-name="${esc(e.name)}" data-amount="${esc(e.amount_cents)}">إلغاء</button>`;
      return (
        `<tr><td class="nowrap">${esc(e.expense_date)}</td>${category}<td>${esc(e.name)}</td>` +
        `<td class="nowrap">${esc(money(e.amount_cents))}${badge}</td>` +
        `<td>${esc(e.beneficiary ? e.beneficiary : '-')}</td>` +
        `<td>${esc(own(SPLIT_LABELS, e.split_method) ?? e.split_method)}</td>` +
        `<td>${file}</td><td>${cancel}</td></tr>`
      );
    })
    .join('');
}
