/**
 * Polls and suppliers in the browser against a local backend: the main admin enters the building,
 * adds a supplier whose contract ends soon and finds it on the dashboard, then publishes a poll,
 * sees a resident's vote with the apartment's number, starts the reminder queue and closes the poll.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import initSqlJs from 'sql.js';
import { AppDb, Engine } from '../src/engine';
import { startCloudApp, FIRST_BUILDING_ID, type CloudApp } from './cloud-app';
import { openSession } from './harness';
import { addMainAdmin, enterBuilding, openWithBooks, shot, signInMainAdmin, texts } from './steps';

/**
 * Used twice, to start the backend and to create the admin, and the two must agree for the sign-in
 * to work.
 */
const DOMAIN = 'polls.test';
const PASSWORD = 'main-admin-pass-2';

let cloud: CloudApp;

/** Ten apartments; 1 to 3 occupied, each resident with a phone. */
async function books(): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const raw = new SQL.Database();
  const db = AppDb.wrap(raw);
  AppDb.initSchema(db, Engine.SCHEMA);
  AppDb.ensureApartments(db, 10);
  const engine = Engine.createEngine(db);
  await engine.dispatch('PUT', '/api/settings', { building_name: 'برج الزيتون' });
  for (const n of [1, 2, 3]) {
    // Looked up by apartment number, because the route takes the row's id and the two need not be
    // equal.
    const id = db.prepare('SELECT id FROM apartments WHERE number = ?').get(n)!.id;
    const reply = await engine.dispatch('POST', `/api/apartments/${id}/resident`, { name: 'ساكن ' + n, phone: '059900000' + n, start_date: '2026-01-01' });
    if (reply.status >= 400) throw new Error(JSON.stringify(reply.data));
  }
  const bytes = raw.export();
  raw.close();
  return bytes;
}

/** The day `days` from today in the building's zone, YYYY-MM-DD. */
function dayFromToday(days: number): string {
  // The `en-CA` locale writes dates as YYYY-MM-DD, the form a date field expects. The zone matters
  // near midnight: at 23:30 UTC on 1 March it is already 2 March in the building, so 10 days ahead
  // gives 12 March.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jerusalem' }).format(new Date(Date.now() + days * 86_400_000));
}

beforeAll(async () => {
  cloud = await startCloudApp('polls-suppliers', { signinDomain: DOMAIN, firstBuilding: { name: 'برج الزيتون' } });
  // Runs after the backend is up and before any test, since the sign-in needs this account to
  // exist.
  await cloud.backend.admin((t) => addMainAdmin(t, DOMAIN, PASSWORD));
}, 180000);

afterAll(async () => {
  await cloud?.close();
});

