/*
 * Checks the zone calendar and the monthly payment sums against localDate, which works out each
 * moment on its own and so serves as the reference for the per-day offsets and SQL buckets. Sweeps
 * of evenly spaced moments cover clock changes and month ends in several zones. The payment test
 * writes rows to a fresh database, builds the expected sums in plain code and compares the two
 * maps. A few fixed dates pin the text formats and window bounds by hand.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../frame';
import { makeTestDb } from '../test-helpers';
import { momentBounds, monthKeyOf, paymentsByMonth, zoneCalendar } from './months';
import { periodIdx } from '../core';

/**
 * The zones cover the hard cases: offsets near both extremes (Kiritimati at +14 h, Pago Pago at
 * -11 h), one that is not a whole number of hours (Kathmandu, +5:45) and a clock change of half an
 * hour (Lord Howe).
 */
const ZONES = ['Asia/Jerusalem', 'America/New_York', 'Asia/Kathmandu', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Australia/Lord_Howe'];
const MIN = 60_000;

/** Moments every `step` minutes from `from` for `hours` hours. */
function sweep(from: string, hours: number, step: number): string[] {
  const start = Date.parse(from);
  // The end is left out and a partial step is dropped: 72 hours in steps of 7 minutes give
  // floor(4320 / 7) = 617 moments.
  return Array.from({ length: Math.floor((hours * 60) / step) }, (_, i) => new Date(start + i * step * MIN).toISOString());
}

describe('zoneCalendar', () => {
  it.each(ZONES)('gives the local date of every moment, clock changes and month ends included: %s', (zone) => {
    const cal = zoneCalendar(zone);
    const moments = [
      ...sweep('2026-01-01T00:00:00Z', 365 * 24, 211), // the whole year, both clock changes
      ...sweep('2026-03-26T00:00:00Z', 72, 7), // Jerusalem springs forward on 27 March
      ...sweep('2026-10-24T00:00:00Z', 48, 7),
      ...sweep('2026-04-04T00:00:00Z', 48, 7), // Lord Howe turns back half an hour on 5 April
      ...sweep('2026-02-27T00:00:00Z', 72, 13), // month ends
      ...sweep('2026-12-31T00:00:00Z', 48, 13),
    ];
    // Collecting the mismatches, rather than asserting inside a loop, makes a failure list each
    // wrong moment.
    const wrong = moments.filter((m) => cal.dateOf(m) !== localDate(m, zone));
    expect(wrong).toEqual([]);
  });

  it('reads moments with an offset or without milliseconds, and nothing from a non-moment', () => {
    const cal = zoneCalendar('Asia/Jerusalem');
    expect(cal.dateOf('2026-02-28T21:30:00Z')).toBe('2026-02-28');
    // Jerusalem is two hours ahead in winter, so 22:30 UTC is already 00:30 on 1 March.
    expect(cal.monthOf('2026-02-28T22:30:00.000Z')).toBe('2026-03');
    // The text says 1 March, but 00:30 at +03:00 is 21:30 UTC, which is 23:30 on 28 February in
    // Jerusalem.
    expect(cal.dateOf('2026-03-01T00:30:00+03:00')).toBe('2026-02-28');
    expect([cal.dateOf(''), cal.dateOf('soon'), cal.dateOf(null)]).toEqual(['', '', '']);
  });
});

describe('paymentsByMonth', () => {
  it.each(['Asia/Jerusalem', 'Asia/Kathmandu', 'Pacific/Pago_Pago'])('sums payments by their local month: %s', async (zone) => {
    const db = await makeTestDb({ apartments: 1 });
    const insert = db.prepare(
      "INSERT INTO payments (apartment_id, amount_cents, paid_at, method, created_at) VALUES (1, ?, ?, 'cash', '2026-01-01T00:00:00.000Z')",
    );
    // month ends and starts at every hour, mid-month moments, an offset text, and a reversal
    const moments = [
      ...sweep('2025-12-30T00:00:00Z', 96, 60),
      ...sweep('2026-02-27T00:00:00Z', 96, 45),
      '2026-01-15T12:00:00.000Z',
      '2026-02-03T01:00:00.000Z',
      '2026-03-01T01:30:00+03:00',
      '2026-04-20T00:00:00.000Z',
    ];
    const cal = zoneCalendar(zone);
    const expected = new Map<string, number>();
    moments.forEach((m, i) => {
      // Amounts differ in size so that a payment put in the wrong month shows up in the sums;
      // every seventh is negative, such as -4 at i = 3.
      const cents = i % 7 === 3 ? -(i + 1) : i + 1;
      insert.run(cents, m);
      const key = localDate(m, zone).slice(0, 7);
      // The swept moments also reach December and April, which paymentsByMonth must leave out even
      // when they lie inside its wider text window.
      if (key >= '2026-01' && key <= '2026-03') expected.set(key, (expected.get(key) ?? 0) + cents);
    });
    const got = paymentsByMonth(db, cal, periodIdx(2026, 1), periodIdx(2026, 3));
    // Both sides are sorted because the maps fill in different orders.
    expect(Object.fromEntries([...got].sort())).toEqual(Object.fromEntries([...expected].sort()));
  });

  it('momentBounds spans the months with two days either side', () => {
    expect(momentBounds(periodIdx(2026, 1), periodIdx(2026, 12))).toEqual({ lo: '2025-12-30', hi: '2027-01-03' });
    // In a leap year, two days before 1 March is 28 February, not the 27th.
    expect(momentBounds(periodIdx(2024, 3), periodIdx(2024, 3))).toEqual({ lo: '2024-02-28', hi: '2024-04-03' });
    expect(monthKeyOf(periodIdx(2026, 9))).toBe('2026-09');
  });
});
