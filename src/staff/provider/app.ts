/**
 * The service provider's app (mode `staff`): start, sign-in form and shell; its router and blocked
 * screen are in `router`. It keeps nothing on the device and leaves the manager app's `unlocked` false.
 */
import { Cloud } from '../../cloud';
import { esc, fv } from '../../app/kit/markup';
import { messageOf } from '../../app/kit/error-text';
import { logoHtml } from '../../app/logo';
import { topBar } from '../../app/shell';
import type { Profile } from '../../cloud/self';
import { loadStaffDir, staffInfo } from '../shared/directory';
import { autoLocate, checkNew } from './checks';
import { CHECK_EVERY_MS, HOME_S, NAV_S, S, privacyUrl, stopPoll, timers } from './state';
import { LOADING, blockedScreen, staffRouter } from './router';
import './pages';

/** Starts without waiting; a failure is dropped. */
function quietly(run: () => unknown): void {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    /* dropped */
  }
}

/** `start` of `Staff`: profile, access state, then the app, the blocked screen or the sign-in form. */
export async function start(): Promise<void> {
  let profile: Profile | null = null;
  try {
    profile = await Cloud.profile();
  } catch {
    profile = null;
  }
  if (profile && profile.role === 'staff') {
    const state = await Cloud.myAccess();
    if (state !== 'ok') blockedScreen(state);
    else await signedIn(profile);
    return;
  }
  renderSignIn('');
}

function renderSignIn(message: string): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML =
    `<div role="main" class="login-wrap">` +
    `<form class="login card staff-login" data-form="s-login">` +
    `<div class="logo">${logoHtml(120)}</div>` +
    `<h1>دخول الطاقم والشركات</h1>` +
    `<p class="muted">شركة النظافة، المصاعد، النجّار، السبّاك… أدخل البيانات التي أعطتك إياها الإدارة</p>` +
    `<label>رمز العمارة<input name="code" dir="ltr" autocapitalize="off" autocomplete="off" spellcheck="false" placeholder="اتركه فارغاً لتلفيرا"></label>` +
    `<label>اسم المستخدم<input name="username" dir="ltr" autocapitalize="off" autocomplete="username" spellcheck="false" required placeholder="مثال: carpenter"></label>` +
    `<label>كلمة المرور<input name="password" type="password" autocomplete="current-password" required></label>` +
    `<button type="submit" class="btn primary">دخول</button>` +
    `<p class="login-error error">${esc(message)}</p>` +
    `<button type="button" class="btn" data-act="manager-back">رجوع</button>` +
    `</form></div>`;
}

/** Form `s-login`: a failure shows inside the form (drawn again, values not kept). */
export async function loginForm(form: HTMLFormElement): Promise<void> {
  let profile: Profile;
  try {
    profile = await Cloud.signInStaff(fv(form, 'code'), fv(form, 'username'), fv(form, 'password'));
  } catch (err) {
    renderSignIn(messageOf(err));
    return;
  }
  await signedIn(profile);
}

function renderShell(): void {
  const root = document.getElementById('app');
  const me = S.me;
  if (!root || !me) return;
  const info = staffInfo(me.staff_kind);
  const menu = NAV_S.map((n) => `<a href="${esc(n.hash)}" data-nav="${esc(n.hash)}">${esc(n.icon)} ${esc(n.label)}</a>`).join('');
  root.innerHTML =
    `<aside class="sidebar staff-shell">` +
    topBar(`<span class="brand-logo staff-logo">${esc(info.icon)}</span>`, me.building_name || info.title, info.title) +
    `<nav class="menu">${menu}</nav>` +
    `<div class="side-foot">` +
    `<button type="button" class="btn" data-act="s-logout">خروج</button>` +
    `<button type="button" class="btn danger" data-act="s-delete-account">حذف حسابي</button>` +
    `<a class="privacy-link" href="${esc(privacyUrl())}" target="_blank" rel="noopener">سياسة الخصوصية</a>` +
    `</div></aside>` +
    `<main id="view" class="main"><p class="loading">${LOADING}</p></main>`;
}

/** Entering the app with the provider's profile. */
async function signedIn(profile: Profile): Promise<void> {
  const me = { ...profile, building_name: '' };
  S.me = me;
  S.seenIds = null;
  Cloud.setBuilding(profile.building_id);
  try {
    const record = await Cloud.buildingInfo();
    me.building_name = record?.name ? String(record.name) : '';
  } catch {
    me.building_name = '';
  }
  try {
    await loadStaffDir();
  } catch {
    /* the directory stays as it was */
  }
  if (S.me !== me) return;
  renderShell();
  if (!location.hash.startsWith('#/s/')) location.hash = HOME_S;
  else void staffRouter();
  quietly(() => Cloud.registerPush?.(false));
  stopPoll();
  S.poll = timers.every(() => void checkNew().then(() => autoLocate()), CHECK_EVERY_MS);
  (globalThis as Record<string, unknown>).onPushArrived = () => {
    if (S.me) void checkNew();
  };
  await Promise.all([checkNew(), autoLocate()]);
}

/** Signs out (a failure ignored) and shows the sign-in form; the device mode stays `staff`. */
export async function logoutNow(): Promise<void> {
  try {
    await Cloud.signOut();
  } catch {
    /* the form follows anyway */
  }
  S.me = null;
  stopPoll();
  if (location.hash) location.hash = '';
  renderSignIn('');
}
