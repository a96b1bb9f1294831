/*
 * Checks how an expense in whole cents is divided over apartments: equally, by floor area or by
 * typed amounts. Before each test a new database gets five apartments, and `ids` records the row
 * id behind each stored number, so expectations can name apartments by number. Refused splits go
 * through `refusal`, which turns the thrown error into a plain message and status to compare.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlAdapter } from '../types';
import { makeTestDb } from '../test-helpers';
import { Accounts } from './index';

let db: SqlAdapter;
let ids: Record<number, number>;

/** A small building: 1 and 2 split into parts (1001, 1002), 3 whole; inserted out of order. */
beforeEach(async () => {
  db = await makeTestDb();
  db.exec('DELETE FROM apartments');
  ids = {};
  const add = (number: number, area: number | null, resident: number | null) => {
    ids[number] = db
      .prepare('INSERT INTO apartments (number, area_m2, current_resident_id, is_occupied) VALUES (?, ?, ?, ?)')
      .run(number, area, resident, resident ? 1 : 0).lastInsertRowid;
  };
  // Row ids follow this order, so a result sorted by id would come out as 3, 1002, 1, 2, 1001 and
  // fail the order checks.
  add(3, 100, 31);
  add(1002, 50, null);
  add(1, 80, 11);
  add(2, 70, null);
  add(1001, 40, 12);
});

const shares = (...args: [number, string, Record<string, unknown>?]) =>
  Accounts.computeShares(db, ...args).map((s) => [s.apartment_id, s.amount_cents]);
/**
 * The sort key is `(number - 1) % 1000 + 1`, then the number: 1001 gives 1 and 1002 gives 2, so
 * each part follows its apartment.
 */
const order = () => [1, 1001, 2, 1002, 3].map((n) => ids[n]);

function refusal(run: () => unknown) {
  try {
    run();
  } catch (e: any) {
    return { message: e.message, status: e.status };
  }
  // Must stay outside the `try`, or the catch would return this error as if it were the refusal.
  throw new Error('expected a refusal');
}

describe('computeShares', () => {
  it('equal: apartment order with parts after their apartment, leftover cents by position', () => {
    // 103 over 5 is 20 each with 3 cents left, which go to 1, 1001 and 2.
    expect(shares(103, 'equal')).toEqual(order().map((id, k) => [id, k < 3 ? 21 : 20]));
    expect(shares(4, 'equal')).toEqual(order().slice(0, 4).map((id) => [id, 1])); // a zero share is left out
  });

  it('carries each apartment\'s current resident', () => {
    expect(Accounts.computeShares(db, 500, 'equal').map((s) => s.resident_id)).toEqual([11, 12, null, null, 31]);
  });

  it('area: by floor area, leftover cents by position', () => {
    // areas 80, 40, 70, 50, 100 (sum 340) over 1001 cents: floors 235, 117, 206, 147, 294 (999), 2 left
    expect(shares(1001, 'area')).toEqual([
      [ids[1], 236], [ids[1001], 118], [ids[2], 206], [ids[1002], 147], [ids[3], 294],
    ]);
  });

  it.each([null, 0, -5])('area: refused for the whole building when one part has area %s', (area) => {
    db.prepare('UPDATE apartments SET area_m2 = ? WHERE number = 1002').run(area);
    expect(refusal(() => Accounts.computeShares(db, 1000, 'area'))).toEqual({
      message: 'حدد مساحة كل شقة أولاً ليتم التوزيع حسب المساحة (من صفحة الشقة)',
      status: 400,
    });
  });

  it('manual: typed amounts by stored number, zero and empty values give no share', () => {
    // The Arabic digits read as 1.50, so 1000 + 150 cents meets the total of 1150; counting the 40
    // under 999 would break the sum.
    const map = { '1': '10', '1002': '١٫٥', '2': '', '3': 0, '1001': null, '999': '40' };
    expect(shares(1150, 'manual', map)).toEqual([[ids[1], 1000], [ids[1002], 150]]);
  });

  it('manual: amounts that do not add up are refused with both sums, keys of no apartment counting nothing', () => {
    expect(refusal(() => Accounts.computeShares(db, 2000, 'manual', { '1': '10', '999': '10' }))).toEqual({
      message: 'مجموع التوزيع اليدوي (10.00 شيكل) لا يساوي قيمة المصروف (20.00 شيكل)',
      status: 400,
    });
    expect(refusal(() => Accounts.computeShares(db, 2000, 'manual')).message).toBe(
      'مجموع التوزيع اليدوي (0.00 شيكل) لا يساوي قيمة المصروف (20.00 شيكل)',
    );
  });

  it('manual: a value that is not money gives the money format error', () => {
    expect(refusal(() => Accounts.computeShares(db, 1000, 'manual', { '1': '-10' }))).toEqual({
      message: 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)',
      status: 400,
    });
  });

  // With no rows the area check finds nothing to reject, so both methods reach the weight splitter
  // and fail there.
  it.each(['equal', 'area'])('%s: a building without apartments gives the zero-weights error', (method) => {
    db.exec('DELETE FROM apartments');
    expect(refusal(() => Accounts.computeShares(db, 1000, method))).toEqual({
      message: 'لا يمكن توزيع المبلغ: مجموع الأوزان صفر',
      status: 400,
    });
  });

  it('shares always add up to the total', () => {
    // A total of 1 is below the number of apartments: four zero shares are dropped and the one
    // left must still equal the total.
    for (const total of [1, 7, 999, 123457]) {
      for (const method of ['equal', 'area']) {
        expect(Accounts.computeShares(db, total, method).reduce((s, x) => s + x.amount_cents, 0)).toBe(total);
      }
    }
  });
});
