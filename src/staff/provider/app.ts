/**
 * The service provider's app (mode `staff`): start, sign-in form, shell, router and blocked
 * screen. It keeps nothing on the device and leaves the manager app's `unlocked` false.
 */
import { Cloud } from '../../cloud';
import { esc, fv } from '../../app/kit/markup';
import { messageOf } from '../../app/data';
import { logoHtml } from '../../app/logo';
import { topBar } from '../../app/shell';
import { backButton, readableHash, trackPage } from '../../app/router';
import { pageShown } from '../../app/page-shown';
import type { Profile } from '../../cloud/self';
import { loadStaffDir, staffInfo } from '../shared/directory';
import { autoLocate, checkNew } from './checks';
import { CHECK_EVERY_MS, HOME_S, NAV_S, S, privacyUrl, stopPoll, timers } from './state';
import { PAGES_S } from './pages';

export const LOADING = 'جارٍ التحميل…';
export const NOT_FOUND = 'الصفحة غير موجودة';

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

export function renderSignIn(message: string): void {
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
export async function signedIn(profile: Profile): Promise<void> {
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

let drawing = 0;

/** The provider router: runs on every hash change and when called. */
export async function staffRouter(): Promise<void> {
  if (!S.me) return;
  const hash = location.hash;
  if (!hash.startsWith('#/s/')) return;
  trackPage(hash);
  const name = hash.slice(4).split('/')[0];
  document.querySelectorAll<HTMLElement>('[data-nav]').forEach((el) => {
    const nav = el.getAttribute('data-nav') ?? '';
    el.classList.toggle('active', nav !== '' && hash.startsWith(nav));
  });
  const view = document.getElementById('view');
  if (!view) return;
  const turn = ++drawing;
  view.innerHTML = `<p class="loading">${LOADING}</p>`;
  const back = backButton(hash, HOME_S);
  let markup: string;
  try {
    const render = readableHash(hash) ? PAGES_S.get(name) : undefined;
    markup = render ? await render() : `<p class="empty">${NOT_FOUND}</p>`;
  } catch (err) {
    if (turn !== drawing) return;
    view.innerHTML = back + `<div class="card"><p class="error">${esc(messageOf(err))}</p></div>`;
    pageShown(view, hash);
    return;
  }
  if (turn !== drawing) return;
  view.innerHTML = back + `<div class="s-broadcasts"></div>` + markup;
  pageShown(view, hash);
  await addBroadcasts(view, hash, turn);
}

/** The management's announcement cards, when that module is present; once, if the page is still this one. */
async function addBroadcasts(view: HTMLElement, hash: string, turn: number): Promise<void> {
  const g = globalThis as Record<string, unknown>;
  const load = g.loadMyBroadcasts;
  const cards = g.broadcastCards;
  if (typeof load !== 'function' || typeof cards !== 'function') return;
  try {
    const list = await (load as () => unknown)();
    if (location.hash !== hash || turn !== drawing) return;
    const slot = view.querySelector('.s-broadcasts');
    if (slot && !slot.innerHTML) slot.innerHTML = String((cards as (l: unknown) => unknown)(list) ?? '');
  } catch {
    /* announcements are extra; the page stands without them */
  }
}

const STOPPED_BUILDING = new Set(['building_deleted', 'building_disabled']);

/** The blocked screen of a stopped building or account; the sign-in stays. */
export function blockedScreen(state: string): void {
  stopPoll();
  S.me = null;
  const root = document.getElementById('app');
  if (!root) return;
  const building = STOPPED_BUILDING.has(state);
  root.innerHTML =
    `<div role="main" class="login-wrap"><div class="login card staff-blocked">` +
    `<div class="logo">${logoHtml(120)}</div>` +
    (building
      ? `<h1>هذه العمارة لم تعد مشتركة</h1><p class="muted">توقفت هذه العمارة عن استخدام التطبيق، فلا يمكن استقبال رسائل منها الآن.</p>`
      : `<h1>هذا الحساب موقوف</h1>`) +
    `<div class="blocked-actions">` +
    `<button type="button" class="btn primary" data-act="support-chat">💬 راسل الإدارة (الدعم الفني)</button>` +
    `<button type="button" class="btn" data-act="s-recheck">تحقق مرة أخرى</button>` +
    `<button type="button" class="btn" data-act="s-logout-now">خروج</button>` +
    `</div></div></div>`;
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
