/*
 * Checks the account readers and their totals against a real test database: seed helpers insert
 * charges and payments, the clock is pinned, and the rows or sums read back are compared with
 * worked figures. Single monthly and extra rows come first, then the totals over them. The last
 * group holds the whole-building readers to the one-apartment readers, so the two paths cannot
 * drift apart. The moment has to be pinned before the current month or today is asked for, because
 * both are taken from the clock at the time of the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlAdapter } from '../types';
import { setNow } from '../clock';
import { makeTestDb } from '../test-helpers';
import { Accounts, allExtraRows, allMonthlyRows, allSummaries } from './index';
import { aptId, extra, monthly, pay, setSetting } from './test-fixtures/seed';

let db: SqlAdapter;
beforeEach(async () => {
  db = await makeTestDb();
  // The moments in the tests are UTC while due days are local, so the zone is fixed. It is UTC+3
  // in summer and UTC+2 in winter: 20:30Z on Oct 9 is 23:30 local, and 21:59Z on Nov 9 is 23:59.
  setSetting(db, 'timezone', 'Asia/Jerusalem');
});
// The pinned moment is not part of the database, so a new database per test would not clear it.
afterEach(() => setNow(null));

const rowsNow = (apt: number) => Accounts.monthlyRows(db, apt, Accounts.nowIdx(db));
/**
 * Keys such as "2026-9" are not integer-like, so the object keeps them in insertion order, and its
 * values stay in the order of the rows.
 */
const byMonth = (apt: number) => Object.fromEntries(rowsNow(apt).map((r) => [`${r.year}-${r.month}`, r.status]));

