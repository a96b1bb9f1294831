/**
 * The floors card of the settings page: how many floors and how many apartments on each, with
 * the handlers that keep the per-floor fields, the apartments field and the total line together.
 */
import { Core } from '../../engine';
import { MAX_APARTMENTS } from '../../engine/seeds';
import { api } from '../../app/save';
import { esc, fv } from '../../app/kit/markup';
import { MAX_FLOORS, MAX_PER_FLOOR, floorsLocked, planLayout, type PlanRow } from './model';

const CARD_ID = 'plan-layout-card';
const CARD_TITLE = '🏢 مخطط العمارة: الطوابق والشقق';
/** The most apartments a building may have: the books' own limit. */
export { MAX_APARTMENTS };
/** The value of a new floor when no floor stands before it. */
const NEW_FLOOR_VALUE = 5;

/** Apartments counted once each: the extra parts of split apartments left out. */
function wholeApartments(rows: readonly PlanRow[]): number {
  return rows.filter((r) => Core.aptPart(Number(r.number)) === 1).length;
}

/** The per-floor fields, floor 1 first. */
function floorInputs(values: readonly (number | string)[]): string {
  return values
    .map(
      (v, i) =>
        `<label>الطابق ${i + 1}<input type="text" dir="ltr" autocomplete="off" name="floor_${i + 1}" min="0" max="${MAX_PER_FLOOR}" ` +
        `step="1" inputmode="numeric" required value="${esc(v)}" data-change="plan-total"></label>`,
    )
    .join('');
}

/** The total line: the per-floor sum against the number of whole apartments. */
function planTotalText(sum: number, count: number): string {
  if (sum === count) return `<span class="badge ok">المجموع ${sum} = عدد الشقق ${count}</span>`;
  if (sum < count) return `<span class="badge warn">المجموع ${sum} من ${count}: ستبقى ${count - sum} شقة غير موزعة</span>`;
  return `<span class="badge bad">المجموع ${sum} أكبر من عدد الشقق الموجود ${count} بـ ${sum - count}</span>`;
}

const NOTE =
  'حدد عدد الطوابق وعدد الشقق في كل طابق. تتوزع الشقق على الطوابق بالترتيب حسب أرقامها ' +
  '(الطابق 1 يأخذ أول الشقق). إذا كان المجموع أكبر من عدد الشقق تُضاف شقق جديدة بعد التأكيد (حتى 1000)، ' +
  'وإذا كان أقل يمكنك حذف الشقق الزائدة الفارغة فقط، فلا تضيع أي دفعة أو حساب.';

/** The card appended to the settings page: read only for a locked user, else the form `plan-layout`. */
export async function planLayoutCard(): Promise<string> {
  const rows = (await api('GET', '/api/apartments')) as PlanRow[];
  const whole = wholeApartments(Array.isArray(rows) ? rows : []);
  const layout = planLayout(whole);
  const total = layout.reduce((s, v) => s + v, 0);
  const open = `<section class="card plan-layout-card" id="${CARD_ID}"><h3>${CARD_TITLE}</h3>`;
  if (floorsLocked()) {
    return (
      open +
      `<p>عدد الطوابق: ${layout.length} · عدد الشقق: ${whole}</p>` +
      `<p class="muted">عدد الطوابق والشقق في كل طابق تحدده الإدارة. للتعديل تواصل معها.</p></section>`
    );
  }
  return (
    open +
    `<p class="muted">${NOTE}</p>` +
    `<form data-form="plan-layout" data-total="${whole}" class="plan-layout-form">` +
    `<div class="plan-layout-top">` +
    `<label>عدد الشقق في العمارة<input type="text" dir="ltr" autocomplete="off" name="apartments" min="1" max="${MAX_APARTMENTS}" step="1" ` +
    `inputmode="numeric" required value="${total || whole}" data-change="plan-apts"></label>` +
    `<label>عدد الطوابق<input type="text" dir="ltr" autocomplete="off" name="floors" min="1" max="${MAX_FLOORS}" step="1" inputmode="numeric" ` +
    `required value="${layout.length}" data-change="plan-floors"></label>` +
    `<div class="plan-fill"><label>تعبئة سريعة (نفس العدد لكل الطوابق)<input type="text" dir="ltr" autocomplete="off" name="fill" min="0" ` +
    `max="${MAX_PER_FLOOR}" step="1" inputmode="numeric" placeholder="مثال: 5"></label>` +
    `<button type="button" class="btn" data-act="plan-fill">تطبيق</button></div>` +
    `</div>` +
    `<div class="plan-floor-inputs">${floorInputs(layout)}</div>` +
    `<p class="plan-total">${planTotalText(total, whole)}</p>` +
    `<button type="submit" class="btn primary">حفظ توزيع الطوابق</button>` +
    `</form></section>`
  );
}

