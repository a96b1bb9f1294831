/*
 * Tests `AppDb` against real in-memory SQLite databases from sql.js: the statement adapter and its
 * cache, the filling of the apartments table, the naming of storage keys and the stored password
 * text. The sql.js module is loaded once and shared, while the tests that need a database build
 * their own, so rows and cached statements never pass from one test to another. Password results
 * are checked against Node's own PBKDF2, so the stored text must stay compatible with the standard
 * algorithm.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import { pbkdf2Sync } from 'node:crypto';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { AppDb } from './db';
import { SCHEMA } from './schema';

/**
 * Set only when `beforeAll` runs, which is after the `describe` bodies have been evaluated, so use
 * it inside tests or the helpers they call, not in `it.each` tables.
 */
let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs();
});

/**
 * Both ends are included: `range(1, 5)` gives 1, 2, 3, 4, 5.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('wrap', () => {
  // Hands out `raw` beside the wrapper so that a test can replace `raw.prepare` and watch what the
  // adapter compiles.
  function adapter() {
    const raw = new SQL.Database();
    const db = AppDb.wrap(raw);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, i INTEGER, r REAL, s TEXT, n TEXT); CREATE TABLE u (x);');
    return { raw, db };
  }

  it('gives rows keyed by column with numbers, text and null; absent params bind as NULL', () => {
    const { db } = adapter();
    db.prepare('INSERT INTO t (i, r, s, n) VALUES (?, ?, ?, ?)').run(7, 2.5, 'نص', undefined);
    // One value for three placeholders: the two left over must read back as null, just like the
    // explicit `undefined` above.
    db.prepare('INSERT INTO t (i, r, s) VALUES (?, ?, ?)').run(8);
    expect(db.prepare('SELECT i, r, s, n FROM t ORDER BY id').all()).toEqual([
      { i: 7, r: 2.5, s: 'نص', n: null },
      { i: 8, r: null, s: null, n: null },
    ]);
    expect(db.prepare('SELECT s FROM t WHERE i = ?').get(7)).toEqual({ s: 'نص' });
    expect(db.prepare('SELECT s FROM t WHERE i = ?').get(99)).toBeUndefined();
    expect(db.prepare('SELECT ? IS NULL AS v, ? AS w').get(undefined, 3)).toEqual({ v: 1, w: 3 });
  });

  it('run gives the last inserted rowid and the rows changed by that statement', () => {
    const { db } = adapter();
    const ins = db.prepare('INSERT INTO t (i) VALUES (?)');
    expect(ins.run(1)).toEqual({ lastInsertRowid: 1, changes: 1 });
    expect(ins.run(2)).toEqual({ lastInsertRowid: 2, changes: 1 });
    // An insert into another table, outside `ins`, moves the connection's last rowid to 1; the
    // next `ins.run` must still report its own row, 3.
    db.exec('INSERT INTO u VALUES (1)');
    expect(ins.run(3)).toEqual({ lastInsertRowid: 3, changes: 1 });
    // An update inserts nothing, so the rowid stays at 3 from the insert before it, while
    // `changes` counts the two rows holding 2 and 3.
    expect(db.prepare('UPDATE t SET i = i + 10 WHERE i >= ?').run(2)).toEqual({ lastInsertRowid: 3, changes: 2 });
    expect(db.prepare('DELETE FROM t WHERE i = ?').run(1000).changes).toBe(0);
  });

  it('run executes only the first statement of the text; exec runs them all', () => {
    const { db } = adapter();
    db.prepare('INSERT INTO u VALUES (?); INSERT INTO u VALUES (2)').run(1);
    expect(db.prepare('SELECT x FROM u').all()).toEqual([{ x: 1 }]);
    db.exec('INSERT INTO u VALUES (3); INSERT INTO u VALUES (4)');
    expect(db.prepare('SELECT count(*) AS c FROM u').get()).toEqual({ c: 3 });
  });

  /** Counts the statements compiled and not yet freed on `raw`. */
  function countOpen(raw: ReturnType<typeof adapter>['raw']) {
    // `open` falls again when a statement is freed, `compiled` only grows; equal values mean that
    // nothing has been freed.
    const counter = { open: 0, compiled: 0 };
    const prepare = raw.prepare.bind(raw);
    // Replaced after the adapter was made, so statements are counted only as long as the adapter
    // looks up `raw.prepare` at each call.
    raw.prepare = ((sql: string) => {
      const st = prepare(sql);
      const free = st.free.bind(st);
      counter.open++;
      counter.compiled++;
      st.free = () => (counter.open--, free());
      return st;
    }) as typeof raw.prepare;
    return counter;
  }

  it('compiles each text once and leaves no statement running, also when binding or stepping fails', () => {
    const { raw, db } = adapter();
    const counter = countOpen(raw);
    db.exec('INSERT INTO t (i) VALUES (1), (2), (3)');
    // SQLite's `abs` overflows on the smallest 64-bit integer, so the row with `i` = 2 fails while
    // running, not while compiling. No index covers `i`, so sorting goes through all rows before
    // the first comes out, and `get` meets the error too.
    const bad = db.prepare('SELECT CASE WHEN i = 2 THEN abs(-9223372036854775808) ELSE i END AS v FROM t ORDER BY i');
    expect(() => bad.all()).toThrow(/overflow/);
    expect(() => bad.get()).toThrow(/overflow/);
    expect(() => db.prepare('SELECT ?').all({} as any)).toThrow(Error);
    expect(() => db.prepare('INSERT INTO t (i) VALUES (?)').run(Symbol('x') as any)).toThrow(Error);
    expect(db.prepare('SELECT i FROM t ORDER BY i').get()).toEqual({ i: 1 });
    // a statement that failed is reused afterwards, and earlier bindings never carry over
    expect(db.prepare('INSERT INTO t (i) VALUES (?)').run(4).changes).toBe(1);
    // Same text as the run with 4 just before: a binding kept from that call would store 4 again
    // instead of NULL.
    expect(db.prepare('INSERT INTO t (i) VALUES (?)').run().changes).toBe(1);
    expect(db.prepare('SELECT COUNT(*) AS n FROM t WHERE i IS NULL').get()).toEqual({ n: 1 });
    for (let k = 0; k < 5; k++) db.prepare('SELECT i FROM t WHERE i = ?').all(k);
    expect(counter.compiled).toBe(counter.open);
    // Six distinct texts are prepared in this test; the seventh statement is the adapter's own, so
    // a change in what it compiles internally changes this number.
    expect(counter.open).toBe(7);
    // a half-read statement left open would lock the table
    expect(() => db.exec('DROP TABLE t')).not.toThrow();
    expect(() => db.prepare('SELECT i FROM t ORDER BY i').get()).toThrow(/no such table/);
  });

  it('keeps a bounded number of compiled statements, freeing the least recently used', () => {
    const { raw, db } = adapter();
    const counter = countOpen(raw);
    for (let k = 0; k < 500; k++) db.prepare(`SELECT ${k} AS v`).get();
    expect(counter.open).toBeLessThanOrEqual(200);
    expect(counter.compiled).toBe(500);
    // The newest text must still be cached: compiling it again would bring the count to 501.
    expect(db.prepare('SELECT 499 AS v').get()).toEqual({ v: 499 });
    expect(counter.compiled).toBe(500);
  });

  it('passes SQL errors through as errors with the engine message', () => {
    const { db } = adapter();
    db.exec('CREATE UNIQUE INDEX u_x ON u(x); INSERT INTO u VALUES (1)');
    expect(() => db.prepare('INSERT INTO u VALUES (?)').run(1)).toThrow(/UNIQUE constraint failed/);
    expect(() => db.prepare('SELEC 1').all()).toThrow(/syntax error/);
    expect(() => db.prepare('SELECT ?').all({} as any)).toThrow(Error);
  });
});

