/**
 * The database file store: opens each building's database from the object store (or from
 * backup bytes), applies the schema and seeds, and hands out the SQL adapter every module uses.
 * Also the hash of the manager's lock password.
 */
import type { Database, SqlJsStatic, SqlValue, Statement as SqlJsStatement } from 'sql.js';
import type { Connection, Row, SqlAdapter, Statement } from './types';
import { ObjectStore } from '../app/save/object-store';
import { keepSteps, notWritten, type StepJob } from '../app/save/steps';
import { fileDigest, rowLedger, rowReader, type RowLedger } from '../app/save/row-mark';
import { actsOnWrites, foreignObjects } from './own-schema';
import { SCHEMA } from './schema';
import { migrate } from './migrate';

export interface StoreRecord {
  /** SQL adapter of the open database. */
  db: SqlAdapter;
  /** The open in-memory database; `raw.export()` gives its file bytes. */
  raw: Database;
  /** SQLite engine handle, reused for later opens. */
  SQL: SqlJsStatic;
  /** Object-store key of this building. */
  key: string;
  /** Exports the whole file and writes it under `key` (through `write` when given). */
  save: (write?: FileWriter) => Promise<void>;
  /**
   * Has the stored file brought to the database as it is now by `writeSteps` (which runs the changes
   * made since it was stored on a copy of it, elsewhere); saves the whole file through `writeFile`
   * when the changes since then are not known, or when the copy does not come out the same.
   */
  saveBySteps?: (writeSteps: StepWriter, writeFile: FileWriter) => Promise<void>;
}

/**
 * Writes a file's bytes under a key of the object store; may take the bytes over, and then gives
 * their digest (`fileDigest`), which the caller cannot make any more.
 */
export type FileWriter = (key: string, bytes: Uint8Array) => Promise<string | void>;
/**
 * Runs `job` on the file stored under `key` and stores the result, giving the digest of the file
 * stored. Fails with StepsNotWritten when it stored nothing; any other failure leaves unknown what
 * the store holds.
 */
export type StepWriter = (key: string, job: StepJob) => Promise<string | void>;

export interface OpenOptions {
  /** Apartments made in an empty apartments table (default 45). */
  apartments?: number;
  /** Name of a new building (default the seeded name). */
  buildingName?: string;
}

export const DEFAULT_BUILDING_NAME = 'تلفيرا';
export const DEFAULT_APARTMENTS = 45;
/** Largest apartment count of a building (split parts take stored numbers above it). */
export const MAX_APARTMENTS = 1000;
export const NOT_A_BACKUP = 'الملف ليس نسخة احتياطية صالحة لقاعدة بيانات العمارة';
const BAD_COUNT = 'عدد الشقق من 1 إلى 1000';

const HASH_WORD = 'pbkdf2';
const HASH_ITERATIONS = 150000;
const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const KEY_BITS = 256;
const SQLITE_HEADER = 'SQLite format 3\u0000';

// ---- SQL adapter ----

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function bindable(params: unknown[]): SqlValue[] {
  return params.map((p) => (p === undefined ? null : (p as SqlValue)));
}

/** Compiled statements kept per open database, by SQL text; the least recently used go first. */
const STATEMENT_CACHE = 200;

interface ConnectionState {
  inTransaction: boolean;
  rollbacks: number;
  savepoints: number;
}

/** One state per open database, shared by every adapter over it. */
const CONNECTIONS = new WeakMap<Database, ConnectionState>();

const TX_WORD = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b(\s+(?:TRANSACTION\s+)?TO\b)?/i;

/** Follows the transaction statements that `exec` runs (the engine opens and ends its transactions there). */
function track(state: ConnectionState, sql: string): void {
  const m = TX_WORD.exec(sql);
  if (!m) return;
  const word = m[1].toUpperCase();
  if (word === 'BEGIN') state.inTransaction = true;
  else if (word === 'SAVEPOINT') {
    state.savepoints++;
    state.inTransaction = true;
  } else if (word === 'ROLLBACK') {
    state.rollbacks++;
    if (!m[2]) {
      state.inTransaction = false;
      state.savepoints = 0;
    }
  } else if (word === 'RELEASE') {
    state.savepoints = Math.max(0, state.savepoints - 1);
  } else {
    state.inTransaction = false;
    state.savepoints = 0;
  }
}

