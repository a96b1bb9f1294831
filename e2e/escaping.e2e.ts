/*
 * Checks in a real browser that text from stored data cannot turn into running markup. The first
 * scenario plants a building name containing an image tag in both the database file and
 * localStorage, then opens the app and expects the name as plain text. The second puts an inline
 * handler and an inline script into the page directly and expects the content policy to refuse
 * them. Both share one served app but open their own sessions, and the planting has to happen
 * before the app starts.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { openSession, putDatabase, startApp, waitReady, type App } from './harness';
import { buildingFile } from './fixtures';

let app: App;
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

/**
 * If this were inserted as HTML, the image would fail to load and its handler would open a dialog,
 * which the test records.
 */
const NAME = '<img src=x onerror=alert(1)>';

describe('values from data', () => {
  it('a building named with markup shows the markup as text and runs nothing', async () => {
    const s = await openSession(app, 'escaping');
    // the building record kept at the last sign-in carries the same name
    await s.context.addInitScript((name) => {
      // Init scripts run on each navigation before the page's own scripts, so the record is in
      // place when the app starts. The function runs in the browser, so the name has to be passed
      // as an argument.
      localStorage.setItem('manager_building', JSON.stringify({ id: '00000000-0000-0000-0000-000000000001', name }));
    }, NAME);
    const dialogs: string[] = [];
    // An open dialog would block the page, so it is dismissed, but its message is kept for the
    // check at the end.
    s.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    try {
      await s.step('store the building on the device', async () => {
        // A page of the app's origin that does not start the app, so nothing overwrites the file.
        await s.page.goto(app.url + 'manifest.webmanifest');
        await putDatabase(s.page, await buildingFile({ building_name: NAME }));
        s.problems.length = 0; // the browser's own icon request on that page
      });
      await s.step('open the app', async () => {
        await s.page.goto(app.url);
        await waitReady(s.page);
      });
      expect(await s.page.textContent('.sidebar .brand-title b')).toBe(NAME);
      expect(await s.page.$$eval('#app img', (imgs) => imgs.length)).toBe(0);
      expect(dialogs).toEqual([]);
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('the content policy', () => {
  it('refuses inline event attributes and inline scripts that reach the page', async () => {
    const s = await openSession(app, 'content-policy');
    try {
      await s.step('open', async () => {
        await s.page.goto(app.url);
        await waitReady(s.page);
      });
      const outcome = await s.page.evaluate(async () => {
        const refused: string[] = [];
        // The listener must be in place before the markup is inserted, or the violations would go
        // unrecorded.
        document.addEventListener('securitypolicyviolation', (e) => refused.push(e.effectiveDirective));
        const view = document.getElementById('view')!;
        // The address holds empty data, which is no picture, so the error handler is the one
        // expected to fire; the load handler covers the other outcome.
        view.innerHTML = '<img src="data:," onerror="document.body.dataset.ran = \'attr\'" onload="document.body.dataset.ran = \'attr\'">';
        // Scripts inserted through innerHTML do not run in any case, so the element is created and
        // appended to put the policy itself to the test.
        const script = document.createElement('script');
        script.textContent = "document.body.dataset.ran = 'script'";
        document.body.appendChild(script);
        // Image events and violation reports arrive later than the insertion, so the result is
        // read after a short pause.
        await new Promise((r) => setTimeout(r, 300));
        return { ran: document.body.dataset.ran ?? null, refused };
      });
      expect(outcome.ran).toBeNull();
      // The prefix also matches the finer directives script-src-attr and script-src-elem, which
      // browsers may report.
      expect(outcome.refused.some((d) => d.startsWith('script-src'))).toBe(true);
    } finally {
      await s.close();
    }
  });
});
