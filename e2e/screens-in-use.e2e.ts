/**
 * Screens as they are used, in the manager's app: on a 390 px phone no row button lies over a
 * figure and a table of four columns or fewer needs no sideways scroll; printing from the receipt
 * leaves focus on its button; a change of page closes the dialogs; the apartment chooser answers to
 * the typed number; the notes rows open from the keyboard; a required field speaks Arabic; every
 * screen has a main landmark; an invoice fits one A5 sheet.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { FIRST_BUILDING_ID as FIRST, startCloudApp, type CloudApp } from './cloud-app';
import { addFaces, signedIn } from './faces';
import { booksFile } from './fixtures';
import { openApp, openSession, startApp, waitReady, type App, type Session } from './harness';
import { openWithBooks } from './steps';
import { readTables } from './table-boxes';

/**
 * Shared by the tests of the manager's app; each of them opens a session of its own on it.
 */
let app: App;
// With void the hook resolves to nothing. Vitest takes a function returned from beforeAll as a
// teardown, so the assigned value is better not returned.
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

const APARTMENTS = 14;
let books: Uint8Array;

/** Fourteen apartments with a year of dues, large sums, payments, other dues, expenses and invoices. */
async function seeded(): Promise<Uint8Array> {
  // Built at the first call and kept, so later tests load the same bytes without repeating the API
  // calls. Tests that need no books never pay for them.
  books ??= await booksFile('2026-03-15T10:00:00Z', APARTMENTS, async (call, id) => {
    for (let n = 1; n <= APARTMENTS; n++) {
      await call('POST', `/api/apartments/${id(n)}/resident`, { name: `ساكن الشقة ${n}`, phone: '0599123456', start_date: '2025-01-01' });
      // The amount is fifteen months of the fee, January 2025 to March 2026, the month of the date
      // given to booksFile: 15 × 1234.5 = 18517.5. Sums this long with decimals make the table
      // columns wide, which the phone test needs.
      await call('POST', '/api/charge-plans', { apartment_id: id(n), amount: '18517.5', monthly_fee: '1234.5', start_year: 2025, start_month: 1 });
    }
    await call('POST', '/api/extra-charges', { apartment_id: id(1), category: 'صيانة', description: 'تغيير الحبال', amount: '12345.75' });
    await call('POST', '/api/payments', { apartment_id: id(1), amount: '12345.5', method: 'cash', notes: 'دفعة عن 3 أشهر' });
    // The payments of apartments 1 and 2 give the payments page its rows; the receipt tests open
    // the first of them.
    await call('POST', '/api/payments', { apartment_id: id(2), amount: '140', method: 'bank' });
    await call('POST', '/api/suppliers', { name: 'شركة المصاعد', service: 'elevator', phone: '0599111222', contract_value: '100000' });
    // The dialog test looks for this name on the expenses page, so a change here must be made
    // there as well.
    await call('POST', '/api/expenses', { category: 'elevator', name: 'صيانة المصعد', amount: '12500', expense_date: '2026-03-05' });
    await call('POST', '/api/expenses', { category: 'cleaning', name: 'تنظيف الدرج', amount: '900', expense_date: '2026-03-08' });
    await call('POST', '/api/maintenance', { title: 'فحص المصعد', category: 'elevator', next_due: '2026-04-01', interval_months: 1 });
    // The A5 test opens an invoice from the invoices page, so the books must hold at least this
    // one.
    await call('POST', '/api/invoices', { apartment_id: id(1), year: 2026, month: 3, note: 'يرجى السداد' });
  });
  return books;
}

/**
 * Sets the hash inside the page, so the document stays loaded and whatever a test changed in it,
 * such as the design, holds on the next page. It also adds a history entry, which the back test
 * uses. The short pause after readiness lets the layout settle before it is measured.
 */
async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => { location.hash = h; }, hash);
  await waitReady(page);
  await page.waitForTimeout(150);
}

/**
 * Opens a session of the given size, loads the seeded books at the address and hands the session
 * to the body. Loading happens inside the try, so the session is closed whether the loading, the
 * body or neither fails.
 */
async function withBooks(test: string, size: { width: number; height: number }, hash: string, body: (s: Session) => Promise<void>): Promise<void> {
  const s = await openSession(app, test, size);
  try {
    await s.step(`open ${hash}`, async () => openWithBooks(s, app, await seeded(), hash));
    await body(s);
  } finally {
    await s.close();
  }
}

