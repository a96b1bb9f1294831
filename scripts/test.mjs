// Runs every test: type check, unit and DOM tests, then the browser scenarios against the built app.
import { execSync } from 'node:child_process';
import './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensurePostgres } from './postgres.mjs';

const run = (cmd, env = {}) => execSync(cmd, { stdio: 'inherit', env: { ...process.env, ...env } });
try {
  run('npx tsc --noEmit -p tsconfig.json');
  // The backend's tests start their own PostgreSQL server from these programs.
  run('npx vitest run', { PG_BIN: ensurePostgres() });
  const chrome = ensureChromium();
  run('npx vite build --logLevel warn');
  run('npx vitest run --config vitest.e2e.config.ts', { CHROME_PATH: chrome });
} catch (e) {
  process.exit(typeof e.status === 'number' && e.status ? e.status : 1);
}
