/**
 * The two designs: the modern one (the `pro-css` layer with its effects) and the classic one (the
 * base sheet alone). The choice is kept per device under `ui_mode`.
 */
import { platform } from '../../platform';
import { route } from '../router';
import { toast } from '../kit/dialogs';

const UI_MODE_KEY = 'ui_mode';
const PRO_CSS_ID = 'pro-css';
const CLASSIC_CLASS = 'classic';

type UiMode = 'classic' | 'modern';

/** What the switch reads: the design it switches to. */
const CAPTION_TO_MODERN = 'الوضع العصري';
const CAPTION_TO_CLASSIC = 'الوضع الكلاسيكي';
const TOAST_CLASSIC = 'تم التحويل إلى الوضع الكلاسيكي';
const TOAST_MODERN = 'تم التحويل إلى الوضع العصري';

export function isClassic(): boolean {
  return document.documentElement.classList.contains(CLASSIC_CLASS);
}

/** The stored design; anything but "classic" (or an unreadable store) is modern. */
export function storedMode(): UiMode {
  return platform.storage.get(UI_MODE_KEY) === CLASSIC_CLASS ? 'classic' : 'modern';
}

/** Puts a design on the page: the modern layer on or off, the root's classic marker. */
export function applyMode(mode: UiMode): void {
  const classic = mode === 'classic';
  const sheet = document.getElementById(PRO_CSS_ID) as HTMLLinkElement | null;
  if (sheet) sheet.disabled = classic;
  document.documentElement.classList.toggle(CLASSIC_CLASS, classic);
}

function modeCaption(): string {
  return isClassic() ? CAPTION_TO_MODERN : CAPTION_TO_CLASSIC;
}

/** Writes the caption on every design switch of the page. */
export function updateModeCaptions(): void {
  const caption = modeCaption();
  document.querySelectorAll<HTMLElement>('[data-act="ui-mode"]').forEach((el) => {
    if (el.textContent !== caption) el.textContent = caption;
  });
}

function systemReducesMotion(): boolean {
  try {
    return !!globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** Motion counts as reduced in the classic design and when the system asks for it. */
export function motionReduced(): boolean {
  return isClassic() || systemReducesMotion();
}

/** The `ui-mode` action: switches to the other design, keeps it, and draws the page again. */
export async function toggleUiMode(): Promise<void> {
  const next: UiMode = isClassic() ? 'modern' : 'classic';
  applyMode(next);
  platform.storage.set(UI_MODE_KEY, next);
  updateModeCaptions();
  try {
    if (document.getElementById('view')) await route();
  } finally {
    toast(next === 'classic' ? TOAST_CLASSIC : TOAST_MODERN);
  }
}
