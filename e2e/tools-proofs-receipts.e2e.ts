/**
 * Payment proofs in the browser against a local backend: the main admin signs in on a device that
 * keeps the books, approves one resident's proof (a payment with its receipt, then the receipt
 * notice after the sync) and rejects another with a reason.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import initSqlJs from 'sql.js';
import { AppDb, Engine } from '../src/engine';
import { FIRST_BUILDING_ID as FIRST, startCloudApp, type CloudApp } from './cloud-app';
import { openSession } from './harness';
import { addMainAdmin, enterBuilding, openWithBooks, shot, signInMainAdmin } from './steps';

/**
 * Shared by the cloud app's sign-in setting and the admin added in the set-up; a change here
 * reaches both.
 */
const DOMAIN = 'proofs.test';
const PASSWORD = 'main-admin-pass-1';

/**
 * Set by the set-up hook and used by every step after it: its app for the session, its backend for
 * seeding, its sql for checking the tables.
 */
let cloud: CloudApp;

/** Ten apartments, apartment 5 owing 500 shekels. */
async function books(): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const raw = new SQL.Database();
  const db = AppDb.wrap(raw);
  AppDb.initSchema(db, Engine.SCHEMA);
  AppDb.ensureApartments(db, 10);
  const engine = Engine.createEngine(db);
  await engine.dispatch('PUT', '/api/settings', { building_name: 'برج الزيتون' });
  // The non-null assertion holds because ensureApartments has already made apartments 1 to 10,
  // assuming they are numbered from 1.
  const id = db.prepare('SELECT id FROM apartments WHERE number = 5').get()!.id;
  const reply = await engine.dispatch('POST', '/api/extra-charges', { apartment_id: id, category: 'صيانة', amount: '500' });
  // A refused charge ends the set-up here, with the engine's reply in the message, because the
  // remaining balance checked at the end depends on it.
  if (reply.status !== 201) throw new Error(JSON.stringify(reply.data));
  // Export comes before close, as a closed database can no longer be read.
  const bytes = raw.export();
  raw.close();
  return bytes;
}

beforeAll(async () => {
  // The backend has to be up before anything is seeded. Only the building's name is passed; its id
  // is the imported constant, which the proofs, the console step and the fund query all use.
  cloud = await startCloudApp('tools-proofs-receipts', { signinDomain: DOMAIN, firstBuilding: { name: 'برج الزيتون' } });
  // Adds the admin and two pending proofs in one callback: 20000 cents (200.00) for apartment 5,
  // an hour old, and 14000 cents (140.00) for apartment 7, made now.
  await cloud.backend.admin(async (t) => {
    await addMainAdmin(t, DOMAIN, PASSWORD);
    await t.query(
      `INSERT INTO public.payment_proofs (building_id, apartment_number, amount_cents, paid_on, method, note, created_at) VALUES
       ($1, 5, 20000, '2026-03-01', 'bank', 'حوالة شهر آذار', now() - interval '1 hour'),
       ($1, 7, 14000, '2026-03-02', 'cash', '', now())`,
      [FIRST],
    );
  });
}, 120000);

// The optional call covers a set-up that failed before the cloud app was assigned.
afterAll(async () => {
  await cloud?.close();
});

