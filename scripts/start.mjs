// Installs what is missing, starts the local backend, builds the app against it and serves it on localhost.
import { execSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import './ensure-deps.mjs';
import { serveStatic } from './static-server.mjs';

const port = Number(process.env.PORT ?? 5173);
const host = '127.0.0.1';
const appOrigin = `http://${host}:${port}`;

/** Starts server/main.ts and resolves once it has printed its addresses and the app's settings. */
function startBackend() {
  // Stored files are flushed on Node's I/O threads; its default four let a few uploads hold up the rest.
  const env = { UV_THREADPOOL_SIZE: '16', ...process.env, CORS_ORIGINS: [process.env.CORS_ORIGINS, appOrigin].filter(Boolean).join(',') };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const seen = {};
  return new Promise((ok, bad) => {
    child.once('exit', (code) => bad(new Error(`the backend stopped (exit code ${code})`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(line);
      const m = /^Client settings: (\{.*\})$/.exec(line);
      if (m) seen.env = JSON.parse(m[1]);
      if (/^Data: /.test(line) && seen.env) ok({ child, env: seen.env });
    });
  });
}

const backend = await startBackend().catch((e) => { console.error(e.message); process.exit(1); });
const stop = () => { backend.child.kill('SIGTERM'); process.exit(0); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

execSync('npx vite build --logLevel warn', {
  stdio: 'inherit',
  // The app's build settings (backend address, public key, gateway, sign-in domain, first building).
  env: { ...process.env, ...backend.env },
});
const { url } = await serveStatic('dist', port, host);
console.log(`App: ${url}`);
