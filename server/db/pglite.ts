/**
 * Embedded PGlite driver. It has one connection, so transactions wait their turn in a queue.
 *
 * The engine runs each protocol message in a loop that swallows any exception other than its own
 * error jump. When a statement recurses past the JavaScript engine's own stack (a deeply nested
 * expression), that overflow is swallowed half-way through Parse or Bind: no error reaches the
 * caller, no error recovery runs, and the unnamed statement or portal is left half set up, so the
 * next statement on the connection fails ("cannot drop portal", "unnamed prepared statement does
 * not exist"). The driver therefore watches for swallowed exceptions, fails the statement that
 * caused one, and after every failed transaction brings the connection back to a clean state.
 */
import { PGlite } from '@electric-sql/pglite';
import type { Db, Param, PgError, Row, Tx, TxOptions } from './types';
import { rolledBack, toText } from './types';
import { nestingGuard } from './nesting';
import { timeLimit } from './time-limit';

const identity = new Proxy({}, { get: () => (v: unknown) => v });
const asText = new Proxy({}, { get: () => (v: unknown) => (v === null ? null : String(v)) });
const options = { serializers: asText, parsers: identity } as never;

/** Counts the exceptions the engine's message loop swallows (its own error jumps carry an exit status). */
function watchFaults(pg: PGlite): () => number {
  let faults = 0;
  const mod = (pg as unknown as { mod?: Record<string, unknown> }).mod;
  const loop = mod?._PostgresMainLoopOnce;
  if (mod && typeof loop === 'function') {
    mod._PostgresMainLoopOnce = (...args: unknown[]) => {
      try {
        return (loop as (...a: unknown[]) => unknown)(...args);
      } catch (e) {
        if (typeof (e as { status?: unknown } | null)?.status !== 'number') faults++;
        throw e;
      }
    };
  }
  return () => faults;
}

function engineFault(): PgError {
  const e = new Error('statement too complex for the embedded database') as PgError;
  e.code = '54001';
  return e;
}

/** Opens PGlite in `dataDir` (in memory when it is empty); `statementLimitMs` bounds each statement of a limited transaction. */
export async function openPglite(dataDir: string, statementLimitMs = 0): Promise<Db> {
  const pg = dataDir ? await PGlite.create({ dataDir }) : await PGlite.create();
  await pg.exec(`SET TIME ZONE 'UTC'`);
  const faults = watchFaults(pg);
  const limit = timeLimit((pg as unknown as { mod?: object }).mod ?? {});
  /** The statement limit of the transaction running now (0: none). */
  let limitMs = 0;
  let tail: Promise<unknown> = Promise.resolve();
  const guard = nestingGuard();

  /** Runs one call and fails it when the engine swallowed an exception meanwhile. */
  async function checked<T>(call: () => Promise<T>): Promise<T> {
    const before = faults();
    let out: T;
    try {
      out = await limit.run(limitMs, call);
    } catch (e) {
      if (faults() !== before) throw engineFault();
      throw e;
    }
    if (faults() !== before) throw engineFault();
    return out;
  }

  const t: Tx = {
    query: async (sql, params: Param[] = []): Promise<Row[]> =>
      (await checked(() => pg.query<Row>(sql, params.map(toText), options))).rows,
    exec: async (sql) => { await checked(() => pg.exec(sql)); },
    run: async (sql, params = []) => (await checked(() => pg.query(sql, params.map(toText), options))).affectedRows ?? 0,
  };

  /**
   * Leaves no transaction, statement or portal behind: a rollback, then a probe statement. A
   * portal left half set up fails the probe once, and that failure's own error recovery clears it.
   */
  async function settle(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await pg.exec('ROLLBACK').catch(() => undefined);
      const before = faults();
      const ok = await pg.query<{ ok: number }>('SELECT 1 AS ok').then((r) => r.rows.length === 1 && r.rows[0].ok === 1, () => false);
      if (ok && faults() === before) return;
    }
    throw new Error('the embedded database could not be brought back to a clean state');
  }

  async function run<T>(fn: (t: Tx) => Promise<T>, opts: TxOptions): Promise<T> {
    try {
      await t.exec('BEGIN');
      limitMs = opts.limited ? statementLimitMs : 0;
      const out = await guard.run(() => fn(t));
      limitMs = 0;
      const [end] = await checked(() => pg.exec('COMMIT'));
      if (end?.command === 'ROLLBACK') throw rolledBack();
      return out;
    } catch (e) {
      limitMs = 0;
      await settle();
      throw e;
    }
  }

  return {
    kind: 'pglite',
    tx<T>(fn: (t: Tx) => Promise<T>, opts: TxOptions = {}): Promise<T> {
      try { guard.check(); } catch (e) { return Promise.reject(e); }
      const turn = tail.then(() => run(fn, opts));
      tail = turn.catch(() => undefined);
      return turn;
    },
    async close() { await tail; await pg.close(); },
  };
}
