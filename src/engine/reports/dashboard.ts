/** The dashboard figures: the whole building's balances and a chart of the last twelve months. */
import type { Frame } from '../engine';
import { idxToPeriod } from '../core';
import { nowIdx, timezone } from '../accounts/time';
import { apartmentSummaries } from './summaries';
import { monthKeyOf, paymentsByMonth, zoneCalendar } from './months';

/**
 * `key` ties a month's income to its expenses; `label` is just the month number as text, so it
 * does not tell the year.
 */
export interface ChartMonth {
  key: string;
  label: string;
  income_cents: number;
  expenses_cents: number;
}

export interface Dashboard {
  total_apartments: number;
  occupied: number;
  vacant: number;
  billed_cents: number;
  paid_cents: number;
  remaining_cents: number;
  expenses_cents: number;
  collected_cents: number;
  extras_cents: number;
  late_count: number;
  chart: ChartMonth[];
}

const CHART_MONTHS = 12;

/**
 * Mixes two ranges: the balances and totals cover all stored rows, while only `chart` is limited
 * to the twelve-month window.
 */
export function dashboard(f: Frame): Dashboard {
  const db = f.db;
  const summaries = apartmentSummaries(db);
  let occupied = 0;
  let billed = 0;
  let paid = 0;
  let remaining = 0;
  let late = 0;
  const apartments = db.prepare('SELECT id, is_occupied FROM apartments').all();
  for (const a of apartments) {
    // Counted before the summary check, so an apartment without a summary still counts as occupied
    // or vacant and the two add up to the total.
    if (Number(a.is_occupied)) occupied++;
    const s = summaries.get(Number(a.id));
    if (!s) continue;
    billed += s.billed_cents;
    paid += s.paid_cents;
    remaining += s.remaining_cents;
    if (s.late) late++;
  }
  // One row always comes back, and COALESCE turns the NULL sum of an empty table into 0. Negative
  // payments (reversals) lower `collected`.
  const totals = db
    .prepare(
      `SELECT (SELECT COALESCE(SUM(amount_cents), 0) FROM expenses) AS expenses,
              (SELECT COALESCE(SUM(amount_cents), 0) FROM payments) AS collected,
              (SELECT COALESCE(SUM(amount_cents), 0) FROM extra_charges) AS extras`,
    )
    .get()!;

  const last = nowIdx(db);
  // Both ends are included, hence the minus one. With an index of year * 12 + month - 1, January
  // 2026 is 24312 and `first` is 24301, February 2025.
  const first = last - (CHART_MONTHS - 1);
  const income = paymentsByMonth(db, zoneCalendar(timezone(db)), first, last);
  const spent = new Map<string, number>();
  // Expenses carry their own year and month, so unlike payments they need no time zone to find
  // their month.
  for (const r of db
    .prepare(
      `SELECT year, month, SUM(amount_cents) AS total FROM expenses
       WHERE year * 12 + month - 1 BETWEEN ? AND ? GROUP BY year, month`,
    )
    .all(first, last)) {
    spent.set(monthKeyOf(Number(r.year) * 12 + Number(r.month) - 1), Number(r.total));
  }
  const chart: ChartMonth[] = [];
  // Walks the indexes rather than the query rows, so a month without payments or expenses still
  // gets its entry, with zeros, oldest first.
  for (let idx = first; idx <= last; idx++) {
    const key = monthKeyOf(idx);
    chart.push({
      key,
      label: String(idxToPeriod(idx).month),
      income_cents: income.get(key) ?? 0,
      expenses_cents: spent.get(key) ?? 0,
    });
  }

  return {
    total_apartments: apartments.length,
    occupied,
    vacant: apartments.length - occupied,
    billed_cents: billed,
    paid_cents: paid,
    remaining_cents: remaining,
    expenses_cents: Number(totals.expenses),
    collected_cents: Number(totals.collected),
    extras_cents: Number(totals.extras),
    late_count: late,
    chart,
  };
}
