import { defineConfig, type Plugin } from 'vite';
import { copyFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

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

export default defineConfig({
  root: 'public',
  publicDir: 'static',
  base: './',
  plugins: [vendorSqlJs()],
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
