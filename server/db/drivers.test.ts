/*
 * Runs one set of tests against both database drivers, so that callers can rely on the same
 * values, error codes and rollback behaviour from either. Each driver gets one database with a
 * single-row counter table, shared by its tests. Tests use the counter to see whether a
 * transaction's writes survived, and they leave it at 0 for the last one, which expects an exact
 * total, so their order matters.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import type { Db } from './types';
import { startPostgres, type TestPostgres } from '../test/pg-server';

describe.each(['pglite', 'postgres'] as const)('the %s driver', (kind) => {
  let db: Db;
  let server: TestPostgres | undefined;
  beforeAll(async () => {
    if (kind === 'postgres') server = await startPostgres();
    // The limit of 400 ms is short enough to trip quickly, yet applies only to transactions opened
    // with limited.
    db = server ? await openPostgres(server.url, 10, 400) : await openPglite('', 400);
    await db.tx((t) => t.exec('CREATE TABLE counter (n integer NOT NULL); INSERT INTO counter VALUES (0);'));
  });
  // The optional calls let cleanup run even when beforeAll failed before setting db or server.
  afterAll(async () => { await db?.close(); await server?.stop(); });

  it('gives every value as Postgres text, bytes as bytea text, and binds parameters', async () => {
    const [r] = await db.tx((t) => t.query(
      `SELECT 1::int AS i, true AS b, '{"a":1}'::jsonb AS j, $1::bytea AS bytes, $2::text AS s, NULL::text AS z, '2026-01-02 03:04:05+02'::timestamptz AS ts`,
      [new Uint8Array([0, 255]), "it's; DROP TABLE counter"]));
    // Shows the raw text forms: true is 't', jsonb gains a space after the colon, and 03:04:05+02
    // becomes 01:04:05+00 because both drivers set the session to UTC.
    expect(r).toEqual({ i: '1', b: 't', j: '{"a": 1}', bytes: '\\x00ff', s: "it's; DROP TABLE counter", z: null, ts: '2026-01-02 01:04:05+00' });
  });

  // Left alone these would take 30 s and 50 s (100 rounds of 0.5 s), so ending within 10 s proves
  // they were cut off.
  it.each([
    ['a sleep', 'SELECT pg_sleep(30)'],
    ['a sleep in a function that loops', `DO $$ BEGIN FOR i IN 1..100 LOOP PERFORM pg_sleep(0.5); END LOOP; END $$`],
  ])('stops %s past the statement limit of a limited transaction; the next transaction runs', async (_, sql) => {
    const started = Date.now();
    await expect(db.tx(async (t) => {
      await t.query('UPDATE counter SET n = 7');
      await t.exec(sql);
    }, { limited: true })).rejects.toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    expect(Date.now() - started).toBeLessThan(10_000);
    // Reading 0 and not 7 shows that the update before the timeout was undone and that the
    // connection still answers.
    expect(await db.tx((t) => t.query('SELECT n::text FROM counter'), { limited: true })).toEqual([{ n: '0' }]);
    // A transaction without the limit may take longer.
    expect(await db.tx((t) => t.query('SELECT pg_sleep(0.6)::text AS s'))).toEqual([{ s: '' }]);
  });

  it('rolls a failed transaction back whole', async () => {
    await expect(db.tx(async (t) => {
      await t.query('UPDATE counter SET n = 99');
      await t.query('SELECT 1/0');
    })).rejects.toMatchObject({ code: '22012' });
    expect(await db.tx((t) => t.query('SELECT n::text FROM counter'))).toEqual([{ n: '0' }]);
  });

  it('never reports a transaction committed that the database rolled back', async () => {
    const [start] = await db.tx((t) => t.query('SELECT n::text FROM counter'));
    await expect(db.tx(async (t) => {
      await t.run('UPDATE counter SET n = n + 5');
      // Swallowing the error lets the callback finish normally, but the transaction is already
      // aborted and COMMIT rolls it back. The driver must turn that into a rejection, or 'done'
      // would pass for a saved write.
      await t.query('SELECT 1/0').catch(() => undefined);
      return 'done';
    })).rejects.toMatchObject({ code: '25P02' });
    expect(await db.tx((t) => t.query('SELECT n::text FROM counter'))).toEqual([start]);
  });

  it('fails a statement nested past the engine\'s stack alone: its writes are undone and the next transaction answers', async () => {
    const read = () => db.tx((t) => t.query('SELECT n::text FROM counter'));
    const [start] = await read();
    for (const n of [300, 1000, 5000]) {
      // For n = 300 this chains 300 -> operators and 300 additions, so the nesting grows with n.
      const deep = `SELECT '{}'::jsonb${"->'a'".repeat(n)} AS x, 1${' + 1'.repeat(n)} AS y`;
      const out = await db.tx(async (t) => {
        await t.run('UPDATE counter SET n = n + 1000');
        return t.query(deep);
      }).then(() => 'ok', (e: { code?: string }) => e.code);
      // Where the stack runs out depends on the engine, so success and 54001 both pass; any other
      // code fails.
      expect(['ok', '54001']).toContain(out);
      // The counter must agree with the outcome: from 0 it reads 1000 after success and 0 after a
      // failure.
      expect(await read()).toEqual([{ n: out === 'ok' ? String(Number(start.n) + 1000) : start.n }]);
      // Puts the start value back so the next depth, and the tests after this one, begin from the
      // same number.
      await db.tx((t) => t.run('UPDATE counter SET n = $1', [start.n]));
    }
  });

  it('keeps concurrent read-modify-write transactions apart and refuses nesting', async () => {
    const bump = () => db.tx(async (t) => {
      // The row lock makes each bump wait for the one before. Without it, two pooled connections
      // could both read 3 and both write 4, and the total would fall short of 10.
      const [{ n }] = await t.query('SELECT n::text FROM counter FOR UPDATE');
      await t.run('UPDATE counter SET n = $1', [String(Number(n) + 1)]);
    });
    await Promise.all(Array.from({ length: 10 }, bump));
    expect(await db.tx((t) => t.query('SELECT n::text FROM counter'))).toEqual([{ n: '10' }]);
    await expect(db.tx(() => db.tx(async () => 1))).rejects.toThrow(/inside another/);
  });
});
