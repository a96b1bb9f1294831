/**
 * Applies the ordered SQL files (NNN-name.sql) of one or more folders, each file once, in its own
 * transaction, and records what was applied in backend.migrations.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './types';

const SQL_FILE = /^\d{3}-[a-z0-9][a-z0-9-]*\.sql$/;

const LEDGER = `
CREATE SCHEMA IF NOT EXISTS backend;
CREATE TABLE IF NOT EXISTS backend.migrations (
  name text PRIMARY KEY,
  checksum text NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now()
);
ALTER TABLE backend.migrations ENABLE ROW LEVEL SECURITY;`;

export interface SqlFile { name: string; sql: string }

/** The SQL files of a folder, in name order. */
export function sqlFiles(dir: string): SqlFile[] {
  return readdirSync(dir).filter((f) => SQL_FILE.test(f)).sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

const sum = (sql: string) => createHash('sha256').update(sql).digest('hex');

/**
 * Applies the files not applied yet, folder after folder. Returns the names applied now.
 * A file that changed after it was applied is reported through `warn` and not run again.
 */
export async function migrate(db: Db, files: SqlFile[], warn: (m: string) => void = () => undefined): Promise<string[]> {
  const seen = new Set<string>();
  for (const f of files) {
    if (seen.has(f.name)) throw new Error(`SQL file name used twice: ${f.name}`);
    seen.add(f.name);
  }
  const done = await db.tx(async (t) => {
    await t.exec(LEDGER);
    return t.query('SELECT name, checksum FROM backend.migrations');
  });
  const applied = new Map(done.map((r) => [r.name as string, r.checksum as string]));
  const now: string[] = [];
  for (const f of files) {
    const prior = applied.get(f.name);
    if (prior !== undefined) {
      if (prior !== sum(f.sql)) warn(`SQL file ${f.name} changed after it was applied; add a new file instead`);
      continue;
    }
    try {
      await db.tx(async (t) => {
        await t.exec(f.sql);
        await t.query('INSERT INTO backend.migrations (name, checksum) VALUES ($1, $2)', [f.name, sum(f.sql)]);
      });
    } catch (e) {
      throw new Error(`SQL file ${f.name} failed: ${(e as Error).message}`);
    }
    now.push(f.name);
  }
  return now;
}
