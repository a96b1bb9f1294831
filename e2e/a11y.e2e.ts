/**
 * Every page of the manager's app, the console, the resident's and the provider's app, at 1280 and
 * 390 pixels, light and dark, modern and classic: no critical or serious axe-core violation, every
 * text at WCAG AA contrast against the background as drawn, and field focus rings at 3:1.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startCloudApp, type CloudApp } from './cloud-app';
import { addFaces, signedIn } from './faces';
import { openApp, openSession, startApp, waitReady, type App, type Session } from './harness';
import { booksFile } from './fixtures';
import { openWithBooks, shot } from './steps';
import { axeProblems, contrastProblems, focusProblems, menuPages, openPage } from './a11y-audit';

/**
 * Theme and design are crossed in full. `as const` keeps the words as literal types, so `Look`
 * accepts only these spellings and the comparisons with 'classic' and 'modern' are checked by
 * TypeScript.
 */
const LOOKS = [
  { theme: 'light', design: 'modern' },
  { theme: 'dark', design: 'modern' },
  { theme: 'light', design: 'classic' },
  { theme: 'dark', design: 'classic' },
] as const;
/**
 * `auditPages` compares against the literal 1280 to decide which checks run. Changing that number
 * here alone would silently drop the focus check and the axe run of the classic design.
 */
const WIDTHS = [1280, 390];

type Look = (typeof LOOKS)[number];

/** Puts the theme and the design on the page as the theme and design switches do. */
async function useLook(page: Page, look: Look): Promise<void> {
  // The callback runs in the browser and sees nothing of this module, so the look travels as an
  // argument.
  await page.evaluate(({ theme, design }) => {
    document.documentElement.setAttribute('data-theme', theme);
    // Classic means the `pro-css` sheet is off and the root carries the class `classic`. Both are
    // set on each call, so a switch back to modern undoes them; a page without that sheet gets the
    // class only.
    const sheet = document.getElementById('pro-css') as HTMLLinkElement | null;
    if (sheet) sheet.disabled = design === 'classic';
    document.documentElement.classList.toggle('classic', design === 'classic');
  }, look);
}

