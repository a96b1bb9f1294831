/*
 * Checks how a payment is split over one apartment's open items, in the fixed order and for items
 * the manager chose. Each test gets a new database and a clock fixed just after local midnight, so
 * what is due doesn't depend on the day of the run. Most tests seed the same mixed account and
 * compare the full list of allocations, where order counts as much as the amounts. Refusals are
 * checked by message, and often by status too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlAdapter } from '../types';
import { setNow } from '../clock';
import { makeTestDb } from '../test-helpers';
import { Accounts } from './index';
import type { Allocation, Target } from './index';
import { aptId, extra, monthly, setSetting } from './test-fixtures/seed';

/**
 * Spelled out here, not imported from the code under test, so a changed wording makes the tests
 * fail.
 */
const MISSING = 'أحد البنود المحددة غير موجود أو مدفوع بالكامل';
const EXCEEDS = 'المبلغ أكبر من المستحقات المتبقية (أو من البنود المحددة)';

let db: SqlAdapter;
beforeEach(async () => {
  db = await makeTestDb();
  // The zone decides the date: the instant set below is still November 9 in UTC. Read that way,
  // the item due on November 10 would move to the later group.
  setSetting(db, 'timezone', 'Asia/Jerusalem');
  setNow('2026-11-09T22:30:00Z'); // Nov 10 00:30 local: November has just become due, today is 2026-11-10
});
// Releases the fixed clock, so later tests don't inherit it.
afterEach(() => setNow(null));

function refusal(run: () => unknown): { message: string; status: number } {
  try {
    run();
  } catch (e: any) {
    return { message: e.message, status: e.status };
  }
  // Stands outside the `try`, so a call that wrongly succeeds fails the test and is not itself
  // caught and returned as a refusal.
  throw new Error('expected a refusal');
}

/**
 * `M` and `X` build the expected rows: exactly one of the two ids is set, the other is null.
 */
const M = (id: number, cents: number): Allocation => ({ monthly_charge_id: id, extra_charge_id: null, amount_cents: cents });
const X = (id: number, cents: number): Allocation => ({ monthly_charge_id: null, extra_charge_id: id, amount_cents: cents });

/** An account with open items of every group, inserted out of order. */
function seedAccount(a: number) {
  // The mixed insertion order keeps a result sorted merely by id from passing. Open are 10000 of
  // September, 14000 each for November, December and January, and 300, 200, 500 and 700 of other
  // dues: 53700 in all. The paid October and the paid 900 must never show up.
  const ids = {
    dec: monthly(db, a, 2026, 12), // not yet due
    futureX: extra(db, a, { amount: 700, due: '2026-11-11', added: '2026-09-01T00:00:00.000Z' }),
    nov: monthly(db, a, 2026, 11), // due since today
    todayX: extra(db, a, { amount: 500, due: '2026-11-10', added: '2026-10-03T00:00:00.000Z' }),
    sep: monthly(db, a, 2026, 9, 14000, 4000), // late, part paid
    undatedX: extra(db, a, { amount: 300, added: '2026-10-02T00:00:00.000Z' }),
    pastX: extra(db, a, { amount: 200, due: '2026-01-01', added: '2026-10-02T00:00:00.000Z' }),
    jan: monthly(db, a, 2027, 1),
    paidOct: monthly(db, a, 2026, 10, 14000, 14000),
    paidX: extra(db, a, { amount: 900, paid: 900 }),
  };
  return ids;
}

