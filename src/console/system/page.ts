/** The console's system settings page: the brand card, the manager's welcome message and the announcement templates. */
import { esc, table } from '../../app/kit/markup';
import { logoHtml } from '../../app/logo';
import { consoleOnly, inConsole } from '../shell/helpers';
import { APP_NAME, usableLogo, type Brand } from './brand';
import { readSystemSettings, type Templates } from './store';
import { DEFAULT_WELCOME, PLACEHOLDERS } from './welcome';
import { fileInput } from '../../app/kit/file-field';

const TITLE = '🎨 إعدادات النظام';

/** The page's working copy of the templates, set at each drawing; every edit changes and saves it whole. */
export const working: { templates: Templates } = { templates: { welcome: '', list: [] } };

function brandCard(brand: Brand): string {
  // Empty when the saved logo is not a picture's data address; the card then previews the built-in
  // logo and leaves out the removal checkbox, as there is nothing to remove.
  const logo = usableLogo(brand);
  const preview = logo
    ? `<img src="${esc(logo)}" width="64" height="64" alt="" style="width:64px;height:64px;object-fit:contain;border-radius:14px">`
    : logoHtml(64, true);
  return (
    `<div class="card sys-card sys-brand">` +
    `<h3>🏷\uFE0F اسم الشركة والشعار</h3>` +
    `<p class="muted">يظهران في شاشة البداية وشاشات الدخول لكل المستخدمين. اتركهما فارغين لاستعمال اسم وشعار «${APP_NAME}».</p>` +
    `<form data-form="sys-brand" class="sys-form">` +
    `<label>اسم الشركة / التطبيق<input type="text" name="name" maxlength="60" value="${esc(brand.name ?? '')}" placeholder="${APP_NAME}"></label>` +
    `<label>الشعار (صورة)${fileInput('logo', 'accept="image/*"')}</label>` +
    `<div class="sys-logo-preview">${preview}</div>` +
    (logo ? `<label class="check"><input type="checkbox" name="remove_logo" value="1"> حذف الشعار والرجوع للشعار الأصلي</label>` : '') +
    `<div class="sys-actions"><button type="submit" class="btn primary">حفظ الاسم والشعار</button></div>` +
    `</form></div>`
  );
}

function welcomeCard(welcome: string): string {
  // The outer braces are literal, so the entry `building` is shown as {building}, exactly the form
  // that `fillWelcome` replaces.
  const words = PLACEHOLDERS.map(([word, label]) => `<b dir="ltr">{${word}}</b> ${esc(label)}`).join('، ');
  // With no saved welcome the field is filled with the built-in text. Submitting it unchanged
  // stores that text as a template of its own, whereas the reset button stores an empty string,
  // which brings the built-in text back here and makes `credentialsLayer` leave its window alone.
  return (
    `<div class="card sys-card sys-welcome">` +
    `<h3>✉\uFE0F رسالة الترحيب بالمدير</h3>` +
    `<p class="muted">تُرسل عبر واتساب عند إضافة مدير أو تغيير كلمة مروره. الكلمات بين { } تُستبدل تلقائياً: ${words}.</p>` +
    `<form data-form="sys-welcome" class="sys-form">` +
    `<label>نص الرسالة<textarea name="welcome" rows="7" maxlength="2000">${esc(welcome || DEFAULT_WELCOME)}</textarea></label>` +
    `<div class="sys-actions"><button type="submit" class="btn primary">حفظ الرسالة</button>` +
    `<button type="button" class="btn" data-act="sys-welcome-reset">الرجوع للنص الأصلي</button></div>` +
    `</form></div>`
  );
}

function templatesCard(t: Templates): string {
  // `data-i` is the row's position in the list, and the edit and delete actions use it to index
  // `working.templates.list`, so the rows must be drawn from that same list in the same order. The
  // body is cut to 100 before escaping, so the cut cannot split an escaped character.
  const rows = t.list.map(
    (tpl, i) =>
      `<tr><td><b>${esc(tpl.name)}</b></td><td>${esc(tpl.title)}</td><td><small>${esc(tpl.body.slice(0, 100))}</small></td>` +
      `<td class="sys-row-actions"><button type="button" class="btn small" data-act="tpl-edit" data-i="${i}">تعديل</button>` +
      `<button type="button" class="btn small danger" data-act="tpl-del" data-i="${i}">حذف</button></td></tr>`,
  );
  // The new-template button shares the `tpl-edit` action with the rows; its position of -1 matches
  // no entry, so `editTemplate` opens an empty form and `saveTemplate` appends.
  return (
    `<div class="card sys-card sys-templates">` +
    `<div class="sys-card-head"><h3>📝 قوالب الإعلانات</h3>` +
    `<button type="button" class="btn" data-act="tpl-edit" data-i="-1">➕ قالب جديد</button></div>` +
    `<p class="muted">نصوص جاهزة تختارها في «📣 إعلان للعمارات»، مثل: تحديث التطبيق، صيانة، تذكير بالدفع.</p>` +
    table(['الاسم', 'العنوان', 'النص', ''], rows) +
    `</div>`
  );
}

/** `PAGES.system`. */
export async function pageSystem(): Promise<string> {
  // Checked before the read, so outside the console the settings are not requested and the working
  // copy is not replaced.
  if (!inConsole()) return consoleOnly();
  // This read throws on failure, unlike `loadTemplates`, which counts a failure as no templates.
  // That matters because each edit saves the working copy whole: an empty copy from a failed read
  // would overwrite the stored templates at the next save.
  const { brand, templates } = await readSystemSettings();
  // The object drawn below is the very one the edits change, which keeps the row positions in step
  // with the list. Edits not yet stored are dropped here, since each drawing starts again from the
  // backend's values.
  working.templates = templates;
  return (
    `<div class="page-head"><div><h2>${TITLE}</h2><p class="muted">إعدادات عامة تخص كل العمارات.</p></div></div>` +
    brandCard(brand) +
    welcomeCard(templates.welcome) +
    templatesCard(templates)
  );
}
