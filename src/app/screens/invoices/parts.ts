/** Markup pieces shared by the other-dues and invoice screens. */
import { now } from '../../../engine/clock';
import { esc, monthOptions } from '../../globals';
import { yearField } from '../../pages/parts';

export { pageHead } from '../../pages/parts';

/** The device's current year and month (1 to 12). */
function deviceMonth(): { year: number; month: number } {
  const d = new Date(now());
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

/** The kind, month and year fields of an invoice form, preset to the device's current month. */
export function periodFields(): string {
  const { year, month } = deviceMonth();
  return (
    `<label>النوع<select name="kind">` +
    `<option value="monthly">فاتورة شهرية / كشف حساب</option>` +
    `<option value="extra">مستحقات إضافية</option>` +
    `</select></label>` +
    `<label>الشهر<select name="month">${monthOptions(month)}</select></label>` +
    `<label>السنة${yearField('year', year)}</label>`
  );
}

/** A hidden field. */
export function hidden(name: string, value: unknown): string {
  return `<input type="hidden" name="${esc(name)}" value="${esc(value)}">`;
}

/** A required reason field of a cancel or edit dialog. */
export function reasonField(label: string, placeholder: string): string {
  return `<label>${esc(label)}<input type="text" name="reason" required minlength="3" placeholder="${esc(placeholder)}"></label>`;
}

/** A data value of a clicked button, or empty text. */
export function dataOf(el: HTMLElement, name: string): string {
  return el.getAttribute('data-' + name) ?? '';
}

/** A path segment made from a value taken from the page. */
export function seg(value: unknown): string {
  return encodeURIComponent(String(value ?? ''));
}

/** The fields of an apartment row (GET /api/apartments) that these screens read. */
export interface AptRow {
  id: number | string;
  number: number | string;
  resident?: { name?: string } | null;
}