describe('monthly statuses around the due day and month ends', () => {
  // Sep unpaid, Oct part-paid, Nov unpaid, Dec paid ahead, Jan part-paid ahead.
  function seedAccount(): number {
    const a = aptId(db, 1);
    monthly(db, a, 2026, 9);
    monthly(db, a, 2026, 10, 14000, 5000);
    monthly(db, a, 2026, 11);
    monthly(db, a, 2026, 12, 14000, 14000);
    monthly(db, a, 2027, 1, 14000, 3000);
    return a;
  }

  // The last due month is the current one from the due day on, and the one before it until then.
  // With due day 10, Oct 9 makes September the last due month, so it reads `due`; on Oct 10
  // October takes over and September becomes `unpaid`. January, with 3000 paid ahead, stays
  // `upcoming` until its own due day and only then reads `partial`, whereas December is `paid` at
  // once because nothing remains.
  it.each([
    // moment (UTC), due day, Sep, Oct, Nov, Dec, Jan
    ['Oct 9 23:30 local, summer time', '2026-10-09T20:30:00Z', null, ['due', 'upcoming', 'upcoming', 'paid', 'upcoming']],
    ['Oct 10 00:30 local, summer time', '2026-10-09T21:30:00Z', null, ['unpaid', 'partial', 'upcoming', 'paid', 'upcoming']],
    ['Nov 9 23:59 local', '2026-11-09T21:59:00Z', null, ['unpaid', 'partial', 'upcoming', 'paid', 'upcoming']],
    ['Nov 10 00:00 local', '2026-11-09T22:00:00Z', null, ['unpaid', 'partial', 'due', 'paid', 'upcoming']],
    ['Nov 30 23:30 local', '2026-11-30T21:30:00Z', null, ['unpaid', 'partial', 'due', 'paid', 'upcoming']],
    ['Dec 1 00:30 local (UTC still Nov 30)', '2026-11-30T22:30:00Z', null, ['unpaid', 'partial', 'due', 'paid', 'upcoming']],
    ['Dec 10 local', '2026-12-10T08:00:00Z', null, ['unpaid', 'partial', 'unpaid', 'paid', 'upcoming']],
    ['Jan 1 00:30 local, due day 1 (UTC still Dec 31)', '2026-12-31T22:30:00Z', '1', ['unpaid', 'partial', 'unpaid', 'paid', 'partial']],
    ['Dec 31 23:30 local, due day 1', '2026-12-31T21:30:00Z', '1', ['unpaid', 'partial', 'unpaid', 'paid', 'upcoming']],
    ['Nov 28 local, due day 28', '2026-11-28T10:00:00Z', '28', ['unpaid', 'partial', 'due', 'paid', 'upcoming']],
    ['Nov 27 local, due day 28', '2026-11-27T10:00:00Z', '28', ['unpaid', 'partial', 'upcoming', 'paid', 'upcoming']],
    ['Nov 9 local, due day "29" reads as 10', '2026-11-09T10:00:00Z', '29', ['unpaid', 'partial', 'upcoming', 'paid', 'upcoming']],
  ] as const)('%s', (_name, moment, dueDay, expected) => {
    const a = seedAccount();
    // With null the month falls due on the 10th, as the Oct 9 and Oct 10 cases show; "1" and "28"
    // move that edge to the first and the 28th.
    setSetting(db, 'due_day', dueDay);
    setNow(moment);
    expect(Object.values(byMonth(a))).toEqual(expected);
  });

  it('marks due and late flags and builds the row fields', () => {
    const a = seedAccount();
    setNow('2026-11-09T21:59:00Z'); // Nov 9 local: last due month is October
    const rows = rowsNow(a);
    // Late needs an index strictly below the last due month. October is that month itself, so it
    // is due but not late although 9000 of it is open; September is one below and is late.
    expect(rows.map((r) => [r.month, r.is_due, r.late])).toEqual([
      [9, true, true],
      [10, true, false],
      [11, false, false],
      [12, false, false],
      [1, false, false],
    ]);
    // Only the listed fields are compared, so further stored columns do not break this. The
    // remainder is 14000 − 5000 = 9000.
    expect(rows[1]).toMatchObject({
      apartment_id: a,
      plan_id: null,
      resident_id: null,
      year: 2026,
      month: 10,
      amount_cents: 14000,
      paid_cents: 5000,
      remaining_cents: 9000,
      type: 'monthly',
      label: 'اشتراك شهر 10/2026',
      status: 'partial',
      status_label: 'مدفوع جزئياً',
    });
    // November and January share a label: money paid ahead on January does not change it while the
    // month is not yet due.
    expect(rows.map((r) => r.status_label)).toEqual(['متأخر', 'مدفوع جزئياً', 'لم يستحق بعد', 'مدفوع بالكامل', 'لم يستحق بعد']);
  });

  it('orders rows by year then month whatever the insert order, and keeps apartments apart', () => {
    const a = aptId(db, 1);
    const b = aptId(db, 2);
    // Inserted out of order across a year end: sorting by month alone would put January 2027
    // before December 2026. The other apartment's January 2026 would come first if it leaked in.
    monthly(db, a, 2027, 2);
    monthly(db, a, 2026, 12);
    monthly(db, b, 2026, 1);
    monthly(db, a, 2027, 1);
    setNow('2026-11-15T10:00:00Z');
    expect(rowsNow(a).map((r) => `${r.year}-${r.month}`)).toEqual(['2026-12', '2027-1', '2027-2']);
  });

  it('a reversal brings a paid month back to its earlier status', () => {
    const a = aptId(db, 1);
    const m = monthly(db, a, 2026, 9, 14000, 14000);
    setNow('2026-11-15T10:00:00Z');
    expect(rowsNow(a)[0].status).toBe('paid');
    // A reversal is a further negative allocation, so the paid sum becomes 14000 − 14000 = 0.
    // Reading the row once before it matters: where copies are kept, the old sum is already in
    // memory and has to be corrected through the log.
    pay(db, a, { monthly: m }, -14000);
    expect(rowsNow(a)[0]).toMatchObject({ status: 'unpaid', paid_cents: 0, remaining_cents: 14000 });
  });
});