function connectionOf(raw: Database): ConnectionState {
  let state = CONNECTIONS.get(raw);
  if (!state) {
    state = { inTransaction: false, rollbacks: 0, savepoints: 0 };
    CONNECTIONS.set(raw, state);
    // The file lives in this page's memory and has no other connection: holding the lock for good
    // spares every statement taking it and checking the file header again (most of a small query).
    raw.exec('PRAGMA locking_mode = EXCLUSIVE');
  }
  return state;
}

function wrap(raw: Database): SqlAdapter {
  const state = connectionOf(raw);
  // Compiling is a large part of a small query's cost, so each text is compiled once and reused.
  // A statement is always reset after use: none is left running to hold a lock on its tables.
  const cache = new Map<string, SqlJsStatement>();

  function compiled(sql: string): SqlJsStatement {
    const hit = cache.get(sql);
    if (hit) {
      cache.delete(sql);
      cache.set(sql, hit);
      return hit;
    }
    let st: SqlJsStatement;
    try {
      st = raw.prepare(sql);
    } catch (err) {
      throw toError(err);
    }
    cache.set(sql, st);
    if (cache.size > STATEMENT_CACHE) {
      const [oldest, old] = cache.entries().next().value!;
      cache.delete(oldest);
      old.free();
    }
    return st;
  }

  function all(sql: string, params: unknown[]): Row[] {
    const st = compiled(sql);
    try {
      st.bind(bindable(params));
      const rows: Row[] = [];
      let names: string[] | undefined;
      while (st.step()) {
        // Column names are read once per run, not once per row.
        names ??= st.getColumnNames();
        const values = st.get();
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        rows.push(row);
      }
      return rows;
    } catch (err) {
      throw toError(err);
    } finally {
      st.reset();
    }
  }

  function run(sql: string, params: unknown[]): { lastInsertRowid: number; changes: number } {
    const st = compiled(sql);
    try {
      st.bind(bindable(params));
      while (st.step());
    } catch (err) {
      throw toError(err);
    } finally {
      st.reset();
    }
    const changes = raw.getRowsModified();
    const id = compiled('SELECT last_insert_rowid()');
    try {
      id.step();
      return { lastInsertRowid: Number(id.get()[0] ?? 0), changes };
    } finally {
      id.reset();
    }
  }

  const connection: Connection = {
    get inTransaction() {
      return state.inTransaction;
    },
    get rollbacks() {
      return state.rollbacks;
    },
  };

  return {
    connection,
    exec(sql: string): void {
      try {
        raw.exec(sql);
      } catch (err) {
        // a failed statement may have ended the transaction; keep nothing kept from before it
        state.rollbacks++;
        throw toError(err);
      } finally {
        track(state, sql);
      }
    },
    prepare(sql: string): Statement {
      return {
        all: (...params) => all(sql, params),
        get: (...params) => all(sql, params)[0],
        run: (...params) => run(sql, params),
      };
    },
  };
}

// ---- schema, seeds, apartments ----

function ensureApartments(db: SqlAdapter, count: number): number {
  const n = Number(count);
  if (!Number.isInteger(n) || n < 0 || n > MAX_APARTMENTS) throw new Error(BAD_COUNT);
  const present = new Set(db.prepare('SELECT number FROM apartments').all().map((r) => Number(r.number)));
  const insert = db.prepare('INSERT INTO apartments (number) VALUES (?)');
  let added = 0;
  for (let num = 1; num <= n; num++) {
    if (present.has(num)) continue;
    insert.run(num);
    added++;
  }
  return added;
}

