/**
 * `Core`: the shared rules of the books — money, digits, months, spreading totals, local time,
 * apartment numbers and labels, WhatsApp links, label tables and the error with a status.
 * Pure functions only: no state, no storage, no input or output.
 */

// ---------- constants ----------

export const MAX_MONEY_CENTS = 100_000_000;
export const DEFAULT_FEE_CENTS = 14000;
export const MAX_APT_PARTS = 9;

export const MONTHS_AR: readonly string[] = Array.from({ length: 12 }, (_, i) => `شهر ${i + 1}`);

export const CATEGORY_LABELS: Readonly<Record<string, string>> = {
  elevator: 'مصعد',
  electricity: 'كهرباء',
  cleaning: 'تنظيف',
  maintenance: 'صيانة',
  other: 'أخرى',
};

export const METHOD_LABELS: Readonly<Record<string, string>> = {
  cash: 'نقداً',
  bank: 'تحويل بنكي',
  other: 'أخرى',
};

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  paid: 'مدفوع بالكامل',
  partial: 'مدفوع جزئياً',
  unpaid: 'متأخر',
  due: 'مستحق',
  upcoming: 'لم يستحق بعد',
};

/** Part letters by part number; index 0 is empty. Part 5 is heh followed by tatweel. */
export const APT_PART_LETTERS: readonly string[] = ['', 'أ', 'ب', 'ج', 'د', 'هـ', 'و', 'ز', 'ح', 'ط'];

// ---------- errors ----------

/** An error that carries the reply status the dispatcher gives it. */
export interface StatusError extends Error {
  status: number;
}

/** Makes (does not raise) an error with a user-facing message and a status, 400 unless given. */
export function fail(message: string, status = 400): StatusError {
  const e = new Error(message) as StatusError;
  e.status = status;
  return e;
}

// ---------- digits and money ----------

const FOREIGN_DIGIT = /[\u0660-\u0669\u06F0-\u06F9\uFF10-\uFF19]/g;

/** Arabic-Indic, Persian and full-width digits to ASCII; Arabic separators to "." and ",". */
export function normalizeDigits(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(FOREIGN_DIGIT, (ch) => {
      const c = ch.charCodeAt(0);
      const zero = c >= 0xff10 ? 0xff10 : c >= 0x06f0 ? 0x06f0 : 0x0660;
      return String(c - zero);
    })
    .replace(/\u066B/g, '.')
    .replace(/[\u066C\u060C]/g, ',');
}

const MSG_MONEY_FORMAT = 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)';
const MSG_MONEY_TOO_LARGE = 'المبلغ كبير جداً (الحد الأقصى 1,000,000 شيكل). تأكد من المبلغ';

/** A typed amount to integer cents; raises on a bad format or more than MAX_MONEY_CENTS. */
export function parseMoney(input: unknown): number {
  let s = normalizeDigits(input).replace(/\s+/g, '');
  if (/^\d{1,3}(,\d{3})+(\.\d{1,2})?$/.test(s)) s = s.replace(/,/g, '');
  else if (/^\d+,\d{1,2}$/.test(s)) s = s.replace(',', '.');
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) throw fail(MSG_MONEY_FORMAT);
  const cents = BigInt(m[1]) * 100n + BigInt((m[2] ?? '').padEnd(2, '0'));
  if (cents > BigInt(MAX_MONEY_CENTS)) throw fail(MSG_MONEY_TOO_LARGE);
  return Number(cents);
}

/** Cents as grouped text with two decimals and the currency word: "1,680.50 شيكل". */
export function fmtMoney(cents: unknown): string {
  const n = Number(cents);
  const v = Number.isFinite(n) ? n : 0;
  const fixed = (Math.abs(v) / 100).toFixed(2);
  const [whole, dec] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const sign = v < 0 && fixed !== '0.00' ? '-' : '';
  return `${sign}${grouped}.${dec} شيكل`;
}

// ---------- months ----------

export function periodIdx(year: number, month: number): number {
  return Number(year) * 12 + Number(month) - 1;
}

export function idxToPeriod(idx: number): { year: number; month: number } {
  const i = Number(idx);
  return { year: Math.floor(i / 12), month: (((i % 12) + 12) % 12) + 1 };
}

/** "2026-03": the year unpadded, the month padded to two digits. */
export function periodKey(year: number, month: number): string {
  return `${year}-${String(month).padStart(2, '0')}`;
}

