/*
 * Exercises the editor that arranges a floor as a grid of cells, first with mouse and drawing at
 * desktop size, then on a narrow phone. The desktop test changes one layout step by step, by drag,
 * by taps and by list, and each assertion builds on the arrangement left by the step before;
 * saving then has to show the same order on the floor plan. Helper functions turn a cell index
 * into screen coordinates and read the grid back as a list. The phone test leaves the layout
 * nearly untouched and measures whether each control and its text fit.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { ARTIFACTS, openApp, openSession, startApp, type App } from './harness';

let app: App;
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

/**
 * Viewport coordinates in CSS pixels, the unit `page.mouse` works in; they go stale as soon as the
 * page scrolls.
 */
type Point = { x: number; y: number };

/** The screen centre of a tile of the editor's grid. */
async function tileAt(page: Page, i: number): Promise<Point> {
  const box = (await page.locator(`.pd-tile[data-i="${i}"]`).boundingBox())!;
  // Halfway across but a third of the way down: a tile 90 px tall is gripped 30 px below its top
  // edge.
  return { x: box.x + box.width / 2, y: box.y + box.height / 3 };
}

/** The screen centre of cell i of the preview drawing. */
function previewAt(page: Page, i: number): Promise<Point> {
  return page.evaluate((i) => {
    const svg = document.querySelector<SVGSVGElement>('.pd-preview svg')!;
    const cols = Number(svg.getAttribute('data-cols'));
    const width = Number(svg.getAttribute('width'));
    const pt = svg.createSVGPoint();
    // Columns run from right to left, each 108 wide and 96 high inside a margin of 12. In a
    // drawing 348 wide with 3 columns, cell 3 opens the second row at x = 348 - 12 - 0 - 54 = 282
    // and y = 12 + 96 + 48 = 156.
    pt.x = width - 12 - (i % cols) * 108 - 54;
    pt.y = 12 + Math.floor(i / cols) * 96 + 48;
    // Converts drawing units to viewport pixels, taking in the current scale and scroll position.
    // Callers must therefore scroll the drawing into view first.
    const screen = pt.matrixTransform(svg.getScreenCTM()!);
    return { x: screen.x, y: screen.y };
  }, i);
}

/**
 * The value chosen in each tile, in document order, so the position in the array matches the cell
 * index used by the other helpers.
 */
const cells = (page: Page) => page.$$eval('.pd-tile select', (ss) => ss.map((s) => (s as HTMLSelectElement).value));
/**
 * Apartments are the links of the drawing. What follows ` - ` in the label is cut off, leaving the
 * apartment's name.
 */
const drawn = (page: Page) =>
  page.$$eval('#view svg.plan-svg a', (as) => as.map((a) => (a.getAttribute('aria-label') ?? '').split(' - ')[0]));