describe('polls and suppliers', () => {
  it('the manager keeps a supplier\'s contract and runs a poll to its end', async () => {
    const s = await openSession(cloud.app, 'polls-suppliers', { device: 'new', width: 1200, height: 900 });
    const asked: string[] = [];
    // Without a listener Playwright dismisses dialogs, which a page reads as "no", and the poll
    // would stay open. Accepting them here lets the closing go through, and the kept messages show
    // later what was asked.
    s.page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    try {
      await s.step('sign in on a device that keeps the books and enter the building', async () => {
        // The books go in before the sign-in, so the device already holds them when the building
        // is entered.
        await openWithBooks(s, cloud.app, await books());
        await signInMainAdmin(s.page, PASSWORD);
        await enterBuilding(s.page, FIRST_BUILDING_ID);
        await s.page.waitForSelector('[data-nav="#/suppliers"]');
      });

      await s.step('add the elevator company with a contract ending in ten days', async () => {
        await s.page.click('[data-nav="#/suppliers"]');
        await s.page.click('.page-head [data-act="sup-add"]');
        await s.page.fill('form[data-form="supplier"] [name="name"]', 'مصاعد الوادي');
        await s.page.selectOption('form[data-form="supplier"] [name="service"]', 'elevator');
        await s.page.fill('form[data-form="supplier"] [name="phone"]', '0599123456');
        // Relative to today because the clock isn't fixed in this test; a written-out date would
        // stop being ten days away.
        await s.page.fill('form[data-form="supplier"] [name="contract_end"]', dayFromToday(10));
        await s.page.fill('form[data-form="supplier"] [name="contract_value"]', '12000');
        await s.page.click('form[data-form="supplier"] button[type="submit"]');
        await s.page.waitForSelector('.sup-entry.soon');
      });
      expect(await texts(s.page, '.sup-entry .badge')).toEqual(['العقد ينتهي بعد 10 يوم']);
      expect(await s.page.textContent('.sup-entry .sup-facts')).toContain('قيمة العقد 12,000.00 شيكل');
      await shot(s.page, 'polls-suppliers-contracts');

      await s.step('the dashboard warns of the ending contract', async () => {
        await s.page.click('[data-nav="#/dashboard"]');
        await s.page.waitForSelector('.alert-card li a[href="#/suppliers"]');
      });
      expect(await texts(s.page, '.alert-card li')).toContain('🟡 عقد مصاعد الوادي ينتهي بعد 10 يوم');

      await s.step('publish a poll from its page', async () => {
        await s.page.click('[data-nav="#/polls"]');
        await s.page.fill('form[data-form="poll-create"] [name="question"]', 'دهان الدرج بتكلفة 8000 شيكل؟');
        await s.page.click('form[data-form="poll-create"] button[type="submit"]');
        await s.page.waitForSelector('.poll-entry.poll-open');
      });
      // Read straight from the database: the form was given just a question, so the two answers
      // stored here came without any typing. The casts to text keep id and options as plain
      // strings for the comparison.
      const [poll] = await cloud.sql('SELECT id::text, options::text FROM public.polls');
      expect(poll.options).toBe('["موافق", "غير موافق"]');

      await s.step('a resident\'s vote shows with the apartment', async () => {
        // Stands in for a resident voting elsewhere: apartment 2 picks option 0, the first answer,
        // counted from zero.
        await cloud.sql('INSERT INTO public.poll_votes (building_id, poll_id, apartment_number, option_idx) VALUES ($1, $2::bigint, 2, 0)', [FIRST_BUILDING_ID, poll.id!]);
        // The row was written behind the page's back, so the test leaves the polls page and
        // returns to have it drawn afresh with the vote.
        await s.page.click('[data-nav="#/dashboard"]');
        await s.page.waitForSelector('.alert-card');
        await s.page.click('[data-nav="#/polls"]');
        await s.page.waitForSelector('.poll-voters');
      });
      // The total is 3, not 10: just the occupied apartments count. One vote for the first answer
      // makes 100% and 0%, as a share of the votes cast and not of the apartments.
      expect(await s.page.textContent('.poll-line')).toBe('صوّتت شقة واحدة من أصل 3');
      expect(await texts(s.page, '.poll-answer-count')).toEqual(['1 (100%)', '0 (0%)']);
      expect(await s.page.textContent('.poll-voters')).toBe('الشقق: 2');
      await shot(s.page, 'polls-suppliers');

      await s.step('remind the apartments that have not voted', async () => {
        await s.page.click('[data-act="poll-remind"]');
        await s.page.waitForSelector('.wa-queue');
      });
      // Three occupied apartments less the one that voted leaves two to remind, 1 and 3, and the
      // queue opens on apartment 1.
      expect(await s.page.textContent('.wa-step')).toBe('1 من 2');
      expect(await s.page.textContent('.wa-queue h4')).toBe('شقة 1 - ساكن 1');
      await s.page.click('.modal-back [data-close]');

      await s.step('close the poll', async () => {
        await s.page.click('[data-act="poll-close"]');
        await s.page.waitForSelector('.poll-entry:not(.poll-open)');
      });
      // An exact list, so it also proves that no other step of the test raised a dialog.
      expect(asked).toEqual(['إغلاق التصويت؟ بعدها يرى السكان النتيجة.']);
      expect(await texts(s.page, '.poll-entry .badge')).toEqual(['مغلق']);
      // Checks the stored state as well, since the badge alone would not show that the closing
      // reached the backend.
      expect((await cloud.sql('SELECT status FROM public.polls'))[0].status).toBe('closed');
      // Messages about a status of 400 are left out of the check; any other problem collected
      // during the session fails the test.
      expect(s.problems.filter((p) => !/status of 400/.test(p))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
