/**
 * Narrow screens and printouts: no page wider than a 390 px phone with long names, wide tables that
 * show they scroll and keep their row buttons in reach, and a short receipt on one A5 page.
 * With E2E_SHOTS set, it also saves every manager page at 390 and 1280 px in both themes.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { booksFile } from './fixtures';
import { openSession, startApp, waitReady, type App, type Session } from './harness';
import { openWithBooks, shot } from './steps';

let app: App;
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

/** Sixty letters without a blank: a name that can only wrap inside the word. */
const LONG_NAME = 'محمدعبدالله'.repeat(5) + 'محمدعبد';
const LONG_WORD = 'صيانةالمصعدالرئيسيوالاحتياطيوتغييرالحبالوالبكراتوالأبواب';

/**
 * Filled by the first call of `seeded` and shared by the phone tests and the screenshots.
 */
let books: Uint8Array;

async function seeded(): Promise<Uint8Array> {
  // `??=` builds the file once. If the build throws, `books` stays unset and the next caller tries
  // again.
  books ??= await booksFile('2026-03-15T10:00:00Z', 6, async (call, id) => {
    await call('PUT', `/api/apartments/${id(1)}`, { owner_name: LONG_NAME, area_m2: '85.5', phone: '0599123456' });
    await call('POST', `/api/apartments/${id(1)}/resident`, { name: LONG_NAME, phone: '0599123456', email: 'a@example.com', start_date: '2026-01-01' });
    await call('POST', `/api/apartments/${id(2)}/resident`, { name: 'سلمى', phone: '0599000000', start_date: '2026-01-01' });
    await call('POST', '/api/charge-plans', { apartment_id: id(1), amount: '560', monthly_fee: '140', start_year: 2026, start_month: 1 });
    await call('POST', '/api/charge-plans', { apartment_id: id(2), amount: '560', monthly_fee: '140', start_year: 2026, start_month: 1 });
    await call('POST', '/api/extra-charges', { apartment_id: id(1), category: LONG_WORD, description: LONG_WORD, amount: '75' });
    // 280 pays two whole months of 140 for apartment 1, while the 140 below pays one month for
    // apartment 2. Two payments also give the table more than one row.
    await call('POST', '/api/payments', { apartment_id: id(1), amount: '280', method: 'cash', notes: LONG_WORD });
    await call('POST', '/api/payments', { apartment_id: id(2), amount: '140', method: 'bank' });
    await call('POST', '/api/suppliers', { name: LONG_NAME, service: 'elevator', phone: '0599111222', contract_value: '1000' });
    await call('POST', '/api/expenses', { category: 'elevator', name: LONG_WORD, amount: '250', expense_date: '2026-03-05' });
    await call('POST', '/api/expenses', { category: 'other', name: LONG_WORD, amount: '90', expense_date: '2026-03-08' });
    await call('POST', '/api/maintenance', { title: LONG_WORD, category: 'elevator', next_due: '2026-04-01', interval_months: 1 });
    await call('POST', '/api/invoices', { apartment_id: id(1), year: 2026, month: 3, note: LONG_WORD });
  });
  return books;
}

/** The pages of the side menu, then the apartment page and the list of apartments. */
async function managerPages(page: Page): Promise<string[]> {
  const menu = await page.$$eval('.sidebar .menu a[href^="#/"]', (as) => as.map((a) => a.getAttribute('href')!));
  // Takes the first apartment link on the page open at the moment, so the result depends on where
  // the caller stands; with no such link it falls back to apartment 1.
  const apt = await page.evaluate(() => {
    const found = [...document.querySelectorAll<HTMLAnchorElement>('a[href^="#/apartments/"]')].map((a) => a.getAttribute('href'));
    return found[0] ?? '#/apartments/1';
  });
  // The `Set` drops addresses the menu already holds and keeps the order of first appearance, so
  // no page is visited twice.
  return [...new Set([...menu, '#/apartments-list', apt, '#/cat/elevator'])];
}

async function go(page: Page, hash: string): Promise<void> {
  // Changing the hash switches pages without a reload, so the loaded books and session stay in
  // place. The short pause after `waitReady` lets the layout settle before it is measured.
  await page.evaluate((h) => { location.hash = h; }, hash);
  await waitReady(page);
  await page.waitForTimeout(150);
}