describe('the floor design editor', () => {
  it('the manager lays out floor 2 by dragging and tapping, saves it and sees it on the floor plan', async () => {
    const s = await openSession(app, 'plan-design');
    const { page } = s;
    try {
      await s.step('open the editor from the floor plan', async () => {
        await openApp(s, app);
        await page.waitForSelector('#view .plan-head');
        await page.click('#view a[href="#/plan-design"]');
        await page.waitForSelector('form[data-form="plan-design"][data-floor="0"]');
      });
      expect(await page.textContent('#view .pd-check')).toBe('المخطط تمام');

      await s.step('choose floor 2', async () => {
        await page.selectOption('select[data-change="pd-floor"]', '2');
        await page.waitForSelector('form[data-form="plan-design"][data-floor="2"]');
      });
      expect(await page.evaluate(() => location.hash)).toBe('#/plan-design/2');
      // Three rows of three. The `a` values are places within the floor, not apartment numbers: on
      // floor 2, which holds 6 to 10, `a1` is apartment 6 and `a4` is apartment 9.
      expect(await cells(page)).toEqual(['a1', 'lift', 'a4', 'a2', 'stairs', 'a5', 'a3', 'hall', 'empty']);
      expect(await page.textContent('.pd-tile[data-i="0"] .pd-tile-label')).toBe('🏠 6');

      await s.step('drag apartment 6 onto apartment 9 with the mouse', async () => {
        const from = await tileAt(page, 0);
        const to = await tileAt(page, 2);
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        // Moves in eight small steps, so the page receives a series of move events as in a real
        // drag, not a single jump.
        await page.mouse.move(to.x, to.y, { steps: 8 });
        // The ghost and the drop mark are checked with the button still down, since they belong to
        // the drag and the ghost is gone after the release.
        expect(await page.textContent('.pd-ghost')).toBe('🏠 6');
        expect(await page.getAttribute('.pd-tile[data-i="2"]', 'class')).toContain('drop');
        await page.mouse.up();
      });
      // Dropping on an occupied tile swaps the two: `a1` and `a4` trade cells 0 and 2, and the
      // rest stay put.
      expect(await cells(page)).toEqual(['a4', 'lift', 'a1', 'a2', 'stairs', 'a5', 'a3', 'hall', 'empty']);
      expect(await page.$('.pd-ghost')).toBeNull();

      await s.step('tap apartment 7 in the drawing, then the empty corner', async () => {
        // Comes before `previewAt`, whose result would be wrong after any later scroll.
        await page.locator('.pd-preview svg').scrollIntoViewIfNeeded();
        const seven = await previewAt(page, 3);
        await page.mouse.click(seven.x, seven.y);
        // Waits until the pick shows in both grid and drawing, so the second tap is taken as the
        // target and not as a new pick.
        await page.waitForSelector('.pd-tile[data-i="3"].picked');
        await page.waitForSelector('.pd-preview rect.pd-pick');
        const corner = await previewAt(page, 8);
        await page.mouse.click(corner.x, corner.y);
      });
      // The same swap rule with an empty cell: `a2` goes from 3 to 8 and `empty` comes back to 3.
      expect(await cells(page)).toEqual(['a4', 'lift', 'a1', 'empty', 'stairs', 'a5', 'a3', 'hall', 'a2']);
      // the tap on an apartment of the drawing did not open its page
      expect(await page.evaluate(() => location.hash)).toBe('#/plan-design/2');

      await s.step('the empty cell becomes a corridor from its list', async () => {
        await page.selectOption('select[name="cell_3"]', 'hall');
        await page.waitForSelector('.pd-tile[data-i="3"].pd-hall');
      });
      expect(await page.textContent('#view .pd-check')).toBe('المخطط تمام');
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: resolve(ARTIFACTS, 'plan-design-editor.png'), fullPage: true });

      await s.step('save floor 2', async () => {
        await page.click('form[data-form="plan-design"] button[type="submit"]');
        // Waits for the heading and not just the card, so a plan still showing another floor
        // doesn't satisfy it.
        await page.waitForFunction(() => document.querySelector('#view .plan-floor-card h3')?.textContent === 'الطابق 2');
      });
      expect(await page.evaluate(() => location.hash)).toBe('#/apartments');
      expect(await page.textContent('.toast')).toBe('تم حفظ شكل الطابق 2');
      // The saved grid reads `a4`, `a1`, `a5`, `a3`, `a2` once lift, stairs and corridors are left
      // out, which on this floor gives 9, 6, 10, 8, 7.
      expect(await drawn(page)).toEqual(['شقة 9', 'شقة 6', 'شقة 10', 'شقة 8', 'شقة 7']);
      expect(await page.getAttribute('#view svg.plan-svg', 'data-cols')).toBe('3');
      await page.screenshot({ path: resolve(ARTIFACTS, 'plan-design-floor.png'), fullPage: true });

      await s.step('the other floors keep the standard drawing; floor 2 is marked in the editor', async () => {
        await page.click('#view [data-act="plan-floor"][data-floor="1"]');
        await page.waitForFunction(() => document.querySelector('#view .plan-floor-card h3')?.textContent === 'الطابق 1');
        // The custom drawing carries `data-cols` and the standard one doesn't, so its absence
        // shows that floor 1 was not affected by the save.
        expect(await page.getAttribute('#view svg.plan-svg', 'data-cols')).toBeNull();
        await page.click('#view a[href="#/plan-design"]');
        await page.waitForSelector('form[data-form="plan-design"][data-floor="0"]');
      });
      expect(await page.textContent('select[data-change="pd-floor"] option[value="2"]')).toBe('الطابق 2 (شقق 6–10) ✏️ إله شكل خاص');
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('on a 390 px phone every control of the editor fits the screen and shows its whole text', async () => {
    const s = await openSession(app, 'plan-design-phone', { width: 390, height: 800 });
    const { page } = s;
    try {
      await s.step('open floor 2 of the editor', async () => {
        await openApp(s, app);
        await page.evaluate(() => (location.hash = '#/plan-design/2'));
        await page.waitForSelector('form[data-form="plan-design"][data-floor="2"]');
      });
      expect(await page.textContent('.pd-tile[data-i="0"] select option:checked')).toBe('🏠 شقة 6');
      // Each control's box inside the screen, and the text it shows no wider than its room: a
      // copy of the text in the control's own font is measured against the control's inner width.
      const misfits = await page.evaluate(() => {
        const out: string[] = [];
        const width = document.documentElement.clientWidth;
        const probe = document.createElement('span');
        // Out of the flow, hidden and on one line: the probe has a measurable width but neither
        // shifts the controls nor wraps.
        probe.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap';
        document.body.appendChild(probe);
        const controls = document.querySelectorAll<HTMLElement>('#view form select, #view form input, #view form button, #view .pd-choice select, #view .pd-buttons .btn');
        for (const el of controls) {
          const box = el.getBoundingClientRect();
          const name = el.getAttribute('name') ?? el.textContent ?? el.tagName;
          if (box.left < 0 || box.right > width) out.push(`${name}: ${Math.round(box.left)}..${Math.round(box.right)} of ${width}`);
          // A select shows its chosen option, an input its value and a button its content, so each
          // kind is read differently.
          const text = el instanceof HTMLSelectElement ? el.selectedOptions[0]?.textContent ?? '' : el instanceof HTMLInputElement ? el.value : el.textContent ?? '';
          const style = getComputedStyle(el);
          probe.style.font = style.font;
          probe.style.letterSpacing = style.letterSpacing;
          probe.textContent = text;
          const arrow = el instanceof HTMLSelectElement ? 22 : 0;
          // `clientWidth` includes the padding, so both sides come off, plus 22 px kept for a
          // select's arrow. A select 120 wide with 10 px padding on each side has 120 - 20 - 22 =
          // 78 px for its text.
          const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - arrow;
          if (probe.getBoundingClientRect().width > room + 0.5) out.push(`${name}: "${text}" needs ${Math.ceil(probe.getBoundingClientRect().width)} px, has ${Math.floor(room)}`);
        }
        // Removed before the page's scroll width is read, so that a long text left in the probe
        // can't be mistaken for overflow of the page.
        probe.remove();
        if (document.documentElement.scrollWidth > width) out.push(`page scrolls sideways: ${document.documentElement.scrollWidth}`);
        return out;
      });
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: resolve(ARTIFACTS, 'plan-design-phone.png'), fullPage: true });
      expect(misfits).toEqual([]);

      await s.step('a tile is still changed from its list', async () => {
        await page.selectOption('select[name="cell_8"]', 'hall');
        await page.waitForSelector('.pd-tile[data-i="8"].pd-hall');
      });
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