describe('allocate without targets', () => {
  it('fills due months, due other dues, months not yet due, then later dues', () => {
    const a = aptId(db, 1);
    const i = seedAccount(a);
    const total = 10000 + 14000 + 300 + 200 + 500 + 14000 + 14000 + 700;
    // A due date only decides between the "now" and "later" groups; it does not sort within them.
    // So the undated 300 comes before the 200 due in January, both added on the same day, and the
    // 700 added first of all comes last because it is due tomorrow.
    expect(Accounts.allocate(db, a, total)).toEqual([
      M(i.sep, 10000),
      M(i.nov, 14000),
      X(i.undatedX, 300), // added_at ties broken by id
      X(i.pastX, 200),
      X(i.todayX, 500),
      M(i.dec, 14000),
      M(i.jan, 14000),
      X(i.futureX, 700),
    ]);
  });

  it.each([
    ['stops inside the oldest month', 2500, (i: any) => [M(i.sep, 2500)]],
    ['leaves the next item part paid', 24100, (i: any) => [M(i.sep, 10000), M(i.nov, 14000), X(i.undatedX, 100)]],
  ])('%s', (_name, amount, expected) => {
    const a = aptId(db, 1);
    const i = seedAccount(a);
    // For 24100, September takes 10000 and November 14000, so the last 100 go to the undated item
    // of 300.
    expect(Accounts.allocate(db, a, amount)).toEqual(expected(i));
  });

  it('takes exactly everything open and refuses one cent more, as 400', () => {
    const a = aptId(db, 1);
    seedAccount(a);
    const open = 10000 + 14000 * 3 + 300 + 200 + 500 + 700;
    expect(Accounts.allocate(db, a, open).reduce((s, x) => s + x.amount_cents, 0)).toBe(open);
    // The extra cent is still left when every item is full, and any remainder refuses the whole
    // payment; there is no partial result.
    expect(refusal(() => Accounts.allocate(db, a, open + 1))).toEqual({ message: EXCEEDS, status: 400 });
  });

  it('never touches another apartment and refuses when nothing is open', () => {
    const a = aptId(db, 1);
    const b = aptId(db, 2);
    seedAccount(b);
    // This apartment has only a paid month, while the other one has plenty open. Money taken from
    // there would make the call succeed.
    monthly(db, a, 2026, 9, 14000, 14000);
    expect(refusal(() => Accounts.allocate(db, a, 100)).message).toBe(EXCEEDS);
  });

  it.each([0, -5, 1.5, NaN])('refuses the amount %s', (amount) => {
    const a = aptId(db, 1);
    seedAccount(a);
    // Zero and -5 fail the positive check, 1.5 and NaN the whole-number check; both give the same
    // message.
    expect(refusal(() => Accounts.allocate(db, a, amount))).toEqual({ message: 'المبلغ يجب أن يكون أكبر من صفر', status: 400 });
  });

  it('writes nothing', () => {
    const a = aptId(db, 1);
    seedAccount(a);
    // Counts payments and their allocations together: the function only returns the split, and
    // storing it is left to the caller.
    const count = () => db.prepare('SELECT (SELECT COUNT(*) FROM payments) + (SELECT COUNT(*) FROM payment_allocations) AS n').get()!.n;
    const before = count();
    Accounts.allocate(db, a, 5000);
    expect(count()).toBe(before);
  });
});