/**
 * Names the focused element by its data-act, else by its tag, else by an empty string: a print
 * button gives "receipt-print", while focus dropped to the page gives "body". The dialog flag is
 * true when the element lies within a .modal.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return { act: el?.getAttribute('data-act') ?? el?.tagName.toLowerCase() ?? '', inDialog: !!el?.closest('.modal') };
  });

describe('the tables on a 390 px phone', () => {
  it('no row button lies over a figure, and no table of four columns or fewer scrolls sideways', { timeout: 240_000 }, async () => {
    await withBooks('tables-phone', { width: 390, height: 844 }, '#/dashboard', async (s) => {
      const { page } = s;
      const menu = await page.$$eval('.sidebar .menu a[href^="#/"]', (as) => as.map((a) => a.getAttribute('href')!));
      const apt = await page.evaluate(() => document.querySelector('a[href^="#/apartments/"]')?.getAttribute('href') ?? '');
      // The Set removes an address that is both in the menu and added by hand, so it isn't
      // measured twice. If the dashboard links to no apartment, the first one's address stands in.
      const pages = [...new Set([...menu, '#/apartments-list', apt || '#/apartments/1', '#/cat/elevator'])];
      const faults: string[] = [];
      let seen = 0;
      // Each page is measured in both designs. The classic one is had by disabling the pro-css
      // sheet and setting a class on the root; since go() does not reload, one switch lasts for
      // the whole round of pages.
      for (const design of ['modern', 'classic']) {
        await page.evaluate((d) => {
          const sheet = document.getElementById('pro-css') as HTMLLinkElement | null;
          if (sheet) sheet.disabled = d === 'classic';
          document.documentElement.classList.toggle('classic', d === 'classic');
        }, design);
        for (const hash of pages) {
          await s.step(`open ${hash}`, () => go(page, hash));
          for (const t of await readTables(page)) {
            seen++;
            faults.push(...t.faults.map((f) => `${design} ${t.where}: ${f}`));
            // One pixel is allowed for rounding. A table of 4 columns that is 1 px too wide passes
            // and one that is 2 px too wide is reported, while a table of 5 columns may scroll by
            // any width.
            if (t.columns <= 4 && t.over > 1) faults.push(`${design} ${t.where}: ${t.columns} columns scroll ${t.over} px`);
          }
        }
      }
      // Without this count the test would pass if no table were found at all, since the list of
      // faults would then be empty. Tables are counted once in each design.
      expect(seen).toBeGreaterThan(20);
      expect(faults).toEqual([]);
      // the overdue apartments' table shows its sums beside the WhatsApp buttons
      await go(page, '#/overdue');
      // The loop ended on the classic design, so this table is read in it. No pixel of tolerance
      // is given here: the overflow must be exactly 0.
      const od = (await readTables(page))[0];
      expect([od.columns, od.over, od.faults]).toEqual([4, 0, []]);
    });
  });
});

describe('focus and the page', () => {
  it('after printing from the receipt, focus is on the print button; Tab stays in the dialog and Escape closes it onto its opener', async () => {
    await withBooks('print-focus', { width: 1280, height: 900 }, '#/payments', async (s) => {
      const { page } = s;
      // Opened from the keyboard with the focus on the row's button, so that there is a known
      // opener for Escape to return to at the end.
      await page.focus('#view tbody tr:first-child [data-act="receipt"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.modal-back iframe.invoice-frame');
      await page.focus('.modal [data-act="receipt-print"]');
      await page.keyboard.press('Enter');
      // The child selector sets this frame apart from the receipt's own, which lies inside the
      // dialog: it is the hidden frame that stands directly under the body after the print button
      // is pressed.
      await page.waitForFunction(() => document.querySelector('body > iframe[aria-hidden="true"]'));
      // Time for a late move of focus into the new frame to happen, so that the next check would
      // catch it.
      await page.waitForTimeout(300);
      expect(await focused(page)).toEqual({ act: 'receipt-print', inDialog: true });
      // An inert frame with a tabIndex of -1 can't take the focus by Tab, so the presses below
      // cannot end up in it.
      expect(await page.$eval('body > iframe[aria-hidden="true"]', (f) => (f as HTMLIFrameElement).inert && f.tabIndex === -1)).toBe(true);
      // Checked after each press and not just after the last, since focus that left the dialog and
      // came back would otherwise go unseen.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        expect((await focused(page)).inDialog).toBe(true);
      }
      await page.keyboard.press('Escape');
      // The focus is read once the dialog is gone, because until then it may still be inside.
      await page.waitForFunction(() => !document.querySelector('.modal-back'));
      expect(await focused(page)).toEqual({ act: 'receipt', inDialog: false });
    });
  });

  it('a dialog goes with a change of page, by the browser\'s back or a new address, and the new page is drawn', async () => {
    await withBooks('dialog-leave', { width: 1280, height: 900 }, '#/dashboard', async (s) => {
      const { page } = s;
      // The session opened on the dashboard, so this step gives the browser's back an entry to
      // return to.
      await go(page, '#/payments');
      await page.click('#view tbody tr:first-child [data-act="receipt"]');
      await page.waitForSelector('.modal-back');
      await page.evaluate(() => history.back());
      await page.waitForFunction(() => location.hash === '#/dashboard');
      await waitReady(page);
      // The address alone would not show a dialog left over the old page, so the test also wants
      // no dialog and the dashboard's menu entry marked.
      expect(await page.$$('.modal-back')).toHaveLength(0);
      expect(await page.$eval('[data-nav="#/dashboard"]', (a) => a.classList.contains('active'))).toBe(true);

      await go(page, '#/payments');
      await page.click('#view tbody tr:first-child [data-act="receipt"]');
      await page.waitForSelector('.modal-back');
      // The second way to leave: the address changes while the dialog is open, with no step back
      // in the history.
      await go(page, '#/expenses');
      expect(await page.$$('.modal-back')).toHaveLength(0);
      expect(await page.$eval('[data-nav="#/expenses"]', (a) => a.classList.contains('active'))).toBe(true);
      // The seeded expense's name proves that the page itself was drawn, where the marked entry
      // proves only that the menu followed.
      expect(await page.$eval('#view', (v) => v.textContent)).toContain('صيانة المصعد');
    });
  });
});

describe('forms', () => {
  it('the apartment chooser moves to the typed number, and a required field left empty is told in Arabic', async () => {
    await withBooks('chooser', { width: 1280, height: 900 }, '#/payments', async (s) => {
      const { page } = s;
      await page.click('#view [data-act="new-payment"]');
      const select = '.modal select[name="apartment_id"]';
      await page.waitForSelector(select);
      await page.focus(select);
      // A select gathers quick keystrokes into one search text. With fourteen apartments the 1
      // alone fits 1 and 10 to 14, so the 2 has to join it and not start a new search.
      await page.keyboard.type('12');
      const picked = await page.$eval(select, (el) => (el as HTMLSelectElement).selectedOptions[0].textContent);
      expect(picked).toBe('12 - ساكن الشقة 12');
      await page.click('form[data-form="pick-apt"] button[type="submit"]');
      await page.waitForSelector('form[data-form="payment"]');
      expect(await page.textContent('.modal-head h3')).toBe('تسجيل دفعة - شقة 12');

      await page.fill('.modal [name="amount"]', '');
      // The listener is added before requestSubmit(), which validates the form and fires the event
      // at once. The timeout reads defaultPrevented after the other handlers have run, whatever
      // their order. True means that the browser's own bubble is held back and the app's message
      // takes its place. If the field counted as valid, no event would come and the test would end
      // by its time limit.
      const told = await page.evaluate(() => {
        const field = document.querySelector<HTMLInputElement>('.modal [name="amount"]')!;
        const seen = new Promise<boolean>((ok) => field.addEventListener('invalid', (e) => setTimeout(() => ok(e.defaultPrevented)), { once: true }));
        field.form!.requestSubmit();
        return seen;
      });
      expect(told).toBe(true);
      await page.waitForSelector('.toast.err');
      expect(await page.textContent('.toast.err')).toBe('المبلغ المدفوع مطلوب');
      // Focus must land on the field at fault, and aria-invalid must mark it for a screen reader.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('amount');
      expect(await page.getAttribute('.modal [name="amount"]', 'aria-invalid')).toBe('true');
    });
  });
});

describe('landmarks', () => {
  it('the welcome screen and the second window\'s screen each hold one main landmark', async () => {
    // A new device has no mode chosen yet, so it stops at the welcome screen.
    const fresh = await openSession(app, 'landmark-welcome', { device: 'new' });
    try {
      await openApp(fresh, app);
      await fresh.page.waitForSelector('.login-wrap');
      expect(await fresh.page.$$eval('main, [role="main"]', (m) => m.length)).toBe(1);
    } finally {
      await fresh.close();
    }
    const s = await openSession(app, 'landmark-second');
    try {
      await openApp(s, app, '#/dashboard');
      // A page in the same context shares its storage with the first. The first one has to stay
      // open, for the screen awaited here is the one a second window gets.
      const two = await s.context.newPage();
      await two.goto(app.url + '#/settings');
      await two.waitForSelector('.writer-elsewhere');
      expect(await two.$$eval('main, [role="main"]', (m) => m.length)).toBe(1);
    } finally {
      await s.close();
    }
  });
});

/** The number of pages of a PDF file. */
function pdfPages(pdf: Buffer): number {
  // Latin-1 turns each byte into one character, so binary parts can't break the search. The
  // lookahead leaves out /Type /Pages, the nodes of the page tree: a file with one such node and
  // two pages gives 2. The page objects must stand uncompressed in the file to be found.
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g) ?? []).length;
}

