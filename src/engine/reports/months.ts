/**
 * Local dates and months of stored moments in the building's zone, for reads over many payments.
 *
 * A moment's zone offset is looked up once per UTC day (the offset is checked at both ends of the
 * day; a day with a clock change falls back to a formatter call per moment), so thousands of
 * payments cost a few hundred formatter calls at most.
 */
import type { SqlAdapter } from '../types';
import { idxToPeriod, localParts } from '../core';

const DAY_MS = 86_400_000;

interface ZoneCalendar {
  /** The local date "YYYY-MM-DD" of a moment (ISO text); "" when the text is no moment. */
  dateOf(moment: unknown): string;
  /** The local month key "YYYY-MM" of a moment; "" when the text is no moment. */
  monthOf(moment: unknown): string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function partsDate(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${String(p.year).padStart(4, '0')}-${pad2(p.month)}-${pad2(p.day)}`;
}

/** Local clock minus UTC at a moment, in ms (seconds precision). */
function offsetAt(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

export function zoneCalendar(timeZone: string): ZoneCalendar {
  // UTC day number → the zone's offset through that whole day, or null when it changes that day
  const dayOffset = new Map<number, number | null>();

  function offsetOfDay(day: number): number | null {
    let off = dayOffset.get(day);
    if (off === undefined) {
      const start = offsetAt(day * DAY_MS, timeZone);
      const end = offsetAt(day * DAY_MS + DAY_MS - 1000, timeZone);
      off = start === end ? start : null;
      dayOffset.set(day, off);
    }
    return off;
  }

  function dateOf(moment: unknown): string {
    const ms = typeof moment === 'string' ? Date.parse(moment) : NaN;
    if (!Number.isFinite(ms)) return '';
    const off = offsetOfDay(Math.floor(ms / DAY_MS));
    return off === null ? partsDate(ms, timeZone) : new Date(ms + off).toISOString().slice(0, 10);
  }

  return { dateOf, monthOf: (moment) => dateOf(moment).slice(0, 7) };
}

/** The month key "YYYY-MM" of a month index (four-digit year). */
export function monthKeyOf(idx: number): string {
  const p = idxToPeriod(idx);
  return `${String(p.year).padStart(4, '0')}-${pad2(p.month)}`;
}

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Text bounds [lo, hi) that hold, in the text order of stored moments, every moment of the local
 * months fromIdx to toIdx, with two days to spare on each side (zone offsets stay within ±14 h).
 */
export function momentBounds(fromIdx: number, toIdx: number): { lo: string; hi: string } {
  const a = idxToPeriod(fromIdx);
  const b = idxToPeriod(toIdx + 1);
  return {
    lo: utcDate(Date.UTC(a.year, a.month - 1, 1) - 2 * DAY_MS),
    hi: utcDate(Date.UTC(b.year, b.month - 1, 1) + 2 * DAY_MS),
  };
}

/**
 * Bucket of a stored moment for grouping in SQL. A UTC moment ("…Z") of the 2nd to the 27th of its
 * UTC month lies in that same month in every zone, so it groups by its first seven characters; other
 * UTC moments group by their minute (offsets are whole minutes); anything else stands alone.
 */
const BUCKET_SQL = `CASE
  WHEN substr(paid_at, -1) <> 'Z' THEN paid_at
  WHEN substr(paid_at, 9, 2) BETWEEN '02' AND '27' THEN substr(paid_at, 1, 7)
  ELSE substr(paid_at, 1, 16) || ':00Z' END`;

/** Sum of payment amounts per local month key, over the local months fromIdx to toIdx. */
export function paymentsByMonth(db: SqlAdapter, cal: ZoneCalendar, fromIdx: number, toIdx: number): Map<string, number> {
  const { lo, hi } = momentBounds(fromIdx, toIdx);
  const rows = db
    .prepare(
      `SELECT ${BUCKET_SQL} AS bucket, SUM(amount_cents) AS total
       FROM payments WHERE paid_at >= ? AND paid_at < ? GROUP BY bucket`,
    )
    .all(lo, hi);
  const from = monthKeyOf(fromIdx);
  const to = monthKeyOf(toIdx);
  const out = new Map<string, number>();
  for (const r of rows) {
    const bucket = String(r.bucket);
    const key = bucket.length === 7 ? bucket : cal.monthOf(bucket);
    if (key === '' || key < from || key > to) continue;
    out.set(key, (out.get(key) ?? 0) + Number(r.total));
  }
  return out;
}
