/**
 * The web version offline: the built app registers its service worker on the first visit, and a
 * reload without network starts the app from the worker's cache.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/static-server.mjs';
import { chromePath, putDatabase, waitReady } from './harness';
import { buildingFile } from './fixtures';

const DIST = process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : resolve(fileURLToPath(new URL('..', import.meta.url)), 'dist');
const CACHE = 'dorva-app-v12';

let browser: Browser;
let server: Server;
let url = '';

beforeAll(async () => {
  ({ server, url } = (await serveStatic(DIST, 0)) as { server: Server; url: string });
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--lang=ar'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromePath(), headless: true, args });
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  server?.closeAllConnections();
  await new Promise<void>((ok) => (server?.listening ? server.close(() => ok()) : ok()));
});

/** Takes the site down: the worker's own requests fail too, not only the page's. */
async function goOffline(context: import('playwright-core').BrowserContext) {
  await context.setOffline(true);
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
}

describe('the app offline', () => {
  it('registers the worker on the first visit and reloads without network from its cache', async () => {
    const context = await browser.newContext({ locale: 'ar', viewport: { width: 1200, height: 800 } });
    // a building manager's device that holds the building it opened before and reports no network
    // (this build has no backend), so it opens the books from the saved building
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
      if (localStorage.getItem('app_mode') === null) {
        localStorage.setItem('app_mode', 'manager');
        localStorage.setItem('manager_building', JSON.stringify({ id: '00000000-0000-0000-0000-000000000001', name: 'تلفيرا' }));
      }
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(url + 'manifest.webmanifest');
      await putDatabase(page, await buildingFile({}));
      await page.goto(url + '#/payments');
      await waitReady(page);
      const worker = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return reg.active?.scriptURL ?? '';
      });
      expect(worker).toBe(url + 'sw.js');

      // The files of the first visit reach the cache once the worker serves the page.
      const missing = () => page.evaluate(async (name) => {
        if (!navigator.serviceWorker.controller) return ['(no controller)'];
        const keys = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
        const loaded = performance.getEntriesByType('resource')
          .map((e) => new URL(e.name))
          .filter((u) => u.origin === location.origin && /\.(js|css|wasm)$/.test(u.pathname))
          .map((u) => u.pathname);
        return ['/', '/index.html', ...loaded].filter((p) => !keys.includes(p));
      }, CACHE);
      let left = await missing();
      for (let i = 0; i < 400 && left.length; i++) {
        await page.waitForTimeout(100);
        left = await missing();
      }
      expect(left).toEqual([]);
      expect(await page.evaluate(() => caches.keys())).toEqual([CACHE]);

      await goOffline(context);
      await page.reload();
      await waitReady(page);
      const seen = await page.evaluate(() => ({
        hash: location.hash,
        name: document.querySelector('.sidebar .brand-title b')?.textContent ?? '',
        view: !!document.querySelector('#view'),
        online: navigator.onLine,
      }));
      expect(seen).toMatchObject({ hash: '#/payments', view: true, online: false });
      expect(seen.name).not.toBe('');

      // An address of the app never fetched before starts the app from the cached start page.
      await page.goto(url + 'never-fetched.html#/dashboard');
      await waitReady(page);
      expect(await page.evaluate(() => !!document.querySelector('#view'))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close().catch(() => {});
    }
  });
});
