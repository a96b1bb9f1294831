/**
 * Duration and preview of an entered amount's form: a number of months turns into a total and an
 * end month, and the preview box shows how the total spreads over the months.
 */
import { Core } from '../../../engine';
import { MONTHS_AR, app, distribute, esc, money, parseMoney, table } from '../../globals';
import { messageOf } from '../../kit/error-text';

export const PREVIEW_HINT = 'أدخل المبلغ لعرض طريقة التوزيع';
const DURATION_RANGE = 'المدة من 1 إلى 120 شهراً';

/** The duration chips: months and their texts. */
export const DURATION_CHIPS: ReadonlyArray<readonly [number, string]> = [
  [1, 'شهر'],
  [2, 'شهران'],
  [3, '3 أشهر'],
  [6, '6 أشهر'],
  [9, '9 أشهر'],
  [12, 'سنة'],
];

/** Shekels of cents with two decimals, a trailing ".00" dropped: 14000 → "140", 14050 → "140.50". */
export function shekels(cents: unknown): string {
  const n = Number(cents);
  if (!Number.isFinite(n)) return '';
  const text = (n / 100).toFixed(2);
  return text.endsWith('.00') ? text.slice(0, -3) : text;
}

function monthPhrase(m: number): string {
  if (m === 1) return 'شهر واحد';
  if (m === 2) return 'شهران';
  if (m <= 10) return `${m} أشهر`;
  return `${m} شهراً`;
}

function yearPhrase(y: number): string {
  if (y === 1) return 'سنة';
  if (y === 2) return 'سنتان';
  if (y <= 10) return `${y} سنوات`;
  return `${y} سنة`;
}

/** A number of months in Arabic words: 13 → "سنة وشهر واحد", 18 → "سنة ونصف". */
export function durationLabel(n: number): string {
  if (n < 12) return monthPhrase(n);
  const y = Math.floor(n / 12);
  const r = n % 12;
  if (r === 0) return yearPhrase(y);
  if (r === 6) return yearPhrase(y) + ' ونصف';
  return yearPhrase(y) + ' و' + monthPhrase(r);
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function control(form: HTMLFormElement, name: string): Control | null {
  const el = form.elements.namedItem(name);
  return el && 'value' in el && !(el instanceof RadioNodeList) ? (el as Control) : null;
}

function textOf(form: HTMLFormElement, name: string): string {
  return Core.normalizeDigits(control(form, name)?.value ?? '').trim();
}

function setValue(form: HTMLFormElement, name: string, value: string): void {
  const el = control(form, name);
  if (el) el.value = value;
}

function buildingFee(): number {
  const fee = Number(app.settings?.monthly_fee_cents);
  return Number.isFinite(fee) ? fee : Core.DEFAULT_FEE_CENTS;
}

/** Marks the chip of `n` months and unmarks the others. */
function markChip(form: HTMLFormElement, n: number): void {
  form.querySelectorAll<HTMLElement>('[data-act="plan-months-set"]').forEach((chip) => {
    const on = Number(chip.getAttribute('data-months')) === n;
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
}

function setLine(form: HTMLFormElement, text: string): void {
  const line = form.querySelector('.duration-line');
  if (line) line.textContent = text;
}

/** Fills the total and the end month from the form's duration, then redraws the preview. */
function applyDuration(form: HTMLFormElement): void {
  const typed = control(form, 'months')?.value ?? '';
  const n = Number(Core.normalizeDigits(typed).trim());
  markChip(form, typed.trim() === '' ? NaN : n);
  if (typed.trim() === '' || !Number.isInteger(n) || n < 1 || n > 120) {
    setLine(form, typed.trim() !== '' ? DURATION_RANGE : '');
    return;
  }
  let fee: number;
  try {
    fee = parseMoney(control(form, 'monthly_fee')?.value ?? '');
  } catch {
    fee = buildingFee();
  }
  const total = fee * n;
  setValue(form, 'amount', shekels(total));
  let line = `= ${durationLabel(n)} · المجموع ${money(total)}`;
  const startYear = Number(textOf(form, 'start_year'));
  const startMonth = Number(textOf(form, 'start_month'));
  // The end follows the start only while the start is a real month; a half-typed year leaves it.
  if (Core.isValidPeriod(startYear, startMonth)) {
    const end = Core.idxToPeriod(Core.periodIdx(startYear, startMonth) + n - 1);
    setValue(form, 'end_month', String(end.month));
    setValue(form, 'end_year', String(end.year));
    line += ` · حتى شهر ${end.month}/${end.year}`;
  }
  setLine(form, line);
  drawPreview(form);
}

/** "شهر 3/2026" */
export function monthLabel(year: unknown, month: unknown): string {
  const name = MONTHS_AR[Number(month) - 1] ?? String(month ?? '');
  return `${name}/${year ?? ''}`;
}

/** Redraws the form's preview box from its amount, fee and span; a spreading error shows in the box. */
export function drawPreview(form: HTMLFormElement): void {
  const box = form.querySelector('.plan-preview');
  if (!box) return;
  try {
    const feeText = textOf(form, 'monthly_fee');
    const endYear = textOf(form, 'end_year');
    const endMonth = textOf(form, 'end_month');
    const rows = distribute({
      totalCents: parseMoney(control(form, 'amount')?.value ?? ''),
      startYear: Number(textOf(form, 'start_year')),
      startMonth: Number(textOf(form, 'start_month')),
      feeCents: feeText === '' ? buildingFee() : parseMoney(feeText),
      endYear: endYear === '' ? null : endYear,
      endMonth: endMonth === '' ? null : endMonth,
    });
    const sum = rows.reduce((s, r) => s + r.amount_cents, 0);
    const body = rows.map((r) => `<tr><td>${esc(monthLabel(r.year, r.month))}</td><td>${esc(money(r.amount_cents))}</td></tr>`);
    box.innerHTML = `<p><b>${rows.length} شهر</b> - المجموع: ${esc(money(sum))}</p>` + table(['الشهر', 'المبلغ'], body);
  } catch (err) {
    box.innerHTML = `<p class="muted">${esc(messageOf(err))}</p>`;
  }
}

const DURATION_FIELDS = new Set(['monthly_fee', 'start_month', 'start_year']);

/** Change `plan-preview`: a set duration follows a new fee or start; anything else redraws the preview. */
export function previewChanged(el: HTMLElement): void {
  const form = el.closest('form');
  if (!form) return;
  const name = el.getAttribute('name') ?? '';
  if (DURATION_FIELDS.has(name) && (control(form, 'months')?.value ?? '') !== '') {
    applyDuration(form);
    return;
  }
  drawPreview(form);
}

/** Change `plan-months`. */
export function monthsChanged(el: HTMLElement): void {
  const form = el.closest('form');
  if (form) applyDuration(form);
}

/** Action `plan-months-set`: a duration chip. */
export function chipChosen(el: HTMLElement): void {
  const form = el.closest('form');
  if (!form) return;
  setValue(form, 'months', el.getAttribute('data-months') ?? '');
  applyDuration(form);
}
