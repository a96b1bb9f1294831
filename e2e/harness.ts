/**
 * Browser scenarios against the built app (dist/): one static server per file on a free loopback
 * port, one headless Chromium per file, a fresh profile (browser context) per test, and a
 * screenshot of every failing step under e2e/artifacts/.
 */
import { execSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:http';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/static-server.mjs';
import { buildingFile } from './fixtures';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const DIST = process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : resolve(ROOT, 'dist');
export const ARTIFACTS = resolve(ROOT, 'e2e/artifacts');

function onPath(name: string): string {
  try {
    return execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

export function chromePath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome']) {
    const p = onPath(n);
    if (p) return p;
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROME_PATH');
}

export interface App {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Serves a built app folder (dist/ unless given) and launches Chromium; call close() in afterAll. */
export async function startApp(dir: string = DIST): Promise<App> {
  if (!existsSync(resolve(dir, 'index.html'))) throw new Error(`${dir} has no built app: run \`npx vite build\` first`);
  const { server, url } = (await serveStatic(dir, 0)) as { server: Server; url: string };
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--lang=ar',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args });
  return {
    url,
    browser,
    async close() {
      await browser.close().catch(() => {});
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

/**
 * A browser of its own on a profile folder, and how it ends: the way a user's browser quits
 * (`close`, SIGTERM), or dies at once with every process of its own (SIGKILL of its process group).
 */
export async function browserOn(profile: string): Promise<{ browser: Browser; quit(how: 'close' | 'SIGTERM' | 'SIGKILL'): Promise<void> }> {
  const args = ['--headless', `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--lang=ar'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // a process group of its own, so that a kill reaches its renderers and workers too
  const child = spawn(chromePath(), [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const ws = await new Promise<string>((ok, bad) => {
    let text = '';
    child.stderr!.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /DevTools listening on (ws:\S+)/.exec(text);
      if (m) ok(m[1]);
    });
    child.once('exit', () => bad(new Error('chromium ended before it listened: ' + text)));
  });
  const browser = await chromium.connectOverCDP(ws);
  return {
    browser,
    async quit(how) {
      if (how === 'SIGKILL') process.kill(-child.pid!, 'SIGKILL');
      else if (how === 'SIGTERM') child.kill('SIGTERM');
      else await (await browser.newBrowserCDPSession()).send('Browser.close').catch(() => {});
      await exited;
      if (how === 'SIGKILL') {
        // what is left of the group (a process still ending) is gone before the profile is used again
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // none left
        }
      }
    },
  };
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors seen so far. */
  problems: string[];
  /** Runs one step; when it fails, saves a screenshot named after the test and the step. */
  step<T>(name: string, run: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function fileSafe(text: string): string {
  return text.replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 80) || 'step';
}

/** A fresh profile with one page; `test` names the screenshots of failing steps. */
/**
 * A fresh profile. Motion is reduced unless asked for, so animated figures read their final text at once;
 * the look scenarios ask for motion.
 */
export async function openSession(
  app: App,
  test: string,
  options: { width?: number; height?: number; motion?: 'reduce' | 'no-preference'; device?: 'manager' | 'admin' | 'new' } = {},
): Promise<Session> {
  const context = await app.browser.newContext({
    viewport: { width: options.width ?? 1200, height: options.height ?? 800 },
    locale: 'ar',
    reducedMotion: options.motion ?? 'reduce',
  });
  // Unless a scenario asks for a new device, the profile is a building manager's device without a
  // network, holding the first building it opened before; `admin` gives the main admin's own device,
  // which a build without a backend key lets into the console offline.
  if (options.device === 'admin') {
    await context.addInitScript(() => {
      try {
        if (localStorage.getItem('app_mode') === null) {
          localStorage.setItem('app_mode', 'admin');
          localStorage.setItem('super_device', '1');
        }
      } catch {
        /* storage refused: the scenario sees the welcome screen */
      }
    });
  } else if (options.device !== 'new') {
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
      try {
        if (localStorage.getItem('app_mode') === null) {
          localStorage.setItem('app_mode', 'manager');
          localStorage.setItem('manager_building', JSON.stringify({ id: '00000000-0000-0000-0000-000000000001', name: 'تلفيرا' }));
        }
      } catch {
        /* storage refused: the scenario sees the welcome screen */
      }
    });
  }
  const page = await context.newPage();
  if (options.device === undefined || options.device === 'manager') {
    // the building the manager opened before is on the device
    await page.goto(app.url + 'manifest.webmanifest');
    await putDatabase(page, await firstBuilding());
  }
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push('pageerror: ' + err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push('console: ' + msg.text());
  });
  return {
    context,
    page,
    problems,
    async step(name, run) {
      try {
        return await run();
      } catch (err) {
        mkdirSync(ARTIFACTS, { recursive: true });
        const file = resolve(ARTIFACTS, `${fileSafe(test)}--${fileSafe(name)}.png`);
        await page.screenshot({ path: file, fullPage: true }).catch(() => {});
        throw err;
      }
    },
    async close() {
      await context.close().catch(() => {});
    },
  };
}

/** Opens the app and waits until the first page (or the lock screen) is drawn. */
export async function openApp(s: Session, app: App, hash = ''): Promise<void> {
  await s.page.goto(app.url + hash);
  await waitReady(s.page);
}

export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const view = document.getElementById('view');
    if (view && !view.querySelector('.loading')) return true;
    return !!document.querySelector('.login-wrap, .boot-error');
  });
}

let firstBuildingBytes: Uint8Array | undefined;

async function firstBuilding(): Promise<Uint8Array> {
  firstBuildingBytes ??= await buildingFile({});
  return firstBuildingBytes;
}

/**
 * Puts a building database file in the device's object store before the app opens it, the
 * way a saved database would be there. Call on a page of the app's origin, then reload.
 */
export async function putDatabase(page: Page, bytes: Uint8Array, key = 'main'): Promise<void> {
  await page.evaluate(
    async ({ data, key }) => {
      const open = indexedDB.open('building-manager', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('files');
      const db: IDBDatabase = await new Promise((ok, bad) => {
        open.onsuccess = () => ok(open.result);
        open.onerror = () => bad(open.error);
      });
      await new Promise<void>((ok, bad) => {
        const t = db.transaction('files', 'readwrite');
        t.objectStore('files').put(new Uint8Array(data), key);
        t.oncomplete = () => ok();
        t.onerror = () => bad(t.error);
      });
      db.close();
    },
    { data: [...bytes], key },
  );
}
