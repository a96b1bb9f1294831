/*
 * Presses back again and again from a state with three things to undo, and checks that each press
 * undoes exactly one: the dialog, the menu, then the page. The state is built first, and the order
 * of the presses is the test itself. A result of true means the press was used up inside the app,
 * and false that nothing was left to undo.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { openApp, openSession, startApp, type App } from './harness';

let app: App;
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

describe('the Android back key', () => {
  it('closes an open dialog, then the menu, then goes back, then returns false', async () => {
    // At phone width the menu is hidden behind its button, so it can be open or closed.
    const s = await openSession(app, 'back-key', { width: 390, height: 800 });
    const back = () => s.page.evaluate(() => (window as any).dorvanBack() as boolean);
    try {
      await s.step('open and move one page on', async () => {
        await openApp(s, app);
        await s.page.click('[data-menu-toggle]');
        await s.page.click('.menu a[href="#/dashboard"]');
        // Moves from the start page to the dashboard, which leaves one page in the history for the
        // third press.
        await s.page.waitForFunction(() => location.hash === '#/dashboard');
      });
      await s.step('open the menu and a dialog over it', async () => {
        // Opening the page closed the menu, so it is opened again here.
        await s.page.click('[data-menu-toggle]');
        // A dialog as the kit draws it; screens open theirs the same way.
        await s.page.evaluate(() => {
          const back = document.createElement('div');
          back.className = 'modal-back';
          back.innerHTML = '<div class="modal" role="dialog"><div class="modal-body">نافذة</div></div>';
          document.body.appendChild(back);
        });
      });
      // The menu must survive the first press; closing both layers at once would fail here.
      expect(await back()).toBe(true);
      expect(await s.page.$('.modal-back')).toBeNull();
      expect(await s.page.isVisible('.menu')).toBe(true);

      expect(await back()).toBe(true);
      expect(await s.page.isVisible('.menu')).toBe(false);
      // Closing the two layers must not touch the history, so the address is still the
      // dashboard's.
      expect(await s.page.evaluate(() => location.hash)).toBe('#/dashboard');

      expect(await back()).toBe(true);
      // Going back in the history finishes after the call returns, so the address is waited for
      // and not read at once.
      await s.page.waitForFunction(() => location.hash === '#/apartments');

      expect(await back()).toBe(false);
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
