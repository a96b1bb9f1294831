/*
 * Checks that the summaries computed for the whole building at once equal those that summary gives
 * one apartment at a time. The comparison runs over the fixture books plus added edge items, under
 * several pairs of current moment and due day. A second test pins the fixture's figures by hand,
 * which would catch an error that both calculations share. The clock is shared state set through
 * setNow, so it is set before the figures are read and reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNow } from '../clock';
import { makeTestDb } from '../test-helpers';
import { summary } from '../accounts/rows';
import { apartmentSummaries } from './summaries';
import { IDS, NOW, payment, seedBooks } from './test-fixtures/books';

// Without this reset, the moment pinned by one test would carry over into the next.
afterEach(() => setNow(null));

/** The fixture building plus items at the edges of the status rules. */
async function edgyBooks() {
  const db = await makeTestDb({ apartments: 4 });
  seedBooks(db);
  const add = (sql: string, ...p: unknown[]) => db.prepare(sql).run(...p).lastInsertRowid;
  // apartment 4: a month paid beyond its amount, a month paid and then reversed, and other dues
  // due today, paid and reversed after their due date, and partly paid after it
  const over = add('INSERT INTO monthly_charges (apartment_id, year, month, amount_cents) VALUES (?, 2026, 1, 1000)', IDS.a4);
  const back = add('INSERT INTO monthly_charges (apartment_id, year, month, amount_cents) VALUES (?, 2026, 2, 1000)', IDS.a4);
  const extra = (due: string | null, amount = 700) =>
    add(
      `INSERT INTO extra_charges (apartment_id, kind, category, amount_cents, added_at, due_date) VALUES (?, 'manual', 'x', ?, ?, ?)`,
      IDS.a4,
      amount,
      NOW,
      due,
    );
  extra('2026-03-15');
  const reversed = extra('2026-03-01');
  const partly = extra('2026-02-01');
  extra('');
  // The allocation of 1500 exceeds the due of 1000, so what remains on this item falls below zero.
  payment(db, IDS.a4, 1500, NOW, [{ monthly: over, cents: 1500 }]);
  payment(db, IDS.a4, 1000, NOW, [{ monthly: back, cents: 1000 }, { extra: reversed, cents: 700 }]);
  // The negative allocations cancel the earlier ones item by item (1000 - 1000 and 700 - 700),
  // leaving dues that have allocation rows but nothing paid.
  payment(db, IDS.a4, -1700, NOW, [{ monthly: back, cents: -1000 }, { extra: reversed, cents: -700 }]);
  payment(db, IDS.a4, 100, NOW, [{ extra: partly, cents: 100 }]);
  // a due of an apartment that no longer exists
  add('INSERT INTO monthly_charges (apartment_id, year, month, amount_cents) VALUES (99, 2026, 1, 500)');
  return db;
}

describe('apartmentSummaries', () => {
  it.each([
    ['after the due day', NOW, '10'],
    ['before the due day', '2026-03-05T10:00:00.000Z', '10'],
    ['due day 28', NOW, '28'],
    ['long after', '2027-06-20T10:00:00.000Z', '1'],
  ])('matches the summary of every apartment, %s', async (_name, now, dueDay) => {
    const db = await edgyBooks();
    // The due day is changed after seeding and before either calculation runs, so both read the
    // same setting.
    db.prepare("UPDATE settings SET value = ? WHERE key = 'due_day'").run(dueDay);
    setNow(now);
    const all = apartmentSummaries(db);
    const ids = db.prepare('SELECT id FROM apartments ORDER BY id').all().map((r) => Number(r.id));
    // Comparing the keys as well as the values proves that the due of apartment 99 creates no
    // entry. The sort needs a comparator because the default one orders numbers as text.
    expect([...all.keys()].sort((a, b) => a - b)).toEqual(ids);
    // The id is put on both sides so that a failed comparison names the apartment.
    for (const id of ids) expect({ id, ...all.get(id) }).toEqual({ id, ...summary(db, id) });
  });

  it('the fixture figures, by hand', async () => {
    const db = await makeTestDb({ apartments: 4 });
    seedBooks(db);
    setNow(NOW);
    const s = apartmentSummaries(db);
    // Billed less paid is what remains: 33000 - 25000 = 8000. The upcoming and prepaid amounts are
    // not part of that subtraction.
    expect(s.get(IDS.a1)).toEqual({
      billed_cents: 33000,
      paid_cents: 25000,
      remaining_cents: 8000,
      upcoming_cents: 10000,
      prepaid_cents: 10000,
      late: false,
      months_count: 4,
    });
    // Each pair is the remaining amount and the late flag; 12000 with false shows that owing money
    // does not by itself make an apartment late.
    expect([IDS.a2, IDS.a1002, IDS.a3, IDS.a4].map((id) => [s.get(id)!.remaining_cents, s.get(id)!.late])).toEqual([
      [20000, true],
      [12000, false],
      [5000, true],
      [0, false],
    ]);
  });
});
