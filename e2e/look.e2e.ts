/*
 * Drives the app in a real browser and checks how it looks: theme, design, date fields, press
 * ripple and reduced motion. Both tests share one running app, but each opens its own session and
 * closes it in a finally block. The first test walks through one chain of states, so its steps
 * depend on their order, with the look markers read between them. Waits on toasts, attributes and
 * counted values come before the reads and screenshots, because the page changes asynchronously
 * after a click.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { ARTIFACTS, openApp, openSession, startApp, waitReady, type App } from './harness';

let app: App;
// The void discards the assigned value: Vitest treats a function returned from beforeAll as a
// teardown hook.
beforeAll(async () => void (app = await startApp()));
// When startApp fails, app is still undefined and the optional call keeps the teardown from adding
// a second error.
afterAll(() => app?.close());

/** The look markers as they stand. */
function look(page: Page) {
  // The callback runs inside the page, so it can return plain serializable data but no elements. A
  // missing pro-css link throws here instead of reading as enabled.
  return page.evaluate(() => ({
    theme: document.documentElement.getAttribute('data-theme'),
    classic: document.documentElement.classList.contains('classic'),
    proOff: (document.getElementById('pro-css') as HTMLLinkElement).disabled,
    caption: document.querySelector('[data-act="ui-mode"]')?.textContent,
    stored: [localStorage.getItem('theme'), localStorage.getItem('ui_mode')],
  }));
}

/** Waits until every stat value in sight has counted up (those below count when scrolled to) and the entrances have run. */
async function settled(page: Page): Promise<void> {
  // The check is repeated in the page until it holds. The length test matters because every() is
  // true for an empty list, which would end the wait before the tiles are drawn.
  await page.waitForFunction(() => {
    const values = [...document.querySelectorAll('#view .stat .value')].filter((v) => v.getBoundingClientRect().top < innerHeight);
    return values.length > 0 && values.every((v) => v.getAttribute('data-counted') === '1');
  });
  // The entrances leave no marker that this helper could wait for, so a fixed pause covers them.
  await page.waitForTimeout(1800);
}

async function shot(page: Page, name: string): Promise<void> {
  // With recursive set, an existing folder is no error, so any test can be the first to write a
  // screenshot.
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: resolve(ARTIFACTS, name) });
}

async function toastSeen(page: Page, text: string): Promise<void> {
  // The text goes in as an argument because the callback runs in the page and cannot see this
  // function's variables. The match is on the whole text of a toast, not a part of it.
  await page.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((el) => el.textContent === t), text);
}

