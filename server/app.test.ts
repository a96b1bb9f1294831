/*
 * Starts the backend on a data folder and checks what has to last from one start to the next: its
 * key, the first building and the record of applied SQL files. The first test makes three starts
 * on one folder, each finding what the last one left. The second gives a broken SQL file and
 * expects the start to fail with its name.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from './app';
import { testConfig } from './config';

describe('first start and later starts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'backend-data-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const first = { id: '11111111-2222-3333-4444-555555555555', code: 'first-one', name: 'عمارة' };

  it('makes its secrets and the first building once, and keeps them', async () => {
    const warnings: string[] = [];
    // The folder, building and file name stay the same; a start differs only in the SQL text and
    // the options in `over`. Log lines are gathered for the check on warnings.
    const start = (sql: string, over = {}) => startBackend(testConfig({ dataDir: dir, firstBuilding: first, ...over }), {
      extraSql: [{ name: '950-probe.sql', sql }], log: (l) => warnings.push(l),
    });
    const one = await start('SELECT 1;');
    const key = one.anonKey;
    const code = one.setupCode;
    const buildings = await one.admin((t) => t.query('SELECT id::text, code, name FROM public.buildings'));
    const applied = await one.admin((t) => t.query('SELECT count(*)::text AS n FROM backend.migrations'));
    await one.stop();

    expect(key.split('.').map((p) => p.length)).toEqual([36, 127, 43]);
    expect(readFileSync(join(dir, 'anon-key'), 'utf8').trim()).toBe(key);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    // Without this an empty listing would let the loop below pass unchecked.
    expect(files.length).toBeGreaterThan(2);
    // Latin-1 maps each byte to one character, so binary files can be searched for the setup code
    // too.
    for (const f of files) expect(readFileSync(join(f.parentPath, f.name), 'latin1')).not.toContain(code!);
    expect(buildings).toEqual([{ id: first.id, code: first.code, name: first.name }]);

    const two = await start('SELECT 2;');
    // Tried while `two` still runs, since the refusal depends on the folder being in use.
    await expect(start('SELECT 2;')).rejects.toThrow(/another backend/);
    expect([two.anonKey, two.setupCode]).toEqual([key, null]);
    // The probe's text changed from 'SELECT 1;' to 'SELECT 2;', yet the count stays the same; the
    // change only leaves a warning.
    expect(await two.admin((t) => t.query('SELECT count(*)::text AS n FROM backend.migrations'))).toEqual(applied);
    expect(await two.admin((t) => t.query('SELECT count(*)::text AS n FROM public.buildings'))).toEqual([{ n: '1' }]);
    expect(two.clientEnv()).toMatchObject({ VITE_CLOUD_URL: two.url, VITE_CLOUD_KEY: key, VITE_FIRST_BUILDING: first.id, VITE_FIRST_CODE: first.code });
    await two.stop();
    expect(warnings.join('\n')).toMatch(/950-probe\.sql changed after it was applied/);

    // A later start gives a null setup code unless a new one is asked for, as here.
    const three = await start('SELECT 2;', { newSetupCode: true });
    expect(three.setupCode).toMatch(/^[A-Z2-9]{4}-/);
    expect(three.setupCode).not.toBe(code);
    await three.stop();
  });

  it('refuses a broken SQL file and says which', async () => {
    await expect(startBackend(testConfig(), { extraSql: [{ name: '960-broken.sql', sql: 'CREATE TABLE nope (' }], log: () => undefined }))
      .rejects.toThrow(/960-broken\.sql failed/);
  });
});
