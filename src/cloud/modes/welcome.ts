/** The welcome screen with the four ways in, the iPhone install hint and the mode actions. */
import { binding } from '../../app/binding';
import { logoHtml } from '../../app/logo';
import { startScreen } from '../../app/lock';
import { isNative } from '../../app/kit/platform';
import { setMode } from './device';
import { modeEntry } from './peers';

const APP_NAME = 'دورفان';
const WELCOME_LINE = 'اختر طريقة استخدام التطبيق على هذا الهاتف';

/** The four buttons in drawing order: action, icon, label, primary style. */
const WAYS_IN: readonly { act: string; icon: string; label: string; primary?: boolean }[] = [
  { act: 'mode-manager', icon: '🛠️', label: 'أنا مدير عمارة', primary: true },
  { act: 'mode-resident', icon: '🏠', label: 'أنا ساكن' },
  { act: 'mode-staff', icon: '👷', label: 'أنا من الطاقم أو الشركات (نظافة، مصاعد، نجّار…)' },
  { act: 'mode-admin', icon: '👑', label: 'الإدارة' },
];

/** What the install hint depends on. */
export interface DeviceFacts {
  userAgent: string;
  platform: string;
  touchPoints: number;
  /** The browser reports a home-screen app, or the display mode is standalone. */
  installed: boolean;
  native: boolean;
}

/** An iPhone, iPod or iPad, including an iPad that presents itself as a Mac. */
function isAppleMobile(d: Pick<DeviceFacts, 'userAgent' | 'platform' | 'touchPoints'>): boolean {
  return /iPhone|iPad|iPod/.test(d.userAgent) || (d.platform === 'MacIntel' && d.touchPoints > 1);
}

export function showsInstallHint(d: DeviceFacts): boolean {
  return isAppleMobile(d) && !d.installed && !d.native;
}

function deviceFacts(): DeviceFacts {
  const nav = (globalThis.navigator ?? {}) as Navigator & { standalone?: boolean };
  let standalone = false;
  try {
    standalone = !!globalThis.matchMedia?.('(display-mode: standalone)').matches;
  } catch {
    standalone = false;
  }
  let native = false;
  try {
    native = isNative();
  } catch {
    native = false;
  }
  return {
    userAgent: String(nav.userAgent ?? ''),
    platform: String(nav.platform ?? ''),
    touchPoints: Number(nav.maxTouchPoints) || 0,
    installed: nav.standalone === true || standalone,
    native,
  };
}

export const INSTALL_HINT =
  '<p class="muted install-hint">📲 لتثبيته كتطبيق على الآيفون: اضغط زر المشاركة في سفاري (المربع مع سهم للأعلى)، ' +
  'ثم <b>«إضافة إلى الشاشة الرئيسية»</b>.</p>';

function baseInstallHint(): string {
  return showsInstallHint(deviceFacts()) ? INSTALL_HINT : '';
}

/** Replaceable: the iPhone home-screen hint, or empty text. */
export const installHintBinding = binding<() => string>(baseInstallHint);
export const installHint: () => string = installHintBinding.call;

function baseRenderWelcome(): void {
  const root = document.getElementById('app');
  if (!root) return;
  const buttons = WAYS_IN.map(
    (w) => `<button type="button" class="btn${w.primary ? ' primary' : ''}" data-act="${w.act}">${w.icon} ${w.label}</button>`,
  ).join('');
  root.innerHTML =
    `<div role="main" class="login-wrap"><div class="login card welcome">` +
    `<div class="logo">${logoHtml(120)}</div>` +
    `<h1>${APP_NAME}</h1>` +
    `<p class="muted">${WELCOME_LINE}</p>` +
    `<div class="ways-in">${buttons}</div>` +
    installHint() +
    `</div></div>`;
}

/** Replaceable: draws the welcome screen into #app (the brand and new-building layers go over it). */
export const renderWelcomeBinding = binding<() => void>(baseRenderWelcome);
export const renderWelcome: () => void = renderWelcomeBinding.call;

/** Action `mode-admin`: the main admin's mode, then the gate. */
export async function modeAdmin(): Promise<void> {
  setMode('admin');
  await startScreen();
}

/** Action `mode-manager`: the building manager's mode, then its entry when that module is there. */
export async function modeManager(): Promise<void> {
  setMode('manager');
  await modeEntry('Manager')?.();
}

/** Action `mode-resident`: the resident's mode, then its entry when that module is there. */
export async function modeResident(): Promise<void> {
  setMode('resident');
  await modeEntry('Resident')?.();
}
