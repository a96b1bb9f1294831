/**
 * The account summary of every apartment, summed inside SQL: two grouped queries in all, one over
 * the monthly dues and one over the other dues, each with its items' paid amounts. The figures and
 * flags are those of `summary` of `Accounts`, item by item.
 */
import type { SqlAdapter } from '../types';
import { lastDueIdx, nowIdx, todayLocal } from '../accounts/time';
import type { Summary } from '../accounts';

// A monthly due is due when its month index is at most the last due month (?), late when it is
// before that month and not fully paid; remaining amounts below 0 count as 0.
const MONTHLY = `SELECT apartment_id AS id,
    SUM(CASE WHEN i <= ? THEN amt ELSE 0 END) AS billed,
    SUM(CASE WHEN i <= ? THEN paid ELSE 0 END) AS paid,
    SUM(CASE WHEN i <= ? AND amt > paid THEN amt - paid ELSE 0 END) AS remaining,
    SUM(CASE WHEN i > ? THEN amt ELSE 0 END) AS upcoming,
    SUM(CASE WHEN i > ? THEN paid ELSE 0 END) AS prepaid,
    MAX(i < ? AND amt > paid) AS late,
    COUNT(*) AS months
  FROM (SELECT c.apartment_id, c.year * 12 + c.month - 1 AS i, c.amount_cents AS amt,
               COALESCE(SUM(a.amount_cents), 0) AS paid
        FROM monthly_charges c LEFT JOIN payment_allocations a ON a.monthly_charge_id = c.id
        GROUP BY c.id)
  GROUP BY apartment_id`;

// Every other due counts as due; it makes the apartment late when nothing is paid on it and its
// due date (?) has passed. Its paid amounts are summed first: few allocations point at other dues.
const EXTRA = `SELECT apartment_id AS id,
    SUM(amt) AS billed,
    SUM(paid) AS paid,
    SUM(CASE WHEN amt > paid THEN amt - paid ELSE 0 END) AS remaining,
    MAX(amt > paid AND paid <= 0 AND due_date IS NOT NULL AND due_date <> '' AND due_date < ?) AS late
  FROM (SELECT e.apartment_id, e.amount_cents AS amt, e.due_date, COALESCE(p.paid, 0) AS paid
        FROM extra_charges e
        LEFT JOIN (SELECT extra_charge_id, SUM(amount_cents) AS paid FROM payment_allocations
                   WHERE extra_charge_id IS NOT NULL GROUP BY extra_charge_id) p ON p.extra_charge_id = e.id)
  GROUP BY apartment_id`;

const empty = (): Summary => ({
  billed_cents: 0,
  paid_cents: 0,
  remaining_cents: 0,
  upcoming_cents: 0,
  prepaid_cents: 0,
  late: false,
  months_count: 0,
});

/** The summary of every stored apartment, keyed by apartment id, for the building's today. */
export function apartmentSummaries(db: SqlAdapter): Map<number, Summary> {
  const last = lastDueIdx(db, nowIdx(db));
  const out = new Map<number, Summary>();
  for (const { id } of db.prepare('SELECT id FROM apartments').all()) out.set(Number(id), empty());

  for (const r of db.prepare(MONTHLY).all(last, last, last, last, last, last)) {
    const s = out.get(Number(r.id));
    if (!s) continue;
    s.billed_cents += Number(r.billed);
    s.paid_cents += Number(r.paid);
    s.remaining_cents += Number(r.remaining);
    s.upcoming_cents = Number(r.upcoming);
    s.prepaid_cents = Number(r.prepaid);
    s.late ||= Number(r.late) === 1;
    s.months_count = Number(r.months);
  }
  for (const r of db.prepare(EXTRA).all(todayLocal(db))) {
    const s = out.get(Number(r.id));
    if (!s) continue;
    s.billed_cents += Number(r.billed);
    s.paid_cents += Number(r.paid);
    s.remaining_cents += Number(r.remaining);
    s.late ||= Number(r.late) === 1;
  }
  return out;
}
