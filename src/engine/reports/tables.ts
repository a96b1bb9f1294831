/**
 * The eleven tabular reports: each gives its title and its rows, whose keys are the column headings
 * in order. Every report reads its tables a fixed number of times, whatever the number of apartments.
 */
import type { Row } from '../types';
import type { Frame } from '../engine';
import { CATEGORY_LABELS, METHOD_LABELS, STATUS_LABELS, aptBase, aptLabel, periodIdx } from '../core';
import { money } from '../frame';
import { timezone, todayLocal } from '../accounts/time';
import { extraStatus } from '../accounts/rows';
import { jsonColumns } from '../accounts/columns';
import { paidSums as allocationSums, periodCharges, wholeCopies } from '../accounts/item-cache';
import { splitOf } from '../apartment-row';
import { apartmentSummaries } from './summaries';
import { momentBounds, zoneCalendar } from './months';

/**
 * Both fields are optional because one query shape serves all the reports. A report that asks for
 * a month or a year in `needs` reads them with `!`, so that need must be checked before its title
 * or rows is called.
 */
export interface ReportQuery {
  year?: number;
  month?: number;
}

interface ReportDef {
  /** What the report needs of the query: both a year and a month, a year, or nothing. */
  needs: 'month' | 'year' | 'none';
  title(f: Frame, q: ReportQuery): string;
  rows(f: Frame, q: ReportQuery): Row[];
}

// ---------- apartments and cells ----------

interface AptInfo {
  id: number;
  number: number;
  label: string;
  resident: string;
}

/** Every apartment in apartment order, with its label and current resident's name. */
function apartmentList(f: Frame): AptInfo[] {
  // The first sort key puts the parts of a split apartment right after their base: for 2 and for
  // 1002 it gives 2, and the number then breaks the tie, so the list runs 1, 2, 1002, 3. Taking 1
  // off before the remainder keeps 1000 at 1000 instead of 0.
  const rows = f.db
    .prepare(
      `SELECT a.id, a.number, r.name AS resident
       FROM apartments a LEFT JOIN residents r ON r.id = a.current_resident_id
       ORDER BY ((a.number - 1) % 1000) + 1, a.number`,
    )
    .all();
  // The split bases come from the rows just read, so choosing between a plain number and a part
  // label needs no query per apartment.
  const split = splitOf(rows);
  return rows.map((r) => ({
    id: Number(r.id),
    number: Number(r.number),
    label: aptLabel(Number(r.number), split.has(aptBase(Number(r.number)))),
    resident: r.resident == null ? '' : String(r.resident),
  }));
}

/** Apartment cell: a whole apartment as its number, a part of a split one as its label text. */
function aptCell(label: string): number | string {
  // The label "3" gives the number 3, while "2-أ" does not match and stays text.
  return /^\d+$/.test(label) ? Number(label) : label;
}

/** Labels by stored number, for rows that name their apartment by number. */
function labelsByNumber(f: Frame): Map<number, string> {
  // The key is the number as stored, not as shown: 1002 leads to the label "2-ب".
  return new Map(apartmentList(f).map((a) => [a.number, a.label]));
}

// ---------- the reports ----------

function debts(f: Frame): Row[] {
  // The summaries are looked up by id while walking the apartment list, so the rows follow
  // apartment order whatever the order of the map.
  const summaries = apartmentSummaries(f.db);
  const out: Row[] = [];
  for (const a of apartmentList(f)) {
    const s = summaries.get(a.id);
    // An apartment whose remainder is zero or below gets no row.
    if (!s || s.remaining_cents <= 0) continue;
    out.push({
      'رقم الشقة': aptCell(a.label),
      'الساكن': a.resident,
      'المستحق': money(s.billed_cents),
      'المدفوع': money(s.paid_cents),
      'المتبقي': money(s.remaining_cents),
      'متأخرة': s.late ? 'نعم' : 'لا',
    });
  }
  return out;
}

