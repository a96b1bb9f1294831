/**
 * The main-admin gate in front of the main admin's face, and the main admin's login screen. The
 * gate lets in a signed-in main admin, signs in silently with the device's main-admin key, and
 * lets a device that let the main admin in before open while the profile cannot be read.
 */
import { binding } from '../../app/binding';
import { app } from '../../app/state';
import { startScreen, startScreenBinding } from '../../app/lock';
import { messageOf } from '../../app/kit/error-text';
import { esc, fv } from '../../app/kit/markup';
import { logoHtml } from '../../app/logo';
import { Cloud } from '../index';
import type { Profile } from '../self';
import { cloud, cloudKey, cloudKeyReady } from '../sync';
import { isSuperDevice, markSuperDevice } from './device';

const WRONG_PASSWORD = 'كلمة المرور غير صحيحة';

/** A failure message as the main admin's screens show it: any wrong-credentials text becomes one sentence. */
export function loginMessage(err: unknown): string {
  const m = messageOf(err);
  return m.includes('غير صحيحة') ? WRONG_PASSWORD : m;
}

/** The main-admin key this device holds, or null. */
async function deviceKey(): Promise<string | null> {
  try {
    await cloudKeyReady();
    return cloudKey();
  } catch {
    return null;
  }
}

type Step = () => Promise<void>;

/** The gate: a layer over the start screen that calls the one it replaced once the main admin may enter. */
function gateLayer(inner: Step): Step {
  return async () => {
    let profile: Profile | null = null;
    let readFailed = false;
    try {
      profile = await Cloud.profile();
    } catch {
      readFailed = true;
    }
    if (!readFailed && !Cloud.isMainAdmin(profile)) {
      const key = await deviceKey();
      if (key) {
        try {
          await Cloud.signInAdmin(key);
          profile = await Cloud.profile();
        } catch {
          // a wrong or replaced key: the login screen follows
        }
      }
    }
    if (Cloud.isMainAdmin(profile) || (readFailed && isSuperDevice())) {
      markSuperDevice();
      cloud.role = 'admin';
      cloud.kind = 'super';
      cloud.inBuilding = false;
      await inner();
      return;
    }
    renderMainAdminLogin();
  };
}

function baseRenderMainAdminLogin(message: string = ''): void {
  app.unlocked = false;
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML =
    `<div role="main" class="login-wrap">` +
    `<form class="login card" data-form="main-admin-login" autocomplete="on">` +
    `<div class="logo">${logoHtml(120)}</div>` +
    `<h1>دخول الإدارة</h1>` +
    `<p class="muted">أدخل كلمة مرور الإدارة</p>` +
    `<label>كلمة المرور<input type="password" name="password" dir="ltr" required autocomplete="current-password"></label>` +
    `<button type="submit" class="btn primary">دخول</button>` +
    `<p class="error login-error" role="alert">${esc(message ?? '')}</p>` +
    `<button type="button" class="btn" data-act="manager-back">رجوع</button>` +
    `</form></div>`;
}

/** Replaceable: draws the main admin's login screen with a message in its error line. */
export const renderMainAdminLoginBinding = binding<(message?: string) => void>(baseRenderMainAdminLogin);
const renderMainAdminLogin: (message?: string) => void = renderMainAdminLoginBinding.call;

/**
 * Form `main-admin-login`: the password as typed, then trimmed in capitals (a recovery code typed
 * in small letters); a refusal stays on the screen with its message.
 */
export async function mainAdminLogin(form: HTMLFormElement): Promise<void> {
  const typed = fv(form, 'password');
  try {
    await Cloud.signInAdmin(typed);
  } catch (first) {
    const code = typed.trim().toUpperCase();
    try {
      if (code === typed) throw first;
      await Cloud.signInAdmin(code);
    } catch {
      renderMainAdminLogin(loginMessage(first));
      return;
    }
  }
  await startScreen();
}

/** Puts the gate over the start screen, once. */
let gated = false;
export function installGate(): void {
  if (gated) return;
  gated = true;
  startScreenBinding.layer(gateLayer);
}
