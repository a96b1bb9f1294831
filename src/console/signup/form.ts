/**
 * The public side of the requests: the button on the welcome screen, the request form sent without
 * any sign-in, and the thank-you screen.
 */
import { Core } from '../../engine';
import { esc, fv } from '../../app/kit/markup';
import { logoHtml } from '../../app/logo';
import { sb } from '../../cloud/client';
import { renderWelcome } from '../../cloud/modes/welcome';
import { SIGNUP_ROLES, appName } from './model';

export const SEND_FAILED = 'تعذر الإرسال، تأكد من الإنترنت وحاول مرة أخرى';
const BAD_COUNT = 'عدد الشقق من 1 إلى 2000';
const MAX_COUNT = 2000;
/** Latin, Arabic-Indic or Persian digits: the count field takes any of them (a number field would drop the latter). */
const COUNT_PATTERN = '[0-9\u0660-\u0669\u06F0-\u06F9]{1,4}';

const POINTS = [
  '✅ حسابات الشقق والاشتراكات الشهرية',
  '✅ الفواتير والإيصالات والتذكير بالواتساب',
  '✅ تطبيق للسكان يشوفوا حساباتهم',
  '✅ المصاريف والمصاعد والعقود والتقارير',
];

/** After the welcome screen is drawn: the request button at the end of its card, once. */
function addSignupButton(): void {
  const card = document.querySelector('.login-wrap .login.card');
  if (!card || card.querySelector('.signup-cta')) return;
  card.insertAdjacentHTML(
    'beforeend',
    `<div class="signup-cta"><p class="muted">عمارتك مش مشتركة لسا؟</p>` +
      `<button type="button" class="btn signup-btn" data-act="signup-open">📝 اشترك بالتطبيق لعمارتك</button></div>`,
  );
}

/** The layer over `renderWelcome`. */
export function welcomeLayer(inner: () => void): () => void {
  return () => {
    inner();
    addSignupButton();
  };
}

function toTop(): void {
  try {
    window.scrollTo(0, 0);
  } catch {
    /* no scrolling here */
  }
}

function field(label: string, input: string): string {
  return `<label>${esc(label)}${input}</label>`;
}

/** Draws the request form in place of the current screen. */
function renderSignup(): void {
  const root = document.getElementById('app');
  if (!root) return;
  const roles = SIGNUP_ROLES.map(([k, label], i) => `<option value="${esc(k)}"${i === 0 ? ' selected' : ''}>${esc(label)}</option>`).join('');
  root.innerHTML =
    `<div role="main" class="login-wrap"><form class="login card signup-form" data-form="signup-send">` +
    `<div class="logo">${logoHtml(80)}</div>` +
    `<h1>اشترك بـ${esc(appName())}</h1>` +
    `<p class="muted">إدارة عمارتك كاملة من الهاتف</p>` +
    `<ul class="signup-points">${POINTS.map((p) => `<li>${esc(p)}</li>`).join('')}</ul>` +
    field('اسمك', `<input type="text" name="name" required minlength="2" maxlength="80" autocomplete="name">`) +
    field('رقم الهاتف / واتساب', `<input type="tel" name="phone" required maxlength="20" dir="ltr" inputmode="tel" autocomplete="tel" placeholder="059xxxxxxx">`) +
    field('اسم العمارة', `<input type="text" name="building" required minlength="2" maxlength="120" placeholder="مثال: عمارة النور">`) +
    `<div class="signup-pair">` +
    field('المدينة', `<input type="text" name="city" maxlength="80" placeholder="رام الله">`) +
    field('عدد الشقق', `<input type="text" name="apartments" inputmode="numeric" maxlength="4" pattern="${COUNT_PATTERN}" dir="ltr" placeholder="24">`) +
    `</div>` +
    field('صفتك', `<select name="role">${roles}</select>`) +
    field('ملاحظات (اختياري)', `<textarea name="notes" rows="2" maxlength="1000"></textarea>`) +
    `<button type="submit" class="btn primary">📨 إرسال الطلب للإدارة</button>` +
    `<button type="button" class="btn" data-act="signup-back">رجوع</button>` +
    `</form></div>`;
  toTop();
}

/** Draws the thank-you screen. */
function renderSignupDone(name: string): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML =
    `<div role="main" class="login-wrap"><div class="login card signup-done">` +
    `<div class="signup-done-mark">✅</div>` +
    `<h1>وصل طلبك</h1>` +
    `<p>شكراً ${esc(name)}، الإدارة رح تتواصل معك قريباً على الرقم اللي كتبته لتفعيل عمارتك.</p>` +
    `<button type="button" class="btn primary" data-act="signup-back">رجوع للصفحة الأولى</button>` +
    `</div></div>`;
  toTop();
}

/** The apartment count typed: a whole number, or null when the field is empty. */
function typedCount(text: string): number | null {
  const raw = Core.normalizeDigits(text).trim();
  if (raw === '') return null;
  const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= 1 && n <= MAX_COUNT)) throw Core.fail(BAD_COUNT);
  return n;
}

/** The arguments of the procedure, from the form. */
function signupArgs(form: HTMLFormElement): Record<string, unknown> {
  return {
    p_name: fv(form, 'name').trim(),
    p_phone: Core.normalizeDigits(fv(form, 'phone')),
    p_building: fv(form, 'building').trim(),
    p_city: fv(form, 'city').trim(),
    p_apartments: typedCount(fv(form, 'apartments')),
    p_role: fv(form, 'role'),
    p_notes: fv(form, 'notes').trim(),
  };
}

const ARABIC = /[\u0600-\u06FF]/;

/** Form `signup-send`: sends the request without a sign-in, then thanks the requester. */
export async function signupSend(form: HTMLFormElement): Promise<void> {
  const args = signupArgs(form);
  let id: unknown;
  try {
    const { data, error } = await sb().rpc('submit_signup_request', args);
    if (error) throw new Error(error.message || '');
    id = data;
  } catch (e) {
    const message = String((e as Error)?.message ?? '');
    throw new Error(ARABIC.test(message) ? message : SEND_FAILED);
  }
  try {
    void sb().functions.invoke('send-reminders', { body: { action: 'signup', id } }).catch(() => undefined);
  } catch {
    /* the request is stored already */
  }
  renderSignupDone(String(args.p_name));
}

/** Action `signup-open`. */
export function signupOpen(): void {
  renderSignup();
}

/** Action `signup-back`: the welcome screen through all its layers. */
export function signupBack(): void {
  renderWelcome();
}