/** Audits each page in every look and width; returns the problems, each line naming where it was seen. */
async function auditPages(s: Session, pages: string[], extra: (page: Page, hash: string) => Promise<void> = async () => {}): Promise<string[]> {
  const problems: string[] = [];
  // Each page is opened eight times, once per width and look. `contrastProblems` stretches the
  // window while it measures and puts the size back, so the width set here holds for the whole
  // inner loop.
  for (const width of WIDTHS) {
    await s.page.setViewportSize({ width, height: 800 });
    for (const look of LOOKS) {
      await useLook(s.page, look);
      for (const hash of pages) {
        // A dialog opened by `extra` outlives a hash change unless it is taken away. The
        // apartment's page is last in the manager's list, so its pay dialog would otherwise cover
        // the first page of the next look.
        await s.page.evaluate(() => document.querySelectorAll('.modal-back').forEach((el) => el.remove()));
        await openPage(s.page, hash);
        // Runs once the page is drawn and before the checks, so whatever it opens is audited too.
        await extra(s.page, hash);
        const where = `${hash} ${width}px ${look.theme} ${look.design}`;
        // Contrast is read in all eight combinations, axe in six (modern at both widths, classic
        // at 1280) and focus rings in four (1280 only). Focus comes last because it moves the
        // focus from field to field.
        const found = [
          ...(look.design === 'modern' || width === 1280 ? await axeProblems(s.page) : []),
          ...(await contrastProblems(s.page)),
          ...(width === 1280 ? await focusProblems(s.page) : []),
        ];
        // Hash signs and slashes become spaces, since a slash in the name would read as a folder.
        if (found.length) await shot(s.page, `a11y ${where}`.replace(/[#/]+/g, ' ').trim());
        problems.push(...found.map((p) => `${where}: ${p}`));
      }
    }
  }
  // Lines begin with page, width and look, so only repeats within one view merge, such as two
  // equal texts in the same colours.
  return [...new Set(problems)];
}

describe('the manager\'s app', () => {
  let app: App;
  // `void` makes the hook return nothing, as vitest would run a returned function as a teardown.
  beforeAll(async () => void (app = await startApp()));
  afterAll(() => app?.close());

  /** Eight apartments with residents, dues, payments (one partial), an other due, an expense and a split apartment. */
  const books = () =>
    booksFile('2026-06-15T10:00:00Z', 8, async (call, id) => {
      // Amounts fit the fixed date: 840 at 140 a month is six months, January to June 2026.
      // Apartment 1 pays its 840 in full, apartment 3 pays 300 of it, and apartments 2 and 4 pay
      // nothing.
      await call('POST', `/api/apartments/${id(2)}/split`, {});
      for (const [n, name] of [[1, 'أمل عبيد'], [2, 'باسل'], [3, 'رامي'], [4, 'هند']] as const) {
        await call('POST', `/api/apartments/${id(n)}/resident`, { name, phone: '0501234567', start_date: '2026-01-01' });
        await call('POST', '/api/charge-plans', { apartment_id: id(n), amount: '840', monthly_fee: '140', start_year: 2026, start_month: 1 });
      }
      await call('POST', '/api/payments', { apartment_id: id(1), amount: '840' });
      await call('POST', '/api/payments', { apartment_id: id(3), amount: '300' });
      await call('POST', '/api/extra-charges', { apartment_id: id(1), category: 'صيانة', amount: '50' });
      await call('POST', '/api/expenses', { category: 'elevator', name: 'صيانة المصعد', amount: '250', expense_date: '2026-06-05' });
    });

  it('has no critical or serious violation and reads at AA contrast on every page', { timeout: 900_000 }, async () => {
    const s = await openSession(app, 'a11y-manager');
    try {
      // Set before the app opens, to the same day as the books; month 5 is June. Only the date
      // stands still: timers go on, so the waits in `openPage` still end.
      await s.page.clock.setFixedTime(new Date(2026, 5, 15, 12));
      const data = await books();
      await s.step('open the books', () => openWithBooks(s, app, data, '#/apartments'));
      // The id is the last part of the first link in the plan, so '#/apartments/12' gives '12'.
      const aptId = await s.page.$eval('#view svg.plan-svg a', (a) => (a.getAttribute('href') ?? '').split('/').pop() ?? '');
      const pages = [...(await menuPages(s.page)), '#/apartments-list', `#/apartments/${aptId}`];
      // Guards against a menu that failed to draw, which would leave little to audit and pass. Two
      // addresses are added by hand, so at least 13 must come from the menu.
      expect(pages.length).toBeGreaterThan(14);
      // The trailing slash keeps '#/apartments' and '#/apartments-list' out, as they have no such
      // pay button to click.
      const problems = await auditPages(s, pages, async (page, hash) => {
        // the pay dialog over the apartment's page
        if (hash.startsWith('#/apartments/')) {
          await page.click('#view [data-act="pay"]');
          await page.waitForSelector('.modal form');
        }
      });
      // Comparing with an empty list prints the problem lines on failure, not just a count.
      expect(problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('the console, the resident\'s and the provider\'s apps', () => {
  const DOMAIN = 'a11y.test';
  const PASSWORD = 'a11y-pass-1';
  let cloud: CloudApp;
  beforeAll(async () => {
    cloud = await startCloudApp('a11y', { signinDomain: DOMAIN, firstBuilding: { name: 'برج الندى' } });
    // The accounts use the same domain and password as the sign-in forms below, and need the
    // backend running first.
    await cloud.backend.admin((t) => addFaces(t, DOMAIN, PASSWORD));
  }, 360_000);
  afterAll(() => cloud?.close());

  // Each row gives the title, the sign-in mode, the form and the fields to fill; the mode also
  // keeps the session names apart.
  it.each([
    ['the console', 'mode-admin', 'main-admin-login', { password: PASSWORD }],
    ['the resident app', 'mode-resident', 'r-login', { apartment: '5', password: PASSWORD }],
    ['the provider app', 'mode-staff', 's-login', { username: 'cleaning', password: PASSWORD }],
  ])('%s has no critical or serious violation and reads at AA contrast on every page', { timeout: 900_000 }, async (name, mode, form, fill) => {
    const s = await signedIn(cloud.app, `a11y-${mode}`, { mode, form, fill });
    try {
      const pages = await menuPages(s.page);
      expect(pages.length).toBeGreaterThan(2);
      expect(await auditPages(s, pages)).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
