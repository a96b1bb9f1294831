// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { countPlan, countUp, type CountPlan, type Frames } from './count';

/** Frames driven by hand: `advance(ms)` moves the clock and runs the waiting frame. */
function manualFrames() {
  // The clock does not start at zero, so a count that took the raw time for the elapsed time would
  // give wrong values.
  let time = 1000;
  let waiting: (() => void) | null = null;
  // Holds one waiting frame; a second request before the next advance would replace the first.
  // That is enough here because each tick asks for at most one.
  const frames: Frames = { frame: (run) => void (waiting = run), now: () => time };
  return {
    frames,
    advance(ms: number) {
      time += ms;
      const run = waiting;
      // Cleared before the run, because the tick asks for its next frame while it runs. Clearing
      // afterwards would throw that request away and end the count after one frame.
      waiting = null;
      run?.();
    },
    get pending() {
      return waiting !== null;
    },
  };
}

/**
 * Replaces the whole body, so an element from an earlier call is no longer in the page.
 */
function value(html: string): HTMLElement {
  document.body.innerHTML = `<div class="stat"><div class="label">x</div><div class="value">${html}</div></div>`;
  return document.querySelector<HTMLElement>('.value')!;
}

describe('reading a stat value', () => {
  // Only the listed fields are compared. 1,234.50 rounds to 1235, four digits, so it lasts 900 +
  // 360 = 1260 ms; the twelve-digit number would add 1080 ms but is held at 700, giving 1600. 1500
  // is grouped without having a comma because it reaches 1000.
  it.each<[string, Partial<CountPlan>]>([
    ['1,234.50 شيكل', { prefix: '', target: 1234.5, decimals: 2, grouped: true, suffix: ' شيكل', duration: 900 + 4 * 90 }],
    ['45', { target: 45, decimals: 0, grouped: false, duration: 900 + 2 * 90 }],
    ['-2.50 شيكل', { target: -2.5, decimals: 2, grouped: false, suffix: ' شيكل' }],
    ['نسبة 12.5%', { prefix: 'نسبة ', target: 12.5, decimals: 1, suffix: '%' }],
    ['1500', { target: 1500, grouped: true }],
    ['123456789012', { duration: 1600 }],
    ['3 شقق\nمتأخرة', { target: 3, suffix: ' شقق\nمتأخرة' }],
  ])('%j', (text, plan) => expect(countPlan(text)).toMatchObject(plan));

  // A lone comma does match the number pattern, but with commas removed it converts to 0 and is
  // refused as zero. A lone minus does not match, since a digit or comma must follow it.
  it.each(['0', '0.00 شيكل', 'لا يوجد', '', '-', ','])('%j stays as it is', (text) => expect(countPlan(text)).toBeNull());
});

describe('countUp', () => {
  it('counts 1,234.50 شيكل with two decimals and commas, eased, and ends exactly as it was', () => {
    // The outer spaces matter: the plan is made from trimmed text, so the running values lack them
    // and only the last write brings them back.
    const original = ' 1,234.50 شيكل ';
    const el = value(original);
    const f = manualFrames();
    countUp(el, f.frames);
    // countUp draws the zero step itself before it returns, so the final value does not flash
    // first.
    expect(el.textContent).toBe('0.00 شيكل');
    const seen: string[] = [];
    // With 1260 ms to cover in steps of 100, twelve frames show running values and the thirteenth,
    // at 1300 ms, restores the original.
    while (f.pending) {
      f.advance(100);
      seen.push(el.textContent!);
    }
    expect(el.textContent).toBe(original);
    // The last entry is the restored original, whose outer spaces would fail the pattern below.
    const steps = seen.slice(0, -1);
    expect(steps.length).toBeGreaterThan(8);
    for (const s of steps) expect(s).toMatch(/^(\d{1,3}(,\d{3})*)\.\d{2} شيكل$/);
    // eased: the first tenth of the time covers more than a tenth of the way
    const first = Number(steps[0].replace(/[^\d.]/g, ''));
    // At 100 of 1260 ms the eased progress is about 0.22, so the value is near 271, where a linear
    // count would show about 98.
    expect(first).toBeGreaterThan(123.45);
    const numbers = steps.map((s) => Number(s.replace(/[^\d.]/g, '')));
    // Sorting a copy and getting the same order back proves that the value never falls during the
    // count.
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    expect(steps.some((s) => s.includes(','))).toBe(true);
  });

  it('takes 900 ms plus 90 ms a digit', () => {
    const el = value('45');
    const f = manualFrames();
    countUp(el, f.frames);
    f.advance(540);
    expect(el.textContent).toBe('39'); // 45 × (1 − 0.5³), rounded
    // Two digits last 1080 ms. This brings the clock to 1079, one short of the end, so the next
    // single millisecond must finish the count.
    f.advance(539);
    expect(f.pending).toBe(true);
    f.advance(1);
    expect(el.textContent).toBe('45');
    expect(f.pending).toBe(false);
  });

  // The first three have no number or a zero. The last two do hold numbers but inside child
  // elements, which writing textContent would destroy. The mark is set before these checks, so a
  // later call returns at once.
  it.each(['0', '0.00 شيكل', 'بلا أرقام', '<span class="badge ok">12</span>', '<a href="#/x">7</a>'])(
    '%j is left as it is but marked',
    (html) => {
      const el = value(html);
      const before = el.innerHTML;
      const f = manualFrames();
      countUp(el, f.frames);
      expect(f.pending).toBe(false);
      expect(el.innerHTML).toBe(before);
      expect(el.getAttribute('data-counted')).toBe('1');
    },
  );

  it('counts an element only once', () => {
    const el = value('300');
    const f = manualFrames();
    countUp(el, f.frames);
    while (f.pending) f.advance(500);
    countUp(el, f.frames);
    expect(f.pending).toBe(false);
    expect(el.textContent).toBe('300');
  });
});