/**
 * Works in two passes: SQL narrows the payments by wide text bounds, then the loop keeps those
 * whose local date fits. In a UTC+2 zone, a payment stored at 22:30 UTC on 28 February is dated 1
 * March, so only the second pass can tell its month.
 */
function collected(f: Frame, q: ReportQuery): Row[] {
  const cal = zoneCalendar(timezone(f.db));
  let where = '';
  const params: unknown[] = [];
  // The bounds are compared as text, which agrees with time order only for four-digit years;
  // Date.UTC would also read the years 0 to 99 as 1900 to 1999. For other years all payments are
  // read and the loop alone decides.
  if (q.year !== undefined && q.year >= 1000 && q.year <= 9999) {
    const from = periodIdx(q.year, q.month ?? 1);
    // Without a month the span runs from January to December. A month without a year never gets
    // here: no bounds are set, and the loop keeps that month of every year.
    const to = q.month !== undefined ? from : periodIdx(q.year, 12);
    const { lo, hi } = momentBounds(from, to);
    where = 'WHERE p.paid_at >= ? AND p.paid_at < ?';
    params.push(lo, hi);
  }
  const rows = f.db
    .prepare(
      `SELECT p.paid_at, p.amount_cents, p.method, p.notes, a.number
       FROM payments p LEFT JOIN apartments a ON a.id = p.apartment_id
       ${where} ORDER BY p.paid_at DESC, p.id DESC`,
    )
    .all(...params);
  const labels = labelsByNumber(f);
  const out: Row[] = [];
  for (const r of rows) {
    // The date is "" when paid_at is no moment. Its year and month then read as 0, so such a
    // payment drops out once a real year or month is asked for, and otherwise shows with a blank
    // date.
    const date = cal.dateOf(r.paid_at);
    if (q.year !== undefined && Number(date.slice(0, 4)) !== q.year) continue;
    if (q.month !== undefined && Number(date.slice(5, 7)) !== q.month) continue;
    // The join leaves the number null when the payment has no matching apartment; the payment is
    // still listed, with an empty apartment cell.
    const label = r.number == null ? undefined : labels.get(Number(r.number));
    out.push({
      'التاريخ': date,
      'رقم الشقة': label === undefined ? '' : aptCell(label),
      'المبلغ': money(r.amount_cents),
      'طريقة الدفع': METHOD_LABELS[String(r.method)] ?? String(r.method ?? ''),
      'ملاحظات': r.notes == null ? '' : String(r.notes),
    });
  }
  return out;
}

const SPLIT_LABELS: Readonly<Record<string, string>> = {
  none: 'صندوق العمارة',
  equal: 'السكان بالتساوي',
  area: 'السكان حسب المساحة',
  manual: 'السكان يدوياً',
};

function expenses(f: Frame, q: ReportQuery, category?: string): Row[] {
  const cond: string[] = [];
  const params: unknown[] = [];
  // Each condition is pushed together with its value, which keeps the placeholders and the
  // parameters in the same order. With no condition the WHERE clause is left out and all expenses
  // are listed.
  if (q.year !== undefined) (cond.push('year = ?'), params.push(q.year));
  if (q.month !== undefined) (cond.push('month = ?'), params.push(q.month));
  if (category !== undefined) (cond.push('category = ?'), params.push(category));
  const rows = f.db
    .prepare(
      `SELECT expense_date, category, name, amount_cents, beneficiary, split_method FROM expenses
       ${cond.length ? 'WHERE ' + cond.join(' AND ') : ''} ORDER BY expense_date DESC, id DESC`,
    )
    .all(...params);
  return rows.map((r) => ({
    'التاريخ': String(r.expense_date),
    'الفئة': CATEGORY_LABELS[String(r.category)] ?? String(r.category),
    'البند': String(r.name ?? ''),
    'المبلغ': money(r.amount_cents),
    'الجهة المستفيدة': r.beneficiary == null ? '' : String(r.beneficiary),
    'على حساب': SPLIT_LABELS[String(r.split_method)] ?? String(r.split_method),
  }));
}

