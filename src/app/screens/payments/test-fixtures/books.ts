/** A small building's books, seeded through the engine's routes, for the payment screens. */
import { setNow } from '../../../../engine/clock';
import { api } from '../../../save';
import { app } from '../../../state';
import { freshBuilding } from '../../../test-fixtures/frame';

/** 15 March 2026, 12:00 in the building's zone: January to March are due, April is not yet. */
const NOW = Date.UTC(2026, 2, 15, 10, 0);

export function aptId(number: number): number {
  return Number(app.STORE!.db.prepare('SELECT id FROM apartments WHERE number = ?').get(number)!.id);
}

export const monthlyId = (number: number, month: number) =>
  Number(app.STORE!.db.prepare('SELECT id FROM monthly_charges WHERE apartment_id = ? AND month = ?').get(aptId(number), month)!.id);

/** Paid cents of each monthly charge of the apartment, January first. */
export function paidByMonth(number: number): number[] {
  return app
    .STORE!.db.prepare(
      `SELECT COALESCE(SUM(a.amount_cents), 0) AS paid FROM monthly_charges m
       LEFT JOIN payment_allocations a ON a.monthly_charge_id = m.id
       WHERE m.apartment_id = ? GROUP BY m.id ORDER BY m.year, m.month`,
    )
    .all(aptId(number))
    .map((r) => Number(r.paid));
}

export const paymentCount = () => Number(app.STORE!.db.prepare('SELECT COUNT(*) AS n FROM payments').get()!.n);

/**
 * Three apartments: 1 with a resident (phone 0599123456) and January to April at 140 a month;
 * 2 with nothing open; 3 empty, with one other due of 75 ("صيانة" - "تصليح الباب").
 */
export async function books(): Promise<void> {
  setNow(NOW);
  await freshBuilding({ apartments: 3 });
  await api('POST', `/api/apartments/${aptId(1)}/resident`, { name: 'سامر خليل', phone: '0599123456', start_date: '2026-01-01' });
  await api('POST', '/api/charge-plans', { apartment_id: aptId(1), amount: '560', monthly_fee: '140', start_year: 2026, start_month: 1 });
  await api('POST', '/api/extra-charges', { apartment_id: aptId(3), category: 'صيانة', description: 'تصليح الباب', amount: '75' });
}

export async function pay(number: number, amount: string, extra: Record<string, unknown> = {}): Promise<number> {
  return (await api('POST', '/api/payments', { apartment_id: aptId(number), amount, ...extra })).id;
}
