/*
 * Checks the settings lookup and the local calendar built on it: zone, today, month index and due
 * day. Each test gets its own database, while the clock is shared state, pinned with `setNow` and
 * released after each test. Settings are written with `put` before the reads, because zone and due
 * day are taken from the database on each call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlAdapter } from '../types';
import { setNow } from '../clock';
import { periodIdx } from '../core';
import { makeTestDb } from '../test-helpers';
import { dueDay, lastDueIdx, nowIdx, settingsMap, timezone, todayLocal } from './time';

let db: SqlAdapter;
beforeEach(async () => {
  db = await makeTestDb();
});
afterEach(() => setNow(null));

const put = (key: string, value: string) =>
  db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, value);

describe('settingsMap and timezone', () => {
  it('gives every settings row as text, any key safe to look up', () => {
    put('constructor', 'x');
    const s = settingsMap(db);
    expect(s).toMatchObject({ building_name: 'تلفيرا', timezone: 'Asia/Jerusalem', monthly_fee_cents: '14000', constructor: 'x' });
    // A plain object would inherit `toString` and return a function for a key that has no row.
    expect(settingsMap(db).toString).toBeUndefined();
  });

  it('falls back to the default zone when the setting is absent or empty', () => {
    put('timezone', 'Europe/London');
    expect(timezone(db)).toBe('Europe/London');
    put('timezone', '');
    expect(timezone(db)).toBe('Asia/Jerusalem');
    db.prepare("DELETE FROM settings WHERE key = 'timezone'").run();
    expect(timezone(db)).toBe('Asia/Jerusalem');
  });
});

describe('local now in the building zone', () => {
  // Jerusalem is two hours ahead of UTC in winter, so 22:00Z is already midnight of the new year;
  // New York is five behind, so 03:00Z on 1 March is still 22:00 on 28 February.
  it.each([
    // moment (UTC), zone, today, month index
    ['2026-12-31T21:59:59Z', 'Asia/Jerusalem', '2026-12-31', periodIdx(2026, 12)],
    ['2026-12-31T22:00:00Z', 'Asia/Jerusalem', '2027-01-01', periodIdx(2027, 1)],
    ['2026-03-01T03:00:00Z', 'America/New_York', '2026-02-28', periodIdx(2026, 2)],
    ['2026-03-01T03:00:00Z', 'UTC', '2026-03-01', periodIdx(2026, 3)],
  ])('%s in %s is %s', (moment, zone, today, idx) => {
    setNow(moment);
    put('timezone', zone);
    expect(todayLocal(db)).toBe(today);
    expect(nowIdx(db)).toBe(idx);
  });
});

describe('dueDay and lastDueIdx', () => {
  it.each<[string | null, number]>([
    [null, 10],
    ['', 10],
    ['0', 10],
    ['29', 10],
    ['7.5', 10],
    ['abc', 10],
    ['-3', 10],
    ['1', 1],
    ['28', 28],
    ['15', 15],
  ])('due_day %j reads as %d', (value, day) => {
    if (value !== null) put('due_day', value);
    expect(dueDay(db)).toBe(day);
  });

  it('the current month is due from the due day on, in local time', () => {
    const idx = periodIdx(2026, 11);
    setNow('2026-11-09T21:59:00Z'); // 9 Nov 23:59 local
    expect(lastDueIdx(db, idx)).toBe(idx - 1);
    setNow('2026-11-09T22:00:00Z'); // 10 Nov 00:00 local
    expect(lastDueIdx(db, idx)).toBe(idx);
    // The local day is still the 10th, short of 28, so the last due month moves back to October.
    put('due_day', '28');
    expect(lastDueIdx(db, idx)).toBe(idx - 1);
  });
});
