/** Markup helpers: escaping, money, form values, tiles, tables, options and apartment numbers. */
import { Core } from '../../engine';
import { app } from '../state';

/** The first element matching `selector` inside `root` (the document when not given). */
export function $<E extends Element = HTMLElement>(selector: string, root?: ParentNode | null): E | null {
  return (root ?? document).querySelector<E>(selector);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text safe inside markup and attribute values; null or missing gives empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export function money(cents: unknown): string {
  return Core.fmtMoney(cents);
}

/** The value of the form's control `name` (the checked one of a radio group), or empty text. */
export function fv(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name) as (Element & { value?: string }) | RadioNodeList | null;
  if (!control) return '';
  const value = (control as { value?: unknown }).value;
  return value === undefined || value === null ? '' : String(value);
}

/** A stat tile; `value` and `sub` are markup. */
export function stat(label: string, value: string | number, sub?: string): string {
  const subPart = sub !== undefined && sub !== null && sub !== '' ? `<div class="sub">${sub}</div>` : '';
  return `<div class="stat"><div class="label">${esc(label)}</div><div class="value">${value}</div>${subPart}</div>`;
}

/** Account status → badge kind. */
const BADGE: Readonly<Record<string, string>> = Object.freeze({
  paid: 'ok',
  partial: 'warn',
  unpaid: 'bad',
  due: 'info',
  upcoming: 'muted',
});

export function statusBadge(status: string, label: string): string {
  const kind = Object.prototype.hasOwnProperty.call(BADGE, status) ? BADGE[status] : 'muted';
  return `<span class="badge ${kind}">${esc(label)}</span>`;
}

const NO_DATA = 'لا توجد بيانات';

/**
 * The opening of a table's scroll box: reachable from the keyboard (its arrows scroll it) and named
 * for assistive technology. `label` is plain text, escaped here.
 */
export function tableWrap(label: string): string {
  return `<div class="table-wrap" tabindex="0" role="region" aria-label="${esc(label)}">`;
}

