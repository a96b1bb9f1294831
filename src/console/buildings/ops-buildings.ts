/** Creating, editing, deleting and restoring a building. */
import { Core } from '../../engine';
import { fv, esc } from '../../app/kit/markup';
import { done, openModal } from '../../app/kit/dialogs';
import { platform } from '../../platform';
import { Cloud } from '../../cloud';
import { isFirst } from './draw';
import { buildingById, dateAr } from './model';

/**
 * The final check on the code, run after trimming and lower-casing: "Al-Noor-2" becomes
 * "al-noor-2" and passes, while "ab" is too short.
 */
const CODE_RULE = /^[a-z0-9-]{3,30}$/;
/**
 * The same rule for the input's `pattern` attribute, which browsers match against the whole value,
 * so it needs no anchors. Change both together.
 */
const CODE_PATTERN = '[a-z0-9\\-]{3,30}';
const BAD_CODE = 'رمز العمارة غير صحيح';
export const BAD_INPUT = 'البيانات غير صحيحة: تأكد من النص أو المبلغ أو التاريخ';
const TOO_MANY_FLOORS = 'عدد الطوابق أكبر من عدد الشقق';
const MAX_COUNT = 1000;

/** F floors for A apartments: each floor the whole part of A / F, the first (A mod F) floors one more. */
export function floorLayout(apartments: number, floors: number): number[] {
  // For 20 apartments on 6 floors the base is 3 and 2 are left over, giving [4, 4, 3, 3, 3, 3].
  // The sum always equals the apartments. `floors` must be at least 1, which `createBuilding`
  // ensures by calling this only for a count other than 0.
  const base = Math.floor(apartments / floors);
  const extra = apartments % floors;
  return Array.from({ length: floors }, (_, i) => base + (i < extra ? 1 : 0));
}

/** A whole number typed in a count field; empty gives 0; anything else outside 1…1000 is refused. */
function countField(form: HTMLFormElement, name: string, required: boolean): number {
  // Digits are normalised first because `\d` below matches only 0 to 9.
  const raw = Core.normalizeDigits(fv(form, name)).trim();
  if (raw === '' && !required) return 0;
  // The pattern bars forms that `Number` alone would accept, such as "1e3", "-5" or "2.0". An
  // empty required field also ends as NaN and is refused below.
  const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_COUNT) throw Core.fail(BAD_INPUT);
  return n;
}

/**
 * Shared by create and edit. A name of spaces alone satisfies the input's `required`, but is empty
 * after trimming and refused here.
 */
function nameField(form: HTMLFormElement): string {
  const name = fv(form, 'name').trim();
  if (!name || name.length > 120) throw Core.fail(BAD_INPUT);
  return name;
}

const nameInput = (value = '') =>
  `<label>اسم العمارة<input type="text" name="name" required maxlength="120" value="${esc(value)}"></label>`;

/** Action `b-new`: opens the create window at once. */
export function newBuilding(): void {
  // The count fields are text inputs, so the range 1 to 1000 is enforced by `countField` after
  // submitting.
  openModal(
    '➕ إضافة عمارة جديدة',
    `<form data-form="b-create" class="b-form">` +
      nameInput() +
      `<label>رمز العمارة (إنجليزي، للسكان)<input type="text" name="code" dir="ltr" required pattern="${CODE_PATTERN}" ` +
      `autocapitalize="none" autocorrect="off" spellcheck="false" autocomplete="off" placeholder="al-noor-2"></label>` +
      `<label>عدد الشقق (حتى 1000)<input type="text" dir="ltr" autocomplete="off" name="apartments" min="1" max="1000" step="1" required inputmode="numeric"></label>` +
      `<label>عدد الطوابق (اختياري)<input type="text" dir="ltr" autocomplete="off" name="floors" min="1" max="1000" step="1" inputmode="numeric"></label>` +
      `<p class="muted">رمز العمارة يكتبه السكان عند الدخول، ولا يمكن تغييره بعد الإضافة. حروف إنجليزية صغيرة وأرقام و - فقط.</p>` +
      `<button type="submit" class="btn primary">إضافة العمارة</button>` +
      `</form>`,
  );
}

