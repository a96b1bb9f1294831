/** The building's information cards on the managers' providers page: the card form and its actions. */
import { esc, fv } from '../../app/kit/markup';
import { done, openModal } from '../../app/kit/dialogs';
import { Cloud } from '../../cloud';
import type { ContactCard } from '../shared/cards';
import { staffInfo } from '../shared/directory';
import { contactsCache, setContactsCache } from './providers';
import { confirmedDelete } from './delete';

/** The form of one card; a new card has no id. */
function contactForm(card: ContactCard | null | undefined, kind: string): string {
  const general = kind === 'other';
  const title = card ? card.title : general ? '' : staffInfo(kind).title;
  return (
    `<form class="staff-form" data-form="info-save" data-id="${esc(card?.id ?? '')}" data-kind="${esc(kind)}">` +
    `<label>${general ? 'عنوان المعلومة' : 'العنوان'}<input name="title" required maxlength="80" value="${esc(title)}"></label>` +
    `<label>الاسم<input name="name" maxlength="120" value="${esc(card?.name)}"></label>` +
    `<label>رقم الهاتف<input name="phone" type="tel" inputmode="tel" dir="ltr" maxlength="40" value="${esc(card?.phone)}"></label>` +
    `<label>الشركة / الجهة<input name="company" maxlength="120" value="${esc(card?.company)}"></label>` +
    `<label>تفاصيل (أوقات العمل، ملاحظات…)<textarea name="details" rows="4" maxlength="1000">${esc(card?.details)}</textarea></label>` +
    `<button type="submit" class="btn primary">حفظ</button>` +
    `</form>`
  );
}

async function readCards(): Promise<ContactCard[]> {
  return setContactsCache(((await Cloud.contacts()) ?? []) as ContactCard[]);
}

/** Action `info-staff`: the provider's own card (or an empty one). */
export async function openStaffCard(el: HTMLElement): Promise<void> {
  const kind = el.getAttribute('data-kind') ?? '';
  if (!kind) return;
  const card = (await readCards()).find((c) => c.kind === kind);
  openModal(`بطاقة ${staffInfo(kind).title}`, contactForm(card, kind));
}

/** Action `info-add`: an empty general card. */
export function openInfoAdd(): void {
  openModal('إضافة معلومة للسكان', contactForm(null, 'other'));
}

/** Action `info-edit`: the card of the button's id, when it is still there. */
export async function openInfoEdit(el: HTMLElement): Promise<void> {
  const id = el.getAttribute('data-id') ?? '';
  await readCards();
  const card = contactsCache.find((c) => String(c.id) === id);
  if (!card) return;
  openModal('تعديل المعلومة', contactForm(card, card.kind || 'other'));
}

/** Action `info-delete`. */
export function deleteInfo(el: HTMLElement): Promise<void> {
  return confirmedDelete(el, 'حذف هذه المعلومة؟', (id) => Cloud.deleteContact(id), 'تم الحذف');
}

/** Form `info-save`. */
export async function saveInfo(form: HTMLFormElement): Promise<void> {
  const id = Number(form.getAttribute('data-id') || NaN);
  await Cloud.saveContact({
    id: Number.isInteger(id) && id > 0 ? id : undefined,
    kind: form.getAttribute('data-kind') || 'other',
    title: fv(form, 'title').trim(),
    name: fv(form, 'name').trim(),
    phone: fv(form, 'phone').trim(),
    company: fv(form, 'company').trim(),
    details: fv(form, 'details').trim(),
  });
  await done('تم الحفظ، ويراها السكان الآن');
}