export function isValidPeriod(year: unknown, month: unknown): boolean {
  return (
    Number.isInteger(year) &&
    Number.isInteger(month) &&
    (year as number) >= 2000 &&
    (year as number) <= 2100 &&
    (month as number) >= 1 &&
    (month as number) <= 12
  );
}

// ---------- spreading ----------

export interface SpreadRow {
  year: number;
  month: number;
  amount_cents: number;
}

export interface DistributeInput {
  totalCents: number;
  startYear: number;
  startMonth: number;
  feeCents?: number | null;
  endYear?: number | string | null;
  endMonth?: number | string | null;
}

const MAX_SPREAD_MONTHS = 240;

const isBlank = (v: unknown) => v === undefined || v === null || v === '';

/** Each month takes the full fee from the start month on, the last one what is left; the end is only a bound. */
export function distribute(input: DistributeInput): SpreadRow[] {
  const { totalCents, startYear, startMonth } = input;
  if (!Number.isInteger(totalCents) || totalCents <= 0) throw fail('المبلغ يجب أن يكون أكبر من صفر');
  if (!isValidPeriod(startYear, startMonth)) throw fail('شهر وسنة البداية غير صحيحين');
  const start = periodIdx(startYear, startMonth);
  let end = Infinity;
  if (!isBlank(input.endYear) && !isBlank(input.endMonth)) {
    const ey = Number(input.endYear);
    const em = Number(input.endMonth);
    if (!isValidPeriod(ey, em)) throw fail('شهر وسنة النهاية غير صحيحين');
    end = periodIdx(ey, em);
    if (end < start) throw fail('شهر النهاية يسبق شهر البداية');
  }
  const fee = input.feeCents === undefined || input.feeCents === null ? DEFAULT_FEE_CENTS : Number(input.feeCents);
  // Whole cents only, so every spread row stays an integer amount.
  if (!Number.isInteger(fee) || fee <= 0) throw fail('قيمة الاشتراك الشهري غير صحيحة');
  if (Math.ceil(totalCents / fee) > MAX_SPREAD_MONTHS) throw fail('المبلغ يغطي أكثر من 20 سنة. تأكد من المبلغ');

  const rows: SpreadRow[] = [];
  let left = totalCents;
  for (let idx = start; left > 0; idx++) {
    if (idx > end) throw fail('المبلغ أكبر من عدد الأشهر المحددة. زد شهر النهاية أو قلل المبلغ');
    const take = Math.min(fee, left);
    rows.push({ ...idxToPeriod(idx), amount_cents: take });
    left -= take;
  }
  return rows;
}

/** Floor shares by weight; the leftover cents go one by one from the first share on, by position. */
export function splitByWeights(totalCents: number, weights: readonly number[]): number[] {
  const ws = weights.map(Number);
  const sum = ws.reduce((a, w) => a + w, 0);
  if (!(sum > 0)) throw fail('لا يمكن توزيع المبلغ: مجموع الأوزان صفر');
  const shares = ws.map((w) => Math.floor((totalCents * w) / sum));
  const missing = Math.round(totalCents - shares.reduce((a, s) => a + s, 0));
  for (let k = 0; k < missing; k++) shares[k % shares.length] += 1;
  return shares;
}

// ---------- local time ----------

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: string;
}

interface ZoneFormatters {
  numbers: Intl.DateTimeFormat;
  weekday: Intl.DateTimeFormat;
}

const zoneFormatters = new Map<string, ZoneFormatters>();

function formattersFor(timeZone: string): ZoneFormatters {
  let f = zoneFormatters.get(timeZone);
  if (!f) {
    f = {
      numbers: new Intl.DateTimeFormat('en', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      }),
      weekday: new Intl.DateTimeFormat('ar-EG', { timeZone, weekday: 'long' }),
    };
    zoneFormatters.set(timeZone, f);
  }
  return f;
}

export type Moment = number | string | Date;

