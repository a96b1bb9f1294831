/** Form pieces shared by the entered-amounts form and the edit dialog. */
import { now } from '../../../engine/clock';
import { esc, fv, monthOptions, numberInput } from '../../globals';
import { DURATION_CHIPS, PREVIEW_HINT } from './spread';

/** The device's current year and month. */
export function deviceMonth(): { year: number; month: number } {
  const d = new Date(now());
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

/** A year field: plain text, numeric keyboard, left to right, four digits, under the digit filter. */
function yearInput(name: string, value: unknown): string {
  return `<input type="text" name="${esc(name)}" value="${esc(value)}" inputmode="numeric" dir="ltr" maxlength="4" data-year data-change="plan-preview">`;
}

export function feeField(value: string): string {
  return (
    `<label>الاشتراك الشهري (شيكل)<input type="text" name="monthly_fee" value="${esc(value)}" required ` +
    `inputmode="decimal" dir="ltr" data-change="plan-preview"></label>`
  );
}

/** The months field, the six chips and the duration line. */
export function durationFields(months: string, line: string): string {
  const chips = DURATION_CHIPS.map(
    ([n, text]) =>
      `<button type="button" class="btn small chip" data-act="plan-months-set" data-months="${n}" aria-pressed="false">${esc(text)}</button>`,
  ).join('');
  return (
    `<label>المدة (عدد الأشهر)${numberInput('months', months, { attrs: 'maxlength="3" placeholder="مثال: 12 أو 18" data-change="plan-months"' })}</label>` +
    `<div class="duration-row"><div class="duration-chips">${chips}</div><span class="duration-line">${esc(line)}</span></div>`
  );
}

/** Start month and year, optional end month and year (the end starts empty). */
export function spanFields(startMonth: number, startYear: unknown): string {
  return (
    `<label>شهر البداية<select name="start_month" data-change="plan-preview">${monthOptions(startMonth)}</select></label>` +
    `<label>سنة البداية${yearInput('start_year', startYear)}</label>` +
    `<label>شهر النهاية (اختياري)<select name="end_month" data-change="plan-preview">` +
    `<option value="">بدون حد</option>${monthOptions(0)}</select></label>` +
    `<label>سنة النهاية (اختياري)${yearInput('end_year', '')}</label>`
  );
}

export function previewBox(): string {
  return `<div class="plan-preview"><p class="muted">${PREVIEW_HINT}</p></div>`;
}

/** An optional end field: its text, or null when empty. */
export function endText(form: HTMLFormElement, name: string): string | null {
  const v = fv(form, name).trim();
  return v === '' ? null : v;
}
