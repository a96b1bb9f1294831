/** The summary of one month: what came in and went out, what that month's dues raised, and the fund. */
import type { Frame } from '../engine';
import { CATEGORY_LABELS, fail, isValidPeriod, periodIdx } from '../core';
import { timezone } from '../accounts/time';
import { momentBounds, monthKeyOf, zoneCalendar } from './months';
import { itemCopies } from '../accounts/item-cache';
import type { SqlAdapter } from '../types';

const MSG_PICK_MONTH = 'حدد الشهر والسنة';

interface UnpaidApartment {
  number: number;
  name: string;
  remaining_cents: number;
}

/**
 * The figures follow different clocks: `collected_cents` goes by when the money was paid,
 * `month_paid_cents` by which month's dues it was allocated to, whenever that was, and
 * `fund_balance_cents` accumulates everything up to the end of the month.
 */
export interface MonthlySummary {
  year: number;
  month: number;
  label: string;
  collected_cents: number;
  payments_count: number;
  payers: number;
  expenses_cents: number;
  by_category: Record<string, { total_cents: number; count: number }>;
  month_billed_cents: number;
  month_paid_cents: number;
  unpaid: UnpaidApartment[];
  fund_balance_cents: number;
}

/**
 * Filled either from the kept copies or from SQL rows, so the fields stay `unknown` until the
 * summing loop converts them.
 */
interface Due {
  number: unknown;
  name: unknown;
  amount_cents: unknown;
  paid: unknown;
}

/** The month's dues rows from the kept copies of the charges, in apartment order; undefined without them. */
function duesFromCopies(db: SqlAdapter, idx: number): Due[] | undefined {
  const copies = itemCopies(db);
  // Undefined sends the caller to its SQL query; an empty array does not, since it means the month
  // has no dues.
  if (!copies) return undefined;
  const apartments = new Map<number, { number: number; name: unknown }>();
  // The LEFT JOIN keeps apartments without a current resident, with a null name, so their dues are
  // still listed.
  for (const a of db.prepare('SELECT a.id, a.number, r.name FROM apartments a LEFT JOIN residents r ON r.id = a.current_resident_id').all()) {
    apartments.set(Number(a.id), { number: Number(a.number), name: a.name });
  }
  const m = copies.monthly;
  const out: (Due & { base: number })[] = [];
  // The charge id is the position in these parallel arrays, so ids with no charge must be skipped
  // through `present` before the other arrays are read.
  for (let id = 0; id < m.end; id++) {
    if (!m.present[id] || m.idx[id] !== idx) continue;
    const a = apartments.get(m.apartment[id]);
    if (!a) continue;
    // `base` groups numbers that differ by a multiple of 1000: 1003 gives (1002 % 1000) + 1 = 3,
    // which places it next to apartment 3.
    out.push({ number: a.number, name: a.name, amount_cents: m.cents[id], paid: copies.paidMonthly.get(id), base: ((a.number - 1) % 1000) + 1 });
  }
  // Must give the same order as the ORDER BY of the SQL fallback, or the unpaid list would depend
  // on which source was used. Equal bases go by number, so 3 comes before 1003.
  out.sort((x, y) => x.base - y.base || (x.number as number) - (y.number as number));
  return out;
}