describe('printing an invoice', () => {
  it('on A5 its tables stay inside the sheet and it takes one page', async () => {
    await withBooks('invoice-a5', { width: 1280, height: 900 }, '#/invoices', async (s) => {
      const { page } = s;
      await page.click('#view [data-act="invoice-view"]');
      await page.waitForSelector('.modal-back iframe.invoice-frame');
      // The frame's srcdoc holds the invoice's whole HTML, so it can be laid out alone in a page
      // as wide as the sheet, free of the dialog's size.
      const html = await page.$eval('iframe.invoice-frame', (f) => (f as HTMLIFrameElement).srcdoc);
      const sheet = await s.context.newPage();
      // A5 less the printer's margins of 10 mm, at 96 px to the inch
      await sheet.setViewportSize({ width: Math.floor(((148 - 20) / 25.4) * 96), height: 700 });
      await sheet.setContent(html);
      // Must come before measuring, so that the print rules of the invoice's styles apply; a page
      // is otherwise laid out for the screen.
      await sheet.emulateMedia({ media: 'print' });
      // Gives for each table how far its right edge passes the width of the page, here (148 − 20)
      // / 25.4 × 96 = 483.8, cut to 483 px. A table ending at 490 px gives 7, and one ending at
      // 470 px gives −13.
      const out = await sheet.evaluate(() =>
        [...document.querySelectorAll('table')].map((t) => Math.round(t.getBoundingClientRect().right - document.documentElement.clientWidth)),
      );
      // every() is true for an empty list, so the tables have to be found first.
      expect(out.length).toBeGreaterThan(1);
      expect(out.every((px) => px <= 0), `tables past the sheet by ${out} px`).toBe(true);
      // The margins must equal the 10 mm a side taken off the width above, or the PDF would be
      // laid out at another width than the one measured.
      const pdf = await sheet.pdf({ format: 'A5', printBackground: true, margin: { top: '10mm', bottom: '10mm', left: '10mm', right: '10mm' } });
      expect(pdfPages(pdf)).toBe(1);
    });
  });
});