// Every other due, read as columns (one JSON text each) rather than row by row.
const EXTRA_COLUMNS = {
  id: 'id',
  apartment: 'apartment_id',
  added: 'added_at',
  category: 'category',
  description: 'description',
  cents: 'amount_cents',
  due: 'due_date',
};

interface ExtraColumns {
  /**
   * The columns are parallel: position i in each of them belongs to the same charge, so they must
   * be filled together and never sorted one by one.
   */
  id: number[];
  apartment: unknown[];
  added: unknown[];
  category: unknown[];
  description: unknown[];
  cents: unknown[];
  due: unknown[];
}

/** The other dues as columns: from the in-memory copies when they can be kept, else read now. */
function extraColumns(f: Frame): ExtraColumns {
  const copies = wholeCopies(f.db, 'extra_charges');
  if (!copies) return jsonColumns(f.db, EXTRA_COLUMNS, 'extra_charges') as ExtraColumns;
  const e = copies.extra;
  const out: ExtraColumns = { id: [], apartment: [], added: [], category: [], description: [], cents: [], due: [] };
  for (let id = 0; id < e.end; id++) {
    // The copies are indexed by charge id, so the ids without a charge are skipped; the output
    // columns are dense.
    if (!e.present[id]) continue;
    out.id.push(id);
    out.apartment.push(e.apartment[id]);
    out.added.push(e.added[id]);
    out.category.push(e.category[id]);
    out.description.push(e.description[id]);
    out.cents.push(e.cents[id]);
    out.due.push(e.due[id]);
  }
  return out;
}

function extras(f: Frame): Row[] {
  // Read once, so every row's status is judged against the same day.
  const today = todayLocal(f.db);
  const cellOf = new Map(apartmentList(f).map((a) => [a.id, aptCell(a.label)]));
  const paidOf = allocationSums(f.db, 'extra_charge_id');
  const c = extraColumns(f);
  // by the moment each was added, then by id
  const order: number[] = [];
  // Charges whose apartment is not in the list are left out here, which is what lets the row below
  // read `cellOf` with `!`.
  for (let i = 0; i < c.id.length; i++) if (cellOf.has(c.apartment[i] as number)) order.push(i);
  const added = c.added as string[];
  const ids = c.id;
  // Sorts positions, not the columns themselves. Moments are compared as plain text, and the id
  // settles equal ones, so the order is the same on each run.
  order.sort((a, b) => (added[a] < added[b] ? -1 : added[a] > added[b] ? 1 : ids[a] - ids[b]));
  // the same few amounts come back again and again
  const texts = new Map<number, string>();
  const moneyText = (cents: number) => {
    let t = texts.get(cents);
    if (t === undefined) texts.set(cents, (t = money(cents)));
    return t;
  };
  return order.map((i) => {
    const amount = Number(c.cents[i]);
    // The sum is used without a fallback, so it must be a number for a charge that has no
    // allocations too.
    const paid = paidOf.get(ids[i]);
    const status = extraStatus(paid, amount - paid, c.due[i], today);
    const description = c.description[i];
    return {
      'رقم الشقة': cellOf.get(c.apartment[i] as number)!,
      'النوع': String(c.category[i] ?? ''),
      'الوصف': description == null ? '' : String(description),
      'المبلغ': moneyText(amount),
      'المدفوع': moneyText(paid),
      'المتبقي': moneyText(amount - paid),
      'الحالة': STATUS_LABELS[status],
    };
  });
}

/** Per apartment, the charges of the span and what is paid on them, from the kept copies. */
function spanFromCopies(f: Frame, year: number, month?: number): Row[] | undefined {
  // Months are counted as year * 12 + month - 1: March 2026 is 24314, and the whole of 2026 runs
  // from 24312 to 24323.
  const from = year * 12 + (month === undefined ? 0 : month - 1);
  const charges = periodCharges(f.db, from, month === undefined ? year * 12 + 11 : from);
  // Undefined sends `span` to its SQL query. An empty list does not: it is a full answer, meaning
  // no charges in the span.
  if (!charges) return undefined;
  const byApt = new Map<number, Row>();
  for (const c of charges) {
    let r = byApt.get(c.apartment);
    // The keys match the column names of the query in `span`, which reads both sources alike.
    if (!r) byApt.set(c.apartment, (r = { id: c.apartment, billed: 0, paid: 0 }));
    r.billed += c.cents;
    r.paid += c.paid;
  }
  return [...byApt.values()];
}

