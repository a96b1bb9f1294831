/**
 * The apartment picker: ticked boxes of many apartments inside a form, quick-select buttons, a
 * live count (also on the form's submit button), and the loop that saves for each chosen
 * apartment without stopping at the first failure.
 */
import './picker.css';
import { actions, aptNo, changes, esc, messageOf, pickedCount, type ManyResult } from '../../globals';

/** The fields of an apartment row (GET /api/apartments) that the picker reads. */
export interface PickerApartment {
  id: number | string;
  number: number | string;
  resident?: { name?: string | null } | null;
}

const NONE_PICKED = 'لم تُختر أي شقة';

const BOXES = 'input[type="checkbox"][name="apt_ids"]';

/** The picker's markup, for inside a form; no box starts ticked. */
export function apartmentPicker(apts: PickerApartment[]): string {
  const list = apts ?? [];
  const chips = list
    .map((a) => {
      const name = a.resident && a.resident.name ? String(a.resident.name) : '';
      return (
        `<label class="apt-chip">` +
        `<input type="checkbox" name="apt_ids" value="${esc(a.id)}" data-occupied="${a.resident ? 1 : 0}" data-change="apt-pick">` +
        `<span class="apt-chip-name">شقة ${esc(aptNo(a.number))}</span>` +
        `<small>${name ? esc(name) : 'فارغة'}</small>` +
        `</label>`
      );
    })
    .join('');
  return (
    `<fieldset class="apt-picker">` +
    `<legend>الشقق · <span class="pick-count">${NONE_PICKED}</span></legend>` +
    `<div class="pick-quick">` +
    `<button type="button" class="btn small" data-act="apt-pick" data-mode="all">كل الشقق (${list.length})</button>` +
    `<button type="button" class="btn small" data-act="apt-pick" data-mode="occupied">المسكونة فقط</button>` +
    `<button type="button" class="btn small" data-act="apt-pick" data-mode="none">إلغاء التحديد</button>` +
    `</div>` +
    `<div class="apt-grid">${chips}</div>` +
    `</fieldset>`
  );
}

function boxesOf(form: ParentNode): HTMLInputElement[] {
  return [...form.querySelectorAll<HTMLInputElement>(BOXES)];
}

/** Refreshes the count and the labelled submit button of the form. */
export function updatePickCount(form: HTMLFormElement | null | undefined): void {
  if (!form) return;
  const n = boxesOf(form).filter((b) => b.checked).length;
  const count = form.querySelector('.pick-count');
  if (count) count.textContent = n === 0 ? NONE_PICKED : 'تم اختيار ' + pickedCount(n);
  const button = [...form.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input[type="submit"]')].find(
    (b) => b.type === 'submit',
  );
  const label = button?.getAttribute('data-label');
  if (!button || label === null || label === undefined) return;
  const text = n > 1 ? `${label} (${pickedCount(n)})` : label;
  if (button instanceof HTMLInputElement) button.value = text;
  else button.textContent = text;
}

/** Action `apt-pick`: ticks all, the occupied ones only, or none, within the button's form. */
function quickPick(el: HTMLElement): void {
  const form = el.closest('form');
  if (!form) return;
  const mode = el.getAttribute('data-mode');
  for (const box of boxesOf(form)) {
    box.checked = mode === 'all' ? true : mode === 'occupied' ? box.getAttribute('data-occupied') === '1' : false;
  }
  updatePickCount(form);
}

/** Change `apt-pick`: a box was ticked or cleared. */
function boxPicked(el: HTMLElement): void {
  updatePickCount(el.closest('form'));
}

/** "شقة 12" as its chip on the page shows it, or "شقة" when no box of that id is on the page. */
function chipLabel(id: number | string): string {
  const want = String(id);
  const box = [...document.querySelectorAll<HTMLInputElement>(BOXES)].find((b) => b.value === want);
  const name = box?.closest('.apt-chip')?.querySelector('.apt-chip-name')?.textContent?.trim();
  return name || 'شقة';
}

/**
 * Runs `save` for each id in turn, waiting for each; a failure is noted as "{apartment}: {message}"
 * and the loop goes on. Never fails itself.
 */
export async function forEachApartment<I extends number | string>(
  ids: readonly I[],
  save: (id: I) => unknown,
): Promise<ManyResult> {
  const result: ManyResult = { ok: 0, failed: [] };
  for (const id of ids) {
    try {
      await save(id);
      result.ok++;
    } catch (err) {
      result.failed.push(`${chipLabel(id)}: ${messageOf(err)}`);
    }
  }
  return result;
}

/** Registers the picker's action and change handler (both named `apt-pick`). */
export function startPicker(): void {
  actions.set('apt-pick', quickPick);
  changes.set('apt-pick', boxPicked);
}
