/*
 * Feeds database images built in memory to `checkDatabaseFile` and compares the outcome with an
 * expected refusal reason or 'ok'. `file` makes an image from the schema and lets a callback alter
 * it, and `refusal` turns the thrown reason into a plain value. The case tables hold functions
 * instead of bytes because they are evaluated while tests are collected, before `beforeAll` has
 * set `SQL` and `good`. The first suite covers damage, version and missing columns, the second
 * covers schema objects that the file brings along.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { AppDb } from './db';
import { SCHEMA } from './schema';
import { migrate } from './migrate';
import { checkDatabaseFile, FileRefused, type Refusal } from './file-check';
import { OLD_TABLES } from './test-fixtures/old-shapes';

let SQL: SqlJsStatic;
let good: Uint8Array;

// `SQL` has to be set before `file` is called, since `file` opens its database through it. The
// expression (i % 45) + 1 cycles the apartment ids: i = 44 gives 45 and i = 45 starts again at 1.
beforeAll(async () => {
  SQL = await initSqlJs();
  good = file((raw) => {
    const db = AppDb.wrap(raw);
    migrate(db);
    for (let i = 0; i < 400; i++) {
      db.prepare("INSERT INTO payments (apartment_id, amount_cents, paid_at, method, created_at) VALUES (?, 100, '2026-01-01', 'cash', '2026-01-01')").run((i % 45) + 1);
    }
  });
});

/** A building file made with the schema, then shaped by `shape`. */
function file(shape: (raw: InstanceType<SqlJsStatic['Database']>) => void): Uint8Array {
  // `migrate` is left to the callback, so an empty callback yields the schema before its upgrade.
  // The export must come before `close`, which frees the database.
  const raw = new SQL.Database();
  AppDb.initSchema(AppDb.wrap(raw), SCHEMA);
  shape(raw);
  const bytes = raw.export();
  raw.close();
  return bytes;
}

function refusal(bytes: Uint8Array): Refusal | 'ok' {
  try {
    checkDatabaseFile(SQL, bytes);
    return 'ok';
  } catch (err) {
    // Only a `FileRefused` counts as an answer. Any other error is rethrown, so a crash in the
    // check can't pass for a refusal.
    if (err instanceof FileRefused) return err.reason;
    throw err;
  }
}

/** The page numbers (from 1) of an index's b-tree root. */
function rootPage(bytes: Uint8Array, index: string): number {
  const raw = new SQL.Database(bytes);
  const page = Number(raw.exec('SELECT rootpage FROM sqlite_master WHERE name = ?', [index])[0].values[0][0]);
  raw.close();
  return page;
}

describe('the check of a file about to become the database', () => {
  // The cuts of 100 and 1000 bytes leave a length that isn't a whole number of pages. With
  // 4096-byte pages the largest cut removes exactly one page, so the length still divides evenly
  // and the loss has to show in the header's page count or the integrity check.
  it.each<[string, () => Uint8Array, Refusal | 'ok']>([
    ['a file of this version', () => good, 'ok'],
    ['a file of an earlier shape, which the upgrade completes', () => file(() => {}), 'ok'],
    ['text that is no database', () => new TextEncoder().encode('x'.repeat(4096)), 'not-books'],
    ['an SQLite file without the building tables', () => {
      // A sound SQLite file passes the header and integrity steps and is refused only because
      // `settings` and `apartments` are absent. The text case gets the same reason much earlier,
      // from the magic bytes.
      const raw = new SQL.Database();
      raw.run('CREATE TABLE notes (t TEXT)');
      const b = raw.export();
      raw.close();
      return b;
    }, 'not-books'],
    ...[100, 1000, 4096].map((cut): [string, () => Uint8Array, Refusal] => [`the last ${cut} bytes cut`, () => good.slice(0, good.length - cut), 'damaged']),
    ['an index page overwritten', () => {
      // A copy, because `good` is shared by the other cases.
      const b = good.slice();
      // The page size is big-endian at offset 16: bytes 0x10 0x00 give 4096. Pages count from 1,
      // so page 3 would start at byte 8192.
      const pageSize = (b[16] << 8) | b[17];
      const at = (rootPage(b, 'sqlite_autoindex_settings_1') - 1) * pageSize;
      // Skips the eight-byte header of a leaf page and overwrites the start of its cell pointers.
      // The file header stays intact, so the damage is left for the integrity check to find.
      b.fill(0xff, at + 8, at + 24);
      return b;
    }, 'damaged'],
    ['a newer format (higher user_version)', () => file((raw) => raw.run('PRAGMA user_version = 7')), 'newer'],
    ['a table reshaped: a column this version reads renamed', () => file((raw) => {
      migrate(AppDb.wrap(raw));
      raw.run('ALTER TABLE payments RENAME COLUMN amount_cents TO amount');
    }), 'shape'],
  ])('%s: %s', (_, make, expected) => {
    const bytes = make();
    // Copied before the check, so the last assertion proves the input is unchanged after refusals
    // as well as after 'ok'.
    const before = bytes.slice();
    expect(refusal(bytes)).toBe(expected);
    expect(Buffer.from(bytes).equals(Buffer.from(before))).toBe(true);
  });

  it('says why in Arabic', () => {
    expect(() => checkDatabaseFile(SQL, good.slice(0, good.length - 100))).toThrow(/^الملف تالف أو ناقص/);
    expect(() => checkDatabaseFile(SQL, file((raw) => raw.run('PRAGMA user_version = 7')))).toThrow(/^الملف من إصدار أحدث/);
  });
});

