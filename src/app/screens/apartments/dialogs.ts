/** Dialogs and steps that change an apartment and its residents: edit, move in, edit a resident, vacate. */
import { Core } from '../../../engine';
import { platform } from '../../../platform';
import { api } from '../../save';
import { esc, fv, numberInput, numberValue } from '../../kit/markup';
import { done, openModal } from '../../kit/dialogs';
import { todayInput } from '../../kit/dates';

/**
 * An absent attribute reads as an empty string, so a button without data-phone fills its input
 * with nothing instead of the text "null".
 */
export const data = (el: HTMLElement, name: string) => el.getAttribute(`data-${name}`) ?? '';

/** The id a form or button carries; refuses a missing one rather than sending a bad path. */
export function idOf(el: HTMLElement, missing = 'الشقة غير موجودة'): string {
  // The id must be digits from end to end because the callers put it straight into a request path:
  // "12" passes, while an empty value or "12/x" throws before any request is made.
  const id = data(el, 'id');
  if (!/^\d+$/.test(id)) throw Core.fail(missing, 404);
  return id;
}

/**
 * Shared by opening and saving the resident form, so both steps refuse a bad id with the same
 * words.
 */
const NO_RESIDENT = 'الساكن غير موجود';

const ASK_VACATE = 'إخلاء الشقة؟ سيُغلق سكن الساكن الحالي، وتبقى الحسابات كما هي.';

/**
 * Makes no request: the form is filled from the data attributes that the manage button carries.
 * The id is checked while the markup is being built, so a bad one throws before the dialog opens.
 * The form then carries that id on to the save step through its own data-id.
 */
export function openEditApartment(el: HTMLElement): void {
  openModal(
    'تعديل بيانات الشقة',
    `<form data-form="edit-apt" data-id="${esc(idOf(el))}">` +
      `<label>اسم المالك<input name="owner_name" value="${esc(data(el, 'owner'))}"></label>` +
      `<label>المساحة (م²) - لتوزيع المصاريف حسب المساحة${numberInput('area_m2', data(el, 'area'), { decimal: true })}</label>` +
      `<label>رقم واتساب للشقة (يُستخدم إذا لم يكن للساكن رقم)<input type="tel" name="phone" inputmode="tel" dir="ltr" placeholder="059xxxxxxx" value="${esc(data(el, 'phone'))}"></label>` +
      `<button type="submit" class="btn primary">حفظ</button></form>`,
  );
}

/**
 * An emptied area goes out as null, so the server receives "no area" and not an empty string. The
 * success message waits for the request; if that rejects, `done` is not reached.
 */
export async function saveApartment(form: HTMLFormElement): Promise<void> {
  const area = numberValue(form, 'area_m2');
  await api('PUT', `/api/apartments/${idOf(form)}`, {
    owner_name: fv(form, 'owner_name'),
    area_m2: area === '' ? null : area,
    phone: fv(form, 'phone'),
  });
  await done('تم حفظ بيانات الشقة');
}

/**
 * One form serves both a first resident and a change of resident. The start date is prefilled with
 * today but stays editable, so a move on another day can be entered.
 */
export function openMoveIn(el: HTMLElement): void {
  openModal(
    'تسجيل ساكن جديد / تغيير الساكن',
    `<form data-form="move-in" data-id="${esc(idOf(el))}">` +
      `<p class="muted">عند التغيير يُغلق سكن الساكن السابق، وتبقى حساباته وسجلاته محفوظة.</p>` +
      `<label>اسم الساكن<input name="name" required></label>` +
      `<label>تاريخ بداية السكن<input type="date" name="start_date" required value="${esc(todayInput())}"></label>` +
      `<label>رقم الهاتف<input type="tel" name="phone" inputmode="tel" dir="ltr" placeholder="05xxxxxxxx"></label>` +
      `<label>البريد الإلكتروني<input type="email" name="email" dir="ltr"></label>` +
      `<button type="submit" class="btn primary">حفظ</button></form>`,
  );
}

/**
 * The id in this path is the apartment's, unlike in `saveResident`, where it is the resident's
 * own.
 */
export async function saveMoveIn(form: HTMLFormElement): Promise<void> {
  await api('POST', `/api/apartments/${idOf(form)}/resident`, {
    name: fv(form, 'name'),
    phone: fv(form, 'phone'),
    email: fv(form, 'email'),
    start_date: fv(form, 'start_date'),
  });
  await done('تم تسجيل الساكن');
}

/**
 * The data-id here belongs to the resident, not the apartment, hence the other refusal message.
 * The three fields start with the stored values, and saving sends all three, so one left untouched
 * goes back as it was shown.
 */
export function openEditResident(el: HTMLElement): void {
  openModal(
    'تعديل بيانات الساكن',
    `<form data-form="edit-resident" data-id="${esc(idOf(el, NO_RESIDENT))}">` +
      `<p class="muted">التعديل يحفظ نفس السجل، فتظهر البيانات الجديدة في كل الحسابات السابقة.</p>` +
      `<label>الاسم<input name="name" required value="${esc(data(el, 'name'))}"></label>` +
      `<label>الهاتف<input type="tel" name="phone" inputmode="tel" dir="ltr" value="${esc(data(el, 'phone'))}"></label>` +
      `<label>البريد الإلكتروني<input type="email" name="email" dir="ltr" value="${esc(data(el, 'email'))}"></label>` +
      `<button type="submit" class="btn primary">حفظ التعديل</button></form>`,
  );
}

/**
 * Writes to the resident's own path and carries no start date, so this dialog corrects personal
 * details without touching when the stay began.
 */
export async function saveResident(form: HTMLFormElement): Promise<void> {
  await api('PUT', `/api/residents/${idOf(form, NO_RESIDENT)}`, {
    name: fv(form, 'name'),
    phone: fv(form, 'phone'),
    email: fv(form, 'email'),
  });
  await done('تم حفظ بيانات الساكن');
}

/**
 * The id is read before the question, so a button without one fails at once and the user is not
 * asked about an apartment that can't be named. Declining returns before any request and shows no
 * message.
 */
export async function vacate(el: HTMLElement): Promise<void> {
  const id = idOf(el);
  if (!platform.ask.confirm(ASK_VACATE)) return;
  await api('POST', `/api/apartments/${id}/vacate`, {});
  await done('تم تسجيل إخلاء الشقة');
}
