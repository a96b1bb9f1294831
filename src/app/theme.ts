/** Light and dark theme: the frame's inner layer of the `theme` action. */
import { platform } from '../platform';

const THEME_KEY = 'theme';

function root(): HTMLElement {
  return document.documentElement;
}

export function isDark(): boolean {
  const theme = root().getAttribute('data-theme');
  if (theme) return theme === 'dark';
  try {
    return !!globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

/** The icon of the theme the toggle switches to. */
export function themeIcon(): string {
  return isDark() ? '☀\uFE0F' : '🌙';
}

/** Puts the stored theme on the page, when there is one. */
export function applyStoredTheme(): void {
  const theme = platform.storage.get(THEME_KEY);
  if (theme) root().setAttribute('data-theme', theme);
}

/** Switches to the other theme and keeps the choice on the device. */
export function toggleTheme(): void {
  const next = isDark() ? 'light' : 'dark';
  root().setAttribute('data-theme', next);
  platform.storage.set(THEME_KEY, next);
  const icon = themeIcon();
  document.querySelectorAll('.theme-toggle').forEach((el) => (el.textContent = icon));
}
