/**
 * The year-end reminder: in November and December, the occupied apartments whose monthly dues stop
 * before January of the next year (or that have none at all).
 */
import type { Frame } from '../engine';
import { idxToPeriod, periodIdx } from '../core';
import { nowIdx } from '../accounts/time';

interface YearEndApartment {
  id: number;
  number: number;
  resident: string;
  last_year: number | null;
  last_month: number | null;
}

interface YearEnd {
  show: boolean;
  next_year: number;
  apartments: YearEndApartment[];
}

/** The first month of the year-end season. */
const YEAR_END_MONTH = 11;

export function yearEnd(f: Frame): YearEnd {
  const now = idxToPeriod(nowIdx(f.db));
  const nextYear = now.year + 1;
  if (now.month < YEAR_END_MONTH) return { show: false, next_year: nextYear, apartments: [] };

  const rows = f.db
    .prepare(
      // the last month of each apartment, one step down the (apartment, year, month) index
      `SELECT a.id, a.number, r.name AS resident,
         (SELECT m.year * 12 + m.month - 1 FROM monthly_charges m
          WHERE m.apartment_id = a.id ORDER BY m.year DESC, m.month DESC LIMIT 1) AS last_idx
       FROM apartments a
       LEFT JOIN residents r ON r.id = a.current_resident_id
       WHERE a.is_occupied <> 0
       ORDER BY ((a.number - 1) % 1000) + 1, a.number`,
    )
    .all();
  const january = periodIdx(nextYear, 1);
  const apartments: YearEndApartment[] = [];
  for (const r of rows) {
    const last = r.last_idx == null ? null : idxToPeriod(Number(r.last_idx));
    if (last && periodIdx(last.year, last.month) >= january) continue;
    apartments.push({
      id: Number(r.id),
      number: Number(r.number),
      resident: r.resident == null ? '' : String(r.resident),
      last_year: last ? last.year : null,
      last_month: last ? last.month : null,
    });
  }
  return { show: true, next_year: nextYear, apartments };
}