function formOf(el: HTMLElement): HTMLFormElement | null {
  return el.closest('form');
}

function floorFields(form: HTMLFormElement): HTMLInputElement[] {
  return [...form.querySelectorAll<HTMLInputElement>('.plan-floor-inputs input')];
}

/** The per-floor fields as numbers, in the order they stand (NaN where not a number). */
function readFloorInputs(form: HTMLFormElement): number[] {
  return floorFields(form).map((i) => (i.value.trim() === '' ? NaN : Number(Core.normalizeDigits(i.value))));
}

function field(form: HTMLFormElement, name: string): HTMLInputElement | null {
  return form.elements.namedItem(name) as HTMLInputElement | null;
}

function redrawFloors(form: HTMLFormElement, values: readonly (number | string)[]): void {
  const box = form.querySelector('.plan-floor-inputs');
  if (box) box.innerHTML = floorInputs(values);
}

/** Change `plan-total`: the total line, and the apartments field unless the change came from it. */
export function onFloorTotal(el: HTMLElement): void {
  const form = formOf(el);
  if (!form) return;
  const sum = readFloorInputs(form).reduce((s, v) => s + (Number.isFinite(v) ? v : 0), 0);
  const line = form.querySelector('.plan-total');
  if (line) line.innerHTML = planTotalText(sum, Number(form.getAttribute('data-total')) || 0);
  const apts = field(form, 'apartments');
  if (apts && el !== apts) apts.value = String(sum);
}

/** Spreads `total` evenly over `floors`: the first (total mod floors) floors get one more. */
function spread(total: number, floors: number): number[] {
  const base = Math.floor(total / floors);
  const extra = total % floors;
  return Array.from({ length: floors }, (_, i) => (i < extra ? base + 1 : base));
}

/** Change `plan-apts`: the typed number of apartments spread over the present floors. */
export function onApartments(el: HTMLElement): void {
  const form = formOf(el);
  const value = (el as HTMLInputElement).value;
  if (!form || value.trim() === '') return;
  let total = Math.round(Number(Core.normalizeDigits(value)));
  if (!Number.isFinite(total)) total = 0;
  total = Math.min(MAX_APARTMENTS, Math.max(1, total));
  redrawFloors(form, spread(total, Math.max(1, floorFields(form).length)));
  onFloorTotal(el);
}

/** Change `plan-floors`: keeps the floors that remain, new floors take the last floor's value. */
export function onFloors(el: HTMLElement): void {
  const form = formOf(el);
  if (!form) return;
  let count = Math.trunc(Number(Core.normalizeDigits((el as HTMLInputElement).value)));
  if (!Number.isFinite(count) || count === 0) count = 1;
  count = Math.min(MAX_FLOORS, Math.max(1, count));
  const present = floorFields(form).map((i) => i.value);
  const last = present.length ? present[present.length - 1] : String(NEW_FLOOR_VALUE);
  const values = Array.from({ length: count }, (_, i) => (i < present.length ? present[i] : last));
  redrawFloors(form, values);
  onFloorTotal(el);
}

const FILL_RANGE = 'أدخل رقماً من 0 إلى ' + MAX_PER_FLOOR;

/** Action `plan-fill`: the same number on every floor. */
export function onFill(el: HTMLElement): void {
  const form = formOf(el);
  if (!form) return;
  const text = Core.normalizeDigits(fv(form, 'fill')).trim();
  const v = Number(text);
  if (!/^\d+$/.test(text) || v > MAX_PER_FLOOR) throw Core.fail(FILL_RANGE);
  for (const input of floorFields(form)) input.value = String(v);
  const floors = field(form, 'floors');
  if (floors) onFloorTotal(floors);
}
