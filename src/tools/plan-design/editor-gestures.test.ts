// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { enterOn } from '../../app/pages/test-fixtures/pages';
import { usePlanTest } from '../floorplan/test-fixtures/plan';
import { OUTSIDE, chooseMarked, dragPath, pointer, previewAt, tileAt, useScreen, type Point } from './test-fixtures/editor';
import { pdCellAt, pdDrag } from './editor-gestures';
import { pdState } from './editor';

usePlanTest({ apartments: 12 });

const view = () => document.getElementById('view')!;
/**
 * Reads the lists on the page in document order, so the tests compare what the editor shows and
 * not its internal state.
 */
const values = () => [...view().querySelectorAll<HTMLSelectElement>('.pd-tile select')].map((s) => s.value);
const tile = (i: number) => view().querySelector(`.pd-tile[data-i="${i}"]`)!;
// floor 1 opens on the starting design for its 5 units
const START = ['a1', 'lift', 'a4', 'a2', 'stairs', 'a5', 'a3', 'hall', 'empty'];
/**
 * Works on a copy, so START stays intact for the next test. swapped(0, 2) begins a4, lift, a1.
 */
const swapped = (a: number, b: number) => {
  const out = [...START];
  [out[a], out[b]] = [out[b], out[a]];
  return out;
};
const nudge = ([x, y]: Point, dx: number, dy = 0): Point => [x + dx, y + dy];

let vibrate: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  vibrate = vi.fn(() => true);
  // Each test gets a fresh spy, so call counts start at zero. The property must be configurable,
  // or defining it again for the next test would throw.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true, writable: true });
  useScreen();
  await enterOn('#/plan-design/1');
  chooseMarked();
  // The expected results are built from START, so a page that opens on another layout fails here
  // and not in a confusing later check.
  expect(values()).toEqual(START);
});

// Runs after failed tests too, so fake timers from the finger tests don't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('dragging with a mouse', () => {
  it('pressing place 1 and releasing over place 4 swaps them; the drag shows its label and the drop target', async () => {
    pointer('pointerdown', tileAt(0));
    pointer('pointermove', nudge(tileAt(0), 6));
    // Six pixels are not enough to begin a mouse drag: the press is recorded but not active. The
    // move to the third tile is what starts it.
    expect(pdDrag()!.active).toBe(false);
    pointer('pointermove', tileAt(2));
    expect([document.querySelector('.pd-ghost')!.textContent, document.body.classList.contains('pd-dragging')]).toEqual(['🏠 1', true]);
    expect([tile(2).classList.contains('drop'), tile(0).classList.contains('drop')]).toEqual([true, false]);
    expect(vibrate).toHaveBeenCalledWith(20);
    pointer('pointerup', tileAt(2));
    expect(values()).toEqual(swapped(0, 2));
    expect(view().querySelector('.pd-tile-label')!.textContent).toBe('🏠 4');
    // Everything the drag added must be gone after the release: the label, the target mark, the
    // class on the body and the drag record.
    expect([document.querySelector('.pd-ghost'), document.querySelector('.drop'), document.body.className, pdDrag()]).toEqual([null, null, '', null]);
  });

  // The release points are functions because the table is built while tests are collected, before
  // beforeEach has opened the page.
  it.each([
    ['outside the grid and the preview', () => OUTSIDE],
    ['over the dragged cell itself', () => tileAt(2)],
    ['over the preview’s extra rows', () => previewAt(9)],
  ])('a drag released %s changes nothing', (_, at) => {
    // place 1 loses its cell, so the preview draws it in an extra row
    const first = view().querySelector<HTMLSelectElement>('select[name="cell_0"]')!;
    // Setting value from code fires no event, so the change has to be dispatched by hand, and it
    // must bubble to reach a listener higher up.
    first.value = 'empty';
    first.dispatchEvent(new Event('change', { bubbles: true }));
    expect(view().querySelector('.pd-preview svg')!.getAttribute('height')).toBe(String(4 * 96 + 24));
    // The design has cells 0 to 8. Position 9 is drawn in the extra row but belongs to no design
    // cell, so it gives null and can't be a drop target.
    expect([pdCellAt(...previewAt(8)), pdCellAt(...previewAt(9))]).toEqual([8, null]);
    // The path crosses tile 4, a valid target, before it ends elsewhere, which shows that only the
    // point of release counts.
    dragPath(tileAt(2), tileAt(4), at());
    expect(values()).toEqual(['empty', ...START.slice(1)]);
    expect(pdDrag()).toBeNull();
  });

  it('a drag begins and ends on the cells of the preview drawing', () => {
    dragPath(previewAt(3), previewAt(5));
    expect(values()).toEqual(swapped(3, 5));
    // Cell 8 still holds empty after the first swap, so dropping it on tile 0 moves empty there.
    // It also shows that a drag may begin on the preview and end on the tiles.
    dragPath(previewAt(8), tileAt(0));
    expect(values()[0]).toBe('empty');
  });
});

