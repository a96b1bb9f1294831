/*
 * Checks the bulk column reads against plain adapter queries on the same in-memory rows, and the
 * sums by id against totals worked out by hand. The rows hold values that could suffer on the way
 * through JSON: the lowest safe integer, a 17-digit fraction, quotes, a backslash, a line break,
 * an emoji and NULL.
 */
import { describe, expect, it } from 'vitest';
import { makeTestDb } from '../test-helpers';
import { jsonColumns, jsonRows, sumsById, tableColumns } from './columns';

describe('sumsById', () => {
  it.each([
    ['dense ids', [3, 1, 3, 2], [10, 5, -4, 7], { 1: 5, 2: 7, 3: 6, 4: 0, 0: 0 }],
    ['far apart ids', [5, 9_000_000, 5], [1, 2, 3], { 5: 4, 9_000_000: 2, 6: 0 }],
    ['ids that are no whole numbers', [-2, 1.5, -2, 7], [1, 2, 3, 4], { '-2': 4, 1.5: 2, 7: 4, 1: 0 }],
    ['no rows', [], [], { 1: 0 }],
  ])('sums the amounts of each id: %s', (_name, ids, amounts, expected) => {
    // The first case stays in the typed array, as its highest id 3 is within 4 * 4 + 1024 = 1040.
    // The id 9,000,000 is above 4 * 3 + 1024 = 1036, so that case goes to the map.
    const sums = sumsById(ids, amounts);
    for (const [id, sum] of Object.entries(expected)) expect(sums.get(Number(id))).toBe(sum);
    expect(sums.get(null)).toBe(0);
    expect(sums.get('3')).toBe(0);
  });
});

describe('column reads', () => {
  it('give the values the adapter gives, row for row, for every type', async () => {
    const db = await makeTestDb();
    db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, i INTEGER, r REAL, s TEXT, n TEXT);
      INSERT INTO t VALUES (1, -9007199254740991, 0.30000000000000004, 'نص "مقتبس" \\ وسطر
ثان', NULL), (2, 0, 90.5, '', 'x'), (3, 14000, -2.5e-7, '😀', NULL)`);
    const adapter = db.prepare('SELECT i, r, s, n FROM t ORDER BY id').all();
    const cols = jsonColumns(db, { i: 'i', r: 'r', s: 's', n: 'n' }, 't');
    expect(adapter.map((row) => [row.i, row.r, row.s, row.n])).toEqual(cols.i.map((_, k) => [cols.i[k], cols.r[k], cols.s[k], cols.n[k]]));
    expect(jsonRows(db, 'SELECT * FROM t ORDER BY id DESC', tableColumns(db, 't'))).toEqual(
      db.prepare('SELECT * FROM t ORDER BY id DESC').all(),
    );
    expect(jsonColumns(db, { i: 'i' }, 't WHERE id > ?', [9])).toEqual({ i: [] });
    expect(tableColumns(db, 'no_such_table')).toEqual([]);
  });
});
