/** A building's managers: add, disable or enable, new password, delete, and the sign-in details sent by WhatsApp. */
import { Core } from '../../engine';
import { binding } from '../../app/binding';
import { esc, fv } from '../../app/kit/markup';
import { closeModal, done, openModal } from '../../app/kit/dialogs';
import { route } from '../../app/router';
import { platform } from '../../platform';
import { Cloud } from '../../cloud';
import { buildingById, managerById, type BuildingItem } from './model';

/**
 * Applied after trimming and lower-casing. The pattern below repeats the rule for the browser's
 * own check, so the two must change together.
 */
const MANAGER_RULE = /^[a-z0-9._-]{3,40}$/;
const MANAGER_PATTERN = '[a-z0-9._\\-]{3,40}';
const BAD_USERNAME = 'اسم المستخدم غير صحيح';
const SHORT_PASSWORD = 'كلمة المرور 8 أحرف أو أرقام على الأقل';
const MIN_PASSWORD = 8;
export const MANAGER_BUTTON = 'أنا مدير عمارة';

/** Lower-case Latin letters without i, l and o, and the digits 2 to 9. */
export const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
/**
 * Must stay at or above `MIN_PASSWORD`, because the generated value pre-fills the add form and
 * passes the same length check.
 */
const PASSWORD_LENGTH = 10;
// The largest multiple of the alphabet's size below 256: bytes above it are drawn again, so every character is equally likely.
const BYTE_LIMIT = Math.floor(256 / PASSWORD_ALPHABET.length) * PASSWORD_ALPHABET.length;

/** A generated password: 10 characters from the device's secure random source. */
export function randomPassword(): string {
  // The alphabet has 31 characters, so `BYTE_LIMIT` is 8 × 31 = 248 and bytes 248 to 255 are
  // dropped. Byte 100 gives 100 % 31 = 7, the letter "h". Without the limit, the first 8
  // characters would come up slightly more often.
  let out = '';
  const bytes = new Uint8Array(32);
  // One draw of 32 bytes is nearly always enough for 10 characters; the loop draws again if too
  // many were dropped.
  while (out.length < PASSWORD_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // The length is checked for each byte too, so the rest of a draw is ignored once the
      // password is full.
      if (b < BYTE_LIMIT && out.length < PASSWORD_LENGTH) out += PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length];
    }
  }
  return out;
}

/** The welcome message holding the sign-in details. */
export function welcomeText(verb: string, buildingName: string, username: string, password: string): string {
  // Plain text with line breaks and no escaping; whoever puts it into markup must escape it, as
  // the credentials window does.
  return [
    'مرحباً،',
    'تم ' + verb + ' حسابك لإدارة «' + buildingName + '» في تطبيق دورفان.',
    'اسم المستخدم: ' + username,
    'كلمة المرور: ' + password,
    'ثبّت التطبيق ثم اختر "' + MANAGER_BUTTON + '" وسجّل الدخول.',
  ].join('\n');
}

type CredentialsFn = (verb: string, building: BuildingItem, username: string, password: string) => void;

/**
 * The whole message travels in the button's `data-text`, escaped for the attribute, so sharing
 * needs no second look-up of the password.
 */
function baseManagerCredentials(verb: string, building: BuildingItem, username: string, password: string): void {
  const name = String(building.name ?? '');
  openModal(
    'بيانات دخول المدير',
    `<div class="card m-credentials">` +
      `<p>العمارة: <b>${esc(name)}</b></p>` +
      `<p>اسم المستخدم: <b dir="ltr">${esc(username)}</b></p>` +
      `<p>كلمة المرور: <b dir="ltr">${esc(password)}</b></p>` +
      `</div>` +
      `<p class="muted">أرسلها للمدير واحتفظ بها، لأن كلمة المرور لا تُعرض مرة أخرى.</p>` +
      `<button type="button" class="btn primary" data-act="m-share" data-text="${esc(welcomeText(verb, name, username, password))}">إرسال عبر واتساب</button>`,
  );
}

/** Replaceable: opens the credentials window. */
export const managerCredentialsBinding = binding<CredentialsFn>(baseManagerCredentials);
/**
 * `createManager` and `newManagerPassword` both show their result through this, so one replacement
 * serves both.
 */
export const managerCredentials: CredentialsFn = managerCredentialsBinding.call;