describe('dragging with a finger', () => {
  // Only the timeout functions are faked, and the outer beforeEach has already opened the page
  // with real timers.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  const touchMove = () => {
    // The event must be cancelable, otherwise preventDefault would have no effect and the helper
    // would report false even during a drag.
    const ev = new TouchEvent('touchmove', { bubbles: true, cancelable: true });
    document.body.dispatchEvent(ev);
    return ev.defaultPrevented;
  };

  it('moving more than 8 pixels within 280 ms scrolls the page and drags nothing', () => {
    pointer('pointerdown', tileAt(0), 'touch');
    vi.advanceTimersByTime(200);
    pointer('pointermove', nudge(tileAt(0), 0, 9), 'touch');
    expect([pdDrag(), touchMove()]).toEqual([null, false]);
    // This brings the total to 400 ms, past the 280 ms mark, so the missing vibration shows that
    // the early move ended the press for good. The lift afterwards doesn't count as a tap either,
    // as pdPick stays null.
    vi.advanceTimersByTime(200);
    pointer('pointerup', tileAt(2), 'touch');
    expect([values(), vibrate.mock.calls.length, document.querySelector('.pd-ghost'), pdState.pdPick]).toEqual([START, 0, null, null]);
  });

  it('holding still for 280 ms begins the drag with a vibration and blocks scrolling until lifted', () => {
    pointer('pointerdown', tileAt(0), 'touch');
    // Five pixels on each axis are about 7.1 in a straight line, under the limit of 8, so the
    // press goes on waiting.
    pointer('pointermove', nudge(tileAt(0), 5, 5), 'touch');
    // The two steps, 279 ms and then 1 ms, pin the start to exactly 280 ms.
    vi.advanceTimersByTime(279);
    expect([pdDrag()!.active, touchMove()]).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect([pdDrag()!.active, vibrate.mock.calls, touchMove()]).toEqual([true, [[20]], true]);
    pointer('pointermove', tileAt(3), 'touch');
    expect(tile(3).classList.contains('drop')).toBe(true);
    pointer('pointerup', tileAt(3), 'touch');
    expect([values(), touchMove()]).toEqual([swapped(0, 3), false]);
  });

  it('a finger held still for 280 ms and lifted without moving changes nothing; a cancel ends the drag', () => {
    pointer('pointerdown', tileAt(0), 'touch');
    vi.advanceTimersByTime(280);
    pointer('pointerup', tileAt(0), 'touch');
    // Once the hold has become a drag, lifting on the same tile is not a tap, so nothing is
    // picked.
    expect([values(), pdState.pdPick, view().querySelector('.picked')]).toEqual([START, null, null]);
    pointer('pointerdown', tileAt(0), 'touch');
    vi.advanceTimersByTime(280);
    pointer('pointercancel', tileAt(0), 'touch');
    expect([pdDrag(), document.querySelector('.pd-ghost'), document.body.className]).toEqual([null, null, '']);
  });

  it('a new press ends the earlier one, whose timer then starts nothing', () => {
    pointer('pointerdown', tileAt(0), 'touch');
    vi.advanceTimersByTime(200);
    pointer('pointerdown', tileAt(1), 'mouse');
    // At 400 ms the first press would have become a drag at 280. The record belongs to tile 1 and
    // is still inactive, since a mouse press doesn't start a drag by waiting.
    vi.advanceTimersByTime(200);
    expect([pdDrag()!.i, pdDrag()!.active, vibrate.mock.calls.length]).toEqual([1, false, 0]);
  });
});

describe('tapping', () => {
  // A tap is a press and release at the same point, sent through the same path as a drag.
  const tap = (p: Point) => dragPath(p, p);

  it('a tap picks a cell, a tap on another swaps the two, a second tap on the picked cell lets it go', () => {
    tap(tileAt(1));
    expect([pdState.pdPick, tile(1).classList.contains('picked')]).toEqual([1, true]);
    expect(view().querySelector('.pd-preview rect.pd-pick')).not.toBeNull();
    tap(tileAt(4));
    expect([values(), pdState.pdPick, view().querySelector('.picked'), view().querySelector('.pd-pick')]).toEqual([
      swapped(1, 4),
      null,
      null,
      null,
    ]);
    // The tiles and the preview share one pick, so a tap on either counts. Here the first tap
    // picks cell 2 and the second lets it go.
    tap(previewAt(2));
    tap(previewAt(2));
    expect([pdState.pdPick, view().querySelector('.picked')]).toEqual([null, null]);
  });

  it('a press inside a cell’s list, with another button, or outside the editor starts nothing', () => {
    const list = view().querySelector('select[name="cell_0"]')!;
    // Sent straight to the list, because the pointer helper is given a point and not an element.
    // It bubbles, so the editor sees it and has to ignore it by its target.
    list.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 50, clientY: 50, pointerType: 'mouse', button: 0 }));
    expect(pdDrag()).toBeNull();
    // Button 2 is the secondary mouse button; the earlier tests press with the helper's default.
    pointer('pointerdown', tileAt(0), 'mouse', 2);
    expect(pdDrag()).toBeNull();
    pointer('pointerdown', OUTSIDE);
    expect(pdDrag()).toBeNull();
  });

  it('apartment links of the preview do not open, and no menu opens on the tiles or the preview', () => {
    const link = view().querySelector('.pd-preview svg a')!;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    // The hash is checked along with defaultPrevented to show that the click left the editor open.
    expect([click.defaultPrevented, location.hash]).toEqual([true, '#/plan-design/1']);
    for (const el of [tile(0), link]) {
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      el.dispatchEvent(menu);
      expect(menu.defaultPrevented).toBe(true);
    }
    // The heading serves as the counterexample: the menu is blocked on the tiles and the preview,
    // not across the whole page.
    const elsewhere = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    view().querySelector('h2')!.dispatchEvent(elsewhere);
    expect(elsewhere.defaultPrevented).toBe(false);
  });
});
