/*
 * Checks that the bulk list of apartment rows agrees with the rows built one at a time, and that
 * its query count does not grow with the building. `building` fills an engine through its API at a
 * pinned date, giving apartments different states by number, and the tests then read it through a
 * frame on the same database. `counted` wraps that database to count statement runs. The clock is
 * shared state, so it is released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlAdapter, Statement } from './types';
import { setNow } from './clock';
import { makeFrame, type Engine } from './engine';
import { makeTestEngine } from './test-helpers';
import { Accounts } from './accounts';
import { apartmentRow, apartmentRows } from './apartment-row';

const NOW = '2026-03-15T08:00:00.000Z'; // due day 10: January and February are late, March due
afterEach(() => setNow(null));

async function call(e: Engine, method: string, url: string, body?: unknown) {
  const r = await e.dispatch(method, url, body);
  // Stops at the first failed setup request; otherwise a half-built fixture would show up later as
  // wrong balances.
  if (r.status >= 400) throw new Error(`${method} ${url}: ${r.status} ${JSON.stringify(r.data)}`);
  return r.data;
}

const idOf = (e: Engine, number: number) => Number(e.db.prepare('SELECT id FROM apartments WHERE number = ?').get(number)!.id);

/**
 * A building of `count` apartments in varied states: residents, split parts, plans with late,
 * due, paid and prepaid months, other dues past and before their due date, a cancelled payment.
 */
async function building(count: number): Promise<Engine> {
  setNow(NOW);
  const e = await makeTestEngine({ apartments: count });
  // The split adds apartment 1002 with area 40, so a building of `count` apartments has `count +
  // 1` rows.
  await call(e, 'POST', `/api/apartments/${idOf(e, 2)}/split`, { area_m2: '40' });
  for (let n = 1; n <= count; n++) {
    const id = idOf(e, n);
    // The remainder picks the state: 0 is vacant with a plan, 1 has paid one month, 2 has paid the
    // whole plan, 3 has other dues and no plan, 4 has a plan starting in March.
    const kind = n % 5;
    if (kind !== 0) {
      await call(e, 'POST', `/api/apartments/${id}/resident`, { name: `ساكن ${n}`, phone: kind === 1 ? '0591234567' : '', start_date: '2025-01-01' });
    }
    if (kind === 4) e.db.prepare("UPDATE apartments SET phone = '0599999999' WHERE id = ?").run(id);
    if (kind !== 3) {
      const start_month = kind === 4 ? 3 : 1;
      await call(e, 'POST', '/api/charge-plans', { apartment_id: id, amount: '700', monthly_fee: '140', start_year: 2026, start_month });
    }
    // One month of 140 is covered; with three months billed by March, 280 stays open.
    if (kind === 1) await call(e, 'POST', '/api/payments', { apartment_id: id, amount: '140' });
    // Pays all five months, so April and May are prepaid while the rows count the three months up
    // to March.
    if (kind === 2) await call(e, 'POST', '/api/payments', { apartment_id: id, amount: '700' });
    if (kind === 3) {
      await call(e, 'POST', '/api/extra-charges', { apartment_id: id, category: 'تصليح', amount: '50', due_date: '2026-03-01' });
      await call(e, 'POST', '/api/extra-charges', { apartment_id: id, category: 'دهان', amount: '30' });
      const p = await call(e, 'POST', '/api/payments', { apartment_id: id, amount: '20' });
      await call(e, 'POST', `/api/payments/${p.id}/correct`, { reason: 'خطأ في المبلغ' });
    }
  }
  const part = Number(e.db.prepare('SELECT id FROM apartments WHERE number = 1002').get()!.id);
  await call(e, 'POST', `/api/apartments/${part}/resident`, { name: 'ساكن القسم', start_date: '2026-02-01' });
  // Two months of 100, February and March, both billed and unpaid by the pinned date; February
  // makes the part late.
  await call(e, 'POST', '/api/charge-plans', { apartment_id: part, amount: '200', monthly_fee: '100', start_year: 2026, start_month: 2 });
  return e;
}

/** The adapter with a count of every statement run. */
function counted(db: SqlAdapter): { db: SqlAdapter; runs: () => number } {
  let runs = 0;
  // Counting happens when a statement is run, not when it is prepared, so one prepared statement
  // used in a loop counts once per pass. Calls to `exec` are passed on uncounted.
  const wrap = (st: Statement): Statement => ({
    all: (...p) => (runs++, st.all(...p)),
    get: (...p) => (runs++, st.get(...p)),
    run: (...p) => (runs++, st.run(...p)),
  });
  return { db: { exec: (sql) => db.exec(sql), prepare: (sql) => wrap(db.prepare(sql)) }, runs: () => runs };
}