/** Form `b-create`. */
export async function createBuilding(form: HTMLFormElement): Promise<void> {
  // All fields are checked before the cloud call, so a refused value creates nothing.
  const name = nameField(form);
  const code = fv(form, 'code').trim().toLowerCase();
  if (!CODE_RULE.test(code)) throw Core.fail(BAD_CODE);
  const apartments = countField(form, 'apartments', true);
  const floors = countField(form, 'floors', false);
  if (floors > apartments) throw Core.fail(TOO_MANY_FLOORS);
  const fields: Record<string, unknown> = { name, code, apartment_count: apartments };
  // An empty floors field gives 0, and the layout is then left out of the request altogether.
  if (floors) fields.floor_layout = floorLayout(apartments, floors);
  const reply = await Cloud.createBuilding(fields);
  // The name in the reply is preferred over the typed one, which serves only when the reply lacks
  // it.
  await done('تمت إضافة «' + String(reply?.building?.name ?? name) + '». أضف لها مديراً الآن');
}

/** Action `b-edit`: the edit window. */
export function editBuilding(el: HTMLElement): void {
  const b = buildingById(el.dataset.id);
  if (!b) return;
  // The first building gets no status field, so its status cannot be changed here. For the others,
  // any status but `active` shows as disabled.
  const state = isFirst(b)
    ? ''
    : `<label>الحالة<select name="status">` +
      `<option value="active"${b.status === 'active' ? ' selected' : ''}>فعّالة</option>` +
      `<option value="disabled"${b.status !== 'active' ? ' selected' : ''}>موقوفة (يتوقف مديرها عن الإدارة)</option>` +
      `</select></label>`;
  openModal(
    'تعديل «' + String(b.name ?? '') + '»',
    `<form data-form="b-edit" data-id="${esc(b.id)}" class="b-form">` +
      nameInput(String(b.name ?? '')) +
      state +
      `<p class="muted">رمز العمارة <b dir="ltr">${esc(b.code)}</b> ثابت لا يتغير. عدد الشقق والطوابق: من زر «🏢 الطوابق والشقق» في بطاقة العمارة.</p>` +
      `<button type="submit" class="btn primary">حفظ</button>` +
      `</form>`,
  );
}

/** Form `b-edit`. */
export async function saveBuilding(form: HTMLFormElement): Promise<void> {
  const id = form.dataset.id ?? '';
  const fields: Record<string, unknown> = { name: nameField(form) };
  // The field's presence decides: for the first building it is absent, and the update leaves the
  // status unmentioned.
  if (form.elements.namedItem('status')) fields.status = fv(form, 'status') === 'active' ? 'active' : 'disabled';
  await Cloud.updateBuilding(id, fields);
  await done('تم حفظ العمارة');
}

const deletePrompt = (name: string) =>
  'حذف «' + name + '» يوقف مديرها وسكانها.\n' +
  'يمكن استرجاعها خلال 30 يوماً، وبعدها تُحذف نهائياً مع كل بياناتها.\n\n' +
  'للتأكيد اكتب اسم العمارة كما هو:';

/** Action `b-delete`: asks for the name typed out; the backend decides whether it matches. */
export async function deleteBuilding(el: HTMLElement): Promise<void> {
  const b = buildingById(el.dataset.id);
  // The first building cannot be deleted from here, even if a button for it were drawn.
  if (!b || isFirst(b)) return;
  const typed = platform.ask.prompt(deletePrompt(String(b.name ?? '')));
  // Cancelling the prompt stops here. An empty answer is not a cancel and goes to the backend like
  // any other text.
  if (typed === null || typed === undefined) return;
  const reply = await Cloud.deleteBuilding(b.id, String(typed).trim());
  // `dateAr` turns a missing or unreadable date into "-", so the message still reads whole.
  await done('تم حذف العمارة. يمكن استرجاعها حتى ' + dateAr(reply?.restore_until));
}

/** Action `b-restore`. */
export async function restoreBuilding(el: HTMLElement): Promise<void> {
  // The id comes straight from the button, without a look-up in the cached list.
  const id = el.dataset.id ?? '';
  if (!id) return;
  await Cloud.restoreBuilding(id);
  await done('تم استرجاع العمارة');
}
