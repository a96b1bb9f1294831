/**
 * The way into the manager's app (`startScreen`, `enterApp`), the lock screen and the three lock
 * forms. The password hash lives in the building setting `admin_hash`.
 */
import { AppDb, Core } from '../engine';
import { now } from '../engine/clock';
import { binding } from './binding';
import { app } from './state';
import { getSetting, setSetting } from './settings';
import { messageOf } from './kit/error-text';
import { saveNow } from './save';
import { HASH_KEY, REQUIRE_KEY, lockEnabled } from './lock-state';
import { esc, fv } from './kit/markup';
import { toast } from './kit/dialogs';
import { logoHtml } from './logo';
import { renderShell } from './shell';
import { HOME, route } from './router';

const WRONG_PASSWORD = 'كلمة المرور غير صحيحة';

async function baseEnterApp(): Promise<void> {
  app.unlocked = true;
  renderShell();
  if (!location.hash) location.hash = HOME;
  await route();
}

async function baseStartScreen(): Promise<void> {
  if (lockEnabled()) renderLock();
  else await enterApp();
}

type Step = () => Promise<void>;

/** Replaceable: finishes when the first page is drawn. */
export const enterAppBinding = binding<Step>(baseEnterApp);
export const enterApp: Step = enterAppBinding.call;
/** Replaceable: shows the lock screen or enters the app. */
export const startScreenBinding = binding<Step>(baseStartScreen);
export const startScreen: Step = startScreenBinding.call;

/** Draws the lock screen into #app. */
export function renderLock(): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML =
    `<div role="main" class="login-wrap"><div class="login card">` +
    `<div class="logo">${logoHtml(120)}</div>` +
    `<h1>${esc(app.settings?.building_name ?? '')}</h1>` +
    `<p class="muted">أدخل كلمة مرور المدير</p>` +
    `<form class="lock-form" autocomplete="off">` +
    `<label>كلمة المرور<input type="password" name="password" required autocomplete="current-password"></label>` +
    `<button type="submit" class="btn primary">دخول</button>` +
    `<p class="error lock-error" role="alert"></p>` +
    `</form></div></div>`;
  const form = root.querySelector<HTMLFormElement>('.lock-form');
  form?.addEventListener('submit', (ev) => void unlockSubmit(ev, form));
}

/** The lock screen's own submit: every failure says why and gives the button back. */
async function unlockSubmit(ev: Event, form: HTMLFormElement): Promise<void> {
  ev.preventDefault();
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const line = form.querySelector<HTMLElement>('.lock-error');
  if (button) button.disabled = true;
  if (line) line.textContent = '';
  try {
    const right = await AppDb.verifyPassword(fv(form, 'password'), getSetting(HASH_KEY) ?? '');
    if (!right) {
      if (line) line.textContent = WRONG_PASSWORD;
      return;
    }
    await enterApp();
  } catch (err) {
    if (line && line.isConnected) line.textContent = err instanceof Error && err.message ? err.message : WRONG_PASSWORD;
  } finally {
    if (button && button.isConnected) button.disabled = false;
  }
}

/** The `lock` action: saves, leaves the app and shows the lock screen. */
export async function lockAction(): Promise<void> {
  let saveError: unknown;
  try {
    await saveNow();
  } catch (err) {
    saveError = err;
  }
  app.unlocked = false;
  renderLock();
  // The lock holds even when the write failed; the data stays in memory for the next save.
  if (saveError !== undefined) toast('تعذر حفظ البيانات: ' + messageOf(saveError), 'err');
}

function auditDirect(action: string): void {
  const store = app.STORE;
  if (!store) return;
  store.db
    .prepare('INSERT INTO audit_log (at, action, entity, entity_id, details) VALUES (?, ?, ?, NULL, NULL)')
    .run(new Date(now()).toISOString(), action, 'settings');
}

const MIN_LENGTH = 6;
const MISMATCH = 'كلمتا المرور غير متطابقتين';

async function checkCurrent(typed: string, message: string): Promise<void> {
  const right = await AppDb.verifyPassword(typed, getSetting(HASH_KEY) ?? '');
  if (!right) throw Core.fail(message);
}

/** Form `lock-enable` (fields `next`, `confirm`). */
export async function lockEnable(form: HTMLFormElement): Promise<void> {
  const next = fv(form, 'next');
  if (next.length < MIN_LENGTH) throw Core.fail('كلمة المرور قصيرة (6 على الأقل)');
  if (next !== fv(form, 'confirm')) throw Core.fail(MISMATCH);
  const hash = await AppDb.hashPassword(next);
  setSetting(HASH_KEY, hash);
  setSetting(REQUIRE_KEY, '1');
  auditDirect('settings.password_on');
  await saveNow();
  renderShell();
  toast('تم تفعيل كلمة المرور. ستُطلب عند فتح التطبيق');
  await route();
}

/** Form `lock-disable` (field `current`). */
export async function lockDisable(form: HTMLFormElement): Promise<void> {
  await checkCurrent(fv(form, 'current'), WRONG_PASSWORD);
  setSetting(REQUIRE_KEY, '0');
  app.STORE?.db.prepare('DELETE FROM settings WHERE key = ?').run(HASH_KEY);
  auditDirect('settings.password_off');
  await saveNow();
  renderShell();
  toast('أُلغيت كلمة المرور. التطبيق يفتح الآن مباشرة');
  await route();
}

/** Form `password` (fields `current`, `next`, `confirm`). */
export async function changePassword(form: HTMLFormElement): Promise<void> {
  await checkCurrent(fv(form, 'current'), 'كلمة المرور الحالية غير صحيحة');
  const next = fv(form, 'next');
  if (next.length < MIN_LENGTH) throw Core.fail('كلمة المرور الجديدة قصيرة');
  if (next !== fv(form, 'confirm')) throw Core.fail(MISMATCH);
  setSetting(HASH_KEY, await AppDb.hashPassword(next));
  await saveNow();
  form.reset();
  toast('تم تغيير كلمة المرور');
}
