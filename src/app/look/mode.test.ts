// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { memoryStorage } from '../../platform/doubles';
import { usePlatform } from '../../platform';
import { routeBinding } from '../router';
import { isClassic, motionReduced, toggleUiMode } from './mode';
import { start as startUiMode } from './ui-mode';

/**
 * Read as plain text because the tests run it through `window.eval`, once per case, against a page
 * prepared beforehand.
 */
const HEAD_SCRIPT = readFileSync(resolve(import.meta.dirname, '../../../public/static/ui-mode.js'), 'utf8');

function page(): void {
  document.documentElement.className = '';
  document.head.innerHTML = '<link rel="stylesheet" id="pro-css">';
  document.body.innerHTML = '<div id="app"></div><button type="button" data-act="ui-mode">الوضع الكلاسيكي</button>';
}

const sheet = () => document.getElementById('pro-css') as HTMLLinkElement;
/**
 * The root class and the disabled stylesheet must change together, so tests compare them as a
 * pair. `=== true` turns an unset `disabled` into false.
 */
const marks = () => ({ classic: isClassic(), off: sheet().disabled === true });

beforeEach(() => {
  page();
  localStorage.clear();
  vi.unstubAllGlobals();
});

// Both the head script and the module run through the same table, so the two cannot disagree about
// a stored value. "Classic" with a capital gives the modern design: the match is exact.
describe('the design at start', () => {
  // [stored value, classic?]; null stands for no key
  const cases: [string | null, boolean][] = [
    ['classic', true],
    ['modern', false],
    [null, false],
    ['Classic', false],
  ];

  it.each(cases)('head script with ui_mode %j gives classic=%s', (stored, classic) => {
    // With null the key is left out altogether; `setItem` would store the text "null" instead.
    if (stored !== null) localStorage.setItem('ui_mode', stored);
    window.eval(HEAD_SCRIPT);
    expect(marks()).toEqual({ classic, off: classic });
  });

  it.each(cases)('the module with ui_mode %j gives classic=%s', (stored, classic) => {
    // The module reads its choice through the platform's storage, whereas the head script reads
    // `localStorage` directly, so each test fills a different store.
    usePlatform({ storage: memoryStorage(stored === null ? {} : { ui_mode: stored }) });
    startUiMode();
    expect(marks()).toEqual({ classic, off: classic });
  });

  it('a device store that refuses reading leaves the modern design', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('refused');
    });
    // The spy sits on the shared `Storage` prototype, so it is restored in `finally`, even when
    // the expectation fails.
    try {
      expect(() => window.eval(HEAD_SCRIPT)).not.toThrow();
    } finally {
      vi.restoreAllMocks();
    }
    expect(marks()).toEqual({ classic: false, off: false });
  });
});

describe('the ui-mode action', () => {
  it('switches both ways, keeps the choice, updates the switch, redraws the page and says so', async () => {
    const storage = memoryStorage();
    usePlatform({ storage });
    let redrawn = 0;
    // The layer counts redraws and still passes the call on to the inner route.
    routeBinding.layer((inner) => async () => {
      redrawn++;
      await inner();
    });
    // A redraw needs `#view` on the page; emptying `#app` near the end shows the switch working
    // without one, with the count staying at 2.
    document.getElementById('app')!.innerHTML = '<main id="view"></main>';

    await toggleUiMode();
    expect(marks()).toEqual({ classic: true, off: true });
    expect(storage.data.get('ui_mode')).toBe('classic');
    // The caption names the design a press would lead to, not the current one, while the toast
    // names the design just entered.
    expect(document.querySelector('[data-act="ui-mode"]')!.textContent).toBe('الوضع العصري');
    expect(redrawn).toBe(1);
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual(['تم التحويل إلى الوضع الكلاسيكي']);

    await toggleUiMode();
    expect(marks()).toEqual({ classic: false, off: false });
    expect(storage.data.get('ui_mode')).toBe('modern');
    expect(document.querySelector('[data-act="ui-mode"]')!.textContent).toBe('الوضع الكلاسيكي');
    expect(redrawn).toBe(2);
    expect(document.querySelectorAll('.toast')[1].textContent).toBe('تم التحويل إلى الوضع العصري');

    document.getElementById('app')!.innerHTML = '';
    await toggleUiMode();
    expect(redrawn).toBe(2); // no view, nothing to redraw
  });

  // The choice cannot be kept here, but the current page must change all the same.
  it('still switches when the device store refuses writes', async () => {
    usePlatform({ storage: memoryStorage({}, true) });
    await toggleUiMode();
    expect(marks()).toEqual({ classic: true, off: true });
  });
});

describe('reduced motion', () => {
  // The last row is the one to keep in mind: the classic design counts as reduced motion even when
  // the system asks for nothing.
  it.each([
    [false, false, false],
    [false, true, true],
    [true, false, true],
  ])('classic=%s, system asks=%s → reduced=%s', (classic, system, reduced) => {
    document.documentElement.classList.toggle('classic', classic);
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: system && q.includes('reduce') }));
    expect(motionReduced()).toBe(reduced);
  });
});
