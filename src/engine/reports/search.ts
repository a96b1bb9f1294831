/**
 * Search over apartments and residents: the apartment list rows that contain the typed text, kept or
 * dropped by a status of the apartment or, when a year and month are given, of that month's due.
 */
import { periodCharges } from '../accounts/item-cache';
import type { Frame } from '../engine';
import { normalizeDigits, periodIdx } from '../core';
import { lastDueIdx, nowIdx } from '../accounts/time';
import { monthlyStatus, type ItemStatus } from '../accounts/rows';
import { apartmentRows, type ApartmentRow } from '../apartment-row';
import { queryInt } from './query';

interface SearchQuery {
  q?: unknown;
  status?: unknown;
  year?: unknown;
  month?: unknown;
}

const MONTH_STATUSES: ReadonlySet<string> = new Set(['paid', 'partial', 'unpaid', 'due', 'upcoming']);

const APARTMENT_FILTERS: Readonly<Record<string, (r: ApartmentRow) => boolean>> = {
  occupied: (r) => r.is_occupied,
  vacant: (r) => !r.is_occupied,
  late: (r) => r.late,
  paid: (r) => r.remaining_cents <= 0,
  remaining: (r) => r.remaining_cents > 0,
};

/** Typed text as it is matched: digits of other scripts made ASCII, trimmed, lower-cased. */
function searchText(value: unknown): string {
  return normalizeDigits(value).trim().toLowerCase();
}

function haystack(r: ApartmentRow): string {
  const parts = [String(r.number), r.label, r.owner_name, r.resident?.name, r.resident?.phone, r.resident?.email];
  return searchText(parts.filter((p) => p != null && p !== '').join(' '));
}

/** Status of every apartment's due of one month, keyed by apartment id (apartments without one are absent). */
function monthStatuses(f: Frame, year: number, month: number): Map<number, ItemStatus> {
  const idx = periodIdx(year, month);
  const lastDue = lastDueIdx(f.db, nowIdx(f.db));
  const copied = periodCharges(f.db, idx, idx)?.map((c) => ({ apartment_id: c.apartment, amount_cents: c.cents, paid: c.paid }));
  const rows = copied ?? f.db
    .prepare(
      `SELECT c.apartment_id, c.amount_cents, COALESCE(SUM(a.amount_cents), 0) AS paid
       FROM monthly_charges c
       LEFT JOIN (SELECT monthly_charge_id, amount_cents FROM payment_allocations
                  WHERE monthly_charge_id IN (SELECT id FROM monthly_charges WHERE year = ? AND month = ?)) a
         ON a.monthly_charge_id = c.id
       WHERE c.year = ? AND c.month = ?
       GROUP BY c.id`,
    )
    .all(year, month, year, month);
  const out = new Map<number, ItemStatus>();
  for (const r of rows) {
    const paid = Number(r.paid);
    const remaining = Number(r.amount_cents) - paid;
    const isDue = idx <= lastDue;
    out.set(Number(r.apartment_id), monthlyStatus(paid, remaining, isDue, isDue && remaining > 0 && idx < lastDue));
  }
  return out;
}

export function search(f: Frame, query: SearchQuery): ApartmentRow[] {
  const q = searchText(query.q);
  const status = query.status == null ? '' : String(query.status);
  const year = queryInt(query.year);
  const month = queryInt(query.month);
  const periodMode = year !== undefined && month !== undefined;

  let rows = apartmentRows(f);
  if (q !== '') rows = rows.filter((r) => haystack(r).includes(q));
  if (periodMode) {
    const statuses = monthStatuses(f, year, month);
    const wanted = MONTH_STATUSES.has(status) ? status : undefined;
    rows = rows.filter((r) => {
      const s = statuses.get(r.id);
      return s !== undefined && (wanted === undefined || s === wanted);
    });
  } else if (Object.hasOwn(APARTMENT_FILTERS, status)) {
    rows = rows.filter(APARTMENT_FILTERS[status]);
  }
  return rows;
}
