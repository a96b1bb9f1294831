/**
 * A throwaway PostgreSQL server for tests: initdb in a temporary folder, the server on a free
 * loopback port (as the postgres account when running as root), removed again by `stop`.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPostgresBin } from '../../scripts/postgres.mjs';

export interface TestPostgres { url: string; version: string; stop(): Promise<void> }

/**
 * Port 0 lets the system pick a free port. The number is handed out only after the probing socket
 * has closed, since PostgreSQL could not bind to it otherwise.
 */
function freePort(): Promise<number> {
  return new Promise((ok, bad) => {
    const s = createServer();
    s.once('error', bad);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? ok(a.port) : bad(new Error('no port'))));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `durable` keeps PostgreSQL's own flushing (load runs); tests turn it off for speed. */
export async function startPostgres(o: { durable?: boolean } = {}): Promise<TestPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL not found: `npm test` installs it (as root with apt), or install Debian\'s "postgresql" package');
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'backend-pg-'));
  const data = join(dir, 'data');
  // PostgreSQL refuses to run as root, so both initdb and the server are then started through
  // runuser.
  const as = (cmd: string, args: string[]): [string, string[]] => (root ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    // mkdtemp makes a folder only its creator can enter. Without the change of owner the postgres
    // account could not create its data in it.
    chownSync(dir, uid, gid);
  }
  execFileSync(...as(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']), { stdio: 'ignore' });
  const port = await freePort();
  // The Unix socket is put in the temporary folder too, so nothing depends on write access to the
  // system's default socket folder.
  const child = spawn(...as(join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
    ...(o.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
  ]), { stdio: 'ignore' });
  // Registered right after the start, so a server that has already ended doesn't make `stop` wait.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;

  // Under runuser the child is not the server itself, so the pid comes from the first line of
  // postmaster.pid; the child is signalled only if that fails. SIGINT asks PostgreSQL for a fast
  // shutdown, which doesn't wait for clients to leave. After ten seconds at most the folder is
  // removed.
  const stop = async () => {
    try {
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      if (pid > 0) process.kill(pid, 'SIGINT');
    } catch { child.kill('SIGINT'); }
    await Promise.race([exited, sleep(10_000)]);
    rmSync(dir, { recursive: true, force: true });
  };

  let version = '';
  // Up to 100 attempts with a 100 ms pause after a failed one. Each needs a new client, because a
  // pg client cannot connect twice. The version read doubles as the sign that the server answers
  // queries.
  for (let i = 0; i < 100 && !version; i++) {
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      version = (await c.query('SHOW server_version')).rows[0].server_version;
    } catch {
      await sleep(100);
    } finally {
      await c.end().catch(() => undefined);
    }
  }
  if (!version) { await stop(); throw new Error('the test PostgreSQL server did not start'); }
  return { url, version, stop };
}