describe('extra row statuses', () => {
  // Nov 10 00:30 local while UTC is still Nov 9: "today" must be the local date.
  const MOMENT = '2026-11-09T22:30:00Z';

  // The charge is 5000 unless the seed says otherwise. Any payment short of that gives `partial`
  // whatever the date, so the date decides only between `due` and `unpaid`. Paying 6000 leaves
  // −1000, which still counts as `paid`.
  it.each([
    ['no due date, nothing paid', { due: null }, 'due'],
    ['due today', { due: '2026-11-10' }, 'due'],
    ['due tomorrow', { due: '2026-11-11' }, 'due'],
    ['due yesterday (the UTC date)', { due: '2026-11-09' }, 'unpaid'],
    ['past due, partly paid', { due: '2026-01-01', paid: 100 }, 'partial'],
    ['no due date, partly paid', { paid: 4999 }, 'partial'],
    ['past due, fully paid', { due: '2026-01-01', paid: 5000 }, 'paid'],
    ['over-paid', { paid: 6000 }, 'paid'],
  ] as const)('%s is %s', (_name, seed, status) => {
    const a = aptId(db, 3);
    extra(db, a, seed);
    setNow(MOMENT);
    // Local today is 2026-11-10. Taking the UTC date instead would turn the charge due on
    // 2026-11-09 from `unpaid` into `due`.
    const [row] = Accounts.extraRows(db, a, Accounts.todayLocal(db));
    expect(row.status).toBe(status);
  });

  it('gives stored columns, apartment number, label and status label', () => {
    const a = aptId(db, 1012);
    const id = extra(db, a, { category: 'تصليح', description: 'باب المدخل', due: '2026-12-01', paid: 2000 });
    extra(db, a, { category: 'تنظيف', added: '2026-10-02T00:00:00.000Z' });
    const rows = Accounts.extraRows(db, a, '2026-11-10');
    expect(rows[0]).toMatchObject({
      id,
      apartment_id: a,
      kind: 'manual',
      category: 'تصليح',
      description: 'باب المدخل',
      amount_cents: 5000,
      due_date: '2026-12-01',
      expense_id: null,
      apartment_number: 1012,
      paid_cents: 2000,
      type: 'extra',
      label: 'تصليح - باب المدخل',
      remaining_cents: 3000,
      status: 'partial',
      status_label: 'مدفوع جزئياً',
    });
    // Without a description the label is the category alone, with no trailing dash.
    expect(rows[1].label).toBe('تنظيف');
    // Extras carry no due or late flags; `summarize` works out their lateness from the status
    // `unpaid`. The `in` test also catches a key that is present but undefined.
    expect('is_due' in rows[0] || 'late' in rows[0]).toBe(false);
  });

  it('with no apartment lists every apartment by added_at then id, leaving out removed apartments', () => {
    const a = aptId(db, 1);
    const b = aptId(db, 2);
    const gone = aptId(db, 3);
    const x1 = extra(db, b, { added: '2026-10-05T00:00:00.000Z' });
    const x2 = extra(db, a, { added: '2026-10-01T00:00:00.000Z' });
    const x3 = extra(db, a, { added: '2026-10-05T00:00:00.000Z' });
    // The earliest moment of all, so this charge would head the list if it were not left out.
    extra(db, gone, { added: '2026-09-01T00:00:00.000Z' });
    db.prepare('DELETE FROM apartments WHERE id = ?').run(gone);
    // All three become 0 in `extraRows`, which selects the whole building. Charges x1 and x3 share
    // a moment, so their ids decide the order.
    for (const all of [null, 0, undefined]) {
      expect(Accounts.extraRows(db, all, '2026-11-10').map((r) => r.id)).toEqual([x2, x1, x3]);
    }
    expect(Accounts.extraRows(db, a, '2026-11-10').map((r) => r.id)).toEqual([x2, x3]);
  });
});

describe('summary', () => {
  it('clamps each item, keeps prepaid apart and counts every extra as due', () => {
    const a = aptId(db, 1);
    monthly(db, a, 2026, 9, 10000, 12000); // over-paid: remaining -2000 counts 0
    monthly(db, a, 2026, 10, 14000, 4000);
    monthly(db, a, 2026, 12, 14000, 14000); // paid ahead
    monthly(db, a, 2027, 1, 14000, 1000); // part paid ahead
    extra(db, a, { amount: 5000, due: '2027-06-01' }); // due later, still billed
    extra(db, a, { amount: 3000, due: '2026-01-01', paid: 1000 }); // partial past due: not late
    setNow('2026-11-09T10:00:00Z'); // last due month: October
    // Billed is 32000 and paid 17000, yet 17000 remains rather than 15000: the 2000 paid too much
    // on September is not set against other items. Nothing is late, since September has no
    // remainder, October is the last due month itself, and the extras are either not past due or
    // partly paid. All four months are counted, extras are not.
    expect(Accounts.summary(db, a)).toEqual({
      billed_cents: 10000 + 14000 + 5000 + 3000,
      paid_cents: 12000 + 4000 + 1000,
      remaining_cents: 0 + 10000 + 5000 + 2000,
      upcoming_cents: 14000 + 14000,
      prepaid_cents: 14000 + 1000,
      late: false,
      months_count: 4,
    });
  });

  // Months and extras differ on part payment: a month with 1 paid is still late because something
  // remains, while an extra with 10 paid is `partial` and no longer makes the account late.
  it.each([
    ['a late month', (a: number) => { monthly(db, a, 2026, 9); monthly(db, a, 2026, 10, 14000, 14000); }, true],
    ['a part-paid late month', (a: number) => { monthly(db, a, 2026, 9, 14000, 1); }, true],
    ['only the last due month open', (a: number) => { monthly(db, a, 2026, 10); }, false],
    ['an unpaid extra past its due date', (a: number) => { extra(db, a, { due: '2026-11-08' }); }, true],
    ['an extra due today', (a: number) => { extra(db, a, { due: '2026-11-09' }); }, false],
    ['a part-paid extra past its due date', (a: number) => { extra(db, a, { due: '2026-11-01', paid: 10 }); }, false],
    ['nothing at all', () => {}, false],
  ] as const)('late with %s: %s', (_name, seed, late) => {
    const a = aptId(db, 5);
    seed(a);
    setNow('2026-11-09T10:00:00Z');
    expect(Accounts.summary(db, a).late).toBe(late);
  });

  it('of an apartment without rows is all zero', () => {
    setNow('2026-11-09T10:00:00Z');
    expect(Accounts.summary(db, aptId(db, 7))).toEqual({
      billed_cents: 0, paid_cents: 0, remaining_cents: 0, upcoming_cents: 0, prepaid_cents: 0, late: false, months_count: 0,
    });
  });
});

