/**
 * The SQL adapter every module uses over an open sql.js database: compiled statements kept per
 * text, rows keyed by column, and the transaction state the engine reads.
 */
import type { Database, SqlValue, Statement as SqlJsStatement } from 'sql.js';
import type { Connection, Row, SqlAdapter, Statement } from './types';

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

export function wrap(raw: Database): SqlAdapter {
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
