/** Splitting an apartment into a new part, and removing a part again. */
import { platform } from '../../../platform';
import { api } from '../../save';
import { esc, fv, numberInput, numberValue } from '../../kit/markup';
import { closeModal, openModal, succeeded } from '../../kit/dialogs';
import { todayInput } from '../../kit/dates';
import { route } from '../../router';
import { data, idOf } from './dialogs';

export function openSplit(el: HTMLElement): void {
  const base = esc(data(el, 'base'));
  const next = esc(data(el, 'next'));
  openModal(
    `✂️ تقسيم الشقة ${data(el, 'base')}`,
    `<form data-form="apt-split" data-id="${esc(idOf(el))}">` +
      `<p>الشقة تبقى برقمها ${base}، ويُضاف لها قسم جديد <b>${next}</b> بساكن وحساب ودفعات وفواتير خاصة فيه.</p>` +
      `<p class="muted">الطوابق وعدد الشقق لا يتغيران، وحساب القسم الحالي يبقى كما هو.</p>` +
      `<label>اسم ساكن القسم الجديد (اختياري)<input name="name" placeholder="تقدر تضيفه بعدين"></label>` +
      `<label>رقم الهاتف<input type="tel" name="phone" inputmode="tel" dir="ltr" placeholder="05xxxxxxxx"></label>` +
      `<label>تاريخ بداية السكن<input type="date" name="start_date" value="${esc(todayInput())}"></label>` +
      `<label>مساحة القسم (م²) - اختياري${numberInput('area_m2', '', { decimal: true })}</label>` +
      `<button type="submit" class="btn primary">✂️ إنشاء القسم ${next}</button></form>`,
  );
}

/**
 * Makes the part, then registers its resident when a name was typed. The part made is kept on
 * the form, so sending the dialog again after a refused resident registers the resident on that
 * part instead of making another one.
 */
export async function saveSplit(form: HTMLFormElement): Promise<void> {
  let partId = form.getAttribute('data-part-id') ?? '';
  let label = form.getAttribute('data-part-label') ?? '';
  if (!partId) {
    const made = (await api('POST', `/api/apartments/${idOf(form)}/split`, { area_m2: numberValue(form, 'area_m2') })) as {
      id: number;
      label: string;
    };
    partId = String(made.id);
    label = String(made.label);
    form.setAttribute('data-part-id', partId);
    form.setAttribute('data-part-label', label);
  }
  const name = fv(form, 'name').trim();
  if (name !== '') {
    try {
      await api('POST', `/api/apartments/${partId}/resident`, {
        name,
        phone: fv(form, 'phone'),
        email: '',
        start_date: fv(form, 'start_date') || todayInput(),
      });
    } catch (err) {
      // the part stands: the page behind the dialog shows it while the dialog stays open
      await route();
      throw err;
    }
  }
  closeModal();
  location.hash = `#/apartments/${partId}`;
  await succeeded(`تم إنشاء القسم ${label}` + (name !== '' ? ' وتسجيل ساكنه' : ''));
}

function askUnsplit(label: string): string {
  return [
    `حذف القسم ${label}؟`,
    'يُحذف القسم مع ساكنه ومبالغه ودفعاته الملغاة، وترجع الشقة غير مقسومة.',
    'لا يُحذف إذا كان عليه مبلغ أو دفعة أو فاتورة غير ملغاة.',
  ].join('\n');
}

export async function unsplit(el: HTMLElement): Promise<void> {
  const id = idOf(el);
  const label = data(el, 'label');
  if (!platform.ask.confirm(askUnsplit(label))) return;
  const reply = (await api('POST', `/api/apartments/${id}/unsplit`)) as { base_id: number | null };
  location.hash = reply && reply.base_id != null ? `#/apartments/${reply.base_id}` : '#/apartments';
  await succeeded(`تم حذف القسم ${label}`);
}