describe('the look', () => {
  it('keeps the chosen theme and design across a reload (screenshots look-*.png)', async () => {
    // Motion has to be allowed here: settled() waits for data-counted, which the second test shows
    // is absent under reduced motion.
    const s = await openSession(app, 'look-reload', { motion: 'no-preference' });
    try {
      await s.step('open the dashboard', async () => {
        await openApp(s, app, '#/dashboard');
        await settled(s.page);
      });
      // On a first visit nothing is stored and data-theme is absent, so light is the state without
      // a marker. The caption names the design the button leads to: it says classic while the
      // modern one is showing.
      expect(await look(s.page)).toEqual({
        theme: null,
        classic: false,
        proOff: false,
        caption: 'الوضع الكلاسيكي',
        stored: [null, null],
      });
      // Each tile becomes a triple of label, icon and value, so one tile can be matched without
      // depending on its position.
      const tiles = await s.page.$$eval('#view .stat', (els) =>
        els.map((el) => [el.querySelector('.label')?.textContent, el.getAttribute('data-icon'), el.querySelector('.value')?.textContent]),
      );
      expect(tiles).toContainEqual(['الشقق الفارغة', '🚪', expect.any(String)]);
      // every value ends as it was drawn
      expect(tiles.every(([, , v]) => typeof v === 'string' && /\d/.test(v))).toBe(true);
      await shot(s.page, 'look-light-modern.png');

      await s.step('switch to the dark theme', async () => {
        await s.page.click('.sidebar .theme-toggle');
        // The attribute shows that the switch took effect; the pause after it gives the page time
        // to finish repainting before the screenshot.
        await s.page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
        await s.page.waitForTimeout(900);
      });
      // The invisible variation selector is part of the button's text and is written as an escape
      // so that it can be seen here.
      expect(await s.page.textContent('.sidebar .theme-toggle')).toBe('☀\uFE0F');
      await shot(s.page, 'look-dark-modern.png');

      await s.step('switch to the classic design', async () => {
        await s.page.click('.ui-mode-switch');
        await toastSeen(s.page, 'تم التحويل إلى الوضع الكلاسيكي');
        await s.page.waitForSelector('#view .stat');
      });
      // Theme and design are independent: switching the design leaves the dark theme in place, and
      // both are stored under their own keys.
      expect(await look(s.page)).toEqual({
        theme: 'dark',
        classic: true,
        proOff: true,
        caption: 'الوضع العصري',
        stored: ['dark', 'classic'],
      });
      // the page drawn again in the classic design has no effects
      expect(await s.page.$$eval('#view .stat', (els) => els.filter((el) => el.hasAttribute('data-icon')).length)).toBe(0);
      await s.page.waitForTimeout(4000);
      await shot(s.page, 'look-dark-classic.png');

      // An init script runs at the next navigation, not in the current document, so it must be
      // added before the reload. It records the markers at DOMContentLoaded, which catches a
      // stored design that is applied too late even if the final state is right.
      await s.page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          (window as any).firstFrame = {
            classic: document.documentElement.classList.contains('classic'),
            proOff: (document.getElementById('pro-css') as HTMLLinkElement).disabled,
          };
        });
      });
      await s.step('reload', async () => {
        await s.page.reload();
        await waitReady(s.page);
      });
      expect(await s.page.evaluate(() => (window as any).firstFrame)).toEqual({ classic: true, proOff: true });
      expect(await look(s.page)).toMatchObject({ theme: 'dark', classic: true, proOff: true, caption: 'الوضع العصري' });

      await s.step('back to the modern design', async () => {
        await s.page.click('.ui-mode-switch');
        await toastSeen(s.page, 'تم التحويل إلى الوضع العصري');
        // The data-icon attribute is missing from classic tiles, so this selector waits for the
        // modern redraw and not just for any tile.
        await s.page.waitForSelector('#view .stat[data-icon]');
      });
      expect(await look(s.page)).toMatchObject({ theme: 'dark', classic: false, proOff: false, caption: 'الوضع الكلاسيكي' });
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('shows date fields in Latin digits, ripples a press, and holds still with reduced motion', async () => {
    const s = await openSession(app, 'look-details', { motion: 'no-preference' });
    try {
      await s.step('open', () => openApp(s, app, '#/dashboard'));
      await s.step('a date field', async () => {
        // The field is put straight into the view without telling the app, so the Latin display
        // has to appear on its own for a field added after the page was drawn.
        await s.page.evaluate(() => {
          const card = document.createElement('div');
          card.className = 'card';
          card.innerHTML = '<form><label>التاريخ<input type="date" name="d"></label><button type="reset">مسح</button></form>';
          document.getElementById('view')!.prepend(card);
        });
        await s.page.waitForSelector('.date-latin-wrap .date-latin-show.empty');
      });
      expect(await s.page.textContent('.date-latin-show')).toBe('يوم/شهر/سنة');
      // A date input takes its value in ISO order whatever the locale; 2026-12-16 must be
      // displayed as 16/12/2026.
      await s.page.fill('input[type="date"]', '2026-12-16');
      expect(await s.page.textContent('.date-latin-show')).toBe('16/12/2026');
      // Resetting a form fires no input or change event on its fields, so the display must also
      // follow the reset itself to become empty again.
      await s.page.click('button[type="reset"]');
      await s.page.waitForSelector('.date-latin-show.empty');

      await s.step('press a button', async () => {
        // Press and release are separate so that the ripple can be awaited in between. Together
        // they also click the toggle and change the theme, which nothing later in this test reads.
        await s.page.hover('.sidebar .theme-toggle');
        await s.page.mouse.down();
        await s.page.waitForSelector('.sidebar .theme-toggle .ripple', { state: 'attached' });
        await s.page.mouse.up();
        await s.page.waitForSelector('.ripple', { state: 'detached' });
      });

      // The preference changes in the running page without a reload, so what is already drawn may
      // still carry effects.
      await s.page.emulateMedia({ reducedMotion: 'reduce' });
      await s.step('redraw with reduced motion', async () => {
        // Going to another page and back forces a redraw; setting the hash to its present value
        // would fire no hashchange.
        await s.page.evaluate(() => (location.hash = '#/apartments-list'));
        await s.page.waitForSelector('#view .apt-grid');
        await s.page.evaluate(() => (location.hash = '#/dashboard'));
        await s.page.waitForSelector('#view .stat[data-icon]');
      });
      const still = await s.page.evaluate(() => ({
        steps: document.querySelectorAll('#view [style*="--i"]').length,
        counted: document.querySelectorAll('#view [data-counted]').length,
        animation: getComputedStyle(document.querySelector('#view > *')!).animationName,
      }));
      // Icons stay, as the wait above requires, but stagger steps, count-up marks and the entrance
      // animation must be gone.
      expect(still).toEqual({ steps: 0, counted: 0, animation: 'none' });
      await s.page.hover('.sidebar .theme-toggle');
      await s.page.mouse.down();
      await s.page.mouse.up();
      expect(await s.page.$('.ripple')).toBeNull();
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
