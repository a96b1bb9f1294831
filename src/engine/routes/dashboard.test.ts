/*
 * Drives the summing-up reads through the engine's dispatch and compares the answers with figures
 * written out by hand. Before each test a fresh engine gets the same seeded books and the clock is
 * set to one moment, so the cents can stand as literals. A test that needs another moment, zone or
 * due changes the clock or the tables first and then asks again, since the reports recompute at
 * request time. Many cases sit on a month or year edge, where the building's day and the UTC day
 * differ.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../engine';
import { setNow } from '../clock';
import { makeTestEngine } from '../test-helpers';
import { IDS, NOW, payment, seedBooks } from '../reports/test-fixtures/books';

let e: Engine;
beforeEach(async () => {
  e = await makeTestEngine({ apartments: 4 });
  seedBooks(e.db);
  setNow(NOW);
});
// The moment is set in the clock module, not on `e`, so building a new engine would not reset it.
afterEach(() => setNow(null));

/**
 * Insists on status 200, so the refusal cases call `e.dispatch` themselves.
 */
const get = async (url: string) => {
  const r = await e.dispatch('GET', url);
  expect(r.status).toBe(200);
  return r.data;
};
/**
 * Being an UPDATE, it relies on a timezone row already in settings; without one it would change
 * nothing and the test would go on in the old zone.
 */
const setZone = (zone: string) => e.db.prepare("UPDATE settings SET value = ? WHERE key = 'timezone'").run(zone);

describe('GET /api/dashboard', () => {
  it('sums the building and charts the last twelve local months', async () => {
    const d = await get('/api/dashboard');
    const { chart, ...figures } = d;
    // The figures tie up: 70000 billed less 25000 paid leaves 45000, and the 35000 collected
    // equals the chart's income of 10000, 20000 and 5000. The chart is split off so that this
    // comparison can be exact.
    expect(figures).toEqual({
      total_apartments: 5,
      occupied: 2,
      vacant: 3,
      billed_cents: 70000,
      paid_cents: 25000,
      remaining_cents: 45000,
      expenses_cents: 6000,
      collected_cents: 35000,
      extras_cents: 10000,
      late_count: 2,
    });
    expect(chart).toHaveLength(12);
    expect(chart[0]).toEqual({ key: '2025-04', label: '4', income_cents: 0, expenses_cents: 0 });
    expect(chart.slice(-4)).toEqual([
      { key: '2025-12', label: '12', income_cents: 0, expenses_cents: 2500 },
      { key: '2026-01', label: '1', income_cents: 10000, expenses_cents: 0 },
      { key: '2026-02', label: '2', income_cents: 20000, expenses_cents: 1500 },
      { key: '2026-03', label: '3', income_cents: 5000, expenses_cents: 2000 },
    ]);
  });

  it('the chart follows the building zone', async () => {
    // Two payments fall so early in their local month that UTC still has the month before. 10000
    // moves from February to January and 5000 from March to February, turning 10000, 20000, 5000
    // into 20000, 15000, 0.
    setZone('UTC');
    const income = (await get('/api/dashboard')).chart.slice(-3).map((m: { income_cents: number }) => m.income_cents);
    expect(income).toEqual([20000, 15000, 0]);
  });

  it('a payment ahead raises collected but not paid', async () => {
    const before = await get('/api/dashboard');
    // May lies after the current month, March 2026, so this due is not billed yet. Its payment is
    // money received, but must not make the dues up to now look better paid.
    const may = e.db.prepare('INSERT INTO monthly_charges (apartment_id, year, month, amount_cents) VALUES (?, 2026, 5, 10000)').run(IDS.a1002);
    payment(e.db, IDS.a1002, 10000, '2026-03-14T09:00:00.000Z', [{ monthly: may.lastInsertRowid, cents: 10000 }]);
    const after = await get('/api/dashboard');
    expect(after.collected_cents - before.collected_cents).toBe(10000);
    expect([after.paid_cents, after.billed_cents, after.remaining_cents]).toEqual([before.paid_cents, before.billed_cents, before.remaining_cents]);
  });

  it('in January the chart runs from February of the year before', async () => {
    setNow('2026-12-31T22:30:00.000Z'); // 1 January 2027, 00:30 in the building
    const labels = (await get('/api/dashboard')).chart.map((m: { key: string; label: string }) => `${m.key}:${m.label}`);
    expect(labels[0]).toBe('2026-02:2');
    expect(labels.slice(-2)).toEqual(['2026-12:12', '2027-01:1']);
  });

  // The five are the four plain apartments and the split part 1002, which counts as an apartment
  // of its own.
  it('an empty building: every apartment vacant, parts counted', async () => {
    e.db.exec('UPDATE apartments SET is_occupied = 0, current_resident_id = NULL');
    expect(await get('/api/dashboard')).toMatchObject({ total_apartments: 5, occupied: 0, vacant: 5 });
  });
});

