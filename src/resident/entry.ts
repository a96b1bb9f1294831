/** The resident mode's start, the sign-in form, the blocked screen and `signedIn`. */
import { messageOf } from '../app/kit/error-text';
import { esc, fv } from '../app/kit/markup';
import { logoHtml } from '../app/logo';
import { Cloud } from '../cloud';
import { installHint } from '../cloud/modes/welcome';
import type { Profile } from '../cloud/self';
import { shell } from './shell';
import { SESSION_ENDED } from './statement';
import { forgetResident, readCache, removeCache, resident, writeCache } from './state';
import type { ResidentMe } from './types';

export const BLOCKED_BUILDING = 'هذه العمارة لم تعد مشتركة في التطبيق. تواصل مع مسؤول العمارة.';
export const BLOCKED_ACCOUNT = 'هذا الحساب موقوف. تواصل مع مسؤول العمارة.';

function deviceOnline(): boolean {
  try {
    return (globalThis.navigator as Navigator | undefined)?.onLine !== false;
  } catch {
    return true;
  }
}

/** What the sign-in form shows again after a failure (never the password). */
interface LoginFill {
  code?: string;
  apartment?: string;
}

/** Draws the sign-in form into #app, with an optional message. */
export function renderLogin(message: string = '', fill: LoginFill = {}): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML =
    `<div role="main" class="login-wrap">` +
    `<form class="login card r-login" data-form="r-login" autocomplete="on">` +
    `<div class="logo">${logoHtml(120)}</div>` +
    `<h1>دخول السكان</h1>` +
    `<p class="muted">أدخل البيانات التي أعطاك إياها مدير العمارة</p>` +
    `<label>رمز العمارة<input type="text" name="code" dir="ltr" autocapitalize="off" autocomplete="off" spellcheck="false" ` +
    `placeholder="اتركه فارغاً لسكان تلفيرا" value="${esc(fill.code ?? '')}"></label>` +
    `<label>رقم الشقة<input type="text" name="apartment" maxlength="8" required autocomplete="username" ` +
    `placeholder="مثال: 12 أو 12-ب" value="${esc(fill.apartment ?? '')}"></label>` +
    `<label>كلمة المرور<input type="password" name="password" required autocomplete="current-password"></label>` +
    `<button type="submit" class="btn primary">دخول</button>` +
    `<p class="error login-error" role="alert">${esc(message ?? '')}</p>` +
    `<button type="button" class="btn" data-act="r-switch-admin">رجوع</button>` +
    installHint() +
    `</form></div>`;
}

/** The screen of a stopped building or account; the session stays signed in. */
function renderBlocked(answer: string): void {
  forgetResident();
  const root = document.getElementById('app');
  if (!root) return;
  const message = answer === 'building_deleted' || answer === 'building_disabled' ? BLOCKED_BUILDING : BLOCKED_ACCOUNT;
  root.innerHTML =
    `<div role="main" class="login-wrap"><div class="login card r-blocked">` +
    `<div class="logo">${logoHtml(120)}</div>` +
    `<h2>⛔ ${esc(message)}</h2>` +
    `<button type="button" class="btn primary wide" data-act="r-logout">تسجيل الخروج</button>` +
    `</div></div>`;
}

const sameApartment = (a: ResidentMe | null | undefined, b: Profile) =>
  !!a && String(a.building_id ?? '') === String(b.building_id ?? '') && Number(a.apartment_number) === Number(b.apartment_number);

/** Takes the profile as the signed-in resident, selects its building and saves the record. */
async function signedIn(profile: Profile): Promise<void> {
  const saved = readCache();
  const me: ResidentMe = { ...profile };
  resident.me = me;
  // The saved statement stays only when it is this apartment's.
  resident.stmt = sameApartment(saved?.me, profile) ? saved!.stmt : null;
  resident.offline = false;
  Cloud.setBuilding(profile.building_id ?? '');
  try {
    const record = await Cloud.buildingInfo();
    if (record) {
      me.building_name = record.name;
      me.building_code = record.code;
    }
  } catch {
    /* the name may come from the saved statement instead */
  }
  writeCache();
}

/** `start` of `Resident`: decides and draws the first screen of the resident mode. */
export async function enter(): Promise<void> {
  resident.me = null;
  resident.stmt = null;
  resident.offline = false;
  let profile: Profile | null = null;
  let readFailed = false;
  try {
    profile = await Cloud.profile();
  } catch {
    readFailed = true;
  }
  if (!profile) {
    const saved = readCache();
    if (!readFailed && deviceOnline()) {
      // Signed out elsewhere (new password, deleted account): the statement must not stay here.
      if (saved?.me) {
        removeCache();
        renderLogin(SESSION_ENDED);
      } else renderLogin();
      return;
    }
    if (saved?.me) {
      resident.me = saved.me;
      resident.stmt = saved.stmt;
      resident.offline = true;
      Cloud.setBuilding(saved.me.building_id ?? '');
      shell();
      return;
    }
    renderLogin();
    return;
  }
  if (profile.role === 'resident') {
    const answer = await Cloud.myAccess();
    if (answer !== 'ok') {
      renderBlocked(answer);
      return;
    }
    await signedIn(profile);
    shell();
    return;
  }
  // Another role's session stays; signing in as a resident replaces it.
  renderLogin();
}

/** Form `r-login`. */
export async function loginForm(form: HTMLFormElement): Promise<void> {
  const code = fv(form, 'code');
  const apartment = fv(form, 'apartment');
  let profile: Profile;
  try {
    profile = await Cloud.signInResident(code, apartment, fv(form, 'password'));
  } catch (err) {
    renderLogin(messageOf(err), { code, apartment });
    return;
  }
  await signedIn(profile);
  shell();
}
