/** PostgreSQL server driver (node-postgres pool); one pooled connection per transaction. */
import pg from 'pg';
import type { Db, Param, Row, Tx, TxOptions } from './types';
import { rolledBack, toText } from './types';
import { nestingGuard } from './nesting';

/**
 * Implements Db on a connection pool: a tx call takes one client, runs BEGIN, the callback and
 * COMMIT on it, and gives it back whatever happens. Parameters pass through toText, and this type
 * table hands result values back as the text the server sent, unparsed.
 */
const raw = { getTypeParser: () => (v: string) => v };

/** A pool of `max` connections; `statementLimitMs` bounds each statement of a limited transaction. */
export async function openPostgres(url: string, max = 10, statementLimitMs = 0): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max, options: '-c TimeZone=UTC' });
  // An idle client that loses its server emits this event, and Node throws on an 'error' event
  // without a listener.
  pool.on('error', () => undefined);
  const guard = nestingGuard();
  // Connecting once makes a bad address or login fail at opening.
  const probe = await pool.connect();
  probe.release();

  return {
    kind: 'postgres',
    async tx<T>(fn: (t: Tx) => Promise<T>, opts: TxOptions = {}): Promise<T> {
      // Checked before connecting, so a refused nested call takes no client from the pool.
      guard.check();
      const c = await pool.connect();
      const t: Tx = {
        async query(sql: string, params: Param[] = []): Promise<Row[]> {
          const res = await c.query({ text: sql, values: params.map(toText), types: raw as never });
          return res.rows as Row[];
        },
        async exec(sql: string) { await c.query(sql); },
        async run(sql: string, params: Param[] = []): Promise<number> {
          const res = await c.query({ text: sql, values: params.map(toText), types: raw as never });
          return res.rowCount ?? 0;
        },
      };
      let broken = false;
      try {
        await c.query('BEGIN');
        // SET LOCAL ends with the transaction, so the limit does not follow the connection back
        // into the pool.
        if (opts.limited && statementLimitMs > 0) await c.query(`SET LOCAL statement_timeout = ${Math.floor(statementLimitMs)}`);
        const out = await guard.run(() => fn(t));
        // COMMIT on an aborted transaction raises no error; the server just answers ROLLBACK.
        if ((await c.query('COMMIT')).command === 'ROLLBACK') throw rolledBack();
        return out;
      } catch (e) {
        // If even the rollback fails, release(true) discards the client instead of pooling it.
        await c.query('ROLLBACK').catch(() => { broken = true; });
        throw e;
      } finally {
        c.release(broken);
      }
    },
    async close() { await pool.end(); },
  };
}
