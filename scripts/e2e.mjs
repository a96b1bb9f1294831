/*
 * Builds the app, then runs the browser tests with any extra command-line arguments, exiting with
 * the failing command's code, or 1.
 */
import { execSync } from 'node:child_process';
import './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';

const chrome = ensureChromium();
try {
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  execSync(`npx vitest run --config vitest.e2e.config.ts ${process.argv.slice(2).join(' ')}`, { stdio: 'inherit', env: { ...process.env, CHROME_PATH: chrome } });
} catch (e) { process.exit(e.status || 1); }