/** Charges of the span (a year, or one month of it) and what is paid on them, per apartment in order. */
function span(f: Frame, year: number, month?: number): Row[] {
  const cond = (t: string) => (month === undefined ? `${t}year = ?` : `${t}year = ? AND ${t}month = ?`);
  const params = month === undefined ? [year] : [year, month];
  // Allocations are summed per charge before the join, so each charge meets one row at most.
  // Joined directly, a charge of 10000 paid as 4000 and 6000 would count as 20000 billed. The
  // parameters are passed twice because the condition stands in both the inner and the outer
  // query.
  const sums = spanFromCopies(f, year, month) ?? f.db
    .prepare(
      `SELECT c.apartment_id AS id, SUM(c.amount_cents) AS billed, SUM(COALESCE(p.paid, 0)) AS paid
       FROM monthly_charges c
       LEFT JOIN (SELECT monthly_charge_id, SUM(amount_cents) AS paid FROM payment_allocations
                  WHERE monthly_charge_id IN (SELECT id FROM monthly_charges WHERE ${cond('')})
                  GROUP BY monthly_charge_id) p ON p.monthly_charge_id = c.id
       WHERE ${cond('c.')}
       GROUP BY c.apartment_id`,
    )
    .all(...params, ...params);
  const byApt = new Map(sums.map((r) => [Number(r.id), r]));
  const out: Row[] = [];
  for (const a of apartmentList(f)) {
    const s = byApt.get(a.id);
    const billed = s ? Number(s.billed) : 0;
    // Skips apartments with no charges in the span or with charges adding up to zero; past this
    // line `s` is set, as the `!` below relies on.
    if (billed === 0) continue;
    const paid = Number(s!.paid);
    // With charges of 40000 and 34000 paid on them, the three amounts stand for 40000, 34000 and
    // 6000 cents.
    out.push({
      'رقم الشقة': aptCell(a.label),
      'الساكن': a.resident,
      'المستحق': money(billed),
      'المدفوع': money(paid),
      'المتبقي': money(billed - paid),
    });
  }
  return out;
}

/**
 * Fixes the category and leaves the rest to `expenses`. Nothing is required of the query, yet a
 * year or month that is given still narrows the rows.
 */
function categoryReport(category: string): ReportDef {
  return {
    needs: 'none',
    title: () => 'تقرير ' + CATEGORY_LABELS[category],
    rows: (f, q) => expenses(f, q, category),
  };
}

/** The report types; a Map, so no inherited name is a type. */
export const REPORTS: ReadonlyMap<string, ReportDef> = new Map<string, ReportDef>([
  ['debts', { needs: 'none', title: () => 'تقرير الديون', rows: debts }],
  ['collected', { needs: 'none', title: () => 'تقرير المبالغ المحصلة', rows: collected }],
  ['expenses', { needs: 'none', title: () => 'تقرير المصاريف', rows: (f, q) => expenses(f, q) }],
  ...(['elevator', 'electricity', 'cleaning', 'maintenance', 'other'] as const).map(
    (c): [string, ReportDef] => [c, categoryReport(c)],
  ),
  ['extras', { needs: 'none', title: () => 'تقرير المستحقات الأخرى', rows: extras }],
  [
    'monthly',
    {
      needs: 'month',
      title: (f, q) => 'التقرير الشهري ' + f.monthLabel(q.year!, q.month!),
      rows: (f, q) => span(f, q.year!, q.month!),
    },
  ],
  ['yearly', { needs: 'year', title: (_f, q) => 'التقرير السنوي ' + q.year, rows: (f, q) => span(f, q.year!) }],
]);
