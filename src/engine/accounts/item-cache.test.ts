/*
 * Tests that the in-memory copies of charges and paid sums never differ from the tables. The same
 * reads run twice, once through the test database and once through a wrapper exposing only `exec`
 * and `prepare`, which reads the tables directly. A seeded random run mixes writes, rollbacks and
 * failing statements with these comparisons. A second test covers a rebuilt table and reads inside
 * an open transaction.
 */
import { describe, expect, it } from 'vitest';
import { makeTestDb } from '../test-helpers';
import type { SqlAdapter } from '../types';
import { buildingSummaries } from './building';
import { itemCopies, paidSums, wholeCopies } from './item-cache';
import { aptId, monthly, pay } from './test-fixtures/seed';
import { extraRowsOf, monthlyRows } from './rows';

/** The same database without its connection: every read goes to the tables. */
const direct = (db: SqlAdapter): SqlAdapter => ({ exec: (s) => db.exec(s), prepare: (s) => db.prepare(s) });

/**
 * A repeatable generator: the same seed gives the same steps, so a failing run can be repeated.
 * The result lies between 0 and n - 1.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // The product stays below 2^53 for any 32-bit state, so it is exact before `>>> 0` cuts it
    // back to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s % n;
  };
}

/**
 * Compares cached and direct reads. Call it outside a transaction, since copies are refused inside
 * one.
 */
function expectSame(db: SqlAdapter): void {
  expect(buildingSummaries(db)).toEqual(buildingSummaries(direct(db)));
  for (const { id } of db.prepare('SELECT id FROM apartments UNION ALL SELECT 999').all()) {
    // the same rows with the same keys in the same order
    expect(JSON.stringify(monthlyRows(db, id, 2026 * 12))).toBe(JSON.stringify(monthlyRows(direct(db), id, 2026 * 12)));
    expect(JSON.stringify(extraRowsOf(db, id, '2026-06-01'))).toBe(JSON.stringify(extraRowsOf(direct(db), id, '2026-06-01')));
  }
  // The added id 0 belongs to no charge, so the answer for an unknown id is compared too.
  const ids = db.prepare('SELECT id FROM monthly_charges UNION ALL SELECT 0').all().map((r) => r.id);
  const cached = paidSums(db, 'monthly_charge_id');
  const fresh = paidSums(direct(db), 'monthly_charge_id');
  for (const id of ids) expect(cached.get(id)).toBe(fresh.get(id));
  const e = wholeCopies(db, 'extra_charges')!.extra;
  const copied = [];
  // The copy is a set of arrays indexed by charge id. Deleted ids leave gaps, which `present`
  // marks, and `end` is one past the last slot to look at.
  for (let id = 0; id < e.end; id++) {
    if (e.present[id]) copied.push({ id, apartment_id: e.apartment[id], amount_cents: e.cents[id], due_date: e.due[id], added_at: e.added[id], category: e.category[id], description: e.description[id] });
  }
  expect(copied).toEqual(
    db.prepare('SELECT id, apartment_id, amount_cents, due_date, added_at, category, description FROM extra_charges ORDER BY id').all(),
  );
}

function extra(db: SqlAdapter, apartment: number, cents: number, due: string | null): number {
  return db
    .prepare(
      `INSERT INTO extra_charges (apartment_id, kind, category, amount_cents, added_at, due_date)
       VALUES (?, 'manual', 'other', ?, '2026-01-01T00:00:00.000Z', ?)`,
    )
    .run(apartment, cents, due).lastInsertRowid;
}

