// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { memoryStorage } from '../platform/doubles';
import { usePlatform } from '../platform';
import { isDark, themeIcon, toggleTheme } from './theme';
import { topBar } from './shell';

/**
 * Kept outside the tests so they can read what toggleTheme wrote; replaced before each one.
 */
let storage: ReturnType<typeof memoryStorage>;

beforeEach(() => {
  // The root element outlives a test, and isDark prefers its attribute to the system preference,
  // so a leftover theme would decide the next test's start.
  document.documentElement.removeAttribute('data-theme');
  storage = memoryStorage();
  usePlatform({ storage });
});

describe('the theme action', () => {
  it('switches to the other theme, keeps it on the device and updates every toggle', () => {
    // Two bars give two toggles, which shows that the icon update reaches more than the first
    // match.
    document.body.innerHTML = topBar('', 'a', 'b') + topBar('', 'c', 'd');
    // With no attribute set, the start depends on matchMedia, so the expected themes are derived
    // from it.
    const startDark = isDark();
    toggleTheme();
    const now = startDark ? 'light' : 'dark';
    expect(document.documentElement.getAttribute('data-theme')).toBe(now);
    expect(storage.data.get('theme')).toBe(now);
    const icons = [...document.querySelectorAll('.theme-toggle')].map((t) => t.textContent);
    expect(icons).toEqual([themeIcon(), themeIcon()]);
    expect(themeIcon()).toBe(now === 'dark' ? '☀\uFE0F' : '🌙');
    toggleTheme();
    expect(storage.data.get('theme')).toBe(startDark ? 'dark' : 'light');
  });

  it('still switches when device storage refuses writes', () => {
    usePlatform({ storage: memoryStorage({}, true) });
    // A fixed dark start makes light the only right result. toggleTheme does not catch storage
    // errors, so a refused write must not throw either.
    document.documentElement.setAttribute('data-theme', 'dark');
    toggleTheme();
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
  });
});

describe('topBar', () => {
  it('escapes title and subtitle and keeps the logo markup', () => {
    document.body.innerHTML = topBar('<span class="lg"></span>', '<b>x</b>', 'مدير & "ع"');
    expect(document.querySelector('.brand .lg')).not.toBeNull();
    // Unescaped, the title would become a nested element and its text would read just "x".
    expect(document.querySelector('.brand-title b')!.textContent).toBe('<b>x</b>');
    expect(document.querySelector('.brand-title small')!.textContent).toBe('مدير & "ع"');
    expect(document.querySelector('[data-menu-toggle]')!.getAttribute('aria-label')).toBe('القائمة');
    expect(document.querySelector('.theme-toggle')!.getAttribute('data-act')).toBe('theme');
  });
});
