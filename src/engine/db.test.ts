import 'fake-indexeddb/auto';
import { describe, it, expect, beforeAll } from 'vitest';
import { pbkdf2Sync } from 'node:crypto';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { AppDb, NOT_A_BACKUP } from './db';
import { ObjectStore } from '../app/save/object-store';
import { SCHEMA } from './schema';
import { migrate } from './migrate';
import { createEngine } from './engine';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs();
});

const TABLES = [
  'settings', 'apartments', 'residents', 'charge_plans', 'monthly_charges', 'expenses', 'extra_charges',
  'payments', 'payment_allocations', 'invoices', 'suppliers', 'maintenance_tasks', 'audit_log',
];

function same(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;
}

function settingsOf(rec: { db: { prepare(s: string): { all(): any[] } } }) {
  return Object.fromEntries(rec.db.prepare('SELECT key, value FROM settings').all().map((r) => [r.key, r.value]));
}

function numbers(rec: { db: { prepare(s: string): { all(): any[] } } }): number[] {
  return rec.db.prepare('SELECT number FROM apartments ORDER BY number').all().map((r) => r.number);
}

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('wrap', () => {
  function adapter() {
    const raw = new SQL.Database();
    const db = AppDb.wrap(raw);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, i INTEGER, r REAL, s TEXT, n TEXT); CREATE TABLE u (x);');
    return { raw, db };
  }

  it('gives rows keyed by column with numbers, text and null; absent params bind as NULL', () => {
    const { db } = adapter();
    db.prepare('INSERT INTO t (i, r, s, n) VALUES (?, ?, ?, ?)').run(7, 2.5, 'نص', undefined);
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
    db.exec('INSERT INTO u VALUES (1)');
    expect(ins.run(3)).toEqual({ lastInsertRowid: 3, changes: 1 });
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
    const counter = { open: 0, compiled: 0 };
    const prepare = raw.prepare.bind(raw);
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
    const bad = db.prepare('SELECT CASE WHEN i = 2 THEN abs(-9223372036854775808) ELSE i END AS v FROM t ORDER BY i');
    expect(() => bad.all()).toThrow(/overflow/);
    expect(() => bad.get()).toThrow(/overflow/);
    expect(() => db.prepare('SELECT ?').all({} as any)).toThrow(Error);
    expect(() => db.prepare('INSERT INTO t (i) VALUES (?)').run(Symbol('x') as any)).toThrow(Error);
    expect(db.prepare('SELECT i FROM t ORDER BY i').get()).toEqual({ i: 1 });
    // a statement that failed is reused afterwards, and earlier bindings never carry over
    expect(db.prepare('INSERT INTO t (i) VALUES (?)').run(4).changes).toBe(1);
    expect(db.prepare('INSERT INTO t (i) VALUES (?)').run().changes).toBe(1);
    expect(db.prepare('SELECT COUNT(*) AS n FROM t WHERE i IS NULL').get()).toEqual({ n: 1 });
    for (let k = 0; k < 5; k++) db.prepare('SELECT i FROM t WHERE i = ?').all(k);
    expect(counter.compiled).toBe(counter.open);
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

describe('openDatabase', () => {
  it('makes a new database with the tables, seeds and 45 apartments, and writes nothing', async () => {
    const rec = await AppDb.openDatabase(SQL, SCHEMA, 'new-1');
    const tables = rec.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid").all();
    expect(tables.map((t) => t.name)).toEqual(TABLES);
    expect(settingsOf(rec)).toEqual({ building_name: 'تلفيرا', timezone: 'Asia/Jerusalem', monthly_fee_cents: '14000' });
    expect(numbers(rec)).toEqual(range(1, 45));
    expect(rec.key).toBe('new-1');
    expect(rec.SQL).toBe(SQL);
    expect(await AppDb.hasDatabase('new-1')).toBe(false);
  });

  it('takes the apartment count and building name of the options', async () => {
    const rec = await AppDb.openDatabase(SQL, SCHEMA, 'new-2', { apartments: 12, buildingName: 'برج النور' });
    expect(numbers(rec)).toEqual(range(1, 12));
    expect(settingsOf(rec).building_name).toBe('برج النور');
  });

  it('save writes the file under the key; reopening keeps every setting and apartment', async () => {
    const rec = await AppDb.openDatabase(SQL, SCHEMA, 'kept', { apartments: 3 });
    rec.db.prepare("UPDATE settings SET value = ? WHERE key = 'building_name'").run('عمارة الأمل');
    rec.db.prepare("UPDATE settings SET value = '9000' WHERE key = 'monthly_fee_cents'").run();
    await rec.save();
    expect(await AppDb.hasDatabase('kept')).toBe(true);
    expect(same(await ObjectStore.get('kept'), rec.raw.export())).toBe(true);

    const again = await AppDb.openDatabase(SQL, SCHEMA, 'kept', { apartments: 45, buildingName: 'آخر' });
    expect(settingsOf(again)).toMatchObject({ building_name: 'عمارة الأمل', monthly_fee_cents: '9000' });
    expect(numbers(again)).toEqual([1, 2, 3]);
  });

  it('fills an existing database whose apartments table is empty', async () => {
    const rec = await AppDb.openDatabase(SQL, SCHEMA, 'emptied');
    rec.db.exec('DELETE FROM apartments');
    await rec.save();
    expect(numbers(await AppDb.openDatabase(SQL, SCHEMA, 'emptied', { apartments: 4 }))).toEqual([1, 2, 3, 4]);
  });

  it('fails with the SQLite error on stored bytes that are not a database', async () => {
    await ObjectStore.set('junk', new TextEncoder().encode('x'.repeat(4096)));
    await expect(AppDb.openDatabase(SQL, SCHEMA, 'junk')).rejects.toThrow(/not a database/);
  });
});

describe('unsaved', () => {
  /** A stored file made and upgraded the way the app leaves it. */
  async function storedCurrent(key: string) {
    const rec = await AppDb.openDatabase(SQL, SCHEMA, key, { apartments: 3 });
    migrate(rec.db);
    await rec.save();
    return AppDb.openDatabase(SQL, SCHEMA, key, { apartments: 3 });
  }

  it('is false for a stored file opened and upgraded with nothing to change, true once a row changes, false after the save', async () => {
    const rec = await storedCurrent('u-1');
    migrate(rec.db);
    expect(AppDb.unsaved(rec)).toBe(false);
    rec.db.prepare("UPDATE settings SET value = 'x' WHERE key = 'building_name'").run();
    expect(AppDb.unsaved(rec)).toBe(true);
    await rec.save();
    expect(AppDb.unsaved(rec)).toBe(false);
  });

  it("is not set by reads that fill and empty the engine's kept copies after a saved change", async () => {
    const rec = await storedCurrent('u-6');
    const engine = createEngine(rec.db);
    const [apt] = (await engine.dispatch('GET', '/api/apartments')).data;
    const paid = await engine.dispatch('POST', '/api/charge-plans', { apartment_id: apt.id, amount: '280', monthly_fee: '140', start_year: 2026, start_month: 1 });
    expect(paid.status).toBe(201);
    expect(AppDb.unsaved(rec)).toBe(true);
    await rec.save();
    await engine.dispatch('GET', '/api/apartments');
    await engine.dispatch('GET', '/api/apartments/' + apt.id);
    expect(AppDb.unsaved(rec)).toBe(false);
  });

  it('is false while a write of the database as it is now is under way, true again after a change meanwhile', async () => {
    const rec = await storedCurrent('u-7');
    rec.db.prepare("UPDATE settings SET value = 'z' WHERE key = 'building_name'").run();
    let finish!: () => void;
    const writing = rec.save(() => new Promise<void>((ok) => (finish = ok)));
    expect(AppDb.unsaved(rec)).toBe(false);
    rec.db.prepare("UPDATE settings SET value = 'w' WHERE key = 'building_name'").run();
    expect(AppDb.unsaved(rec)).toBe(true);
    finish();
    await writing;
    expect(AppDb.unsaved(rec)).toBe(true);
  });

  it.each([
    ['a new database', async () => AppDb.openDatabase(SQL, SCHEMA, 'u-new')],
    ['restored bytes', async () => AppDb.replaceWithBackup(SQL, (await storedCurrent('u-2')).raw.export(), SCHEMA, 'u-2')],
    [
      'a stored file that the upgrade changes',
      async () => {
        const rec = await storedCurrent('u-3');
        rec.db.exec('DROP INDEX invoices_active_period');
        await rec.save();
        const again = await AppDb.openDatabase(SQL, SCHEMA, 'u-3');
        migrate(again.db);
        return again;
      },
    ],
    [
      'a stored file whose seeds are added',
      async () => {
        const rec = await storedCurrent('u-4');
        rec.db.exec("DELETE FROM settings WHERE key = 'timezone'");
        await rec.save();
        return AppDb.openDatabase(SQL, SCHEMA, 'u-4');
      },
    ],
  ])('is true for %s', async (_what, open) => {
    expect(AppDb.unsaved(await open())).toBe(true);
  });

  it('stays true when the write fails, and a save through a given writer hands it the exported bytes', async () => {
    const rec = await storedCurrent('u-5');
    rec.db.prepare("UPDATE settings SET value = 'y' WHERE key = 'building_name'").run();
    const refused = rec.save(async () => {
      throw new Error('quota');
    });
    await expect(refused).rejects.toThrow('quota');
    expect(AppDb.unsaved(rec)).toBe(true);
    const seen: [string, Uint8Array][] = [];
    await rec.save(async (key, bytes) => void seen.push([key, bytes]));
    expect(seen.map(([k]) => k)).toEqual(['u-5']);
    expect(same(seen[0][1], rec.raw.export())).toBe(true);
    expect(AppDb.unsaved(rec)).toBe(false);
  });
});

describe('replaceWithBackup', () => {
  async function storedEntry(key: string) {
    const rec = await AppDb.openDatabase(SQL, SCHEMA, key, { buildingName: 'الحالية' });
    await rec.save();
    return (await ObjectStore.get(key))!;
  }

  function otherBuilding(): Uint8Array {
    const raw = new SQL.Database();
    const db = AppDb.wrap(raw);
    AppDb.initSchema(db, SCHEMA, { apartments: 5, buildingName: 'البرج الآخر' });
    db.exec("DELETE FROM settings WHERE key = 'timezone'");
    return raw.export();
  }

  it('opens a valid file in memory with its data and missing seeds, and writes nothing', async () => {
    const before = await storedEntry('restore-ok');
    const rec = await AppDb.replaceWithBackup(SQL, otherBuilding(), SCHEMA, 'restore-ok');
    expect(settingsOf(rec)).toEqual({ building_name: 'البرج الآخر', timezone: 'Asia/Jerusalem', monthly_fee_cents: '14000' });
    expect(numbers(rec)).toEqual(range(1, 5));
    expect(rec.key).toBe('restore-ok');
    expect(same(await ObjectStore.get('restore-ok'), before)).toBe(true);
    await rec.save();
    expect(same(await ObjectStore.get('restore-ok'), rec.raw.export())).toBe(true);
  });

  it('accepts the bytes as an ArrayBuffer', async () => {
    const bytes = otherBuilding();
    const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    const rec = await AppDb.replaceWithBackup(SQL, buf, SCHEMA);
    expect(settingsOf(rec).building_name).toBe('البرج الآخر');
  });

  const noTables = () => {
    const raw = new SQL.Database();
    raw.exec('CREATE TABLE notes (x TEXT); INSERT INTO notes VALUES (1)');
    return raw.export();
  };
  const onlySettings = () => {
    const raw = new SQL.Database();
    raw.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    return raw.export();
  };
  const corrupt = () => {
    const bytes = otherBuilding().slice();
    bytes.fill(0xff, 100);
    return bytes;
  };
  it.each([
    ['text bytes', () => new TextEncoder().encode('not a database at all '.repeat(20))],
    ['no bytes', () => new Uint8Array(0)],
    ['an SQLite header over garbage', corrupt],
    ['an SQLite file without the building tables', noTables],
    ['an SQLite file with settings but no apartments', onlySettings],
    ['a value that is not bytes', () => 'SQLite format 3' as unknown as Uint8Array],
  ])('refuses %s and leaves the stored entry as it was', async (_label, make) => {
    const key = `refuse-${_label}`;
    const before = await storedEntry(key);
    await expect(AppDb.replaceWithBackup(SQL, make(), SCHEMA, key)).rejects.toThrow(NOT_A_BACKUP);
    expect(same(await ObjectStore.get(key), before)).toBe(true);
  });
});

describe('ensureApartments', () => {
  function withNumbers(nums: number[]) {
    const db = AppDb.wrap(new SQL.Database());
    db.exec(SCHEMA);
    for (const n of nums) db.prepare('INSERT INTO apartments (number, owner_name) VALUES (?, ?)').run(n, `o${n}`);
    return db;
  }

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
    expect(a).toMatch(/^pbkdf2\$150000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    expect(await AppDb.verifyPassword('سر-123', a)).toBe(true);
    expect(await AppDb.verifyPassword('سر-124', a)).toBe(false);
    expect(await AppDb.verifyPassword('', a)).toBe(false);
  });

  it('derives the key by PBKDF2-HMAC-SHA-256 over the UTF-8 password', async () => {
    const text = await AppDb.hashPassword('كلمة');
    const [, count, salt, key] = text.split('$');
    expect(pbkdf2Sync(Buffer.from('كلمة', 'utf8'), Buffer.from(salt, 'hex'), Number(count), 32, 'sha256').toString('hex')).toBe(key);
  });

  it('verifies texts made with another iteration count', async () => {
    const salt = '00112233445566778899aabbccddeeff';
    const key = pbkdf2Sync('pw', Buffer.from(salt, 'hex'), 1000, 32, 'sha256').toString('hex');
    expect(await AppDb.verifyPassword('pw', `pbkdf2$1000$${salt}$${key}`)).toBe(true);
    expect(await AppDb.verifyPassword('pw', `other$1000$${salt}$${key}`)).toBe(true);
    expect(await AppDb.verifyPassword('pw', `pbkdf2$1001$${salt}$${key}`)).toBe(false);
  });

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
    await expect(AppDb.verifyPassword('pw', stored)).resolves.toBe(false);
  });
});

describe('object store', () => {
  it('is the IndexedDB database building-manager, version 1, store files', async () => {
    await ObjectStore.set('probe', new Uint8Array([1, 2, 3]));
    const req = indexedDB.open('building-manager');
    const idb = await new Promise<IDBDatabase>((ok, bad) => {
      req.onsuccess = () => ok(req.result);
      req.onerror = () => bad(req.error);
    });
    expect(idb.version).toBe(1);
    expect([...idb.objectStoreNames]).toEqual(['files']);
    idb.close();
    expect(await ObjectStore.get('probe')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await ObjectStore.has('probe')).toBe(true);
    expect(await ObjectStore.has('absent')).toBe(false);
    expect(await ObjectStore.get('absent')).toBeUndefined();
  });
});
