/**
 * The record of an open building's database: its SQL adapter, and how its file is written to the
 * device's store, whole or by the steps run since the stored file. It knows what the store holds
 * (as a count of changed rows and the schema version), and what a write under way will hold.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlAdapter } from '../../engine/types';
import { wrap } from '../../engine/sql';
import { expectedSchema } from '../../engine/seeds';
import { actsOnWrites, foreignObjects } from '../../engine/own-schema';
import { ObjectStore } from './object-store';
import { keepSteps, notWritten, type StepJob } from './steps';
import { fileDigest, rowLedger, rowReader, type RowLedger } from './row-mark';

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
type FileWriter = (key: string, bytes: Uint8Array) => Promise<string | void>;
/**
 * Runs `job` on the file stored under `key` and stores the result, giving the digest of the file
 * stored. Fails with StepsNotWritten when it stored nothing; any other failure leaves unknown what
 * the store holds.
 */
export type StepWriter = (key: string, job: StepJob) => Promise<string | void>;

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

/** The schema version of a state of `stateOf`. */
const schemaOf = (state: string) => Number(state.split(':')[1]);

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

export function makeRecord(SQL: SqlJsStatic, raw: Database, key: string, stored?: Uint8Array): StoreRecord {
  // the changes are kept from before the first statement: one run before would be missed
  const changed = counted(raw);
  const journal = keepSteps(raw, () => changed.settle());
  // What the store holds, as the count of steps run when it was written (null when unknown), the
  // account of changed rows then, and the digest of the file (undefined when not known).
  let base: number | null = stored ? journal.count : null;
  let baseRows = changed.settle();
  let baseDigest: Promise<string | undefined> = stored ? digestOf(stored) : Promise.resolve(undefined);
  // and the open database's schema version then (a stored file counts its own from another start)
  let baseSchema = schemaOf(stateOf(raw));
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
        baseSchema = schemaOf(state);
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
    const job: StepJob = { steps, base: digest, from: baseRows, to: changed.settle(), schemaChanges: schemaOf(state) - baseSchema };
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
        baseSchema = schemaOf(state);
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

/**
 * True unless the object store holds exactly this database as it is now, or a write of it as it is
 * now is under way (nothing changed since it was read or saved).
 */
export function unsaved(record: StoreRecord): boolean {
  try {
    const now = stateOf(record.raw);
    return STORED.get(record.raw) !== now && WRITING.get(record.raw) !== now;
  } catch {
    return true;
  }
}

/** True when the object store holds this database exactly as it is now (a write of it completed). */
export function isStored(record: StoreRecord): boolean {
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
export function storedState(record: StoreRecord): string | null {
  try {
    const now = stateOf(record.raw);
    return STORED.get(record.raw) === now ? now : null;
  } catch {
    return null;
  }
}