describe('a file whose schema brings objects of its own', () => {
  /** A file of this version, upgraded, with `sql` run on it. */
  const own = (sql: string) => () => file((raw) => {
    // Upgrading first leaves `sql` as the only difference from a current file.
    migrate(AppDb.wrap(raw));
    raw.exec(sql);
  });
  it.each<[string, () => Uint8Array, Refusal | 'ok']>([
    ['a trigger that rewrites every new payment', own('CREATE TRIGGER t AFTER INSERT ON payments BEGIN UPDATE payments SET amount_cents = 1 WHERE id = NEW.id; END'), 'foreign'],
    ['a view', own('CREATE VIEW v AS SELECT * FROM payments'), 'foreign'],
    ['a column whose default is the clock', own("ALTER TABLE payments ADD COLUMN stamp TEXT DEFAULT (datetime('now'))"), 'foreign'],
    ['a column whose default is random', own('ALTER TABLE audit_log ADD COLUMN r INTEGER DEFAULT (random())'), 'foreign'],
    ['an index of its own', own('CREATE INDEX payments_notes ON payments(notes)'), 'foreign'],
    ['one of this version\'s indexes, made otherwise', own('DROP INDEX payments_apartment; CREATE INDEX payments_apartment ON payments(apartment_id) WHERE amount_cents > 0'), 'foreign'],
    ['a table of its own', own('CREATE TABLE extra_notes (t TEXT)'), 'foreign'],
    ['a default of its own on a column of this version', () => file((raw) => {
      // Both expected columns exist, so the column comparison passes and the default alone decides
      // the result.
      raw.exec("DROP TABLE settings; CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT (strftime('%s','now')))");
      migrate(AppDb.wrap(raw));
    }), 'foreign'],
    ['a check of its own', () => file((raw) => {
      raw.exec('DROP TABLE residents; CREATE TABLE residents (id INTEGER PRIMARY KEY AUTOINCREMENT, apartment_id INTEGER NOT NULL, name TEXT NOT NULL CHECK (length(name) > 100), phone TEXT NOT NULL DEFAULT \'\', email TEXT NOT NULL DEFAULT \'\', start_date TEXT NOT NULL, end_date TEXT, created_at TEXT NOT NULL)');
      migrate(AppDb.wrap(raw));
    }), 'foreign'],
    ['a table kept without row ids', () => file((raw) => {
      raw.exec('DROP TABLE settings; CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
      migrate(AppDb.wrap(raw));
    }), 'foreign'],
    // earlier versions' own shapes, and what they may carry, still open
    ...[45, 1000].map((limit): [string, () => Uint8Array, Refusal | 'ok'] => [`a file of the oldest shapes (apartments 1..${limit})`, () => {
      // Built by hand because `file` would create the current tables first. No `migrate` here: the
      // check itself has to upgrade the old shapes.
      const raw = new SQL.Database();
      raw.exec(OLD_TABLES(limit));
      raw.exec("INSERT INTO apartments (number, owner_name) VALUES (1, 'سامي')");
      AppDb.initSchema(AppDb.wrap(raw), SCHEMA);
      const bytes = raw.export();
      raw.close();
      return bytes;
    }, 'ok']),
    ['a column of its own without a constraint, quoted names and a comment', () => file((raw) => {
      migrate(AppDb.wrap(raw));
      raw.exec('ALTER TABLE "apartments" ADD COLUMN note_x TEXT /* kept */');
    }), 'ok'],
  ])('%s: %s', (_, make, expected) => {
    expect(refusal(make())).toBe(expected);
  });

  it('says why in Arabic and names what it found for the record', () => {
    try {
      checkDatabaseFile(SQL, own('CREATE TRIGGER t AFTER INSERT ON payments BEGIN SELECT 1; END')());
      // If nothing was thrown, this assertion error lands in the catch below and fails the Arabic
      // pattern there, so the test still fails.
      expect.unreachable();
    } catch (err) {
      expect((err as FileRefused).message).toMatch(/^بنية جداول الملف تحمل أوامر أو إضافات خاصة بها/);
      expect((err as FileRefused).detail).toBe('trigger t');
    }
  });
});
