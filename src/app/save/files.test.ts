/*
 * Checks opening, saving and restoring a building's database file with real sql.js databases over
 * an in-memory IndexedDB. The fake IndexedDB is imported for its side effect: it installs the
 * global that the object store works on. One sql.js module is loaded before the tests, and one
 * store is shared by them, so each test that stores something uses a key of its own. The tests
 * open a record, change rows through its database, save, then compare the stored bytes or the
 * unsaved state with what the record holds.
 */
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeAll } from 'vitest';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { AppDb, NOT_A_BACKUP } from './files';
import { ObjectStore } from './object-store';
import { SCHEMA } from '../../engine/schema';
import { migrate } from '../../engine/migrate';
import { createEngine } from '../../engine/engine';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs();
});

/**
 * Listed in creation order, because the first test reads the names by rowid and compares the whole
 * list. A table added to the schema needs its name here at the same place.
 */
const TABLES = [
  'settings', 'apartments', 'residents', 'charge_plans', 'monthly_charges', 'expenses', 'extra_charges',
  'payments', 'payment_allocations', 'invoices', 'suppliers', 'maintenance_tasks', 'audit_log',
];

/**
 * Compares contents, not references. A missing entry gives false, so a key that was never written
 * fails the check rather than throwing.
 */
function same(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;
}

function settingsOf(rec: { db: { prepare(s: string): { all(): any[] } } }) {
  return Object.fromEntries(rec.db.prepare('SELECT key, value FROM settings').all().map((r) => [r.key, r.value]));
}

function numbers(rec: { db: { prepare(s: string): { all(): any[] } } }): number[] {
  return rec.db.prepare('SELECT number FROM apartments ORDER BY number').all().map((r) => r.number);
}

/**
 * Both ends are included: range(1, 5) has length 5 and gives 1, 2, 3, 4, 5.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('openDatabase', () => {
  it('makes a new database with the tables, seeds and 45 apartments, and writes nothing', async () => {
    const rec = await AppDb.openDatabase(SQL, SCHEMA, 'new-1');
    const tables = rec.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid").all();
    expect(tables.map((t) => t.name)).toEqual(TABLES);
    expect(settingsOf(rec)).toEqual({ building_name: 'تلفيرا', timezone: 'Asia/Jerusalem', monthly_fee_cents: '14000' });
    expect(numbers(rec)).toEqual(range(1, 45));
    expect(rec.key).toBe('new-1');
    expect(rec.SQL).toBe(SQL);
    // Opening builds the tables and seeds in memory; the key stays absent from the store until a
    // save.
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

    // The options differ from the stored file on purpose. Seeding must neither overwrite the saved
    // name and fee nor top up the three apartments to 45.
    const again = await AppDb.openDatabase(SQL, SCHEMA, 'kept', { apartments: 45, buildingName: 'آخر' });
    expect(settingsOf(again)).toMatchObject({ building_name: 'عمارة الأمل', monthly_fee_cents: '9000' });
    expect(numbers(again)).toEqual([1, 2, 3]);
  });

  it('fills an existing database whose apartments table is empty', async () => {
    const rec = await AppDb.openDatabase(SQL, SCHEMA, 'emptied');
    // With no apartment rows left, the count in the options applies again, unlike in the reopening
    // test above.
    rec.db.exec('DELETE FROM apartments');
    await rec.save();
    expect(numbers(await AppDb.openDatabase(SQL, SCHEMA, 'emptied', { apartments: 4 }))).toEqual([1, 2, 3, 4]);
  });

  it('fails with the SQLite error on stored bytes that are not a database', async () => {
    // openDatabase has no header check of its own, so the failure is SQLite's message and not
    // NOT_A_BACKUP.
    await ObjectStore.set('junk', new TextEncoder().encode('x'.repeat(4096)));
    await expect(AppDb.openDatabase(SQL, SCHEMA, 'junk')).rejects.toThrow(/not a database/);
  });
});

describe('unsaved', () => {
  /** A stored file made and upgraded the way the app leaves it. */
  async function storedCurrent(key: string) {
    // The upgrade runs before the save so that a later upgrade of the reopened file finds nothing
    // to change. Reopening gives a record that starts from stored bytes, which a newly made one
    // does not.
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
    // The request goes straight to the engine, past the save queue, so the record stays unsaved
    // until the test saves it.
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
    // The given writer stays pending until finish is called. Nothing is awaited between here and
    // that call, so save must note the state it is writing and call the writer synchronously;
    // otherwise the next check fails or finish is still unset.
    const writing = rec.save(() => new Promise<void>((ok) => (finish = ok)));
    expect(AppDb.unsaved(rec)).toBe(false);
    rec.db.prepare("UPDATE settings SET value = 'w' WHERE key = 'building_name'").run();
    expect(AppDb.unsaved(rec)).toBe(true);
    finish();
    await writing;
    // The finished write carried 'z' while the database now holds 'w', so its end must not count
    // the later change as stored.
    expect(AppDb.unsaved(rec)).toBe(true);
  });

  // Each case gives a function, not a record: this table is built while tests are collected,
  // before beforeAll has set SQL.
  it.each([
    ['a new database', async () => AppDb.openDatabase(SQL, SCHEMA, 'u-new')],
    ['restored bytes', async () => AppDb.replaceWithBackup(SQL, (await storedCurrent('u-2')).raw.export(), SCHEMA, 'u-2')],
    [
      'a stored file that the upgrade changes',
      async () => {
        const rec = await storedCurrent('u-3');
        // Leaves the stored file short of an index, so that reopening and upgrading it has
        // something to change.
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
        // Here openDatabase alone makes the difference, by seeding the missing setting again; no
        // upgrade is run.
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
    // A writer that succeeds settles the record even though this one stores nothing; void drops
    // the number push returns.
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

  // Built without a key, so it exists as bytes alone. The timezone row is removed after seeding to
  // give the restore a missing seed to fill in.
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
    // The old entry is still intact after the replacement is open; the save that follows is what
    // overwrites it.
    expect(same(await ObjectStore.get('restore-ok'), before)).toBe(true);
    await rec.save();
    expect(same(await ObjectStore.get('restore-ok'), rec.raw.export())).toBe(true);
  });

  it('accepts the bytes as an ArrayBuffer', async () => {
    const bytes = otherBuilding();
    // The array may be a view on part of a larger buffer, so just its own range is copied.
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
  // Keeps the first 100 bytes, enough to pass the header check, so the refusal has to come from
  // opening the file or querying its tables.
  const corrupt = () => {
    const bytes = otherBuilding().slice();
    bytes.fill(0xff, 100);
    return bytes;
  };
  // The cases stop at different guards with one message. The text is 440 bytes, long enough but
  // with the wrong header; the empty array fails on length; the string is no byte type, whatever
  // it spells. The two real SQLite files give 0 and 1 of the 2 required tables.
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

describe('object store', () => {
  it('is the IndexedDB database building-manager, version 1, store files', async () => {
    // Must come before the plain open below: opening a missing database without a version would
    // create an empty one at version 1, with no store in it.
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
    // An absent key gives undefined, which openDatabase takes as the sign to start a new database.
    expect(await ObjectStore.get('absent')).toBeUndefined();
  });
});