/** How far the page reaches past the window's width, and the widest culprits when it does. */
function overflow(page: Page): Promise<{ over: number; culprits: string[] }> {
  return page.evaluate(() => {
    const w = document.documentElement.clientWidth;
    // Either the root or the body can be the one that reports the extra width, so the larger
    // counts: a scroll width of 402 in a 390 px window gives 12.
    const over = Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - w;
    const culprits: string[] = [];
    if (over > 0) {
      for (const el of document.querySelectorAll<HTMLElement>('body *')) {
        const r = el.getBoundingClientRect();
        // One pixel of slack absorbs fractional positions. Content of `.table-wrap` is skipped
        // because it may be wider than the screen by design and scrolls within its own box.
        if (r.width > 0 && (r.left < -1 || r.right > w + 1) && !el.closest('.table-wrap')) {
          culprits.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.left)}..${Math.round(r.right)}`);
        }
      }
    }
    // The first five in document order, so outer elements come before the ones they contain;
    // enough to find the cause without flooding the failure message.
    return { over, culprits: culprits.slice(0, 5) };
  });
}

/** Which inner edges of a box carry a visible shadow, from its computed `box-shadow`. */
function edges(shadow: string): { left: boolean; right: boolean } {
  const seen = { left: false, right: false };
  // Browsers serialise a computed shadow with the colour first, then the horizontal offset. For
  // `rgba(0, 0, 0, 0.3) 8px 0px 6px inset`, group 4 is 0.3 and group 5 is 8, which marks the left
  // edge.
  for (const m of shadow.matchAll(/rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\) (-?[\d.]+)px/g)) {
    // An opaque colour is serialised as `rgb(...)` with no fourth number, so a missing alpha means
    // 1.
    const alpha = m[4] === undefined ? 1 : Number(m[4]);
    // An inset shadow pushed right shows along the left edge, and one pushed left shows along the
    // right. Shadows with an alpha of 0.2 or less count as invisible, which lets a faded-out
    // shadow stay in the style without being reported.
    if (alpha > 0.2) seen[Number(m[5]) > 0 ? 'left' : 'right'] = true;
  }
  return seen;
}

/** Runs `body` on a 390 px phone holding the seeded books, opened on `hash`. */
async function onPhone(test: string, hash: string, body: (s: Session) => Promise<void>): Promise<void> {
  const s = await openSession(app, test, { width: 390, height: 844 });
  try {
    // Opening happens inside the `try`, so the session is closed even when seeding or loading
    // fails.
    await s.step(`open ${hash}`, async () => openWithBooks(s, app, await seeded(), hash));
    await body(s);
  } finally {
    await s.close();
  }
}

describe('the manager app on a 390 px phone', () => {
  it('no page and no dialog is wider than the screen with a 60-letter name and long words', async () => {
    await onPhone('phone-width', '#/dashboard', async (s) => {
      const { page } = s;
      const pages = await managerPages(page);
      // Guards the loop below: with an empty menu it would visit a handful of pages and pass
      // without having checked much.
      expect(pages.length).toBeGreaterThan(12);
      // Collects every page that is too wide instead of stopping at the first, so one failing run
      // shows them all with their culprits.
      const wide: Record<string, unknown> = {};
      for (const hash of pages) {
        await s.step(`open ${hash}`, () => go(page, hash));
        const o = await overflow(page);
        if (o.over > 0) wide[hash] = o;
      }
      await s.step('the apartment page and its dialogs', async () => {
        // The pattern needs a number at the end, so it passes over `#/apartments` and
        // `#/apartments-list` and picks the page of a single apartment.
        await go(page, pages.find((p) => /^#\/apartments\/\d+$/.test(p))!);
        await page.click('#view details.apt-manage summary');
        await page.click('#view [data-act="edit-apt"]');
        await page.waitForSelector('.modal form[data-form="edit-apt"]');
      });
      const dialog = await overflow(page);
      if (dialog.over > 0) wide['edit-apt dialog'] = dialog;
      // Measured apart from the page, because a dialog that scrolls or clips its own content can
      // overflow without making the document any wider.
      const modal = await page.$eval('.modal', (m) => ({ scroll: m.scrollWidth, width: m.clientWidth }));
      expect(modal.scroll).toBeLessThanOrEqual(modal.width);
      expect(wide).toEqual({});
      // At this width the side menu is expected to span the whole screen, not stand beside the
      // content as a column.
      expect(await page.$eval('.sidebar', (b) => Math.round(b.getBoundingClientRect().width))).toBe(390);
    });
  });

  it('the floor plan\'s lift and stairs names sit inside their boxes, on a plate no line crosses', async () => {
    await onPhone('phone-plan', '#/apartments', async (s) => {
      const { page } = s;
      await page.waitForSelector('#view svg.plan-svg');
      const labels = await page.$$eval('#view svg.plan-svg text.plan-halo', (texts) =>
        texts.map((t) => {
          // `getBBox` gives each element's box in its own SVG units, so the comparisons don't
          // depend on how far the drawing is scaled down for the phone. They do assume that texts
          // and rects share one coordinate system.
          const b = (t as SVGTextElement).getBBox();
          const cx = b.x + b.width / 2;
          const cy = b.y + b.height / 2;
          // The box is found by the label's centre, not by full containment. A label that sticks
          // out therefore still finds its box and then fails the `within` test.
          const box = [...(t as SVGTextElement).ownerSVGElement!.querySelectorAll<SVGRectElement>('rect.plan-core')]
            .map((r) => r.getBBox())
            .find((r) => cx > r.x && cx < r.x + r.width && cy > r.y && cy < r.y + r.height);
          const within = (a: DOMRect, o: DOMRect) => a.x >= o.x && a.x + a.width <= o.x + o.width && a.y >= o.y && a.y + a.height <= o.y + o.height;
          const plate = t.previousElementSibling as SVGRectElement | null;
          const covered = !!plate && plate.classList.contains('plan-plate') && within(b, plate.getBBox());
          // True when three things hold: the text fits in its box, the plate just before it in the
          // markup covers the text, and the plate fits in the box too. SVG paints in document
          // order, so a plate right before the text lies under it and over earlier lines.
          return [t.textContent, !!box && within(b, box) && covered && within(plate!.getBBox(), box)];
        }),
      );
      expect(labels).toEqual([['🛗 مصعد', true], ['درج', true]]);
    });
  });

  it('a payments table shows that it scrolls, and its row buttons are in view and pressable', async () => {
    await onPhone('phone-table', '#/payments', async (s) => {
      const { page } = s;
      // Everything is read in one call, so the width, attributes and shadow describe the same
      // moment, before any scrolling.
      const box = await page.$eval('#view .table-wrap', (w) => ({
        scrolls: w.scrollWidth > w.clientWidth,
        tabindex: w.getAttribute('tabindex'),
        role: w.getAttribute('role'),
        label: w.getAttribute('aria-label'),
        hint: getComputedStyle(w).boxShadow,
      }));
      expect(box.scrolls).toBe(true);
      expect([box.tabindex, box.role]).toEqual(['0', 'region']);
      expect(box.label).toMatch(/^جدول/);
      // a shadow on the side with more to see: the far (left) edge first, the near one once scrolled to the end
      expect(edges(box.hint)).toEqual({ left: true, right: false });
      const atEnd = await page.$eval('#view .table-wrap', async (w) => {
        // In a right-to-left box `scrollLeft` starts at 0 and goes negative towards the far end.
        // The value overshoots on purpose; the browser clamps it to the last position.
        w.scrollLeft = -w.scrollWidth;
        // Scroll events are delivered with the next frame, so a second frame is awaited before the
        // style is read; otherwise the shadow could still be that of the start position.
        await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
        return getComputedStyle(w).boxShadow;
      });
      expect(edges(atEnd)).toEqual({ left: false, right: true });
      // Back to the start, since the row buttons have to be in view without the user scrolling
      // first.
      await page.$eval('#view .table-wrap', (w) => { w.scrollLeft = 0; });
      for (const act of ['receipt', 'edit-payment', 'cancel-payment']) {
        const inView = await page.$eval(`#view tbody tr:first-child [data-act="${act}"]`, (b) => {
          const r = b.getBoundingClientRect();
          // Asks the browser what a tap at the button's centre would hit. A button covered by
          // another element fails even though its box is on screen; an icon inside the button
          // counts as the button.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return r.left >= 0 && r.right <= window.innerWidth && !!hit && (hit === b || b.contains(hit));
        });
        expect(inView, act).toBe(true);
      }
      await s.step('the receipt button opens the receipt', async () => {
        await page.click('#view tbody tr:first-child [data-act="receipt"]');
        await page.waitForSelector('.modal-back iframe.invoice-frame');
      });
      await s.step('the table scrolls from the keyboard', async () => {
        // The receipt dialog from the previous step has to go first, as it lies over the table.
        await page.click('.modal-back [data-close]');
        await page.focus('#view .table-wrap');
        const before = await page.$eval('#view .table-wrap', (w) => w.scrollLeft);
        // Left is the direction with more to see in a right-to-left table; the box receives the
        // key because it holds the focus.
        await page.keyboard.press('ArrowLeft');
        await page.keyboard.press('ArrowLeft');
        // Keyboard scrolling may be animated, so the position is read after a pause.
        await page.waitForTimeout(300);
        expect(await page.$eval('#view .table-wrap', (w) => w.scrollLeft)).not.toBe(before);
      });
    });
  });
});