describe('ensureApartments', () => {
  function withNumbers(nums: number[]) {
    const db = AppDb.wrap(new SQL.Database());
    db.exec(SCHEMA);
    // The owner name is derived from the number, so a test can later tell that a row was left
    // untouched.
    for (const n of nums) db.prepare('INSERT INTO apartments (number, owner_name) VALUES (?, ?)').run(n, `o${n}`);
    return db;
  }

  // Only missing numbers from 1 to the count are added. In the first case 6 to 10 are new, giving
  // 5, and 1003, a split part of apartment 3, neither counts nor changes. A count below what is
  // stored removes nothing, and gaps are filled: 2 and 4 gain 1 and 3.
  it.each([
    [[...range(1, 5), 1003], 10, 5, [...range(1, 10), 1003]],
    [range(1, 45), 10, 0, range(1, 45)],
    [[], 0, 0, []],
    [[2, 4], 4, 2, [1, 2, 3, 4]],
  ])('with %j and count %i adds %i', (present, count, added, after) => {
    const db = withNumbers(present);
    expect(AppDb.ensureApartments(db, count)).toBe(added);
    expect(db.prepare('SELECT number FROM apartments ORDER BY number').all().map((r) => r.number)).toEqual(after);
    // existing apartments keep their data
    for (const n of present) {
      expect(db.prepare('SELECT owner_name FROM apartments WHERE number = ?').get(n)).toEqual({ owner_name: `o${n}` });
    }
  });

  it.each([-1, 2.5, 1001, Number.NaN])('refuses the count %s and adds nothing', (count) => {
    const db = withNumbers([1]);
    expect(() => AppDb.ensureApartments(db, count)).toThrow('عدد الشقق من 1 إلى 1000');
    expect(db.prepare('SELECT count(*) AS c FROM apartments').get()).toEqual({ c: 1 });
  });
});

