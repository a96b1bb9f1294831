// Finds Debian's PostgreSQL server programs (initdb, postgres); installs the "postgresql" package
// when running as root with apt. Run directly, it prints the folder of the programs.
import { existsSync, readdirSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const has = (dir) => ['initdb', 'postgres', 'pg_ctl'].every((p) => existsSync(join(dir, p)));

function onPath(name) {
  try { return execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], shell: '/bin/sh' }).trim(); }
  catch { return ''; }
}

/** The folder holding initdb and postgres, or '' when none is installed. */
export function findPostgresBin() {
  if (process.env.PG_BIN && has(process.env.PG_BIN)) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    // PostgreSQL 15 first: it is the version the SQL files are written for.
    for (const v of [...versions.filter((v) => v === '15'), ...versions]) if (has(join(root, v, 'bin'))) return join(root, v, 'bin');
  }
  const initdb = onPath('initdb');
  if (initdb) {
    const dir = initdb.replace(/\/initdb$/, '');
    if (has(dir)) return dir;
  }
  return '';
}

/** Like findPostgresBin, installing Debian's package when it can; exits with a message when it cannot. */
export function ensurePostgres() {
  let dir = findPostgresBin();
  if (dir) return dir;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing postgresql with apt-get…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null', { stdio: 'inherit', shell: '/bin/bash' });
    dir = findPostgresBin();
  }
  if (!dir) {
    console.error('PostgreSQL not found. Install Debian\'s "postgresql" package (PostgreSQL 15), or set PG_BIN to the folder holding initdb and postgres.');
    process.exit(1);
  }
  return dir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) console.log(ensurePostgres());
