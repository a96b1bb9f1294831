/** Direct SQL writers for account tests: charges, other dues and payments with their allocations. */
import type { SqlAdapter } from '../../types';

export function aptId(db: SqlAdapter, number: number): number {
  const row = db.prepare('SELECT id FROM apartments WHERE number = ?').get(number);
  if (row) return row.id;
  return db.prepare('INSERT INTO apartments (number) VALUES (?)').run(number).lastInsertRowid;
}

export function setSetting(db: SqlAdapter, key: string, value: string | null): void {
  if (value == null) db.prepare('DELETE FROM settings WHERE key = ?').run(key);
  else db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, value);
}

/** One payment of `cents` on a charge (negative for a reversal's allocation); gives the payment id. */
export function pay(db: SqlAdapter, apartment: number, charge: { monthly?: number; extra?: number }, cents: number): number {
  const paymentId = db
    .prepare(
      `INSERT INTO payments (apartment_id, amount_cents, paid_at, method, created_at)
       VALUES (?, ?, '2026-01-01T00:00:00.000Z', 'cash', '2026-01-01T00:00:00.000Z')`,
    )
    .run(apartment, cents).lastInsertRowid;
  db.prepare('INSERT INTO payment_allocations (payment_id, monthly_charge_id, extra_charge_id, amount_cents) VALUES (?, ?, ?, ?)').run(
    paymentId,
    charge.monthly ?? null,
    charge.extra ?? null,
    cents,
  );
  return paymentId;
}

/** A monthly due, optionally with a payment already on it; gives the charge id. */
export function monthly(db: SqlAdapter, apartment: number, year: number, month: number, amount = 14000, paid = 0): number {
  const id = db
    .prepare('INSERT INTO monthly_charges (apartment_id, year, month, amount_cents) VALUES (?, ?, ?, ?)')
    .run(apartment, year, month, amount).lastInsertRowid;
  if (paid) pay(db, apartment, { monthly: id }, paid);
  return id;
}

interface ExtraSeed {
  amount?: number;
  paid?: number;
  due?: string | null;
  added?: string;
  category?: string;
  description?: string;
}

/** Another due of the apartment; gives the charge id. */
export function extra(db: SqlAdapter, apartment: number, o: ExtraSeed = {}): number {
  const id = db
    .prepare(
      `INSERT INTO extra_charges (apartment_id, kind, category, description, amount_cents, added_at, due_date)
       VALUES (?, 'manual', ?, ?, ?, ?, ?)`,
    )
    .run(apartment, o.category ?? 'صيانة', o.description ?? '', o.amount ?? 5000, o.added ?? '2026-10-01T10:00:00.000Z', o.due ?? null)
    .lastInsertRowid;
  if (o.paid) pay(db, apartment, { extra: id }, o.paid);
  return id;
}
