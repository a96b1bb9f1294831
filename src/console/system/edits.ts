/** What the system page saves: the brand, the welcome message and the announcement templates. */
import { Core } from '../../engine';
import { esc, fv } from '../../app/kit/markup';
import { done, openModal, toast } from '../../app/kit/dialogs';
import { renderShell } from '../../app/shell';
import { route } from '../../app/router';
import { platform } from '../../platform';
import { applyBrand, publicBrand } from './brand';
import { shrinkImage } from './image';
import { saveSetting, type Template } from './store';
import { working } from './page';

/** The system's sentence for a text that breaks its limits. */
const BAD_TEXT = 'البيانات غير صحيحة: تأكد من النص أو المبلغ أو التاريخ';

const length = (s: string) => [...s].length;

/** Form `sys-brand`. */
export async function saveBrand(form: HTMLFormElement): Promise<void> {
  const name = fv(form, 'name').trim();
  if (length(name) > 60) throw Core.fail(BAD_TEXT);
  let logo = (await publicBrand())?.logo ?? '';
  const file = (form.elements.namedItem('logo') as HTMLInputElement | null)?.files?.[0];
  if (file) logo = await shrinkImage(file);
  const remove = form.elements.namedItem('remove_logo') as HTMLInputElement | null;
  if (remove?.checked) logo = '';
  const brand = { name, logo };
  await saveSetting('brand', brand);
  applyBrand(brand);
  toast('تم حفظ الاسم والشعار');
  renderShell();
  await route();
}

const saveTemplates = () => saveSetting('templates', working.templates);

/** Form `sys-welcome`: the page is not drawn again. */
export async function saveWelcome(form: HTMLFormElement): Promise<void> {
  const welcome = fv(form, 'welcome').trim();
  if (length(welcome) > 2000) throw Core.fail(BAD_TEXT);
  working.templates.welcome = welcome;
  await saveTemplates();
  toast('تم حفظ رسالة الترحيب');
}

/** Action `sys-welcome-reset`: back to the built-in text, without a question. */
export async function resetWelcome(): Promise<void> {
  working.templates.welcome = '';
  await saveTemplates();
  toast('رجعت الرسالة للنص الأصلي');
  await route();
}

const positionOf = (el: HTMLElement) => {
  const i = Number(el.dataset.i);
  return Number.isInteger(i) ? i : -1;
};

/** Action `tpl-edit`: the dialog of one template (-1: a new one). */
export function editTemplate(el: HTMLElement): void {
  const i = positionOf(el);
  const t: Template = (i >= 0 && working.templates.list[i]) || { name: '', title: '', body: '' };
  const at = i >= 0 && working.templates.list[i] ? i : -1;
  openModal(
    at >= 0 ? 'تعديل القالب' : 'قالب جديد',
    `<form data-form="tpl-save" data-i="${at}" class="sys-form">` +
      `<label>اسم القالب<input type="text" name="name" required maxlength="60" placeholder="مثال: صيانة النظام" value="${esc(t.name)}"></label>` +
      `<label>عنوان الإعلان<input type="text" name="title" required maxlength="120" value="${esc(t.title)}"></label>` +
      `<label>النص<textarea name="body" required maxlength="2000" rows="5">${esc(t.body)}</textarea></label>` +
      `<button type="submit" class="btn primary">حفظ</button>` +
      `</form>`,
  );
}

/** Form `tpl-save`: replaces the template at its position or appends a new one, then saves the whole copy. */
export async function saveTemplate(form: HTMLFormElement): Promise<void> {
  const entry: Template = { name: fv(form, 'name').trim(), title: fv(form, 'title').trim(), body: fv(form, 'body').trim() };
  const limits: [string, number][] = [[entry.name, 60], [entry.title, 120], [entry.body, 2000]];
  if (limits.some(([s, max]) => !s || length(s) > max)) throw Core.fail(BAD_TEXT);
  const list = working.templates.list;
  const i = Number(form.dataset.i);
  if (Number.isInteger(i) && i >= 0 && i < list.length) list[i] = entry;
  else {
    list.push(entry);
    // a retry after a failed save replaces this entry instead of adding it twice
    form.dataset.i = String(list.length - 1);
  }
  await saveTemplates();
  await done('تم حفظ القالب');
}

/** Action `tpl-del`: asked first. */
export async function deleteTemplate(el: HTMLElement): Promise<void> {
  const i = positionOf(el);
  const list = working.templates.list;
  if (i < 0 || i >= list.length) return;
  if (!platform.ask.confirm('حذف هذا القالب؟')) return;
  list.splice(i, 1);
  await saveTemplates();
  await done('تم حذف القالب');
}
