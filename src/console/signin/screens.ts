/** The building manager's two screens without a shell: the sign-in form and the lock of a stopped building. */
import { app } from '../../app/state';
import { esc } from '../../app/kit/markup';
import { logoHtml } from '../../app/logo';

/**
 * Builds both screens as markup strings and writes them into the `#app` element, replacing
 * whatever was there. Each exported renderer clears `app.unlocked` first and then passes its
 * markup to the shared `draw`. No listeners are attached here: the form and buttons carry only
 * `data-form` and `data-act` names for handlers registered elsewhere.
 */
const LOGIN_TITLE = 'دخول مدير العمارة';
const LOGIN_LINE = 'أدخل اسم المستخدم وكلمة المرور التي أعطتك إياها الإدارة';
export const STOPPED = 'هذه العمارة موقوفة، تواصل مع الإدارة';
const DATA_KEPT = 'بيانات العمارة محفوظة ولم يُحذف منها شيء.';

/**
 * Without an `#app` element nothing is drawn and no error is raised, but the callers have already
 * cleared `app.unlocked`.
 */
function draw(markup: string): void {
  const root = document.getElementById('app');
  if (root) root.innerHTML = `<div role="main" class="login-wrap">${markup}</div>`;
}

/**
 * The names `username` and `password` must stay as they are, because `managerLogin` reads the
 * fields by them. The message can be the text of a caught error, so it is escaped; an empty one
 * leaves the alert paragraph empty.
 */
function loginMarkup(message: string): string {
  return (
    `<form class="login card manager-login" data-form="manager-login" autocomplete="on">` +
    `<div class="logo">${logoHtml(120)}</div>` +
    `<h1>${LOGIN_TITLE}</h1>` +
    `<p class="muted">${LOGIN_LINE}</p>` +
    `<label>اسم المستخدم<input type="text" name="username" dir="ltr" autocapitalize="none" autocorrect="off" ` +
    `spellcheck="false" autocomplete="username" required></label>` +
    `<label>كلمة المرور<input type="password" name="password" dir="ltr" autocomplete="current-password" required></label>` +
    `<button type="submit" class="btn primary">دخول</button>` +
    `<p class="error login-error" role="alert">${esc(message)}</p>` +
    `<button type="button" class="btn" data-act="manager-back">رجوع</button>` +
    `</form>`
  );
}

function stoppedMarkup(message: string): string {
  return (
    `<div class="login card manager-stopped">` +
    `<div class="logo">${logoHtml(120)}</div>` +
    `<h1>⛔ ${esc(message)}</h1>` +
    `<p class="muted">${DATA_KEPT}</p>` +
    `<div class="stopped-actions">` +
    `<button type="button" class="btn primary" data-act="support-chat">💬 راسل الإدارة (الدعم الفني)</button>` +
    `<button type="button" class="btn" data-act="manager-recheck">تحقق مرة أخرى</button>` +
    `<button type="button" class="btn" data-act="manager-logout">تسجيل الخروج</button>` +
    `</div></div>`
  );
}

/** The sign-in form, with a message in its error line; the app is left. */
export function renderLogin(message: string = ''): void {
  app.unlocked = false;
  draw(loginMarkup(String(message ?? '')));
}

/** The lock screen; nothing is signed out and no data is touched. */
export function renderStopped(message: string = STOPPED): void {
  app.unlocked = false;
  // Omitting the message gives `STOPPED`, while an explicit null skips the default and leaves only
  // the sign in the heading.
  draw(stoppedMarkup(String(message ?? '')));
}