/** Civil date and time of a moment in an IANA zone (24-hour clock), with the Arabic weekday name. */
export function localParts(moment: Moment, timeZone: string): LocalParts {
  const date = moment instanceof Date ? moment : new Date(moment);
  const f = formattersFor(timeZone);
  const p: Record<string, number> = {};
  for (const part of f.numbers.formatToParts(date)) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  return {
    year: p.year,
    month: p.month,
    day: p.day,
    hour: p.hour % 24,
    minute: p.minute,
    second: p.second,
    weekday: f.weekday.format(date),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "15/11/2026 - 14:30"; with full, the weekday name and a blank come first. */
export function fmtDate(moment: Moment, timeZone: string, full = false): string {
  const p = localParts(moment, timeZone);
  const text = `${p.day}/${p.month}/${p.year} - ${pad2(p.hour)}:${pad2(p.minute)}`;
  return full ? `${p.weekday} ${text}` : text;
}

// ---------- phones and links ----------

/** International digits for click-to-chat, or empty text. */
export function waPhone(phone: unknown): string {
  const d = String(phone ?? '').replace(/[^0-9]/g, '');
  if (!d) return '';
  if (d.startsWith('00')) return d.slice(2);
  if (/^97[02]\d{8,9}$/.test(d)) return d;
  if (/^05[69]\d{7}$/.test(d)) return '970' + d.slice(1);
  if (/^5[69]\d{7}$/.test(d)) return '970' + d;
  if (/^0\d{8,9}$/.test(d)) return '972' + d.slice(1);
  if (/^5\d{8}$/.test(d)) return '972' + d;
  return d;
}

/** Phone for display: direction marks removed, a trailing plus moved to the front. */
export function phoneText(phone: unknown): string {
  let s = String(phone ?? '')
    .replace(/[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, '')
    .trim();
  if (s.endsWith('+') && !s.startsWith('+')) s = '+' + s.slice(0, -1).trim();
  return s;
}

const DEFAULT_WA_BASE = 'https://wa.me';

function waBase(): string {
  let configured: unknown;
  try {
    configured = (import.meta as { env?: Record<string, unknown> }).env?.VITE_WA_BASE;
  } catch {
    configured = undefined;
  }
  const base = typeof configured === 'string' && configured.trim() ? configured.trim() : DEFAULT_WA_BASE;
  return base.replace(/\/+$/, '');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Click-to-chat address with the message as `text`, or null when the phone has no digits. */
export function waLink(phone: unknown, message?: unknown): string | null {
  const digits = waPhone(phone);
  if (!digits) return null;
  const text = String(message ?? '').replace(LONE_SURROGATE, '\uFFFD');
  return `${waBase()}/${digits}?text=${encodeURIComponent(text)}`;
}

// ---------- apartment numbers ----------

export function aptBase(n: number | string): number {
  const v = Number(n);
  return ((((v - 1) % 1000) + 1000) % 1000) + 1;
}

export function aptPart(n: number | string): number {
  return Math.floor((Number(n) - 1) / 1000) + 1;
}

export function aptPartNumber(base: number | string, part: number | string): number {
  return 1000 * (Number(part) - 1) + Number(base);
}

/** "12" for a whole apartment; "12-أ", "12-ب" … for the parts of a split one. */
export function aptLabel(n: number | string, split = false): string {
  const base = aptBase(n);
  const part = aptPart(n);
  if (part === 1 && !split) return String(base);
  return `${base}-${APT_PART_LETTERS[part] || String(part)}`;
}

const LETTER_ALIASES: Readonly<Record<string, string>> = { 'ا': 'أ', 'إ': 'أ', 'آ': 'أ', 'ه': 'هـ', 'ة': 'هـ' };

/** A typed apartment ("12", "12-ب", "12B") to its stored number, or NaN. */
export function parseApt(value: unknown): number {
  const s = normalizeDigits(value).trim().replace(/[\s\-_/.]+/g, '');
  const m = /^(\d{1,4})([\u0600-\u06FFA-Za-z]*)$/.exec(s);
  if (!m) return NaN;
  const base = Number(m[1]);
  if (base < 1 || base > 1000) return NaN;
  const letters = m[2];
  if (!letters) return base;
  const letter = LETTER_ALIASES[letters] ?? letters;
  let part = APT_PART_LETTERS.indexOf(letter);
  if (part < 1 && /^[a-i]$/i.test(letters)) part = letters.toLowerCase().charCodeAt(0) - 96;
  return part >= 1 && part <= MAX_APT_PARTS ? aptPartNumber(base, part) : NaN;
}

// ---------- the module object ----------

export const Core = {
  normalizeDigits,
  parseMoney,
  fmtMoney,
  periodIdx,
  idxToPeriod,
  periodKey,
  isValidPeriod,
  distribute,
  splitByWeights,
  localParts,
  fmtDate,
  waPhone,
  phoneText,
  waLink,
  aptBase,
  aptPart,
  aptPartNumber,
  aptLabel,
  parseApt,
  fail,
  MAX_MONEY_CENTS,
  DEFAULT_FEE_CENTS,
  MAX_APT_PARTS,
  MONTHS_AR,
  CATEGORY_LABELS,
  METHOD_LABELS,
  STATUS_LABELS,
  APT_PART_LETTERS,
} as const;

export type CoreModule = typeof Core;