describe('allocate with targets', () => {
  // Targets and expected rows are functions of the seeded ids, because those exist only once the
  // test has filled its database.
  type Case = [string, number, (i: any) => Target[], (i: any) => Allocation[]];
  // Caps on the same item are added before any money is spread: 50 and 70 make 120 at the first
  // place, and of 420 the remaining 300 go to the next target. One mention without a cap removes
  // the limit altogether. A cap of 60.7 is cut down to 60, leaving 40 of 100 for the next item. A
  // cap of 0 or "abc" takes nothing but is no error, as long as other targets absorb the money.
  const cases: Case[] = [
    ['follows the chosen order', 14000, (i) => [{ type: 'extra', id: i.futureX }, { id: i.jan }],
      (i) => [X(i.futureX, 700), M(i.jan, 13300)]],
    ['accepts numeric text ids and any non-extra type as monthly', 600, (i) => [{ type: 'month', id: String(i.dec) }],
      (i) => [M(i.dec, 600)]],
    ['caps each item', 1000, (i) => [{ id: i.nov, amount_cents: 400 }, { id: i.dec }], (i) => [M(i.nov, 400), M(i.dec, 600)]],
    ['merges duplicate caps 50 and 70 into 120 at the first place', 420,
      (i) => [{ id: i.nov, amount_cents: 50 }, { type: 'extra', id: i.undatedX }, { id: i.nov, amount_cents: 70 }],
      (i) => [M(i.nov, 120), X(i.undatedX, 300)]],
    ['a duplicate without a cap lifts the cap', 14000, (i) => [{ id: i.nov, amount_cents: 50 }, { id: String(i.nov), amount_cents: null }],
      (i) => [M(i.nov, 14000)]],
    ['skips caps of 0 and caps that are no number', 300,
      (i) => [{ id: i.nov, amount_cents: 0 }, { id: i.dec, amount_cents: 'abc' }, { type: 'extra', id: i.undatedX }],
      (i) => [X(i.undatedX, 300)]],
    ['counts a fractional cap as whole cents', 100, (i) => [{ id: i.nov, amount_cents: 60.7 }, { id: i.dec }],
      (i) => [M(i.nov, 60), M(i.dec, 40)]],
    ['a capped item never takes more than it owes', 10100, (i) => [{ id: i.sep, amount_cents: 99999 }, { id: i.dec }],
      (i) => [M(i.sep, 10000), M(i.dec, 100)]],
  ];

  it.each(cases)('%s', (_name, amount, targets, expected) => {
    const a = aptId(db, 1);
    const i = seedAccount(a);
    expect(Accounts.allocate(db, a, amount, targets(i))).toEqual(expected(i));
  });

  it('an empty list falls back to the fixed order', () => {
    const a = aptId(db, 1);
    const i = seedAccount(a);
    // An empty list counts as no choice, so the oldest due month comes first and no refusal is
    // raised.
    expect(Accounts.allocate(db, a, 100, [])).toEqual([M(i.sep, 100)]);
  });

  it.each([
    ['a fully paid month, next to valid targets', (i: any) => [{ id: i.nov }, { id: i.paidOct }]],
    ['a fully paid other due', (i: any) => [{ type: 'extra', id: i.paidX }]],
    ['an unknown id', () => [{ id: 999999 }]],
    ['an id that is no number', () => [{ id: 'x' }]],
    ['an item of another apartment', (_i: any, other: any) => [{ id: other.nov }]],
  ])('refuses %s', (_name, targets) => {
    const a = aptId(db, 1);
    const i = seedAccount(a);
    // The same account for a second apartment, so its November id is real and open but belongs to
    // someone else.
    const other = seedAccount(aptId(db, 2));
    // All targets are resolved before any money is spread, so one bad item refuses the call even
    // when a valid one could take the full 100.
    expect(refusal(() => Accounts.allocate(db, a, 100, targets(i, other) as Target[]))).toEqual({ message: MISSING, status: 400 });
  });

  it('tells a monthly target from an other-due target with the same id', () => {
    const a = aptId(db, 1);
    // A fixed id that exists only as an other due. The lookup key joins kind and id, so
    // "monthly:777" finds nothing while "extra:777" does, also when the id comes as text.
    db.prepare(
      `INSERT INTO extra_charges (id, apartment_id, kind, category, amount_cents, added_at) VALUES (777, ?, 'manual', 'x', 100, '2026-10-01')`,
    ).run(a);
    expect(refusal(() => Accounts.allocate(db, a, 100, [{ id: 777 }])).message).toBe(MISSING);
    expect(refusal(() => Accounts.allocate(db, a, 100, [{ type: 'monthly', id: '777' }])).message).toBe(MISSING);
    expect(Accounts.allocate(db, a, 100, [{ type: 'extra', id: '777' }])).toEqual([X(777, 100)]);
  });

  it('refuses money left over after the chosen items and caps', () => {
    const a = aptId(db, 1);
    const i = seedAccount(a);
    // The chosen item owes 500, so one cent of 501 is left over. It does not spill into items that
    // were not chosen.
    expect(refusal(() => Accounts.allocate(db, a, 501, [{ type: 'extra', id: i.todayX }])).message).toBe(EXCEEDS);
    // The caps allow 100 + 150 = 250 of the 300. The last 50 are refused although both months
    // still owe more.
    expect(refusal(() => Accounts.allocate(db, a, 300, [{ id: i.nov, amount_cents: 100 }, { id: i.dec, amount_cents: 150 }])).message).toBe(EXCEEDS);
  });
});
