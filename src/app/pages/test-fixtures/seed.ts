/** Books seeded through the engine's own routes, for the overview screens. */
import { api } from '../../save';
import { app } from '../../state';

export function aptId(number: number): number {
  return Number(app.STORE!.db.prepare('SELECT id FROM apartments WHERE number = ?').get(number)!.id);
}

export async function moveIn(number: number, name: string, phone = ''): Promise<void> {
  await api('POST', `/api/apartments/${aptId(number)}/resident`, { name, phone, start_date: '2026-01-01' });
}

/** An entered amount for an apartment: `amount` shekels at 140 a month from the given month. */
export async function plan(number: number, amount: string, year: number, month: number): Promise<void> {
  await api('POST', '/api/charge-plans', { apartment_id: aptId(number), amount, monthly_fee: '140', start_year: year, start_month: month });
}

export async function pay(number: number, amount: string): Promise<number> {
  return (await api('POST', '/api/payments', { apartment_id: aptId(number), amount })).id;
}

export async function expense(category: string, amount: string, date: string): Promise<void> {
  await api('POST', '/api/expenses', { category, name: 'بند ' + category, amount, expense_date: date });
}
