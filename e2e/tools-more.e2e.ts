/**
 * Payment proofs in the browser against a local backend: the main admin signs in on a device that
 * keeps the books, approves one resident's proof (a payment with its receipt, then the receipt
 * notice after the sync) and rejects another with a reason. The app is built here against that backend.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import initSqlJs from 'sql.js';
import { chromium } from 'playwright-core';
import { startBackend, type Backend } from '../server/app';
import { createUser } from '../server/auth/users';
import { testConfig } from '../server/config';
import { CLOUD_FUNCTIONS } from '../server/functions/cloud';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/static-server.mjs';
import { AppDb, Engine } from '../src/engine';
import { ARTIFACTS, chromePath, openApp, openSession, putDatabase, waitReady, type App } from './harness';

/**
 * The backend's sign-in setting and the admin's email both take this domain. The login form below
 * is given only a password, so the two have to stay the same.
 */
const DOMAIN = 'more.test';
const FIRST = '00000000-0000-0000-0000-000000000001';
const PASSWORD = 'main-admin-pass-1';

let backend: Backend;
let app: App;
let outDir = '';

/** Ten apartments, apartment 5 owing 500 shekels. */
async function books(): Promise<Uint8Array> {
  // Builds the books with the engine's own calls: the schema, then ten apartments, then the engine
  // that handles the requests. The lookup of apartment 5 relies on those rows being there already.
  const SQL = await initSqlJs();
  const raw = new SQL.Database();
  const db = AppDb.wrap(raw);
  AppDb.initSchema(db, Engine.SCHEMA);
  AppDb.ensureApartments(db, 10);
  const engine = Engine.createEngine(db);
  await engine.dispatch('PUT', '/api/settings', { building_name: 'برج الزيتون' });
  const id = db.prepare('SELECT id FROM apartments WHERE number = 5').get()!.id;
  // The charge is sent in shekels as text, while the proofs seeded below hold cents: '500' here
  // would be 50000 there. Any status but 201 stops the set-up with the reply in the error, so a
  // refused charge does not surface later as a wrong balance.
  const reply = await engine.dispatch('POST', '/api/extra-charges', { apartment_id: id, category: 'صيانة', amount: '500' });
  if (reply.status !== 201) throw new Error(JSON.stringify(reply.data));
  // The bytes are taken before close, which frees the database they are read from.
  const bytes = raw.export();
  raw.close();
  return bytes;
}

/**
 * Queries the backend directly, so results are checked in the tables as well as on the page. The
 * cast only satisfies the parameter type; no value is converted.
 */
const sql = (text: string, params: unknown[] = []) => backend.admin((t) => t.query(text, params as string[]));