/** Action `m-add`: the add-manager window. */
export function addManager(el: HTMLElement): void {
  const b = buildingById(el.dataset.id);
  if (!b) return;
  // The password field is visible text pre-filled with a generated value, which the admin may keep
  // or overwrite.
  openModal(
    'إضافة مدير لـ «' + String(b.name ?? '') + '»',
    `<form data-form="m-create" data-id="${esc(b.id)}" class="b-form">` +
      `<label>اسم المستخدم (إنجليزي)<input type="text" name="username" dir="ltr" required pattern="${MANAGER_PATTERN}" ` +
      `autocapitalize="none" autocorrect="off" spellcheck="false" autocomplete="off" placeholder="ahmad.k"></label>` +
      `<label>الاسم<input type="text" name="display_name" maxlength="80"></label>` +
      `<label>كلمة المرور (8 على الأقل)<input type="text" name="password" dir="ltr" required minlength="8" ` +
      `autocapitalize="none" autocorrect="off" spellcheck="false" autocomplete="off" value="${esc(randomPassword())}"></label>` +
      `<button type="submit" class="btn primary">إضافة المدير</button>` +
      `</form>`,
  );
}

/** Form `m-create`. */
export async function createManager(form: HTMLFormElement): Promise<void> {
  const b = buildingById(form.dataset.id);
  if (!b) return;
  const username = fv(form, 'username').trim().toLowerCase();
  if (!MANAGER_RULE.test(username)) throw Core.fail(BAD_USERNAME);
  // The password is not trimmed: spaces at its ends count as characters and are sent as typed.
  const password = fv(form, 'password');
  // Spreading counts whole code points, so an emoji made of two UTF-16 units counts once, where
  // `length` would count it twice.
  if ([...password].length < MIN_PASSWORD) throw Core.fail(SHORT_PASSWORD);
  const displayName = fv(form, 'display_name').trim().slice(0, 80);
  // If this call fails, the lines after it do not run: the form stays open with its values and no
  // credentials are shown.
  await Cloud.createManager({ building_id: b.id, username, password, display_name: displayName });
  // The form closes before the credentials open, since both are modal windows and a later close
  // would hit the new one.
  closeModal();
  managerCredentials('إنشاء', b, username, password);
  await route();
}

/** Action `m-toggle`: an empty `data-disabled` disables (after a question), "1" enables. */
export async function toggleManager(el: HTMLElement): Promise<void> {
  const id = el.dataset.id ?? '';
  if (!id) return;
  // Any value but "1", including a missing attribute, means the manager is active and is to be
  // disabled.
  const disable = el.dataset.disabled !== '1';
  // Only disabling asks first; enabling goes straight to the cloud.
  if (disable && !platform.ask.confirm('تعطيل هذا المدير الآن؟ لن يستطيع إدارة العمارة حتى تفعّله.')) return;
  await Cloud.updateManager(id, { disabled: disable });
  await done(disable ? 'تم تعطيل المدير' : 'تم تفعيل المدير');
}

/** Action `m-password`: a new generated password, shown once in the credentials window. */
export async function newManagerPassword(el: HTMLElement): Promise<void> {
  // Searching by manager also yields the building, whose name the credentials window needs. A
  // manager missing from the cached list ends the action quietly.
  const found = managerById(el.dataset.id);
  if (!found) return;
  const username = el.dataset.name || found.manager.username;
  // Generating it changes nothing yet. If the question is declined the value is dropped and the
  // old password keeps working.
  const password = randomPassword();
  if (!platform.ask.confirm('إنشاء كلمة مرور جديدة لـ' + username + '؟ القديمة تتوقف عن العمل.')) return;
  // The window opens only after the cloud has accepted the change, so a password that did not take
  // effect is not shown.
  await Cloud.updateManager(found.manager.user_id, { password });
  managerCredentials('تحديث', found.building, username, password);
}

/** Action `m-delete`. */
export async function deleteManager(el: HTMLElement): Promise<void> {
  const id = el.dataset.id ?? '';
  if (!id) return;
  // The name serves only the question; the deletion goes by id, so a missing `data-name` does not
  // stop it.
  if (!platform.ask.confirm('حذف المدير ' + (el.dataset.name ?? '') + '؟ لن يستطيع الدخول. بيانات العمارة تبقى كما هي.')) return;
  await Cloud.deleteManager(id);
  await done('تم حذف المدير');
}