describe('GET /api/monthly-summary', () => {
  it('a month: payments by local month, expenses by category, its dues and the fund', async () => {
    // Two different sums meet here: 20000 is what was received during February, while 10000 is
    // what has been paid on February's own dues of 20000. The remaining 10000 is apartment 2's.
    expect(await get('/api/monthly-summary?year=2026&month=2')).toEqual({
      year: 2026,
      month: 2,
      label: 'شهر 2/2026',
      collected_cents: 20000,
      payments_count: 2,
      payers: 2,
      expenses_cents: 1500,
      by_category: { cleaning: { total_cents: 1500, count: 1 } },
      month_billed_cents: 20000,
      month_paid_cents: 10000,
      unpaid: [{ number: 2, name: '', remaining_cents: 10000 }],
      fund_balance_cents: 26000,
    });
  });

  it('a cancel counts in its own month; half-paid and unpaid dues are listed in apartment order', async () => {
    // Arabic-Indic digits must read as 2026 and 3. The two open dues, 6000 and 10000, add up to
    // the 20000 billed less the 4000 paid.
    expect(await get('/api/monthly-summary?year=٢٠٢٦&month=٣')).toMatchObject({
      collected_cents: 5000,
      payments_count: 2,
      payers: 1,
      expenses_cents: 2000,
      by_category: { elevator: { total_cents: 2000, count: 1 } },
      month_billed_cents: 20000,
      month_paid_cents: 4000,
      unpaid: [
        { number: 1, name: 'سامر', remaining_cents: 6000 },
        { number: 1002, name: 'ليلى', remaining_cents: 10000 },
      ],
      fund_balance_cents: 29000,
    });
  });

  it('months are those of the building zone', async () => {
    const feb = () => get('/api/monthly-summary?year=2026&month=2');
    expect(await feb()).toMatchObject({ collected_cents: 20000, payments_count: 2 });
    // The zone changes between two requests to the same engine, so it has to be read anew by the
    // second. February loses 10000 and gains 5000, and the fund at its end rises by that 5000,
    // from 26000 to 31000.
    setZone('UTC');
    expect(await feb()).toMatchObject({ collected_cents: 15000, payments_count: 2, payers: 1, fund_balance_cents: 31000 });
  });

  // A missing part reads as not-a-number, 13 and 1999 are out of range, and 2026.5 is a number but
  // no whole year; one message answers them all.
  it.each(['', '?year=2026', '?month=3', '?year=2026&month=13', '?year=1999&month=1', '?year=2026.5&month=1'])(
    'refuses %s',
    async (query) => {
      expect(await e.dispatch('GET', '/api/monthly-summary' + query)).toEqual({ status: 400, data: { error: 'حدد الشهر والسنة' } });
    },
  );
});