describe('the console, the resident\'s and the provider\'s apps', () => {
  // The domain and the password go to both the backend's setup and the sign-in forms; the three
  // faces share one password.
  const DOMAIN = 'in-use.test';
  const PASSWORD = 'in-use-pass-1';
  /** Thirty letters and blanks: more than a side menu holds on one line. */
  const LONG_NAME = 'برج الندى السكني الشرقي الكبير';
  // This group needs a backend with accounts, so it starts an app of its own beside the shared one
  // and closes it when the group ends.
  let cloud: CloudApp;
  beforeAll(async () => {
    cloud = await startCloudApp('in-use', { signinDomain: DOMAIN, firstBuilding: { name: LONG_NAME } });
    await cloud.backend.admin((t) => addFaces(t, DOMAIN, PASSWORD));
  }, 360_000);
  afterAll(() => cloud?.close());

  /** Signs in to a face at a width, checking on the way that its sign-in screen has one main landmark. */
  const signIn = (name: string, mode: string, form: string, fill: Record<string, string>, width: number) =>
    signedIn(cloud.app, name, { mode, form, fill }, {
      width,
      height: 844,
      // The mode in the message tells which of the faces failed, as one helper serves them all.
      atForm: async (page) => expect(await page.$$eval('main, [role="main"]', (m) => m.length), `${mode} sign-in`).toBe(1),
    });

  // Each row holds the title for the test's name, the data-act of the mode button, the data-form
  // of the sign-in form, and the values to fill in by field name.
  const FACES = [
    ['the console', 'mode-admin', 'main-admin-login', { password: PASSWORD }],
    ['the resident app', 'mode-resident', 'r-login', { apartment: '5', password: PASSWORD }],
    ['the provider app', 'mode-staff', 's-login', { username: 'cleaning', password: PASSWORD }],
  ] as const;

  it.each(FACES)('%s on a 390 px phone: no row button over a figure, no table of four columns or fewer scrolls', { timeout: 240_000 }, async (name, mode, form, fill) => {
    const s = await signIn(`tables-${mode}`, mode, form, fill, 390);
    try {
      // Takes the pages from the menu as this face sees it: entries within a hidden element are
      // left out, and so are links that are not hash addresses.
      const pages = await s.page.$$eval('.sidebar [data-nav]', (links) =>
        links.filter((a) => !a.closest('[hidden]')).map((a) => a.getAttribute('href') ?? '').filter((h) => h.startsWith('#/')),
      );
      // the console's report of one building's providers is reached from its providers page
      if (mode === 'mode-admin') pages.push(`#/providers/${FIRST}`);
      // Guards against a menu that was read empty, with which the loop would visit nothing and
      // find no fault.
      expect(pages.length).toBeGreaterThan(2);
      const faults: string[] = [];
      for (const hash of pages) {
        await s.step(`open ${hash}`, () => go(s.page, hash));
        for (const t of await readTables(s.page)) {
          faults.push(...t.faults.map((f) => `${t.where}: ${f}`));
          if (t.columns <= 4 && t.over > 1) faults.push(`${t.where}: ${t.columns} columns scroll ${t.over} px`);
        }
      }
      expect(faults).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('the provider app on a phone keeps «خروج» and «حذف حسابي» inside the closed menu', async () => {
    const s = await signIn('provider-foot', 'mode-staff', 's-login', { username: 'cleaning', password: PASSWORD }, 390);
    try {
      // offsetParent is null when the button or an element around it has display: none, and the
      // height catches one folded to nothing. The function reads the page anew at each call, so it
      // serves before and after the toggle.
      const shown = () => s.page.$$eval('.sidebar .side-foot button', (bs) => bs.map((b) => (b as HTMLElement).offsetParent !== null && b.getBoundingClientRect().height > 0));
      // textContent is read even from hidden buttons, so this proves that both exist; without it,
      // a missing button could pass for a hidden one.
      expect(await s.page.$$eval('.sidebar .side-foot button', (bs) => bs.map((b) => b.textContent))).toEqual(['خروج', 'حذف حسابي']);
      expect(await shown()).toEqual([false, false]);
      await s.page.click('[data-menu-toggle]');
      expect(await shown()).toEqual([true, true]);
      await s.page.click('[data-menu-toggle]');
      expect(await shown()).toEqual([false, false]);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['the resident app', 'mode-resident', 'r-login', { apartment: '5', password: PASSWORD }],
    ['the provider app', 'mode-staff', 's-login', { username: 'cleaning', password: PASSWORD }],
  ] as const)('%s shows the long building name whole in its side menu and its top bar', async (name, mode, form, fill) => {
    const s = await signIn(`long-name-${mode}`, mode, form, fill, 1280);
    try {
      // The name is whole if its content is no wider than its box, with 1 px for rounding, and no
      // ellipsis is set. The last check compares the right edges, since a box that fits its text
      // may itself stick out of the sidebar.
      const title = () =>
        s.page.$eval('.sidebar .brand-title b', (b) => ({
          text: b.textContent,
          whole: b.scrollWidth <= b.clientWidth + 1 && getComputedStyle(b).textOverflow !== 'ellipsis',
          inside: b.getBoundingClientRect().right <= b.closest('.sidebar')!.getBoundingClientRect().right + 1,
        }));
      expect(await title()).toEqual({ text: LONG_NAME, whole: true, inside: true });
      // Resizes the page already signed in, so the same title element is measured again in the
      // narrow layout.
      await s.page.setViewportSize({ width: 390, height: 844 });
      expect(await title()).toEqual({ text: LONG_NAME, whole: true, inside: true });
    } finally {
      await s.close();
    }
  });
});