function initSchema(db: SqlAdapter, schema: string, options: OpenOptions = {}): void {
  db.exec(schema);
  const name = typeof options.buildingName === 'string' ? options.buildingName.trim() : '';
  const seed = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  seed.run('building_name', name || DEFAULT_BUILDING_NAME);
  seed.run('timezone', 'Asia/Jerusalem');
  seed.run('monthly_fee_cents', '14000');
  const any = db.prepare('SELECT 1 AS one FROM apartments LIMIT 1').get();
  if (!any) ensureApartments(db, options.apartments || DEFAULT_APARTMENTS);
}

/**
 * Rows changed in each open database's own tables (temporary ones aside, which the engine's kept
 * copies fill and empty on reads), counted and marked from the moment it is opened.
 */
const CHANGES = new WeakMap<Database, RowLedger>();

/**
 * What the stored file of each open database holds, as the count of changed rows and the schema
 * version at the moment the bytes were read or last written.
 */
const STORED = new WeakMap<Database, string>();
/** The same, for a write that has been asked for and not yet completed. */
const WRITING = new WeakMap<Database, string>();

function counted(raw: Database): RowLedger {
  let c = CHANGES.get(raw);
  if (!c) {
    // rows are read through the database's own `prepare`, before the steps' journal wraps it
    const ledger = rowLedger(rowReader(raw.prepare.bind(raw)));
    c = ledger;
    CHANGES.set(raw, ledger);
    raw.updateHook((kind, database, table, rowid) => ledger.change(kind, database, table, Number(rowid)));
  }
  return c;
}

function stateOf(raw: Database): string {
  const [row] = raw.exec('PRAGMA main.schema_version');
  return `${counted(raw).rows}:${row.values[0][0]}`;
}

/** Gives the page its turn between slices of a digest. */
const pause = () => new Promise<void>((ok) => setTimeout(ok, 0));
const DIGEST_SLICE = 16 << 20;

/** The digest of bytes the caller still holds, made in slices; undefined for bytes handed over. */
function digestOf(bytes: Uint8Array): Promise<string | undefined> {
  if (!bytes.byteLength) return Promise.resolve(undefined);
  return fileDigest(bytes, pause, DIGEST_SLICE).catch(() => undefined);
}

/**
 * True unless the database's schema holds something of its own that acts on the rows written (a
 * trigger, a default): the steps assume the same statements write the same rows.
 */
function ownSchema(SQL: SqlJsStatic, raw: Database): boolean {
  try {
    return !actsOnWrites(foreignObjects(raw, expectedSchema(SQL)));
  } catch {
    return false;
  }
}