describe('GET /api/year-end', () => {
  it('hidden until November in the building zone', async () => {
    setNow('2026-10-31T21:59:00.000Z'); // 23:59 on 31 October
    expect(await get('/api/year-end')).toEqual({ show: false, next_year: 2027, apartments: [] });
  });

  it('in November: occupied apartments whose dues stop before next January, or that have none', async () => {
    e.db.prepare("INSERT INTO residents (apartment_id, name, start_date, created_at) VALUES (?, 'هالة', '2025-01-01', ?)").run(IDS.a4, NOW);
    // `last_insert_rowid()` is the resident inserted by the statement just above; another insert
    // between the two would link the wrong row.
    e.db.prepare('UPDATE apartments SET is_occupied = 1, current_resident_id = last_insert_rowid() WHERE id = ?').run(IDS.a4);
    // A due for January 2027 takes apartment 1002 off the list, whatever its amount. Apartment 4
    // has a resident but no dues, hence the nulls.
    e.db.prepare('INSERT INTO monthly_charges (apartment_id, year, month, amount_cents) VALUES (?, 2027, 1, 100)').run(IDS.a1002);
    setNow('2026-10-31T22:00:00.000Z'); // 00:00 on 1 November
    expect(await get('/api/year-end')).toEqual({
      show: true,
      next_year: 2027,
      apartments: [
        { id: IDS.a1, number: 1, resident: 'سامر', last_year: 2026, last_month: 4 },
        { id: IDS.a4, number: 4, resident: 'هالة', last_year: null, last_month: null },
      ],
    });
  });

  // One minute apart: 23:59 on 31 December still prompts for 2027, and midnight hides the prompt
  // and moves the next year to 2028.
  it.each([
    ['2026-12-31T21:59:00.000Z', true, 2027],
    ['2026-12-31T22:00:00.000Z', false, 2028],
  ])('at %s: show %s, next year %i', async (moment, show, nextYear) => {
    setNow(moment);
    expect(await get('/api/year-end')).toMatchObject({ show, next_year: nextYear });
  });
});

describe('GET /api/search', () => {
  const ids = async (query: string) => (await get('/api/search' + query)).map((r: { id: number }) => r.id);
  const { a1, a2, a3, a4, a1002 } = IDS;

  it('gives the apartment rows of the list, in apartment order', async () => {
    expect(await get('/api/search')).toEqual(await get('/api/apartments'));
    // 1002 is the second part of apartment 2, so it sorts right after 2 and before 3, not by its
    // plain number.
    expect(await ids('')).toEqual([a1, a2, a1002, a3, a4]);
  });

  // The text 2 finds both apartment 2 and its part, whose label is 2-ب, while the full number or
  // the full label finds the part alone.
  it.each([
    ['?q=2', [a2, a1002]],
    ['?q=%D9%A1%D9%A0%D9%A0%D9%A2', [a1002]], // ١٠٠٢
    ['?q=2-%D8%A8', [a1002]], // 2-ب
    ['?q=%20omar%20abu%20', [a3]],
    ['?q=SAMER@', [a1]],
    ['?q=0599', [a1]],
    ['?q=%D9%84%D9%8A%D9%84%D9%89', [a1002]], // ليلى
    ['?q=zzz', []],
  ])('text %s', async (query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  it.each([
    ['occupied', [a1, a1002]],
    ['vacant', [a2, a3, a4]],
    ['late', [a2, a3]],
    ['paid', [a4]],
    ['remaining', [a1, a2, a1002, a3]],
    ['partial', [a1, a2, a1002, a3, a4]],
  ])('status %s without a period', async (status, expected) => {
    expect(await ids(`?status=${status}`)).toEqual(expected);
    // A month without a year is no period, so it must leave the result as it was.
    expect(await ids(`?status=${status}&month=3`)).toEqual(expected);
  });

  // With a period the status is that of the month's due. In March, the current month, apartment 1
  // has paid 4000 of 10000 and is partial, and 1002 has paid nothing and is due; an untouched due
  // of a past month answers to unpaid instead.
  it.each([
    ['year=2026&month=3', [a1, a1002]],
    ['year=2026&month=3&status=partial', [a1]],
    ['year=2026&month=3&status=due', [a1002]],
    ['year=2026&month=3&status=occupied', [a1, a1002]],
    ['year=2026&month=1&status=unpaid', [a2]],
    ['year=2026&month=1&status=paid', [a1]],
    ['year=2026&month=4&status=paid', [a1]],
    ['year=2026&month=4&status=upcoming', []],
    ['year=2026&month=2&status=unpaid&q=2', [a2]],
    ['year=٢٠٢٦&month=٣&status=due', [a1002]],
  ])('period %s', async (query, expected) => {
    expect(await ids('?' + query)).toEqual(expected);
  });
});