describe('whole-building forms', () => {
  function seedBuilding(from: number, to: number): number[] {
    const ids: number[] = [];
    for (let n = from; n <= to; n++) {
      const a = aptId(db, n);
      ids.push(a);
      // The modulus keeps the payment between 0 and the full 14000: apartment 14 pays exactly
      // 14000, apartment 15 pays 15000 − 14001 = 999.
      monthly(db, a, 2026, 9, 14000, (n * 1000) % 14001);
      monthly(db, a, 2026, 11, 14000, n % 3 === 0 ? 14000 : 0);
      monthly(db, a, 2026, 12, 14000, n % 4 === 0 ? 500 : 0);
      // Even apartments get no extra at all. Among the odd ones, multiples of 5 have no due date
      // and multiples of 7 have 100 paid.
      if (n % 2) extra(db, a, { due: n % 5 ? '2026-11-01' : null, paid: n % 7 ? 0 : 100 });
    }
    return ids;
  }

  function countingPrepare(inner: SqlAdapter) {
    const counter = { n: 0 };
    // The wrapper has no `connection`, so `paidSums` cannot use kept copies and sums the table
    // instead. The count therefore does not depend on what an earlier read has loaded.
    const wrapped: SqlAdapter = {
      exec: (sql) => inner.exec(sql),
      prepare: (sql) => {
        counter.n++;
        return inner.prepare(sql);
      },
    };
    return { wrapped, counter };
  }

  it('give exactly what the per-apartment functions give', () => {
    const ids = seedBuilding(1, 12);
    setNow('2026-11-15T10:00:00Z');
    // Month and today are taken once and handed to both forms, so they judge the rows by the same
    // moment.
    const idx = Accounts.nowIdx(db);
    const today = Accounts.todayLocal(db);
    const sums = allSummaries(db);
    const months = allMonthlyRows(db, idx);
    const extras = allExtraRows(db, today);
    for (const id of ids) {
      expect(sums.get(id)).toEqual(Accounts.summary(db, id));
      expect(months.get(id) ?? []).toEqual(Accounts.monthlyRows(db, id, idx));
      // The grouped maps have no key for an apartment without rows, hence the empty list;
      // summaries have an entry for each apartment and need no fallback.
      expect(extras.get(id) ?? []).toEqual(Accounts.extraRows(db, id, today));
    }
    // Flattening the map gives the rows apartment by apartment, so both sides are sorted by id
    // before comparing.
    expect([...extras.values()].flat().sort((x, y) => x.id - y.id)).toEqual(
      Accounts.extraRows(db, null, today).sort((x, y) => x.id - y.id),
    );
    // every apartment of the building has a summary, also those without any row
    const total = db.prepare('SELECT COUNT(*) AS n FROM apartments').get()!.n;
    expect(sums.size).toBe(total);
  });

  it.each([
    ['before the due day', '2026-11-05T10:00:00Z'],
    ['after the due day', '2026-11-15T10:00:00Z'],
    ['a year later', '2027-11-15T10:00:00Z'],
  ])('match the per-apartment forms at the edges of the rules, %s', (_name, moment) => {
    const ids = seedBuilding(1, 4);
    const [a, b, c] = ids;
    // paid beyond its amount; paid and then reversed to nothing; only a negative allocation
    monthly(db, a, 2026, 10, 14000, 20000);
    // Its allocations sum to 0 although rows exist, which must read the same as a charge with no
    // allocations.
    const back = monthly(db, b, 2026, 10, 14000, 14000);
    pay(db, b, { monthly: back }, -14000);
    // Paid is −500 here, so the remainder is 14500, more than the charge itself.
    monthly(db, c, 2026, 8, 14000, -500);
    // other dues: due today, due long ago and partly paid, no date, an empty date, the same moment twice
    extra(db, a, { due: '2026-11-05', added: '2026-09-01T10:00:00.000Z' });
    extra(db, a, { due: '2026-01-01', paid: 4999, added: '2026-09-01T10:00:00.000Z' });
    extra(db, b, { due: '', paid: 6000 });
    const gone = extra(db, c, { due: '2026-02-01' });
    pay(db, c, { extra: gone }, 5000);
    pay(db, c, { extra: gone }, -5000);
    // only other dues past their date: partly paid is not late, unpaid is, reversed to nothing is
    extra(db, aptId(db, 31), { due: '2026-01-01', paid: 1 });
    extra(db, aptId(db, 32), { due: '2026-01-01' });
    const undone = extra(db, aptId(db, 33), { due: '2026-01-01', paid: 5000 });
    pay(db, aptId(db, 33), { extra: undone }, -5000);
    // charges of an apartment that no longer exists count nowhere
    const orphan = aptId(db, 40);
    monthly(db, orphan, 2026, 9, 14000, 100);
    extra(db, orphan, { due: '2026-01-01' });
    db.prepare('DELETE FROM apartments WHERE id = ?').run(orphan);

    setNow(moment);
    const idx = Accounts.nowIdx(db);
    const today = Accounts.todayLocal(db);
    const sums = allSummaries(db);
    const months = allMonthlyRows(db, idx);
    const extras = allExtraRows(db, today);
    // Runs over all apartments in the table, not just the seeded ids, so those without charges and
    // 31 to 33 are compared too.
    for (const id of db.prepare('SELECT id FROM apartments').all().map((r) => r.id as number)) {
      // The id is put on both sides so that a failed comparison shows which apartment differs.
      expect({ id, ...sums.get(id) }).toEqual({ id, ...Accounts.summary(db, id) });
      expect(months.get(id) ?? []).toEqual(Accounts.monthlyRows(db, id, idx));
      expect(extras.get(id) ?? []).toEqual(Accounts.extraRows(db, id, today));
    }
    // The due dates lie before all three moments, so the answer is the same in each case. The
    // reversed payment leaves 0 paid, which makes apartment 33 `unpaid` again and thus late.
    expect([31, 32, 33].map((n) => sums.get(aptId(db, n))!.late)).toEqual([false, true, true]);
    expect(sums.has(orphan)).toBe(false);
    expect(extras.has(orphan)).toBe(false);
    // the whole-building list keeps the order of the moments added, then of ids
    const list = Accounts.extraRows(db, null, today);
    // The list is copied first because `sort` works in place and would otherwise reorder the very
    // list being checked.
    const sorted = [...list].sort((x, y) => (x.added_at < y.added_at ? -1 : x.added_at > y.added_at ? 1 : x.id - y.id));
    expect(list.map((r) => r.id)).toEqual(sorted.map((r) => r.id));
  });

  it('read a number of queries that does not grow with the apartments', () => {
    setNow('2026-11-15T10:00:00Z');
    seedBuilding(1, 3);
    const small = countingPrepare(db);
    allSummaries(small.wrapped);
    Accounts.extraRows(small.wrapped, null, '2026-11-15');
    // Continues after the first three, so the same database grows to 40 seeded apartments. One
    // query per apartment would add at least 37 to the second count.
    seedBuilding(4, 40);
    const large = countingPrepare(db);
    allSummaries(large.wrapped);
    Accounts.extraRows(large.wrapped, null, '2026-11-15');
    expect(large.counter.n).toBe(small.counter.n);
    expect(large.counter.n).toBeLessThan(15);
  });
});
