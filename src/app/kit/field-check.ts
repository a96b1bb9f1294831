/**
 * Fields the browser finds wrong when a form is sent (a required field left empty, a number out of
 * range) are told in the system's words, as an error toast and on the field, in place of the
 * browser's own bubble in the browser's language.
 */
import { toast } from './dialogs';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The field's name as its label reads, without the label's controls and option texts. */
export function fieldName(field: Field): string {
  const label = field.labels?.[0];
  let text = '';
  if (label) {
    const copy = label.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('input, select, textarea, button, small, .muted').forEach((el) => el.remove());
    text = copy.textContent ?? '';
  }
  text ||= field.getAttribute('aria-label') ?? field.getAttribute('placeholder') ?? '';
  text = text.replace(/\s+/g, ' ').replace(/[*:：]+\s*$/u, '').replace(/\s*\([^)]*\)\s*$/u, '').trim();
  return text || 'هذا الحقل';
}

/** The message for a field the browser refused. */
function fieldMessage(field: Field): string {
  const name = fieldName(field);
  return field.validity.valueMissing ? `${name} مطلوب` : `${name}: القيمة غير صحيحة`;
}

function isField(el: unknown): el is Field {
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;
}

/** `invalid` listener (capture phase): the form's first wrong field speaks, the others wait their turn. */
export function onInvalid(ev: Event): void {
  const field = ev.target;
  if (!isField(field)) return;
  ev.preventDefault();
  field.setAttribute('aria-invalid', 'true');
  const first = field.form ? [...field.form.elements].find((el) => isField(el) && el.willValidate && !el.validity.valid) : field;
  if (first !== field) return;
  toast(fieldMessage(field), 'err');
  field.focus();
}

/** A field typed into again is no longer marked wrong. */
export function onFieldInput(ev: Event): void {
  const field = ev.target;
  if (isField(field) && field.hasAttribute('aria-invalid') && field.validity.valid) field.removeAttribute('aria-invalid');
}