export function monthlySummary(f: Frame, year: unknown, month: unknown): MonthlySummary {
  // Runs before the casts below, which rely on it.
  if (!isValidPeriod(year, month)) throw fail(MSG_PICK_MONTH);
  const y = year as number;
  const m = month as number;
  const db = f.db;
  const idx = periodIdx(y, m);
  const key = monthKeyOf(idx);

  // Payments: everything stored before the month's window is earlier; the window is read row by row.
  const cal = zoneCalendar(timezone(db));
  const { lo, hi } = momentBounds(idx, idx);
  // Starts the running total of all payments up to the end of the month; the loop below adds the
  // rows inside the window.
  let paymentsUpTo = Number(db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS s FROM payments WHERE paid_at < ?').get(lo)!.s);
  let collected = 0;
  let count = 0;
  const payers = new Set<number>();
  for (const p of db.prepare('SELECT apartment_id, amount_cents, paid_at FROM payments WHERE paid_at >= ? AND paid_at < ?').all(lo, hi)) {
    const k = cal.monthOf(p.paid_at);
    // Compares month keys as text: a payment falling in a later month counts nowhere, while one
    // from an earlier month passes here, goes into the fund total and stops at the next check.
    if (k > key) continue;
    const amount = Number(p.amount_cents);
    paymentsUpTo += amount;
    if (k !== key) continue;
    collected += amount;
    // A negative payment lowers `collected` but is neither a payment nor a payer here: 500 and its
    // reversal of -500 in the same month give 0 collected, 1 payment and 1 payer.
    if (amount > 0) {
      count++;
      payers.add(Number(p.apartment_id));
    }
  }

  // Expenses of the month by category, in the order of the category codes.
  const byCategory = new Map<string, { total_cents: number; count: number }>();
  for (const r of db
    .prepare('SELECT category, SUM(amount_cents) AS total, COUNT(*) AS n FROM expenses WHERE year = ? AND month = ? GROUP BY category')
    .all(y, m)) {
    byCategory.set(String(r.category), { total_cents: Number(r.total), count: Number(r.n) });
  }
  const by_category: MonthlySummary['by_category'] = {};
  // Codes without a label are appended after the known ones, so their amounts still reach
  // `by_category` and the month's total.
  const codes = [...Object.keys(CATEGORY_LABELS), ...[...byCategory.keys()].filter((c) => !(c in CATEGORY_LABELS))];
  let expenses = 0;
  for (const code of codes) {
    const v = byCategory.get(code);
    // A category without expenses this month is left out rather than shown as zero.
    if (!v) continue;
    by_category[code] = v;
    expenses += v.total_cents;
  }
  // Includes the month itself, matching the range of `paymentsUpTo`, so that the two can be
  // subtracted for the fund balance.
  const expensesUpTo = Number(
    db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS s FROM expenses WHERE year * 12 + month - 1 <= ?').get(idx)!.s,
  );

  // The month's dues, apartment by apartment.
  const dues = duesFromCopies(db, idx) ?? db
    .prepare(
      `SELECT a.number, r.name, c.amount_cents, COALESCE(p.paid, 0) AS paid
       FROM apartments a
       JOIN monthly_charges c ON c.apartment_id = a.id AND c.year = ? AND c.month = ?
       LEFT JOIN residents r ON r.id = a.current_resident_id
       LEFT JOIN (SELECT monthly_charge_id, SUM(amount_cents) AS paid FROM payment_allocations
                  WHERE monthly_charge_id IN (SELECT id FROM monthly_charges WHERE year = ? AND month = ?)
                  GROUP BY monthly_charge_id) p ON p.monthly_charge_id = c.id
       ORDER BY ((a.number - 1) % 1000) + 1, a.number`,
    )
    .all(y, m, y, m);
  let billed = 0;
  let paid = 0;
  const unpaid: UnpaidApartment[] = [];
  for (const d of dues) {
    const amount = Number(d.amount_cents);
    const p = Number(d.paid);
    billed += amount;
    paid += p;
    // Dues of 5000 with 2000 paid are listed with 3000 remaining; fully paid dues and dues of zero
    // are not listed.
    if (amount > p) unpaid.push({ number: Number(d.number), name: d.name == null ? '' : String(d.name), remaining_cents: amount - p });
  }

  return {
    year: y,
    month: m,
    label: f.monthLabel(y, m),
    collected_cents: collected,
    payments_count: count,
    payers: payers.size,
    expenses_cents: expenses,
    by_category,
    month_billed_cents: billed,
    month_paid_cents: paid,
    unpaid,
    fund_balance_cents: paymentsUpTo - expensesUpTo,
  };
}