describe('keyFor', () => {
  // An absent or empty id, or one equal to the first id, maps to `main`; others get the prefix
  // `b:`. The last case shows that ids compare as text, since the number 42 matches '42'.
  it.each([
    [undefined, 'first', 'main'],
    [null, 'first', 'main'],
    ['', 'first', 'main'],
    ['first', 'first', 'main'],
    ['abc-123', 'first', 'b:abc-123'],
    ['abc-123', undefined, 'b:abc-123'],
    [42, '42', 'main'],
  ])('keyFor(%j, %j) is %s', (id, first, key) => {
    expect(AppDb.keyFor(id, first)).toBe(key);
  });
});

describe('password hash', () => {
  it('makes pbkdf2$150000$salt$key, salted afresh each time, and verifies only that password', async () => {
    const a = await AppDb.hashPassword('سر-123');
    const b = await AppDb.hashPassword('سر-123');
    // The hex lengths stand for a 16-byte salt and a 32-byte key.
    expect(a).toMatch(/^pbkdf2\$150000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    expect(await AppDb.verifyPassword('سر-123', a)).toBe(true);
    expect(await AppDb.verifyPassword('سر-124', a)).toBe(false);
    expect(await AppDb.verifyPassword('', a)).toBe(false);
  });

  it('derives the key by PBKDF2-HMAC-SHA-256 over the UTF-8 password', async () => {
    const text = await AppDb.hashPassword('كلمة');
    const [, count, salt, key] = text.split('$');
    // The salt enters the derivation as the bytes its hex stands for, not as the hex text.
    expect(pbkdf2Sync(Buffer.from('كلمة', 'utf8'), Buffer.from(salt, 'hex'), Number(count), 32, 'sha256').toString('hex')).toBe(key);
  });

  it('verifies texts made with another iteration count', async () => {
    const salt = '00112233445566778899aabbccddeeff';
    const key = pbkdf2Sync('pw', Buffer.from(salt, 'hex'), 1000, 32, 'sha256').toString('hex');
    expect(await AppDb.verifyPassword('pw', `pbkdf2$1000$${salt}$${key}`)).toBe(true);
    // The first field is not compared, so another word there still verifies; the count in the
    // second field does matter, as 1001 against a key made with 1000 shows.
    expect(await AppDb.verifyPassword('pw', `other$1000$${salt}$${key}`)).toBe(true);
    expect(await AppDb.verifyPassword('pw', `pbkdf2$1001$${salt}$${key}`)).toBe(false);
  });

  // Well-formed salt and key, so that each case below departs from the format only in the way its
  // label says.
  const salt = 'ab'.repeat(16);
  const key = 'cd'.repeat(32);
  it.each([
    ['empty text', ''],
    ['no salt field', 'pbkdf2$150000'],
    ['three fields', `pbkdf2$150000$${salt}`],
    ['five fields', `pbkdf2$150000$${salt}$${key}$x`],
    ['count 0', `pbkdf2$0$${salt}$${key}`],
    ['negative count', `pbkdf2$-5$${salt}$${key}`],
    ['fractional count', `pbkdf2$1.5$${salt}$${key}`],
    ['count above 10,000,000', `pbkdf2$10000001$${salt}$${key}`],
    ['count in exponent form', `pbkdf2$1e3$${salt}$${key}`],
    ['empty count', `pbkdf2$$${salt}$${key}`],
    ['salt not hexadecimal', `pbkdf2$1000$zz${salt.slice(2)}$${key}`],
    ['salt of odd length', `pbkdf2$1000$abc$${key}`],
    ['empty salt', `pbkdf2$1000$$${key}`],
    ['key not hexadecimal', `pbkdf2$1000$${salt}$xyz`],
    ['empty key', `pbkdf2$1000$${salt}$`],
    ['not a text', undefined as unknown as string],
  ])('gives false, never raising, for %s', async (_label, stored) => {
    // A rejected promise would fail here: malformed stored text has to come back as false, so
    // callers need no separate error path for it.
    await expect(AppDb.verifyPassword('pw', stored)).resolves.toBe(false);
  });
});
