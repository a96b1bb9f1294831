/** The phones page: a WhatsApp number per apartment, kept in the apartment's own `phone`. */
import { api, aptNo, done, esc, messageOf } from '../../app/globals';
import { Core } from '../../engine';
import { apartmentRows, type AptRow } from './whatsapp';
import { head } from '../shared/parts';

/**
 * Shows the resident's phone as text and the apartment's own number in the field, so only the
 * latter can be edited here. `data-orig` is the baseline `savePhones` compares with, and
 * `data-apt` is the label it puts into an error.
 */
function phoneRow(r: AptRow): string {
  const label = aptNo(r.number);
  const residentPhone = r.resident?.phone ? String(r.resident.phone) : '';
  const who = r.resident?.name ? esc(r.resident.name) : 'شقة فارغة';
  const theirs = residentPhone ? ` · هاتف الساكن <bdi dir="ltr">${esc(Core.phoneText(residentPhone))}</bdi>` : '';
  // The button depends on `contact_phone`, the number messages go to, so it can appear while the
  // field is empty.
  const wa = r.contact_phone
    ? `<button type="button" class="btn small" data-act="wa-apt" data-id="${esc(r.id)}" aria-label="واتساب">🟢</button>`
    : '';
  return (
    `<div class="phone-row">` +
    `<div class="phone-who"><b>${esc(label)}</b> <span>${who}</span><span class="muted">${theirs}</span></div>` +
    `<input type="tel" name="phone-${esc(r.id)}" value="${esc(r.phone)}" data-orig="${esc(r.phone)}" data-apt="${esc(label)}"` +
    ` inputmode="tel" dir="ltr" placeholder="${residentPhone ? 'اختياري' : 'رقم واتساب للشقة'}">` +
    `<span class="phone-wa">${wa}</span>` +
    `</div>`
  );
}

export async function pagePhones(): Promise<string> {
  const rows = await apartmentRows();
  // Counts apartments that can be reached, including those with only a resident's phone.
  const withPhone = rows.filter((r) => r.contact_phone).length;
  return (
    head(
      '📱 أرقام واتساب',
      `${withPhone} من ${rows.length} شقة لها رقم. يُستخدم رقم الساكن أولاً، وإن لم يوجد فرقم الشقة هنا (مثلاً رقم المالك).`,
    ) +
    `<div class="card">` +
    `<p class="muted">أرقام جوال و Ooredoo (059 و 056) تُرسل بمفتاح فلسطين 970، وباقي أرقام 05 بمفتاح 972. يمكنك أيضاً كتابة الرقم الدولي كاملاً مثل +970591234567.</p>` +
    `<form data-form="phones" class="phones-form">${rows.map(phoneRow).join('')}` +
    `<button type="submit" class="btn primary">💾 حفظ الأرقام</button></form></div>`
  );
}

/** Saves the changed numbers in page order; the first refusal stops, the ones before it stay saved. */
export async function savePhones(form: HTMLFormElement): Promise<void> {
  // `querySelectorAll` returns document order, which is what makes the saves run in page order.
  const inputs = [...form.querySelectorAll<HTMLInputElement>('input[name^="phone-"]')];
  // Both the comparison and the request use the trimmed value, so added blanks are no change,
  // while an emptied field is one and clears the stored number.
  const changed = inputs.filter((i) => i.value.trim() !== (i.getAttribute('data-orig') ?? ''));
  for (const input of changed) {
    const id = input.name.slice('phone-'.length);
    try {
      // Awaited one at a time: sending them together would let numbers after a refused one be
      // saved.
      await api('PUT', `/api/apartments/${encodeURIComponent(id)}`, { phone: input.value.trim() });
    } catch (err) {
      input.focus();
      throw Core.fail(`شقة ${input.getAttribute('data-apt') ?? ''}: ${messageOf(err)}`);
    }
    // Moves the baseline after each success, so a retry after a later refusal doesn't send this
    // number again.
    input.setAttribute('data-orig', input.value.trim());
  }
  // Reached only when no save was refused, so the count of changed fields is the count saved.
  await done(changed.length ? `تم حفظ ${changed.length} رقم` : 'لا يوجد تغيير');
}