/** The number of pages of a PDF file. */
function pdfPages(pdf: Buffer): number {
  // Counts page objects in the raw file. The lookahead leaves out `/Type /Pages`, the node that
  // groups them, and `latin1` maps each byte to one character so binary parts can't break the
  // decoding. No match gives 0.
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g) ?? []).length;
}

describe('printing', () => {
  it.each([2, 5])('a receipt of %s items prints on one A5 page', async (items) => {
    const s = await openSession(app, `receipt-${items}`, { width: 1280, height: 900 });
    const { page } = s;
    try {
      // Built anew for each case, because the amount paid decides how many lines the receipt has:
      // 5 × 140 = 700 covers November to March. The plan's 1400 makes ten months, enough for
      // either case.
      const file = await booksFile('2026-03-15T10:00:00Z', 2, async (call, id) => {
        await call('POST', `/api/apartments/${id(1)}/resident`, { name: 'سامر خليل', phone: '0599123456', start_date: '2025-11-01' });
        await call('POST', '/api/charge-plans', { apartment_id: id(1), amount: '1400', monthly_fee: '140', start_year: 2025, start_month: 11 });
        await call('POST', '/api/payments', { apartment_id: id(1), amount: String(140 * items), method: 'cash', notes: 'دفعة نقدية عن الأشهر' });
      });
      await s.step('open the receipt', async () => {
        await openWithBooks(s, app, file, '#/payments');
        await page.click('#view [data-act="receipt"]');
        await page.waitForSelector('.modal-back iframe.invoice-frame');
      });
      // The receipt's own markup is taken from the frame and loaded into a separate page, so the
      // PDF holds the receipt without the app and dialog around it.
      const html = await page.$eval('iframe.invoice-frame', (f) => (f as HTMLIFrameElement).srcdoc);
      // Confirms the case is what its title says before pages are counted; rows that open with a
      // header cell don't match.
      expect((html.match(/<tr><td>/g) ?? []).length).toBe(items);
      const sheet = await s.context.newPage();
      await sheet.setContent(html);
      await sheet.emulateMedia({ media: 'print' });
      const pdf = await sheet.pdf({ format: 'A5', printBackground: true });
      expect(pdfPages(pdf)).toBe(1);
    } finally {
      await s.close();
    }
  });
});