/**
 * Reads every 200 ms until a truthy value comes back, and otherwise throws with the given name
 * after about 30 seconds. An error thrown by the read itself is not retried but ends the wait at
 * once.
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
    const s = await openSession(cloud.app, 'tools-proofs', { device: 'new' });
    try {
      await s.step('sign in on a device that keeps the books', async () => {
        // The books go in before signing in, so the device already keeps them when the admin
        // arrives.
        await openWithBooks(s, cloud.app, await books());
        await signInMainAdmin(s.page, PASSWORD);
      });

      await s.step('enter the building from the console', async () => {
        await enterBuilding(s.page, FIRST);
        // The menu entry appearing shows that the building has been entered; the next step clicks
        // it.
        await s.page.waitForSelector('[data-nav="#/proofs"]');
      });

      await s.step('open the proofs page from the menu', async () => {
        await s.page.click('[data-nav="#/proofs"]');
        await s.page.waitForSelector('.proofs-pending .proof-card');
      });
      // Both seeded proofs must be waiting before either is decided, as the later steps empty this
      // list.
      expect(await s.page.textContent('.proofs-pending h3')).toBe('بانتظار الموافقة (2)');
      await shot(s.page, 'tools-proofs');

      await s.step('approve the proof of apartment 5 with its own amount', async () => {
        await s.page.click('.proof-card:has-text("شقة 5") [data-act="proof-approve"]');
        await s.page.waitForSelector('form[data-form="proof-approve"]');
        expect(await s.page.inputValue('form[data-form="proof-approve"] [name="amount"]')).toBe('200.00');
        await s.page.click('form[data-form="proof-approve"] button[type="submit"]');
        // The receipt dialog is the sign that the approval went through, so the step waits for it
        // and not only for the click.
        await s.page.waitForSelector('.modal-head h3:has-text("إيصال R-000001")');
      });
      expect(await s.page.$$eval('.toast', (els) => els.map((e) => e.textContent))).toContain('تم تسجيل الدفعة وإبلاغ الساكن');
      // The receipt dialog is closed first, since it would lie over the proof cards that the next
      // step clicks.
      await s.page.click('.modal-back [data-close]');

      await s.step('reject the proof of apartment 7 with a reason', async () => {
        await s.page.click('.proof-card:has-text("شقة 7") [data-act="proof-reject"]');
        await s.page.fill('form[data-form="proof-reject"] [name="reason"]', 'لم يصل المبلغ');
        await s.page.click('form[data-form="proof-reject"] button[type="submit"]');
        // With one proof approved and the other rejected none is pending, so the empty marker ends
        // the step.
        await s.page.waitForSelector('.proofs-pending .empty');
      });
      expect(await s.page.$$eval('.proofs-earlier .badge', (els) => els.map((e) => e.textContent))).toEqual(['مرفوض', 'مقبول']);

      // Sorting by apartment makes the row order fixed, and the cast to text gives '5' and '7'
      // whatever number type the driver would return.
      const proofs = await cloud.sql('SELECT apartment_number::text AS apt, status, decision_note FROM public.payment_proofs ORDER BY apartment_number');
      expect(proofs).toEqual([
        { apt: '5', status: 'approved', decision_note: 'سُجّلت الدفعة، رقم الإيصال R-000001' },
        { apt: '7', status: 'rejected', decision_note: 'لم يصل المبلغ' },
      ]);
      const notice = await s.step('the receipt notice follows the sync', () =>
        until(async () => (await cloud.sql(`SELECT body FROM public.notifications WHERE title = '🧾 تم استلام دفعتك'`))[0], 'receipt notice'));
      // Compared line by line, so a changed order or an extra line fails too. The remainder is 500
      // charged less 200 paid, 300.00.
      expect(String(notice.body).split('\n')).toEqual([
        'تم تسجيل دفعة 200.00 شيكل لشقة 5.', 'رقم الإيصال: R-000001', 'الرصيد المتبقي: 300.00 شيكل', 'اضغط لعرض الإيصال.']);
      const [fund] = await cloud.sql('SELECT data FROM public.fund_public WHERE building_id = $1', [FIRST]);
      // Only the named fields are compared, so the published data may hold more. The balance
      // equals the one payment, 20000 cents.
      expect(typeof fund.data === 'string' ? JSON.parse(fund.data) : fund.data).toMatchObject({ enabled: true, building_name: 'برج الزيتون', balance_cents: 20000 });
      // Messages about a 400 reply are left out; any other problem the session gathered fails the
      // test.
      expect(s.problems.filter((p) => !/status of 400/.test(p))).toEqual([]);
    } finally {
      // Runs after a failed step as well, so the session does not stay open.
      await s.close();
    }
  });
});
