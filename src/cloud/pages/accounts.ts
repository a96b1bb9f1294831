/** The residents' accounts page, the account dialog and the hand-over of the sign-in data. */
import { Core } from '../../engine';
import { app } from '../../app/state';
import { api } from '../../app/save';
import { aptNo, esc, fv, table, waLink } from '../../app/kit/markup';
import { closeModal, done, openModal } from '../../app/kit/dialogs';
import { openExternal } from '../../app/kit/platform';
import { route } from '../../app/router';
import { Cloud } from '../index';
import { link, linked } from './link';
import { randomPin } from './pin';
import { residentCode } from './settings-section';
import { head, storedNumber, sure } from './parts';

/**
 * Rows are untyped, so a misspelt field gives undefined at run time instead of a compile error.
 */
type Row = Record<string, any>;

const MIN_PASSWORD = 8;
/** The welcome screen's button that residents press. */
const RESIDENT_BUTTON = 'أنا ساكن';

/**
 * The name and phone travel in the button's data attributes, so the dialog can be filled without
 * another read. The result is inserted as markup, which is why each value taken from the data
 * passes through `esc`.
 */
function row(apt: Row, hasAccount: boolean): string {
  const name = apt.resident?.name ? String(apt.resident.name) : '';
  const phone = apt.resident?.phone ? String(apt.resident.phone) : '';
  const data = `data-number="${esc(apt.number)}" data-name="${esc(name)}" data-phone="${esc(phone)}"`;
  // Both labels start the same action, because saving covers a new account as well as a new
  // password; only the wording and the style depend on `hasAccount`.
  const set = hasAccount
    ? `<button type="button" class="btn small" data-act="acct-set" ${data}>كلمة مرور جديدة</button>`
    : `<button type="button" class="btn small primary" data-act="acct-set" ${data}>إنشاء حساب</button>`;
  const del = hasAccount
    ? ` <button type="button" class="btn small danger" data-act="acct-del" data-number="${esc(apt.number)}">حذف</button>`
    : '';
  return (
    `<tr><td>${esc(aptNo(apt.number))}</td>` +
    `<td>${name ? esc(name) : '<span class="muted">فارغة</span>'}</td>` +
    `<td>${hasAccount ? '<span class="badge ok">مفعّل</span>' : '<span class="badge muted">لا يوجد</span>'}</td>` +
    `<td class="row-actions">${set}${del}</td></tr>`
  );
}

/** `PAGES.accounts`. */
export async function pageAccounts(): Promise<string> {
  if (!linked()) return link.needCloud();
  // The two reads do not depend on each other and run together; if either fails, the whole page
  // fails.
  const [apartments, residents] = await Promise.all([
    api('GET', '/api/apartments') as Promise<Row[]>,
    Cloud.listResidents() as Promise<Row[]>,
  ]);
  // Both sides are turned into numbers, so an account stored with "5" still matches apartment 5. A
  // `Set` compares without conversion and would otherwise miss it.
  const held = new Set(residents.map((r) => Number(r.apartment_number)));
  const code = residentCode();
  return (
    head(
      '🔑 حسابات السكان',
      'لكل شقة حساب خاص: الدخول برقم الشقة وكلمة مرور. الساكن يرى كشف حساب شقته فقط ويرسل ملاحظات للإدارة.',
    ) +
    `<div class="card"><p>الحسابات المفعّلة: <b>${residents.length}</b> من ${apartments.length}</p>` +
    (code ? `<p>رمز العمارة الذي يكتبه السكان عند الدخول: <b dir="ltr">${esc(code)}</b></p>` : '') +
    `</div>` +
    table(['الشقة', 'الساكن', 'الحساب', ''], apartments.map((a) => row(a, held.has(Number(a.number)))))
  );
}

/** Action `acct-set`: the dialog that creates the account or gives it a new password. */
export function openAccountDialog(el: HTMLElement): void {
  // The number and phone go into hidden fields, since `saveAccount` receives only the form and not
  // the button that was pressed.
  const number = storedNumber(el.dataset.number);
  const shown = aptNo(number);
  // Each opening draws a new password. It takes effect only when the form is saved; closing the
  // dialog discards it and leaves an existing password as it was.
  openModal(
    'حساب الشقة ' + shown,
    `<form data-form="acct-set" class="cloud-form">` +
      `<input type="hidden" name="number" value="${esc(number)}">` +
      `<input type="hidden" name="phone" value="${esc(el.dataset.phone ?? '')}">` +
      `<p class="muted">الساكن يدخل برقم الشقة <b>${esc(shown)}</b> وكلمة المرور هذه. إذا كان للشقة حساب، تُستبدل كلمة المرور القديمة.</p>` +
      `<label>اسم الساكن<input type="text" name="name" value="${esc(el.dataset.name ?? '')}"></label>` +
      `<label>كلمة المرور (8 على الأقل)<input type="text" name="password" value="${esc(randomPin())}" minlength="${MIN_PASSWORD}" required dir="ltr" autocomplete="off" spellcheck="false"></label>` +
      `<button type="submit" class="btn primary">حفظ الحساب</button>` +
      `</form>`,
  );
}

