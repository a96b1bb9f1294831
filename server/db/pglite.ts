/** Embedded PGlite driver. It has one connection, so transactions wait their turn in a queue. */
import { PGlite } from '@electric-sql/pglite';
import type { Db, Param, Row, Tx } from './types';
import { toText } from './types';
import { nestingGuard } from './nesting';

const identity = new Proxy({}, { get: () => (v: unknown) => v });
const asText = new Proxy({}, { get: () => (v: unknown) => (v === null ? null : String(v)) });

/** Opens PGlite in `dataDir` (in memory when it is empty). */
export async function openPglite(dataDir: string): Promise<Db> {
  const pg = dataDir ? await PGlite.create({ dataDir }) : await PGlite.create();
  await pg.exec(`SET TIME ZONE 'UTC'`);
  let tail: Promise<unknown> = Promise.resolve();
  const guard = nestingGuard();

  const query = async (sql: string, params: Param[] = []): Promise<Row[]> => {
    const res = await pg.query<Row>(sql, params.map(toText), { serializers: asText, parsers: identity } as never);
    return res.rows;
  };
  const t: Tx = {
    query,
    exec: async (sql) => { await pg.exec(sql); },
    run: async (sql, params = []) => {
      const res = await pg.query(sql, params.map(toText), { serializers: asText, parsers: identity } as never);
      return res.affectedRows ?? 0;
    },
  };

  async function run<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    await pg.exec('BEGIN');
    try {
      const out = await guard.run(() => fn(t));
      await pg.exec('COMMIT');
      return out;
    } catch (e) {
      await pg.exec('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }

  return {
    kind: 'pglite',
    tx<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
      try { guard.check(); } catch (e) { return Promise.reject(e); }
      const turn = tail.then(() => run(fn));
      tail = turn.catch(() => undefined);
      return turn;
    },
    async close() { await tail; await pg.close(); },
  };
}
