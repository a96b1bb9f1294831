/**
 * Rows of an apartment's account: its monthly dues and other dues with what is paid,
 * what remains and the status of each, and the totals over them.
 *
 * Each reader has a one-apartment form and an all-apartments form: both take the stored rows with
 * what is paid on each (the sum of its allocation rows; one apartment sums them in SQL, the whole
 * building by charge id here) through the same row builder, so both give the same rows.
 */
import type { Row, SqlAdapter } from '../types';
import { MONTHS_AR, STATUS_LABELS, periodIdx } from '../core';
import { lastDueIdx, nowIdx, todayLocal } from './time';
import { jsonRows, tableColumns } from './columns';
import { itemCopies, paidSums as allocationSums, storedChargesOf, type ItemCopies } from './item-cache';
import { buildingSummaries } from './building';

import { extraStatus, monthlyStatus, type ItemStatus } from './status';

export { extraStatus, hasDueDate, monthlyStatus, type ItemStatus } from './status';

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

// Fixed query texts; only the apartment id is ever bound. One apartment's items read what is paid
// on each through the allocation indexes.
const MONTHLY_ONE = `SELECT m.*, (SELECT COALESCE(SUM(a.amount_cents), 0) FROM payment_allocations a
    WHERE a.monthly_charge_id = m.id) AS paid_cents
  FROM monthly_charges m WHERE m.apartment_id = ? ORDER BY m.year, m.month, m.id`;
const EXTRA_ONE = `SELECT e.*, ap.number AS apartment_number, (SELECT COALESCE(SUM(a.amount_cents), 0)
    FROM payment_allocations a WHERE a.extra_charge_id = e.id) AS paid_cents
  FROM extra_charges e JOIN apartments ap ON ap.id = e.apartment_id
  WHERE e.apartment_id = ? ORDER BY e.added_at, e.id`;

// The same rows with what is paid left to be filled in from the kept paid sums.
const MONTHLY_ONE_UNPAID = `SELECT m.*, 0 AS paid_cents
  FROM monthly_charges m WHERE m.apartment_id = ? ORDER BY m.year, m.month, m.id`;
const EXTRA_ONE_UNPAID = `SELECT e.*, ap.number AS apartment_number, 0 AS paid_cents
  FROM extra_charges e JOIN apartments ap ON ap.id = e.apartment_id
  WHERE e.apartment_id = ? ORDER BY e.added_at, e.id`;

/** Whole stored rows from the kept copies, in the order of the queries above; undefined when not kept. */
function copiedItems(db: SqlAdapter, kind: 'monthly' | 'extra', apartmentId: number, copies: ItemCopies): Row[] | undefined {
  const stored = storedChargesOf(db, kind === 'monthly' ? 'monthly_charges' : 'extra_charges', apartmentId);
  if (!stored) return undefined;
  if (kind === 'monthly') {
    stored.sort((a, b) => a.year - b.year || a.month - b.month || a.id - b.id);
    for (const r of stored) r.paid_cents = copies.paidMonthly.get(r.id);
    return stored;
  }
  if (!stored.length) return stored;
  const apartment = db.prepare('SELECT number FROM apartments WHERE id = ?').get(apartmentId);
  if (!apartment) return [];
  stored.sort((a, b) => (a.added_at < b.added_at ? -1 : a.added_at > b.added_at ? 1 : a.id - b.id));
  for (const r of stored) {
    r.apartment_number = apartment.number;
    r.paid_cents = copies.paidExtra.get(r.id);
  }
  return stored;
}

/**
 * One apartment's stored items with `paid_cents`, as the queries above give them: from the kept
 * copies (whole rows, or the rows read here with the kept paid sums), else read and summed by SQL.
 */
function itemsWithPaid(db: SqlAdapter, kind: 'monthly' | 'extra', apartmentId: number): Row[] {
  const copies = itemCopies(db);
  if (!copies) return db.prepare(kind === 'monthly' ? MONTHLY_ONE : EXTRA_ONE).all(apartmentId);
  const copied = copiedItems(db, kind, apartmentId, copies);
  if (copied) return copied;
  const rows = db.prepare(kind === 'monthly' ? MONTHLY_ONE_UNPAID : EXTRA_ONE_UNPAID).all(apartmentId);
  const paid = kind === 'monthly' ? copies.paidMonthly : copies.paidExtra;
  for (const r of rows) r.paid_cents = paid.get(r.id);
  return rows;
}