function makeRecord(SQL: SqlJsStatic, raw: Database, key: string, stored?: Uint8Array): StoreRecord {
  // the changes are kept from before the first statement: one run before would be missed
  const changed = counted(raw);
  const journal = keepSteps(raw, () => changed.settle());
  // What the store holds, as the count of steps run when it was written (null when unknown), the
  // account of changed rows then, and the digest of the file (undefined when not known).
  let base: number | null = stored ? journal.count : null;
  let baseRows = changed.settle();
  let baseDigest: Promise<string | undefined> = stored ? digestOf(stored) : Promise.resolve(undefined);
  if (stored) STORED.set(raw, stateOf(raw));
  /** Whole-file writes issued, and those still under way. */
  let wholeIssued = 0;
  let wholeUnderWay = 0;
  let stepsUnderWay: Promise<unknown> | undefined;
  /**
   * Set once a copy did not come out the same, or when the schema holds objects of its own: the
   * steps are not trusted again for this database.
   */
  let distrusted = false;
  let schemaChecked = '';

  const save = async (write: FileWriter = ObjectStore.set) => {
    const state = stateOf(raw);
    const at = journal.count;
    const rowsAt = changed.settle();
    const mine = ++wholeIssued;
    // writes land in the order issued: while this one is under way the store holds one or the other
    base = null;
    wholeUnderWay++;
    WRITING.set(raw, state);
    try {
      const bytes = raw.export();
      const answer = await write(key, bytes);
      STORED.set(raw, state);
      if (mine === wholeIssued) {
        base = at;
        baseRows = rowsAt;
        baseDigest = typeof answer === 'string' ? Promise.resolve(answer) : digestOf(bytes);
        journal.drop(at);
      }
    } finally {
      wholeUnderWay--;
      if (WRITING.get(raw) === state) WRITING.delete(raw);
    }
  };

  const saveBySteps = async (writeSteps: StepWriter, writeFile: FileWriter): Promise<void> => {
    // once no step write is under way and the stored file's digest is known (from here on, nothing
    // waits until the steps are asked for, so no other save comes in between)
    let digest: string | undefined;
    for (;;) {
      while (stepsUnderWay) await stepsUnderWay.catch(() => {});
      const pending = baseDigest;
      digest = await pending;
      if (pending === baseDigest && !stepsUnderWay) break;
    }
    const state = stateOf(raw);
    // a write that was under way meanwhile may have stored this very state
    if (STORED.get(raw) === state && wholeUnderWay === 0) return;
    const from = base;
    const steps = from === null ? undefined : journal.since(from);
    // a schema changed since it was last looked at is looked at again
    if (!distrusted && schemaChecked !== state.split(':')[1]) {
      schemaChecked = state.split(':')[1];
      if (!ownSchema(SQL, raw)) distrusted = true;
    }
    if (distrusted || from === null || digest === undefined || wholeUnderWay > 0 || !steps?.length) return record.save(writeFile);
    const upTo = journal.count;
    const job: StepJob = { steps, base: digest, from: baseRows, to: changed.settle(), schema: Number(state.split(':')[1]) };
    const wholeBefore = wholeIssued;
    WRITING.set(raw, state);
    const written = writeSteps(key, job);
    stepsUnderWay = written;
    let stale = false;
    try {
      const answer = await written;
      STORED.set(raw, state);
      if (wholeIssued === wholeBefore) {
        base = upTo;
        baseRows = job.to;
        baseDigest = Promise.resolve(typeof answer === 'string' ? answer : undefined);
        journal.drop(upTo);
      }
    } catch (err) {
      // StepsNotWritten: nothing stored, the store still holds what it held; anything else leaves
      // that unknown
      if (!notWritten(err)) base = null;
      if (notWritten(err) && err.stale) stale = true;
      else if (notWritten(err) && err.diverged) distrusted = true;
      else throw err;
    } finally {
      if (stepsUnderWay === written) stepsUnderWay = undefined;
      if (WRITING.get(raw) === state) WRITING.delete(raw);
    }
    // another file than the steps start from (written by someone else) is replaced whole
    if (distrusted || stale) await record.save(writeFile);
  };

  const record: StoreRecord = { db: wrap(raw), raw, SQL, key, save, saveBySteps };
  return record;
}

const EXPECTED = new WeakMap<SqlJsStatic, Database>();

/** A new database of this version (schema, seeds, upgrade), made once per SQL engine; not to be changed. */
export function expectedSchema(SQL: SqlJsStatic): Database {
  let raw = EXPECTED.get(SQL);
  if (!raw) {
    raw = new SQL.Database();
    const db = wrap(raw);
    initSchema(db, SCHEMA, { apartments: 1 });
    migrate(db);
    EXPECTED.set(SQL, raw);
  }
  return raw;
}

/**
 * True unless the object store holds exactly this database as it is now, or a write of it as it is
 * now is under way (nothing changed since it was read or saved).
 */
function unsaved(record: StoreRecord): boolean {
  try {
    const now = stateOf(record.raw);
    return STORED.get(record.raw) !== now && WRITING.get(record.raw) !== now;
  } catch {
    return true;
  }
}

/** True when the object store holds this database exactly as it is now (a write of it completed). */
function isStored(record: StoreRecord): boolean {
  try {
    return STORED.get(record.raw) === stateOf(record.raw);
  } catch {
    return false;
  }
}

/**
 * A mark of the database as the object store holds it, when it holds it exactly as it is now; null
 * otherwise. Two equal marks taken around a read of the store mean the bytes read are this state.
 */