// Skipped unless the variable is set to a non-empty value, because these tests produce pictures to
// look at and assert nothing about them.
describe.runIf(process.env.E2E_SHOTS)('screenshots of every manager page', () => {
  it.each([
    [390, 'light'],
    [390, 'dark'],
    [1280, 'light'],
    [1280, 'dark'],
  ])('at %s px in the %s theme', async (width, theme) => {
    const s = await openSession(app, `shots-${width}-${theme}`, { width, height: 900 });
    const { page } = s;
    try {
      // Has to be registered before the app is opened: init scripts run ahead of the page's own
      // scripts on each navigation, so the theme is already stored when the app starts.
      await page.addInitScript((t) => localStorage.setItem('theme', t), theme);
      await openWithBooks(s, app, await seeded(), '#/dashboard');
      const pages = await managerPages(page);
      for (const hash of pages) {
        await go(page, hash);
        // Runs of `#` and `/` become one underscore, so `#/apartments/1` is saved under
        // `_apartments_1` and the slashes don't turn into folders.
        await shot(page, `shot-${width}-${theme}-${hash.replace(/[#/]+/g, '_')}`);
      }
      await go(page, '#/payments');
      await page.click('#view tbody tr:first-child [data-act="receipt"]');
      await page.waitForSelector('.modal-back iframe.invoice-frame');
      await shot(page, `shot-${width}-${theme}-receipt-dialog`, { fullPage: false });
      // Closed before moving on, so that the receipt doesn't cover the apartment page in the next
      // picture.
      await page.click('.modal-back [data-close]');
      await go(page, pages.find((p) => /^#\/apartments\/\d+$/.test(p))!);
      await page.click('#view details.apt-manage summary');
      await page.click('#view [data-act="edit-apt"]');
      await shot(page, `shot-${width}-${theme}-edit-apt-dialog`, { fullPage: false });
    } finally {
      await s.close();
    }
  }, 240000);
});