describe('apartmentRows', () => {
  it('gives for every apartment what the one-apartment rules give, in apartment order', async () => {
    const e = await building(12);
    const f = makeFrame(e.db);
    const rows = apartmentRows(f);
    expect(rows.map((r) => r.number)).toEqual([1, 2, 1002, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    for (const row of rows) {
      const stored = e.db.prepare('SELECT * FROM apartments WHERE id = ?').get(row.id)!;
      // Without options `apartmentRow` reads the split set, resident and summary itself, so this
      // compares the bulk queries with separate single reads.
      expect(row).toEqual(apartmentRow(f, stored));
      const s = Accounts.summary(e.db, row.id);
      expect(row).toMatchObject({ billed_cents: s.billed_cents, paid_cents: s.paid_cents, remaining_cents: s.remaining_cents, late: s.late });
    }
    // the fixture really covers the states the rows tell apart
    expect(new Set(rows.map((r) => `${r.late}/${r.remaining_cents > 0}`))).toEqual(new Set(['true/true', 'false/false', 'false/true']));
  });

  it('builds the row fields: label, split, resident, phones', async () => {
    const e = await building(5);
    const byNumber = new Map(apartmentRows(makeFrame(e.db)).map((r) => [r.number, r]));
    expect(byNumber.get(1)).toMatchObject({
      label: '1', base: 1, part: 1, split: false, is_occupied: true, phone: '', contact_phone: '0591234567',
      resident: { name: 'ساكن 1', phone: '0591234567', email: '', start_date: '2025-01-01', id: expect.any(Number) },
      billed_cents: 42000, paid_cents: 14000, remaining_cents: 28000, late: true,
    });
    // The letter appears because 2 and 1002 share base 2. The payment was 70000, yet paid shows
    // 42000, the three months billed so far.
    expect(byNumber.get(2)).toMatchObject({ label: '2-أ', split: true, billed_cents: 42000, paid_cents: 42000, remaining_cents: 0, late: false });
    expect(byNumber.get(1002)).toMatchObject({ label: '2-ب', base: 2, part: 2, split: true, area_m2: 40, billed_cents: 20000, remaining_cents: 20000, late: true });
    // This resident has an empty phone, so the contact falls back to the apartment's own;
    // apartment 1 above shows the resident's phone being used.
    expect(byNumber.get(4)).toMatchObject({ phone: '0599999999', contact_phone: '0599999999', billed_cents: 14000, late: false });
    expect(byNumber.get(5)).toMatchObject({ is_occupied: false, resident: null, contact_phone: '' });
    // other dues: 50 past its date and unpaid makes it late; the cancelled payment nets to nothing
    expect(byNumber.get(3)).toMatchObject({ billed_cents: 8000, paid_cents: 0, remaining_cents: 8000, late: true });
  });

  it('a current resident id naming no row gives no resident', async () => {
    setNow(NOW);
    const e = await makeTestEngine({ apartments: 2 });
    // No resident has id 99, so the lookup misses and gives null, while occupancy still comes from
    // the apartment's own column.
    e.db.prepare('UPDATE apartments SET current_resident_id = 99, is_occupied = 1 WHERE number = 1').run();
    const [row] = apartmentRows(makeFrame(e.db));
    expect(row).toMatchObject({ resident: null, is_occupied: true, contact_phone: '' });
  });

  it('runs the same number of queries for 3 and for 40 apartments', async () => {
    const runsFor = async (count: number) => {
      const e = await building(count);
      // Wrapped after the building is filled, so setup statements stay out of the count.
      const c = counted(e.db);
      const rows = apartmentRows(makeFrame(c.db));
      expect(rows).toHaveLength(count + 1);
      return c.runs();
    };
    const small = await runsFor(3);
    // A query per apartment would add at least 37 runs here, so equal counts show the reads are
    // done in bulk.
    expect(await runsFor(40)).toBe(small);
    expect(small).toBeLessThan(15);
  });

  it('uses the monthly and extra rows a caller already holds', async () => {
    const e = await building(3);
    const f = makeFrame(e.db);
    const monthly = Accounts.nowIdx(e.db);
    // Holding either map turns off the building-wide summaries; totals are then added up from the
    // held rows.
    const held = {
      monthly: new Map([[idOf(e, 1), Accounts.monthlyRows(e.db, idOf(e, 1), monthly)]]),
      extras: new Map(),
    };
    const rows = apartmentRows(f, held);
    expect(rows.find((r) => r.number === 1)!.billed_cents).toBe(42000);
    // Apartment 2 has 42000 billed in the database but no entry in the held maps, and a missing
    // entry counts as no items rather than being read again.
    expect(rows.find((r) => r.number === 2)!.billed_cents).toBe(0);
  });
});