const UNESCAPES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/** The name of a table's scroll box from its headers' text: "جدول: الشقة، الساكن، …". */
function tableLabel(headers: string[]): string {
  const words = headers
    .map((h) => h.replace(/<[^>]*>/g, '').replace(/&(amp|lt|gt|quot|#39);/g, (_, e: string) => UNESCAPES[e]).replace(/\s+/g, ' ').trim())
    .filter(Boolean);
  return words.length ? 'جدول: ' + words.join('، ') : 'جدول';
}

/** A table; headers are markup (the caller escapes them), rows ready `<tr>` markup. */
export function table(headers: string[], rows: string | string[], label?: string): string {
  const body = Array.isArray(rows) ? rows.join('') : rows ?? '';
  const head = headers.map((h) => `<th>${h}</th>`).join('');
  const tbody = body !== '' ? body : `<tr><td class="empty" colspan="${headers.length || 1}">${NO_DATA}</td></tr>`;
  return `${tableWrap(label ?? tableLabel(headers))}<table><thead><tr>${head}</tr></thead><tbody>${tbody}</tbody></table></div>`;
}

/** A table of records keyed by the first record's keys; every header and cell escaped. */
export function genericTable(records: Record<string, unknown>[]): string {
  if (!records || records.length === 0) return `<p class="empty">${NO_DATA}</p>`;
  const keys = Object.keys(records[0]);
  const rows = records.map((r) => `<tr>${keys.map((k) => `<td>${esc(r[k])}</td>`).join('')}</tr>`);
  return table(keys.map(esc), rows);
}

/** Twelve month options; the one equal to `selected` is selected (0 selects none). */
export function monthOptions(selected?: number | string): string {
  const pick = Number(selected);
  return Core.MONTHS_AR.map(
    (name, i) => `<option value="${i + 1}"${pick === i + 1 ? ' selected' : ''}>${esc(name)}</option>`,
  ).join('');
}

interface AptRow {
  id: number | string;
  number: number | string;
  resident?: { name?: string } | null;
}

/**
 * One option per apartment, its text led by the number as people read it, so that typing the
 * number in the closed chooser moves to the apartment.
 */
export function apartmentOptions(apartments: AptRow[]): string {
  return apartments
    .map((a) => {
      const who = a.resident ? ' - ' + esc(a.resident.name) : ' (فارغة)';
      return `<option value="${esc(a.id)}">${esc(aptNo(a.number))}${who}</option>`;
    })
    .join('');
}

/** The Arabic counted phrase for n apartments. */
export function pickedCount(n: number): string {
  if (n === 1) return 'شقة واحدة';
  if (n === 2) return 'شقتين';
  return n <= 10 ? `${n} شقق` : `${n} شقة`;
}

/** Ids of the ticked `apt_ids` boxes of the form, in page order. */
export function pickedApartments(form: ParentNode): number[] {
  const boxes = form.querySelectorAll<HTMLInputElement>('input[type="checkbox"][name="apt_ids"]');
  const ids = [...boxes].filter((b) => b.checked).map((b) => Number(b.value));
  if (ids.length === 0) throw Core.fail('اختر شقة واحدة على الأقل');
  return ids;
}

export function receiptNo(id: number | string): string {
  return 'R-' + String(id).padStart(6, '0');
}

export function waLink(phone: unknown, text?: unknown): string | null {
  return Core.waLink(phone, text);
}

/** Whether an apartment numbered above 1000 shares this base number in the open database. */
function baseIsSplit(base: number): boolean {
  const store = app.STORE;
  if (!store) return false;
  try {
    return !!store.db
      .prepare('SELECT 1 AS one FROM apartments WHERE number > 1000 AND ((number - 1) % 1000) + 1 = ? LIMIT 1')
      .get(base);
  } catch {
    return false;
  }
}

/** The apartment number as people read it: "12", or "12-أ", "12-ب" … for a split apartment. */
export function aptNo(n: unknown): string {
  if (n === null || n === undefined || n === '') return '';
  const num = typeof n === 'number' ? n : typeof n === 'string' && n.trim() !== '' ? Number(n) : NaN;
  if (!Number.isInteger(num) || num < 1) return String(n);
  const split = Core.aptPart(num) > 1 || baseIsSplit(Core.aptBase(num));
  return Core.aptLabel(num, split);
}

const BAD_NUMBER = 'الرقم غير صحيح: اكتبه بالأرقام، مثل 85 أو 85.5';

/**
 * A text field for a number as people type it (Latin, Arabic-Indic or Eastern Arabic-Indic digits,
 * "." or "٫" as decimal mark). A text field keeps every character typed, so an empty value is
 * always the user's own clearing and never input the browser dropped.
 */
export function numberInput(name: string, value: unknown = '', opts: { decimal?: boolean; attrs?: string } = {}): string {
  const mode = opts.decimal ? 'decimal' : 'numeric';
  const attrs = opts.attrs ? ' ' + opts.attrs : '';
  const named = name ? ` name="${esc(name)}"` : '';
  return `<input type="text"${named} value="${esc(value)}" inputmode="${mode}" dir="ltr" autocomplete="off"${attrs}>`;
}

/**
 * A typed number as Latin text, '' for an empty field. Thousands commas ("1,500") are dropped, and a
 * comma with one or two digits after it ("85,5") is a decimal mark, as in typed amounts. Anything
 * else fails in Arabic.
 */
export function numberText(typed: unknown, decimal = true): string {
  let s = Core.normalizeDigits(typed).replace(/\s+/g, '');
  if (s === '') return '';
  if (/^\d{1,3}(,\d{3})+(\.\d+)?$/.test(s)) s = s.replace(/,/g, '');
  else if (/^\d+,\d{1,2}$/.test(s)) s = s.replace(',', '.');
  if (!(decimal ? /^\d+(\.\d+)?$/ : /^\d+$/).test(s)) throw Core.fail(BAD_NUMBER);
  return s;
}

/**
 * The number in the form's field `name` as Latin text ('' when the user emptied it). A field that
 * holds input the browser could not read (a number field given other digits) fails rather than
 * passing on as empty, so a stored value is never cleared by it.
 */
export function numberValue(form: HTMLFormElement, name: string, decimal = true): string {
  const control = form.elements.namedItem(name) as HTMLInputElement | null;
  if (control && control.validity && control.validity.badInput) throw Core.fail(BAD_NUMBER);
  return numberText(fv(form, name), decimal);
}