describe('in-memory copies of the charges', () => {
  it('equal the tables after every kind of write, committed, rolled back or failed', async () => {
    const db = await makeTestDb({ apartments: 6 });
    const apts = [1, 2, 3, 4, 5, 6].map((n) => aptId(db, n));
    const rand = rng(11);
    const step = (): void => {
      const apt = apts[rand(apts.length)];
      const mids = db.prepare('SELECT id FROM monthly_charges').all().map((r) => r.id);
      const eids = db.prepare('SELECT id FROM extra_charges').all().map((r) => r.id);
      const aids = db.prepare('SELECT id FROM payment_allocations').all().map((r) => r.id);
      // Values 0 to 7 have a case of their own, and 8 falls to the default.
      switch (rand(9)) {
        case 0:
          // OR IGNORE lets a repeated apartment and month pass as a write that changes nothing.
          db.prepare('INSERT OR IGNORE INTO monthly_charges (apartment_id, year, month, amount_cents) VALUES (?, ?, ?, ?)').run(
            apt, 2025 + rand(3), 1 + rand(12), 1000 + rand(5000),
          );
          break;
        case 1:
          // Single digits keep the date well formed: month 01 to 09 and day 10 to 18, as in
          // 2026-04-14. Half of the charges get no date.
          extra(db, apt, 500 + rand(3000), rand(2) ? `2026-0${1 + rand(9)}-1${rand(9)}` : null);
          break;
        case 2:
          if (mids.length) pay(db, apt, { monthly: mids[rand(mids.length)] }, 100 + rand(4000));
          break;
        case 3:
          if (eids.length) pay(db, apt, { extra: eids[rand(eids.length)] }, 100 + rand(2000));
          break;
        case 4:
          if (aids.length) db.prepare('DELETE FROM payment_allocations WHERE id = ?').run(aids[rand(aids.length)]);
          break;
        case 5:
          // Changes the amount and may move the charge to another apartment, so a copy has to
          // follow both.
          if (mids.length) db.prepare('UPDATE OR IGNORE monthly_charges SET amount_cents = ?, apartment_id = ? WHERE id = ?').run(2000 + rand(9000), apt, mids[rand(mids.length)]);
          break;
        case 6: {
          // a transaction that pays and then rolls back
          db.exec('BEGIN IMMEDIATE');
          if (mids.length) pay(db, apt, { monthly: mids[rand(mids.length)] }, 777);
          extra(db, apt, 999, null);
          // Asked for while uncommitted rows exist. Copies kept from this moment would still hold
          // those rows after the rollback.
          itemCopies(db); // refused inside the transaction
          db.exec('ROLLBACK');
          break;
        }
        case 7:
          // a statement that fails halfway leaves nothing of itself
          expect(() =>
            db.exec(`INSERT INTO extra_charges (apartment_id, kind, category, amount_cents, added_at)
              VALUES (${apt}, 'manual', 'other', 10, 'x'), (${apt}, 'manual', 'other', -1, 'x')`),
          ).toThrow();
          // The first row is valid and the second has a negative amount, so the first must be
          // undone with it and must not remain in a copy.
          break;
        default: {
          if (!eids.length) break;
          const id = eids[rand(eids.length)];
          // Picks between removing all allocations of a charge, editing its text and date, and
          // deleting it. The delete removes the allocations first, so none is left naming a charge
          // that is gone.
          const pick = rand(3);
          if (pick === 0) db.prepare('DELETE FROM payment_allocations WHERE extra_charge_id = ?').run(id);
          else if (pick === 1) db.prepare("UPDATE extra_charges SET description = 'وصف ' || id, due_date = NULL WHERE id = ?").run(id);
          else db.exec(`DELETE FROM payment_allocations WHERE extra_charge_id = ${id}; DELETE FROM extra_charges WHERE id = ${id}`);
        }
      }
    };
    for (let i = 0; i < 300; i++) {
      step();
      // Checking after only about a third of the steps lets several writes pile up between two
      // reads of the copies.
      if (rand(3) === 0) expectSame(db);
    }
    expectSame(db);
  });

  it('are loaded again when a table is rebuilt, and never kept inside a transaction', async () => {
    const db = await makeTestDb({ apartments: 2 });
    const a = aptId(db, 1);
    const m = monthly(db, a, 2026, 1, 5000, 1000);
    // This first read gives the copies a chance to load, so the rebuild below meets a state that
    // is already in use.
    expect(paidSums(db, 'monthly_charge_id').get(m)).toBe(1000);
    // a rebuild drops the table with its triggers; rows written after it must still be seen
    db.exec(`CREATE TABLE pa2 AS SELECT * FROM payment_allocations; DROP TABLE payment_allocations;
      ALTER TABLE pa2 RENAME TO payment_allocations`);
    // CREATE TABLE AS copies neither keys nor triggers, so the id is given by hand and no trigger
    // reports this row. The sum must still become 1000 + 500 = 1500.
    db.prepare('INSERT INTO payment_allocations (id, payment_id, monthly_charge_id, amount_cents) VALUES (99, 1, ?, 500)').run(m);
    expect(paidSums(db, 'monthly_charge_id').get(m)).toBe(1500);
    db.exec('BEGIN');
    db.prepare('INSERT INTO payment_allocations (id, payment_id, monthly_charge_id, amount_cents) VALUES (100, 1, ?, 7)').run(m);
    expect(itemCopies(db)).toBeUndefined();
    // Inside the transaction the sum comes from the tables and includes its own uncommitted row:
    // 1500 + 7 = 1507.
    expect(paidSums(db, 'monthly_charge_id').get(m)).toBe(1507);
    db.exec('ROLLBACK');
    // Back to 1500, which shows that the 7 was not kept from the read inside the transaction.
    expect(paidSums(db, 'monthly_charge_id').get(m)).toBe(1500);
    expectSame(db);
  });
});
