/**
 * The summary of every apartment at once, without building a row per item: a few column scans
 * (charges and allocation rows), joined and summed here by id. Item by item it applies the rules
 * of `summarize` over the rows of `monthlyRows` and `extraRows` (an other due is late when its
 * status is "unpaid"), so both give the same figures.
 */
import type { SqlAdapter } from '../types';
import { allocationSums, jsonColumns } from './columns';
import { itemCopies, type ItemCopies } from './item-cache';
import type { Summary } from './rows';
import { lastDueIdx, nowIdx, todayLocal } from './time';

function emptySummary(): Summary {
  return {
    billed_cents: 0,
    paid_cents: 0,
    remaining_cents: 0,
    upcoming_cents: 0,
    prepaid_cents: 0,
    late: false,
    months_count: 0,
  };
}

/** One monthly charge into its apartment's summary. */
function addMonth(s: Summary, amount: number, paid: number, idx: number, lastDue: number): void {
  const remaining = amount - paid;
  s.months_count++;
  if (idx > lastDue) {
    s.upcoming_cents += amount;
    s.prepaid_cents += paid;
    return;
  }
  s.billed_cents += amount;
  s.paid_cents += paid;
  s.remaining_cents += Math.max(0, remaining);
  if (idx < lastDue && remaining > 0) s.late = true;
}

/** One other due into its apartment's summary; `pastDue`: its due date has passed. */
function addExtra(s: Summary, amount: number, paid: number, pastDue: boolean): void {
  const remaining = amount - paid;
  s.billed_cents += amount;
  s.paid_cents += paid;
  s.remaining_cents += Math.max(0, remaining);
  // status "unpaid" (late): something remains, nothing is paid, and the due date has passed
  if (remaining > 0 && paid <= 0 && pastDue) s.late = true;
}

function addMonthly(db: SqlAdapter, out: Map<number, Summary>, lastDue: number): void {
  const paidOf = allocationSums(db, 'monthly_charge_id');
  const c = jsonColumns(
    db,
    { id: 'id', apartment: 'apartment_id', idx: 'year * 12 + month - 1', cents: 'amount_cents' },
    'monthly_charges',
  );
  for (let i = 0; i < c.id.length; i++) {
    const s = out.get(c.apartment[i] as number);
    if (s) addMonth(s, Number(c.cents[i]), paidOf.get(c.id[i]), c.idx[i] as number, lastDue);
  }
}

// Other dues whose due date has passed (from the index of due dates, few of them): late while
// nothing is paid on them.
const PAST_DUE = "extra_charges WHERE due_date > '' AND due_date < ?1";

function addExtras(db: SqlAdapter, out: Map<number, Summary>, today: string): void {
  const paidOf = allocationSums(db, 'extra_charge_id');
  const pastDue = new Set(jsonColumns(db, { id: 'id' }, PAST_DUE, [today]).id);
  const c = jsonColumns(db, { id: 'id', apartment: 'apartment_id', cents: 'amount_cents' }, 'extra_charges');
  for (let i = 0; i < c.id.length; i++) {
    const s = out.get(c.apartment[i] as number);
    if (s) addExtra(s, Number(c.cents[i]), paidOf.get(c.id[i]), pastDue.has(c.id[i]));
  }
}

// The same rules over the in-memory copies of the charges.
function addMonthlyCopied(c: ItemCopies, out: Map<number, Summary>, lastDue: number): void {
  const m = c.monthly;
  for (let id = 0; id < m.end; id++) {
    if (!m.present[id]) continue;
    const s = out.get(m.apartment[id]);
    if (s) addMonth(s, m.cents[id], c.paidMonthly.get(id), m.idx[id], lastDue);
  }
}

function addExtrasCopied(c: ItemCopies, out: Map<number, Summary>, today: string): void {
  const e = c.extra;
  for (let id = 0; id < e.end; id++) {
    if (!e.present[id]) continue;
    const s = out.get(e.apartment[id]);
    const due = e.due[id];
    if (s) addExtra(s, e.cents[id], c.paidExtra.get(id), typeof due === 'string' && due > '' && due < today);
  }
}

/** The summary of every apartment for the building's current month and today, keyed by id. */
export function buildingSummaries(db: SqlAdapter): Map<number, Summary> {
  const out = new Map<number, Summary>();
  for (const { id } of db.prepare('SELECT id FROM apartments ORDER BY id').all()) out.set(id, emptySummary());
  const lastDue = lastDueIdx(db, nowIdx(db));
  const today = todayLocal(db);
  const copies = itemCopies(db);
  if (copies) {
    addMonthlyCopied(copies, out, lastDue);
    addExtrasCopied(copies, out, today);
  } else {
    addMonthly(db, out, lastDue);
    addExtras(db, out, today);
  }
  return out;
}