// The order matters: the build takes its settings from the running backend, and the static server
// and browser then work on the finished build. The build and the browser launch run inside this
// hook, hence the two-minute limit.
beforeAll(async () => {
  backend = await startBackend(
    testConfig({ signinDomain: DOMAIN, firstBuilding: { id: FIRST, code: 'talfi', name: 'برج الزيتون' } }),
    { functions: CLOUD_FUNCTIONS, log: () => undefined },
  );
  // The profile row needs the id that createUser returns. Apartment 5's proof is dated an hour
  // before apartment 7's, which gives the two a fixed order by creation time.
  await backend.admin(async (t) => {
    const u = await createUser(t, { email: `admin@${DOMAIN}`, password: PASSWORD });
    await t.query(`INSERT INTO public.profiles (user_id, role) VALUES ($1, 'admin')`, [u.id]);
    await t.query(
      `INSERT INTO public.payment_proofs (building_id, apartment_number, amount_cents, paid_on, method, note, created_at) VALUES
       ($1, 5, 20000, '2026-03-01', 'bank', 'حوالة شهر آذار', now() - interval '1 hour'),
       ($1, 7, 14000, '2026-03-02', 'cash', '', now())`,
      [FIRST],
    );
  });
  outDir = mkdtempSync(join(tmpdir(), 'tools-more-e2e-'));
  // Blocks until the build ends and throws if it fails. The backend's variables are spread last,
  // so they win over any of the same name in the environment; the quoting keeps a path with spaces
  // in one piece.
  execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(outDir)}`, {
    stdio: 'inherit',
    env: { ...process.env, ...backend.clientEnv() },
  });
  const { server, url } = (await serveStatic(outDir, 0)) as { server: Server; url: string };
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--lang=ar'];
  // Chromium refuses to start as root with its sandbox on, as happens in many containers.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args });
  app = {
    url,
    browser,
    // The browser goes first because the server's close waits for open connections to end. An
    // error from the browser is swallowed so that the server is still closed.
    async close() {
      await browser.close().catch(() => {});
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}, 120000);

// Each part is checked before use, since this also runs when the set-up failed halfway and left
// some of them unset.
afterAll(async () => {
  await app?.close();
  await backend?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Polls until the read gives a truthy value, so 0 or an empty string counts as not there yet. The
 * deadline is checked after a read: there is at least one, and a slow one can run past the limit.
 */
async function until<T>(read: () => Promise<T | undefined | null | false>, what: string, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (v) return v;
    if (Date.now() > end) throw new Error('not reached: ' + what);
    await new Promise((ok) => setTimeout(ok, 200));
  }
}

describe('payment proofs', () => {
  it('the main admin approves one proof into a payment with its receipt and notice, and rejects another', async () => {
    const s = await openSession(app, 'tools-more-proofs', { device: 'new' });
    try {
      await s.step('sign in on a device that keeps the books', async () => {
        await openApp(s, app);
        // The books are put in from the opened page, and the reload then starts the app with them
        // in place.
        await putDatabase(s.page, await books());
        await s.page.reload();
        await waitReady(s.page);
        await s.page.fill('form[data-form="main-admin-login"] [name="password"]', PASSWORD);
        await s.page.click('form[data-form="main-admin-login"] button[type="submit"]');
        await s.page.waitForSelector('.sidebar');
      });

      await s.step('enter the building from the console', async () => {
        await s.page.evaluate(() => { location.hash = '#/buildings'; });
        await s.page.click(`[data-act="b-open"][data-id="${FIRST}"]`);
        await s.page.click(`.modal-back [data-do="b-enter"][data-id="${FIRST}"]`);
        await s.page.waitForSelector('[data-nav="#/proofs"]');
      });

      await s.step('open the proofs page from the menu', async () => {
        await s.page.click('[data-nav="#/proofs"]');
        await s.page.waitForSelector('.proofs-pending .proof-card');
      });
      expect(await s.page.textContent('.proofs-pending h3')).toBe('بانتظار الموافقة (2)');
      mkdirSync(ARTIFACTS, { recursive: true });
      await s.page.screenshot({ path: join(ARTIFACTS, 'tools-more-proofs.png'), fullPage: true });

      await s.step('approve the proof of apartment 5 with its own amount', async () => {
        await s.page.click('.proof-card:has-text("شقة 5") [data-act="proof-approve"]');
        await s.page.waitForSelector('form[data-form="proof-approve"]');
        // The form offers the proof's own amount: 20000 cents shown as 200.00.
        expect(await s.page.inputValue('form[data-form="proof-approve"] [name="amount"]')).toBe('200.00');
        await s.page.click('form[data-form="proof-approve"] button[type="submit"]');
        // The books hold a charge but no payment, so this approval produces the first receipt
        // number.
        await s.page.waitForSelector('.modal-head h3:has-text("إيصال R-000001")');
      });
      expect(await s.page.$$eval('.toast', (els) => els.map((e) => e.textContent))).toContain('تم تسجيل الدفعة وإبلاغ الساكن');
      await s.page.click('.modal-back [data-close]');

      await s.step('reject the proof of apartment 7 with a reason', async () => {
        await s.page.click('.proof-card:has-text("شقة 7") [data-act="proof-reject"]');
        await s.page.fill('form[data-form="proof-reject"] [name="reason"]', 'لم يصل المبلغ');
        await s.page.click('form[data-form="proof-reject"] button[type="submit"]');
        await s.page.waitForSelector('.proofs-pending .empty');
      });
      // Apartment 7 comes first: it was decided last and also created last, so this does not tell
      // which of the two orders the page uses.
      expect(await s.page.$$eval('.proofs-earlier .badge', (els) => els.map((e) => e.textContent))).toEqual(['مرفوض', 'مقبول']);

      const proofs = await sql('SELECT apartment_number::text AS apt, status, decision_note FROM public.payment_proofs ORDER BY apartment_number');
      expect(proofs).toEqual([
        { apt: '5', status: 'approved', decision_note: 'سُجّلت الدفعة، رقم الإيصال R-000001' },
        { apt: '7', status: 'rejected', decision_note: 'لم يصل المبلغ' },
      ]);
      // The notice is polled for, since it arrives with the sync and may not be there when the
      // page has finished.
      const notice = await s.step('the receipt notice follows the sync', () =>
        until(async () => (await sql(`SELECT body FROM public.notifications WHERE title = '🧾 تم استلام دفعتك'`))[0], 'receipt notice'));
      // What remains is the 500 charge less the 200 paid: 300.00.
      expect(String(notice.body).split('\n')).toEqual([
        'تم تسجيل دفعة 200.00 شيكل لشقة 5.', 'رقم الإيصال: R-000001', 'الرصيد المتبقي: 300.00 شيكل', 'اضغط لعرض الإيصال.']);
      const [fund] = await sql('SELECT data FROM public.fund_public WHERE building_id = $1', [FIRST]);
      // The column may come back as text or already parsed, so both are accepted. The balance is
      // the 20000 cents received; the unpaid 300 shekels are not in it.
      expect(typeof fund.data === 'string' ? JSON.parse(fund.data) : fund.data).toMatchObject({ enabled: true, building_name: 'برج الزيتون', balance_cents: 20000 });
      expect(s.problems.filter((p) => !/status of 400/.test(p))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
