/**
 * Rows of an apartment's account: its monthly dues and other dues with what is paid,
 * what remains and the status of each, and the totals over them.
 *
 * Each reader has a one-apartment form and an all-apartments form built on the same
 * query text and the same row builder, so both give the same rows.
 */
import type { Row, SqlAdapter } from '../types';
import { MONTHS_AR, STATUS_LABELS, periodIdx } from '../core';
import { lastDueIdx, nowIdx, todayLocal } from './time';

export type ItemStatus = 'paid' | 'partial' | 'unpaid' | 'due' | 'upcoming';

export interface MonthlyRow {
  id: number;
  apartment_id: number;
  resident_id: number | null;
  plan_id: number | null;
  year: number;
  month: number;
  amount_cents: number;
  paid_cents: number;
  is_due: boolean;
  late: boolean;
  type: 'monthly';
  label: string;
  remaining_cents: number;
  status: ItemStatus;
  status_label: string;
  [column: string]: unknown;
}

export interface ExtraRow {
  id: number;
  apartment_id: number;
  resident_id: number | null;
  kind: string;
  category: string;
  description: string;
  amount_cents: number;
  added_at: string;
  due_date: string | null;
  expense_id: number | null;
  apartment_number: number;
  paid_cents: number;
  type: 'extra';
  label: string;
  remaining_cents: number;
  status: ItemStatus;
  status_label: string;
  [column: string]: unknown;
}

export interface Summary {
  billed_cents: number;
  paid_cents: number;
  remaining_cents: number;
  upcoming_cents: number;
  prepaid_cents: number;
  late: boolean;
  months_count: number;
}

// Fixed query texts; only the apartment id is ever bound.
const MONTHLY_SELECT = `SELECT m.*, COALESCE(SUM(a.amount_cents), 0) AS paid_cents
  FROM monthly_charges m
  LEFT JOIN payment_allocations a ON a.monthly_charge_id = m.id`;
const MONTHLY_ONE = `${MONTHLY_SELECT} WHERE m.apartment_id = ? GROUP BY m.id ORDER BY m.year, m.month, m.id`;
const MONTHLY_ALL = `${MONTHLY_SELECT} GROUP BY m.id ORDER BY m.apartment_id, m.year, m.month, m.id`;

const EXTRA_SELECT = `SELECT e.*, ap.number AS apartment_number, COALESCE(SUM(a.amount_cents), 0) AS paid_cents
  FROM extra_charges e
  JOIN apartments ap ON ap.id = e.apartment_id
  LEFT JOIN payment_allocations a ON a.extra_charge_id = e.id`;
const EXTRA_ONE = `${EXTRA_SELECT} WHERE e.apartment_id = ? GROUP BY e.id ORDER BY e.added_at, e.id`;
const EXTRA_ALL = `${EXTRA_SELECT} GROUP BY e.id ORDER BY e.added_at, e.id`;

/** Status of a monthly due: paid, then not yet due, then late, then due. */
export function monthlyStatus(paid: number, remaining: number, isDue: boolean, late: boolean): ItemStatus {
  if (remaining <= 0) return 'paid';
  if (!isDue) return 'upcoming';
  if (paid > 0) return 'partial';
  return late ? 'unpaid' : 'due';
}

/** Status of another due; dates compare as year-month-day text. */
export function extraStatus(paid: number, remaining: number, dueDate: unknown, today: string): ItemStatus {
  if (remaining <= 0) return 'paid';
  if (paid > 0) return 'partial';
  if (hasDueDate(dueDate) && String(dueDate) < today) return 'unpaid';
  return 'due';
}

export function hasDueDate(dueDate: unknown): boolean {
  return dueDate != null && String(dueDate) !== '';
}

function toMonthly(stored: Row, lastDue: number): MonthlyRow {
  const amount = Number(stored.amount_cents);
  const paid = Number(stored.paid_cents);
  const remaining = amount - paid;
  const idx = periodIdx(Number(stored.year), Number(stored.month));
  const isDue = idx <= lastDue;
  const late = isDue && remaining > 0 && idx < lastDue;
  const status = monthlyStatus(paid, remaining, isDue, late);
  return {
    ...stored,
    paid_cents: paid,
    is_due: isDue,
    late,
    type: 'monthly',
    label: `اشتراك ${MONTHS_AR[Number(stored.month) - 1]}/${stored.year}`,
    remaining_cents: remaining,
    status,
    status_label: STATUS_LABELS[status],
  } as MonthlyRow;
}

