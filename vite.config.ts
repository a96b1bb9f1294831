import { defineConfig, loadEnv, type Plugin } from 'vite';
import { copyFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
// @ts-expect-error plain JavaScript module without types
import { precompress } from './scripts/precompress.mjs';

/** Copies the SQL engine's browser build into vendor/ beside the page. */
function vendorSqlJs(): Plugin {
  return {
    name: 'vendor-sql-js',
    configResolved() {
      const from = resolve(import.meta.dirname, 'node_modules/sql.js/dist');
      const to = resolve(import.meta.dirname, 'public/static/vendor');
      mkdirSync(to, { recursive: true });
      for (const f of ['sql-wasm-browser.js', 'sql-wasm-browser.wasm']) copyFileSync(resolve(from, f), resolve(to, f));
    },
  };
}

/** Lets the page reach the backend and the gateway of the build's settings (content policy). */
function cloudOrigins(env: Record<string, string>): Plugin {
  const origins = [env.VITE_CLOUD_URL || 'http://127.0.0.1:54321', env.VITE_GATEWAY_URL]
    .filter(Boolean)
    .map((u) => { try { return new URL(u).origin; } catch { return ''; } })
    .filter(Boolean);
  const list = [...new Set(origins)].join(' ');
  return {
    name: 'cloud-origins',
    transformIndexHtml: (html) =>
      html.replace("connect-src 'self'", `connect-src 'self' ${list}`).replace("img-src 'self' data: blob:", `img-src 'self' data: blob: ${list}`),
  };
}

export default defineConfig(({ mode }) => ({
  root: 'public',
  publicDir: 'static',
  base: './',
  plugins: [vendorSqlJs(), cloudOrigins(loadEnv(mode, process.cwd(), 'VITE_')), precompress()],
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