// The row builders complete the stored row they are given (a fresh row of the reader) in place:
// the same keys in the same order as a copy with the computed fields after, without the copy.
function toMonthly(stored: Row, lastDue: number): MonthlyRow {
  const amount = Number(stored.amount_cents);
  const paid = Number(stored.paid_cents);
  const remaining = amount - paid;
  const idx = periodIdx(Number(stored.year), Number(stored.month));
  const isDue = idx <= lastDue;
  const late = isDue && remaining > 0 && idx < lastDue;
  const status = monthlyStatus(paid, remaining, isDue, late);
  const row = stored as MonthlyRow;
  row.paid_cents = paid;
  row.is_due = isDue;
  row.late = late;
  row.type = 'monthly';
  row.label = `اشتراك ${MONTHS_AR[Number(stored.month) - 1]}/${stored.year}`;
  row.remaining_cents = remaining;
  row.status = status;
  row.status_label = STATUS_LABELS[status];
  return row;
}

function toExtra(stored: Row, today: string): ExtraRow {
  const amount = Number(stored.amount_cents);
  const paid = Number(stored.paid_cents);
  const remaining = amount - paid;
  const status = extraStatus(paid, remaining, stored.due_date, today);
  const description = stored.description == null ? '' : String(stored.description);
  const row = stored as ExtraRow;
  row.paid_cents = paid;
  row.type = 'extra';
  row.label = description === '' ? String(stored.category) : `${stored.category} - ${description}`;
  row.remaining_cents = remaining;
  row.status = status;
  row.status_label = STATUS_LABELS[status];
  return row;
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
  return itemsWithPaid(db, 'monthly', Number(apartmentId)).map((r) => toMonthly(r, lastDue));
}

/** Monthly rows of every apartment, keyed by apartment id, each list by year then month. */
export function allMonthlyRows(db: SqlAdapter, currentIdx: number): Map<number, MonthlyRow[]> {
  const lastDue = lastDueIdx(db, currentIdx);
  const paid = allocationSums(db, 'monthly_charge_id');
  const stored = storedRows(db, 'monthly_charges');
  for (const r of stored) r.paid_cents = paid.get(r.id);
  stored.sort(
    (a, b) => a.apartment_id - b.apartment_id || a.year - b.year || a.month - b.month || a.id - b.id,
  );
  return groupByApartment(stored.map((r) => toMonthly(r, lastDue)));
}

/** Extra rows of one apartment; or of every apartment when the id is null, 0 or not a number. */
export function extraRows(db: SqlAdapter, apartmentId: number | string | null | undefined, today: string): ExtraRow[] {
  const id = Number(apartmentId ?? 0);
  return id ? extraRowsOf(db, id, today) : allExtrasInOrder(db, today);
}

/** Extra rows of exactly this apartment (never the whole building). */
export function extraRowsOf(db: SqlAdapter, apartmentId: number, today: string): ExtraRow[] {
  return itemsWithPaid(db, 'extra', apartmentId).map((r) => toExtra(r, today));
}

/** Extra rows of every apartment, keyed by apartment id, each list by `added_at` then id. */
export function allExtraRows(db: SqlAdapter, today: string): Map<number, ExtraRow[]> {
  return groupByApartment(allExtrasInOrder(db, today));
}

/** Every extra row of apartments that exist, by `added_at` then id. */
function allExtrasInOrder(db: SqlAdapter, today: string): ExtraRow[] {
  const numbers = new Map<number, unknown>();
  for (const r of db.prepare('SELECT id, number FROM apartments').all()) numbers.set(r.id, r.number);
  const paid = allocationSums(db, 'extra_charge_id');
  const out: ExtraRow[] = [];
  for (const r of storedRows(db, 'extra_charges')) {
    if (!numbers.has(r.apartment_id)) continue;
    r.apartment_number = numbers.get(r.apartment_id);
    r.paid_cents = paid.get(r.id);
    out.push(toExtra(r, today));
  }
  out.sort((a, b) => (a.added_at < b.added_at ? -1 : a.added_at > b.added_at ? 1 : a.id - b.id));
  return out;
}

/** Every stored row of a charge table, read as one JSON text (in no set order). */
function storedRows(db: SqlAdapter, table: 'monthly_charges' | 'extra_charges'): Row[] {
  return jsonRows(db, `SELECT * FROM ${table}`, tableColumns(db, table));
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
  return buildingSummaries(db);
}