function toExtra(stored: Row, today: string): ExtraRow {
  const amount = Number(stored.amount_cents);
  const paid = Number(stored.paid_cents);
  const remaining = amount - paid;
  const status = extraStatus(paid, remaining, stored.due_date, today);
  const description = stored.description == null ? '' : String(stored.description);
  return {
    ...stored,
    paid_cents: paid,
    type: 'extra',
    label: description === '' ? String(stored.category) : `${stored.category} - ${description}`,
    remaining_cents: remaining,
    status,
    status_label: STATUS_LABELS[status],
  } as ExtraRow;
}

function groupByApartment<T extends { apartment_id: number }>(rows: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const row of rows) {
    const list = out.get(row.apartment_id);
    if (list) list.push(row);
    else out.set(row.apartment_id, [row]);
  }
  return out;
}

/** Monthly rows of one apartment, by year then month. */
export function monthlyRows(db: SqlAdapter, apartmentId: number | string, currentIdx: number): MonthlyRow[] {
  const lastDue = lastDueIdx(db, currentIdx);
  return db.prepare(MONTHLY_ONE).all(Number(apartmentId)).map((r) => toMonthly(r, lastDue));
}

/** Monthly rows of every apartment, keyed by apartment id, each list by year then month. */
export function allMonthlyRows(db: SqlAdapter, currentIdx: number): Map<number, MonthlyRow[]> {
  const lastDue = lastDueIdx(db, currentIdx);
  return groupByApartment(db.prepare(MONTHLY_ALL).all().map((r) => toMonthly(r, lastDue)));
}

/** Extra rows of one apartment; or of every apartment when the id is null, 0 or not a number. */
export function extraRows(db: SqlAdapter, apartmentId: number | string | null | undefined, today: string): ExtraRow[] {
  const id = Number(apartmentId ?? 0);
  return id ? extraRowsOf(db, id, today) : readExtras(db, EXTRA_ALL, [], today);
}

/** Extra rows of exactly this apartment (never the whole building). */
export function extraRowsOf(db: SqlAdapter, apartmentId: number, today: string): ExtraRow[] {
  return readExtras(db, EXTRA_ONE, [apartmentId], today);
}

/** Extra rows of every apartment, keyed by apartment id, each list by `added_at` then id. */
export function allExtraRows(db: SqlAdapter, today: string): Map<number, ExtraRow[]> {
  return groupByApartment(readExtras(db, EXTRA_ALL, [], today));
}

function readExtras(db: SqlAdapter, sql: string, params: unknown[], today: string): ExtraRow[] {
  return db.prepare(sql).all(...params).map((r) => toExtra(r, today));
}

/** Totals over already computed rows of one apartment. */
export function summarize(monthly: readonly MonthlyRow[], extras: readonly ExtraRow[]): Summary {
  const s: Summary = {
    billed_cents: 0,
    paid_cents: 0,
    remaining_cents: 0,
    upcoming_cents: 0,
    prepaid_cents: 0,
    late: false,
    months_count: monthly.length,
  };
  const addDue = (r: MonthlyRow | ExtraRow) => {
    s.billed_cents += r.amount_cents;
    s.paid_cents += r.paid_cents;
    s.remaining_cents += Math.max(0, r.remaining_cents);
  };
  for (const r of monthly) {
    if (r.is_due) addDue(r);
    else {
      s.upcoming_cents += r.amount_cents;
      s.prepaid_cents += r.paid_cents;
    }
    if (r.late) s.late = true;
  }
  for (const r of extras) {
    addDue(r);
    if (r.status === 'unpaid' && r.remaining_cents > 0) s.late = true;
  }
  return s;
}

/** The summary of one apartment for the building's current month and today. */
export function summary(db: SqlAdapter, apartmentId: number | string): Summary {
  const id = Number(apartmentId);
  return summarize(monthlyRows(db, id, nowIdx(db)), extraRowsOf(db, id, todayLocal(db)));
}

/** The summary of every apartment, keyed by apartment id; a bounded number of queries. */
export function allSummaries(db: SqlAdapter): Map<number, Summary> {
  const monthly = allMonthlyRows(db, nowIdx(db));
  const extras = allExtraRows(db, todayLocal(db));
  const out = new Map<number, Summary>();
  for (const { id } of db.prepare('SELECT id FROM apartments ORDER BY id').all()) {
    out.set(id, summarize(monthly.get(id) ?? [], extras.get(id) ?? []));
  }
  return out;
}
