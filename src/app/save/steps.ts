/**
 * The changes an open database runs, kept in order so that a copy of its stored file can be brought
 * to the same state elsewhere (a worker) and exported there, instead of exporting the whole file on
 * the thread that holds the database.
 *
 * Every statement that may change the file is kept with its values, whether it succeeded and the
 * mark of the rows changed so far (row-mark.ts); reads and temporary objects are left out. The copy
 * starts only from the very file the steps start from (its digest), and checks each statement's
 * outcome and the rows it changed, kinds and values, against the original as it goes: it gives no
 * bytes when they differ.
 */
import type { Database, SqlJsStatic, SqlValue, BindParams, Statement } from 'sql.js';
import { fileDigest, rowLedger, rowReader, type RowMark } from './row-mark';

interface Step {
  sql: string;
  /** Bound values: absent for a text run whole by `exec` without values. */
  params?: BindParams;
  /** Run by `exec` (one or more statements) rather than as one prepared statement. */
  whole?: boolean;
  failed?: boolean;
  /** The main database's changed rows since it was opened, once the step ended (see `RowMark`). */
  rows: number;
  mark: string;
}

/** A copy's way from the stored file to the open database as it is now. */
export interface StepJob {
  steps: Step[];
  /** The digest of the stored file the steps start from (`fileDigest`). */
  base: string;
  /** The original's changed rows when the file was stored, and now. */
  from: RowMark;
  to: RowMark;
  /**
   * How often the open database's schema changed since the file was stored. Counted, not compared:
   * an exported file's schema version starts afresh, so the stored file's need not be the original's.
   */
  schemaChanges: number;
}

const STEPS_DIVERGED = 'the copy of the stored file did not come out as the open database';
export const STEPS_STALE = 'the stored file is not the one the steps start from';

/** A step writer's failure after which the store holds what it held before. */
export class StepsNotWritten extends Error {
  constructor(
    message: string,
    /** The copy did not come out as the open database (rather than the store failing). */
    readonly diverged = message === STEPS_DIVERGED,
    /** The store holds another file than the steps start from (another writer wrote it). */
    readonly stale = message === STEPS_STALE,
  ) {
    super(message);
    this.name = 'StepsNotWritten';
  }
}

/** True for a StepsNotWritten failure (told by its name, as one from another copy of this module is). */
export function notWritten(err: unknown): err is StepsNotWritten {
  return err instanceof Error && err.name === 'StepsNotWritten' && typeof (err as StepsNotWritten).diverged === 'boolean';
}

/** Steps kept at most: past that they are let go, and the next save writes the whole file. */
const MAX_STEPS = 50_000;

/** One statement that only reads: a SELECT, or a pragma asked without a value. */
const READ_ONE = /^\s*(?:SELECT\b|EXPLAIN\b|PRAGMA\s+(?:\w+\.)?(?!incremental_vacuum\b|optimize\b)\w+\s*$)/i;

/**
 * Statements on the connection's temporary objects: they are not in the file and are left out (none
 * of the database's own statements reads them into its tables).
 */
const TEMP = /\btemp(?:orary)?\b|\bsqlite_temp_master\b/i;

/** True for a text left out of the steps: it only reads, or it works on temporary objects. */
function isLeftOut(sql: string): boolean {
  return TEMP.test(sql) || isReadOnly(sql);
}