function storedState(record: StoreRecord): string | null {
  try {
    const now = stateOf(record.raw);
    return STORED.get(record.raw) === now ? now : null;
  } catch {
    return null;
  }
}

function closeQuietly(raw: Database): void {
  try {
    raw.close();
  } catch {
    // already unusable; nothing to release
  }
}

// ---- opening and replacing ----

async function openDatabase(
  SQL: SqlJsStatic,
  schema: string,
  key: string = 'main',
  options: OpenOptions = {},
  /** The bytes under `key`, when their read was asked for earlier (at start, beside loading the engine). */
  stored: Promise<Uint8Array | undefined> = ObjectStore.get(key),
): Promise<StoreRecord> {
  const bytes = await stored;
  const raw = bytes ? new SQL.Database(bytes) : new SQL.Database();
  const record = makeRecord(SQL, raw, key, bytes);
  try {
    initSchema(record.db, schema, options);
  } catch (err) {
    closeQuietly(raw);
    throw err;
  }
  return record;
}

function asBytes(bytes: unknown): Uint8Array | undefined {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return undefined;
}

function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

/**
 * Opens backup bytes in memory as a building database: refuses anything that is not an SQLite
 * file holding the building tables, then applies the schema and seeds. Writes nothing: the
 * caller makes the engine (which upgrades the file) and saves the record once the user agrees.
 */
async function replaceWithBackup(
  SQL: SqlJsStatic,
  bytes: Uint8Array | ArrayBuffer,
  schema: string,
  key: string = 'main',
  options: OpenOptions = {},
): Promise<StoreRecord> {
  const data = asBytes(bytes);
  if (!data || !hasSqliteHeader(data)) throw new Error(NOT_A_BACKUP);
  let raw: Database;
  try {
    raw = new SQL.Database(data);
  } catch {
    throw new Error(NOT_A_BACKUP);
  }
  const record = makeRecord(SQL, raw, key);
  try {
    let tables: Row[];
    try {
      tables = record.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('settings', 'apartments')")
        .all();
    } catch {
      throw new Error(NOT_A_BACKUP);
    }
    if (tables.length !== 2) throw new Error(NOT_A_BACKUP);
    initSchema(record.db, schema, options);
  } catch (err) {
    closeQuietly(raw);
    throw err;
  }
  return record;
}

async function hasDatabase(key: string): Promise<boolean> {
  return ObjectStore.has(key);
}

function keyFor(buildingId: unknown, firstBuildingId: unknown): string {
  if (buildingId === undefined || buildingId === null || String(buildingId) === '') return 'main';
  if (firstBuildingId !== undefined && firstBuildingId !== null && String(buildingId) === String(firstBuildingId)) {
    return 'main';
  }
  return `b:${buildingId}`;
}

// ---- password hash ----

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, KEY_BITS);
  return toHex(new Uint8Array(bits));
}

async function hashPassword(password: string): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const key = await derive(String(password ?? ''), salt, HASH_ITERATIONS);
  return [HASH_WORD, String(HASH_ITERATIONS), toHex(salt), key].join('$');
}

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/** Equal texts, compared without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** True when `password` matches the stored hash text; false for any malformed text. */
async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  const fields = stored.split('$');
  if (fields.length !== 4) return false;
  const [, countText, saltHex, keyHex] = fields;
  if (!/^[0-9]+$/.test(countText)) return false;
  const count = Number(countText);
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_ITERATIONS) return false;
  if (!HEX.test(saltHex) || !HEX.test(keyHex)) return false;
  try {
    const key = await derive(String(password ?? ''), fromHex(saltHex), count);
    return sameText(key, keyHex);
  } catch {
    return false;
  }
}

export const AppDb = {
  openDatabase,
  replaceWithBackup,
  hasDatabase,
  ensureApartments,
  keyFor,
  hashPassword,
  verifyPassword,
  wrap,
  initSchema,
  unsaved,
  isStored,
  storedState,
};