/** The message that hands the sign-in data to the resident. */
export function accountMessage(o: { name: string; created: boolean; building: string; code: string; apartment: string; password: string }): string {
  // An empty name gives the bare greeting with no trailing space. `created` picks the verb: true
  // gives "تم إنشاء حسابك", false gives "تم تحديث حسابك".
  const lines = [
    o.name ? 'مرحباً ' + o.name : 'مرحباً',
    'تم ' + (o.created ? 'إنشاء' : 'تحديث') + ' حسابك في تطبيق ' + o.building + '.',
  ];
  // The code goes before the apartment number, and only for a building that has one.
  if (o.code) lines.push('رمز العمارة: ' + o.code);
  lines.push('رقم الشقة: ' + o.apartment, 'كلمة المرور: ' + o.password, `ثبّت التطبيق ثم اختر "${RESIDENT_BUTTON}" وسجّل الدخول.`);
  return lines.join('\n');
}

/** Form `acct-set`: save the account, then show the sign-in data ready to send. */
export async function saveAccount(form: HTMLFormElement): Promise<void> {
  const number = storedNumber(fv(form, 'number'));
  // The password is taken exactly as typed, spaces included, because the resident has to enter the
  // same characters; only the name is trimmed.
  const password = fv(form, 'password');
  // Repeats the field's limit in code and runs before the backend call, so "1234567" changes
  // nothing and the dialog stays open for another try.
  if (password.length < MIN_PASSWORD) throw Core.fail('كلمة المرور 8 أحرف أو أرقام على الأقل');
  const name = fv(form, 'name').trim();
  // One call both creates and updates; the reply's `created` tells which of the two happened. A
  // reply without it is worded as an update.
  const reply = await Cloud.setResident(number, password, name);
  const code = residentCode();
  const shown = aptNo(number);
  const message = accountMessage({
    name,
    created: !!reply?.created,
    building: String(app.settings?.building_name ?? ''),
    code,
    apartment: shown,
    password,
  });
  // Without a usable link `wa` is falsy and the dialog below leaves the WhatsApp button out.
  const wa = waLink(fv(form, 'phone'), message);
  // Reached only after the backend accepted the account. The form's dialog is closed first,
  // otherwise the ready dialog would be stacked on top of it.
  closeModal();
  openModal(
    'حساب الشقة ' + shown + ' جاهز',
    `<div class="account-ready">` +
      (code ? `<p>رمز العمارة: <b dir="ltr">${esc(code)}</b></p>` : '') +
      `<p>رقم الشقة: <b>${esc(shown)}</b></p>` +
      `<p>كلمة المرور: <b dir="ltr">${esc(password)}</b></p>` +
      `<p class="muted">أرسل بيانات الدخول للساكن. احتفظ بها، لأن كلمة المرور لا تُعرض مرة أخرى.</p>` +
      (wa ? `<button type="button" class="btn primary" data-act="acct-wa" data-href="${esc(wa)}">إرسال عبر واتساب</button>` : '') +
      `</div>`,
  );
  // Redraws the page beneath the open dialog, so the apartment's row changes to active while the
  // sign-in data stays on screen.
  await route();
}

/** Action `acct-wa`: opens the prepared WhatsApp message outside the app. */
export function sendAccountWa(el: HTMLElement): void {
  const href = el.dataset.href ?? '';
  // A missing address becomes an empty string and fails this test, so nothing opens; other schemes
  // than http and https are ignored too.
  if (/^https?:\/\//.test(href)) openExternal(href);
}

/** Action `acct-del`. */
export async function deleteAccount(el: HTMLElement): Promise<void> {
  const number = storedNumber(el.dataset.number);
  // On a no the method ends here, before any backend call or toast.
  if (!sure('حذف حساب الشقة ' + number + '؟ لن يستطيع الساكن الدخول. تبقى ملاحظاته محفوظة.')) return;
  await Cloud.deleteResident(number);
  // Runs only once the deletion has succeeded; a rejected call leaves the method earlier and no
  // success is reported.
  await done('تم حذف الحساب');
}