/** True for a text whose every statement only reads (a text with quotes is split only at its end). */
export function isReadOnly(sql: string): boolean {
  const body = sql.replace(/;\s*$/, '');
  if (/['"`]/.test(body)) return !body.includes(';') && READ_ONE.test(body);
  const parts = body.split(';');
  return parts.every((p) => READ_ONE.test(p));
}

function copyParams(params: BindParams | undefined): BindParams | undefined {
  if (params === undefined || params === null) return undefined;
  const one = (v: SqlValue): SqlValue => (v instanceof Uint8Array ? v.slice() : v);
  if (Array.isArray(params)) return params.map(one);
  const out: Record<string, SqlValue> = {};
  for (const [k, v] of Object.entries(params)) out[k] = one(v as SqlValue);
  return out;
}

interface Journal {
  /** Steps kept, the first being number `first` of those run since opening. */
  steps: Step[];
  first: number;
  /** Steps run since opening. */
  get count(): number;
  /** The main database's changed rows since opening. */
  rows(): RowMark;
  /** Forgets the steps before number `upTo`. */
  drop(upTo: number): void;
  /** Steps from number `from` up to now (undefined when some of them are no longer kept). */
  since(from: number): Step[] | undefined;
}

/**
 * Keeps the changing statements run on `raw` from now on. `rows` counts the main database's changed
 * rows (the caller's update hook).
 */
export function keepSteps(raw: Database, rows: () => RowMark): Journal {
  const journal: Journal = {
    steps: [],
    first: 0,
    get count() {
      return this.first + this.steps.length;
    },
    rows,
    drop(upTo: number) {
      const n = Math.min(Math.max(0, upTo - this.first), this.steps.length);
      if (n > 0) {
        this.steps.splice(0, n);
        this.first += n;
      }
    },
    since(from: number) {
      if (from < this.first) return undefined;
      return this.steps.slice(from - this.first);
    },
  };
  const push = (step: Step) => {
    if (journal.steps.length >= MAX_STEPS) journal.drop(journal.count);
    journal.steps.push(step);
  };
  const ended = (step: Step) => {
    const now = rows();
    step.rows = now.rows;
    step.mark = now.mark;
  };

  /** Runs `go`, the text `sql` with `params`, kept as one step unless it is left out. */
  function kept<T>(sql: string, params: BindParams | undefined, whole: boolean, go: () => T): T {
    if (isLeftOut(sql)) return go();
    const step: Step = { sql, params: copyParams(params), whole, rows: 0, mark: '' };
    push(step);
    try {
      return go();
    } catch (err) {
      step.failed = true;
      throw err;
    } finally {
      ended(step);
    }
  }
  const exec = raw.exec.bind(raw);
  raw.exec = (sql: string, params?: BindParams) => kept(sql, params, true, () => exec(sql, params));
  const run = raw.run.bind(raw);
  // without values the whole text runs, as `exec` runs it
  raw.run = (sql: string, params?: BindParams) => kept(sql, params, !params, () => run(sql, params));

  const prepare = raw.prepare.bind(raw);
  raw.prepare = (sql: string, params?: BindParams) => {
    const st = prepare(sql, params);
    if (!isLeftOut(sql)) follow(st, sql, params);
    return st;
  };

  /** A prepared statement is kept as one step each time it is run, with the values bound then. */
  function follow(st: Statement, sql: string, first?: BindParams): void {
    let bound = copyParams(first);
    let current: Step | undefined;
    const bind = st.bind.bind(st);
    const step = st.step.bind(st);
    const reset = st.reset.bind(st);
    const free = st.free.bind(st);
    const finish = () => {
      if (current) ended(current);
      current = undefined;
    };
    st.bind = (values?: BindParams) => {
      finish();
      bound = copyParams(values);
      return bind(values);
    };
    st.step = () => {
      if (!current) {
        current = { sql, params: bound, rows: 0, mark: '' };
        push(current);
      }
      try {
        const more = step();
        if (!more) finish();
        return more;
      } catch (err) {
        current.failed = true;
        finish();
        throw err;
      }
    };
    st.reset = () => {
      finish();
      return reset();
    };
    st.free = () => {
      finish();
      return free();
    };
  }
  return journal;
}

/**
 * Runs `job` on the stored file and gives the file of the open database it came from. The stored
 * bytes are taken out of `stored` once the copy is open (the engine holds its own), so that they can
 * be let go meanwhile. Fails with StepsNotWritten when the stored file is not the one the steps start
 * from, as soon as the copy's outcome differs from the original's, or when it cannot be made.
 */
function schemaVersion(db: Database): number {
  return Number(db.exec('PRAGMA main.schema_version')[0]?.values[0]?.[0]);
}

export async function applySteps(SQL: SqlJsStatic, stored: { bytes?: Uint8Array }, job: StepJob): Promise<Uint8Array> {
  if (!stored.bytes?.length || (await fileDigest(stored.bytes)) !== job.base) throw new StepsNotWritten(STEPS_STALE);
  let db: Database | undefined;
  try {
    db = new SQL.Database(stored.bytes);
    stored.bytes = undefined;
    const copy = db;
    const schemaBefore = schemaVersion(copy);
    const ledger = rowLedger(rowReader(copy.prepare.bind(copy)), job.from);
    copy.updateHook((kind, database, table, rowid) => ledger.change(kind, database, table, Number(rowid)));
    const prepared = new Map<string, Statement>();
    const check = (ok: boolean, step: Step) => {
      const now = ledger.settle();
      if (ok !== !step.failed || now.rows !== step.rows || now.mark !== step.mark) throw new StepsNotWritten(STEPS_DIVERGED);
    };
    for (const step of job.steps) {
      let ok = true;
      if (step.whole) {
        try {
          copy.exec(step.sql, step.params);
        } catch {
          ok = false;
        }
      } else {
        let st = prepared.get(step.sql);
        try {
          if (!st) {
            st = copy.prepare(step.sql);
            prepared.set(step.sql, st);
          }
          if (step.params !== undefined) st.bind(step.params);
          while (st.step());
        } catch {
          ok = false;
        } finally {
          try {
            st?.reset();
          } catch {
            // a failed step may leave nothing to reset
          }
        }
      }
      check(ok, step);
    }
    for (const st of prepared.values()) st.free();
    const now = ledger.settle();
    const schemaChanges = schemaVersion(copy) - schemaBefore;
    if (now.rows !== job.to.rows || now.mark !== job.to.mark || schemaChanges !== job.schemaChanges) throw new StepsNotWritten(STEPS_DIVERGED);
    return copy.export();
  } catch (err) {
    // a copy that cannot be made here (left inside a transaction, no memory for it) is not the same either
    throw err instanceof StepsNotWritten ? err : new StepsNotWritten(err instanceof Error ? err.message : String(err), true);
  } finally {
    try {
      db?.close();
    } catch {
      // nothing more to release
    }
  }
}
