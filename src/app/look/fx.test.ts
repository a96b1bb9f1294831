// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { actions } from '../registries';
import { start as startFrame } from '../frame';
import { start as startFx } from './fx';
import { memoryStorage } from '../../platform/doubles';
import { usePlatform } from '../../platform';
import { RIPPLE_MS } from './ripple';

/**
 * Every query without the word `reduce` answers false, so other media checks stay off even when
 * `on` is true. The stub lasts until `afterEach` drops the globals; calling it again within a test
 * replaces the answer.
 */
function reduce(on: boolean): void {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: on && q.includes('reduce') }));
}

/**
 * The event bubbles, so a listener placed above the element still receives it. The default point
 * matters only where a test also fixes the element's rectangle.
 */
function press(el: Element, x = 30, y = 10): void {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: x, clientY: y }));
}

// The root element outlives each test, so its class, theme and inline style (where `--vt-x` and
// `--vt-y` land) are wiped by hand. The markup must be in place before `startFx`, because the one
// start that does any work writes the switch caption straight away.
beforeEach(() => {
  document.documentElement.className = '';
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('style');
  document.body.innerHTML =
    '<div id="app"><button type="button" class="theme-toggle" data-act="theme">🌙</button></div>' +
    '<button type="button" data-act="ui-mode">?</button>';
  usePlatform({ storage: memoryStorage() });
  reduce(false);
  startFrame();
  // Only the first call in this file has an effect: the `started` flag in fx.ts lives as long as
  // the module, and later calls return at once. The action layer and the press listener therefore
  // carry over from test to test.
  startFx();
});
// `startViewTransition` is assigned straight onto the document, not through `vi.stubGlobal`, so it
// needs its own delete; left behind, it would give the "no view transitions" case an API to call.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete (document as any).startViewTransition;
});

// This has to stay the first test in the file. After any other test the module would already be
// started, and the freshly drawn switch would still read "?".
describe('the effects module at start', () => {
  it('registers the ui-mode action and writes the switch caption', () => {
    expect(actions.get('ui-mode')).toBeTypeOf('function');
    // the first beforeEach drew the switch reading "?" and then started the module
    expect(document.querySelector('[data-act="ui-mode"]')!.textContent).toBe('الوضع الكلاسيكي');
    document.querySelector('[data-act="ui-mode"]')!.textContent = '?';
    startFx();
    expect(document.querySelector('[data-act="ui-mode"]')!.textContent).toBe('?'); // starts once
  });
});

describe('the theme action', () => {
  const toggle = () => document.querySelector<HTMLElement>('.theme-toggle')!;

  it('runs the inner layer inside a view transition centred on the toggle', async () => {
    const inside: (string | null)[] = [];
    (document as any).startViewTransition = (update: () => unknown) => {
      inside.push('before:' + document.documentElement.getAttribute('data-theme'));
      const done = Promise.resolve().then(update);
      inside.push('after-call');
      return { ready: Promise.resolve(), finished: done, updateCallbackDone: done };
    };
    // The test DOM does no layout, so the rectangle is given by hand. Its centre is 100 + 40/2 =
    // 120 across and 20 + 30/2 = 35 down, the two values expected below.
    toggle().getBoundingClientRect = () => ({ left: 100, top: 20, width: 40, height: 30 }) as DOMRect;
    document.documentElement.setAttribute('data-theme', 'light');
    await actions.get('theme')!(toggle(), new Event('click'));
    expect(inside).toEqual(['before:light', 'after-call']);
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(document.documentElement.style.getPropertyValue('--vt-x')).toBe('120px');
    expect(document.documentElement.style.getPropertyValue('--vt-y')).toBe('35px');
  });

  // The columns are the case name, whether motion is reduced, and whether the API exists. The last
  // two rows do offer the API, so there the switch must pass it over by choice and not for lack of
  // it.
  it.each([
    ['no view transitions', false, false],
    ['reduced motion', true, true],
    ['the classic design', false, true],
  ])('with %s it switches at once', async (_, reduced, withApi) => {
    reduce(reduced);
    // The case name doubles as the condition, so rewording that row means changing this comparison
    // too.
    if (_ === 'the classic design') document.documentElement.classList.add('classic');
    const started = vi.fn();
    if (withApi) (document as any).startViewTransition = started;
    document.documentElement.setAttribute('data-theme', 'dark');
    await actions.get('theme')!(toggle(), new Event('click'));
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(started).not.toHaveBeenCalled();
    expect(toggle().textContent).toBe('🌙');
  });
});

describe('the press ripple', () => {
  // The circle's side is the longer one, max(40, 30) = 40. Centring it on the press gives left =
  // 30 - 10 - 20 = 0 and top = 10 - 0 - 20 = -10, both relative to the button.
  it('puts a circle as large as the control under the press point and takes it away', () => {
    // Fake timers go in before the press, so that the ripple's removal is scheduled on the clock
    // that `advanceTimersByTime` moves.
    vi.useFakeTimers();
    const btn = document.querySelector<HTMLElement>('.theme-toggle')!;
    btn.getBoundingClientRect = () => ({ left: 10, top: 0, width: 40, height: 30 }) as DOMRect;
    press(btn, 30, 10);
    const dot = btn.querySelector<HTMLElement>('.ripple')!;
    expect([dot.style.width, dot.style.height, dot.style.left, dot.style.top]).toEqual(['40px', '40px', '0px', '-10px']);
    expect([btn.style.position, btn.style.overflow]).toEqual(['relative', 'hidden']);
    vi.advanceTimersByTime(RIPPLE_MS);
    expect(btn.querySelector('.ripple')).toBeNull();
    // The inline position and overflow are borrowed only while the circle is there; both must
    // return to empty.
    expect([btn.style.position, btn.style.overflow]).toEqual(['', '']);
  });

  // Most rows press a child, not the control itself, so the control has to be found by going up
  // from the event's target.
  it.each([
    ['a disabled button', '<button type="button" disabled><i>x</i></button>', 'i', false],
    ['plain text', '<p><i>x</i></p>', 'i', false],
    ['an apartment card', '<a class="apt-card" href="#/apartments/1"><b>x</b></a>', 'b', true],
    ['a stat tile in a link', '<a class="stat-link" href="#/x"><div class="stat"><div class="label">x</div></div></a>', '.label', true],
    ['a side-bar menu link', '<aside class="sidebar"><nav class="menu"><a href="#/x">x</a></nav></aside>', 'nav a', true],
    ['a link made a button', '<a class="btn" href="#/x">x</a>', 'a', true],
  ])('on %s: ripple %s', (_, html, target, rippled) => {
    document.getElementById('app')!.innerHTML = html;
    press(document.querySelector(`#app ${target}`)!);
    expect(!!document.querySelector('.ripple')).toBe(rippled);
  });

  // The class comes off before the second press, so each press meets exactly one of the two
  // conditions. One check at the end covers both, since a circle left by either would be found.
  it('does nothing in the classic design or with reduced motion', () => {
    const btn = document.querySelector('.theme-toggle')!;
    document.documentElement.classList.add('classic');
    press(btn);
    document.documentElement.classList.remove('classic');
    reduce(true);
    press(btn);
    expect(document.querySelector('.ripple')).toBeNull();
  });
});
