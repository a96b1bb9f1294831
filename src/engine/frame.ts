/**
 * Module-level helpers of the engine's routes: the present moment, report money text,
 * parsers of typed dates, phones and moments, local dates, CSV and the code lists.
 */
import { fail, localParts, normalizeDigits, parseMoney } from './core';
import { now } from './clock';

export const METHODS: readonly string[] = ['cash', 'bank', 'other'];
export const SPLITS: readonly string[] = ['none', 'equal', 'area', 'manual'];

const DAY_MS = 86_400_000;
const FUTURE_LIMIT_MS = 7 * DAY_MS;

/** The present moment as ISO text in UTC with milliseconds. */
export function nowIso(): string {
  return new Date(now()).toISOString();
}

/** Report money text: two decimals, no grouping, no currency word ("1680.50", "-2.50"). */
export function money(cents: unknown): string {
  const n = Number(cents);
  const v = Number.isFinite(n) ? n : 0;
  const fixed = (Math.abs(v) / 100).toFixed(2);
  return v < 0 && fixed !== '0.00' ? '-' + fixed : fixed;
}

function isRealDate(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** A calendar date "YYYY-MM-DD" of the years 2000 to 2100, else label + " غير صحيح". */
export function parseDate(value: unknown, label: string): string {
  const s = normalizeDigits(value).trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) throw fail(label + ' غير صحيح');
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 2000 || y > 2100 || !isRealDate(y, mo, d)) throw fail(label + ' غير صحيح');
  return s;
}

/** The date text `days` after a "YYYY-MM-DD" date. */
function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d) + days * DAY_MS).toISOString().slice(0, 10);
}

/** `parseDate`, and at most seven days after `today` (the building's local date). */
export function parsePastDate(value: unknown, label: string, today: string): string {
  const date = parseDate(value, label);
  if (date > addDays(today, 7)) throw fail(label + ' في المستقبل. تأكد من التاريخ');
  return date;
}

/** An optional "+" and 7 to 20 digits, blanks or dashes; empty is allowed. Gives the trimmed text. */
export function parsePhone(value: unknown): string {
  const s = normalizeDigits(value).trim();
  if (s === '') return '';
  if (!/^\+?[\d\s-]{7,20}$/.test(s)) throw fail('رقم الهاتف غير صحيح');
  return s;
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const MSG_BAD_MOMENT = 'التاريخ والوقت غير صحيحين';

/**
 * An ISO 8601 date-time to ISO text in UTC. Without an offset it is the device's local time;
 * a date alone is midnight UTC; absent or empty gives now.
 */
export function parseDateTime(value: unknown): string {
  const s = normalizeDigits(value).trim();
  if (s === '') return nowIso();
  const m = DATE_TIME.exec(s);
  if (!m) throw fail(MSG_BAD_MOMENT);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hasTime = m[4] !== undefined;
  const [h, mi, sec] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (!isRealDate(y, mo, d) || h > 23 || mi > 59 || sec > 59) throw fail(MSG_BAD_MOMENT);

  let t: number;
  if (!hasTime) t = Date.UTC(y, mo - 1, d);
  else if (m[8] === undefined) t = new Date(y, mo - 1, d, h, mi, sec, ms).getTime();
  else {
    t = Date.UTC(y, mo - 1, d, h, mi, sec, ms);
    const off = m[8].toUpperCase();
    if (off !== 'Z') {
      const digits = off.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = Number(digits.slice(2) || 0);
      if (oh > 23 || om > 59) throw fail(MSG_BAD_MOMENT);
      t -= (off[0] === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
    }
  }
  const when = new Date(t);
  if (!Number.isFinite(t) || when.getUTCFullYear() < 2000) throw fail(MSG_BAD_MOMENT);
  if (t > now() + FUTURE_LIMIT_MS) throw fail('التاريخ في المستقبل. تأكد من التاريخ');
  return when.toISOString();
}

/** The date of a moment in a zone, "YYYY-MM-DD". */
export function localDate(iso: string | number | Date, timeZone: string): string {
  const p = localParts(iso, timeZone);
  return `${String(p.year).padStart(4, '0')}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

const FORMULA_START = /^[=+\-@\t\r]/;
const SIGNED_NUMBER = /^[+-]?[\d\s.]*$/;

function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  let s = String(value);
  if (typeof value === 'string' && FORMULA_START.test(s) && !SIGNED_NUMBER.test(s)) s = "'" + s;
  return /[",\r\n]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

/** Rows to CSV text: byte-order mark, header of the first row's keys, CR LF between lines. */
export function toCsv(rows: readonly Record<string, unknown>[]): string {
  if (!rows.length) return '\uFEFFلا توجد بيانات\r\n';
  const cols = Object.keys(rows[0]);
  const lines = [cols.join(',')];
  for (const row of rows) lines.push(cols.map((c) => csvCell(row[c])).join(','));
  return '\uFEFF' + lines.join('\r\n');
}

const MAX_FEE_CENTS = 10_000_000;

/** A typed monthly fee in cents; absent, null or blank gives the fallback. */
export function feeFrom(input: unknown, fallback: number): number {
  if (input === undefined || input === null || normalizeDigits(input).trim() === '') return fallback;
  const cents = parseMoney(input);
  if (cents <= 0 || cents > MAX_FEE_CENTS) throw fail('الاشتراك الشهري يجب أن يكون أكبر من صفر');
  return cents;
}

/** A data reply of a route handler: the data and a status, 200 unless given (201 for a created record). */
export interface DataResult<T = unknown> {
  status: number;
  data: T;
}

export function ok<T>(data: T, status = 200): DataResult<T> {
  return { status, data };
}
