/**
 * The main admin's very first sign-in: while the backend has no main admin account yet, the login
 * screen also offers the setup code that the backend printed at its first start. The account is
 * made with a new key kept sealed on this device, which then passes the gate.
 */
import { messageOf } from '../../app/kit/error-text';
import { esc, fv } from '../../app/kit/markup';
import { startScreen } from '../../app/lock';
import { Cloud } from '../index';
import { bootstrapWithKeptKey } from './setup-key';
import { renderMainAdminLoginBinding } from './gate';

const CARD_CLASS = 'first-setup';

function setupCard(message: string): string {
  return (
    `<form class="login card ${CARD_CLASS}" data-form="first-setup" autocomplete="off">` +
    `<h2>ربط التطبيق بالسحابة (مرة واحدة)</h2>` +
    `<p class="muted">أدخل رمز الإعداد فقط. يصنع التطبيق مفتاحاً سرياً بنفسه ويحفظه على هذا الهاتف، فلا تحتاج كلمة مرور.</p>` +
    `<label>رمز الإعداد<input type="text" name="code" required autocomplete="off" autocapitalize="characters" spellcheck="false" class="caps" dir="ltr"></label>` +
    `<button type="submit" class="btn primary">ربط السحابة</button>` +
    `<p class="error setup-error" role="alert">${esc(message)}</p>` +
    `</form>`
  );
}

/** Adds the setup card under the login form when the backend says no main admin exists. */
async function offerSetup(message: string): Promise<void> {
  let state: { admin_exists?: boolean } | null = null;
  try {
    state = await Cloud.status();
  } catch {
    return; // no backend answer: the login screen alone
  }
  const wrap = document.querySelector('#app .login-wrap');
  if (state?.admin_exists !== false || !wrap || wrap.querySelector(`.${CARD_CLASS}`)) return;
  wrap.insertAdjacentHTML('beforeend', setupCard(message));
}

/** The layer over the login screen. */
function withFirstSetup(inner: (message?: string) => void): (message?: string) => void {
  return (message) => {
    inner(message);
    void offerSetup('');
  };
}

/** Form `first-setup` (field `code`). */
export async function firstSetup(form: HTMLFormElement): Promise<void> {
  const code = fv(form, 'code').trim().toUpperCase();
  try {
    await bootstrapWithKeptKey(code);
  } catch (err) {
    const line = form.querySelector('.setup-error');
    if (line) line.textContent = messageOf(err);
    return;
  }
  await startScreen();
}

export function installFirstSetup(): void {
  renderMainAdminLoginBinding.layer(withFirstSetup);
}
