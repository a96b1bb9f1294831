/**
 * The linked building of the browser benchmark: the local backend started here, the app built
 * against it, and a building manager's device holding the workload's books as its first building.
 * The manager signs in, the first sync uploads and publishes, then one change goes through the
 * screens and its sync is timed: from the change to its statements published, the longest block
 * of the page's thread during that sync, and what it sent.
 */
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import type { Server } from 'node:http';
import { chromium, type Page } from 'playwright-core';
import { startBackend, type Backend } from '../server/app';
import { testConfig } from '../server/config';
import { createUser } from '../server/auth/users';
import { CLOUD_FUNCTIONS } from '../server/functions/cloud';
import { chromePath } from '../e2e/harness';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/static-server.mjs';

const FIRST = '00000000-0000-0000-0000-000000000001';
const DOMAIN = 'bench.test';
const USER = 'bench';
const PASSWORD = 'bench-pass-1';
/** The longest a sync of L may take before the run gives up. */
const SYNC_MAX_MS = 15 * 60_000;

interface LinkedRun {
  /** From the submit of a change to the end of the sync that published its statements (the 4 s delay included). */
  published: number;
  /** The sync alone, from its start to its end. */
  sync: number;
  /** Longest task of the page's thread while that sync ran. */
  syncBlockDuring: number;
  /** Bytes of the database file sent by that sync (the latest copy and the day's copy). */
  fileMB: number;
  /** The statements' rows sent by that sync (characters, or bytes where sent as a blob). */
  statementsMB: number;
  /** The first sync after signing in: uploads and publishes everything too. */
  firstSync: number;
}

interface Linked {
  url: string;
  backend: Backend;
  /** The building as before its first sync: no version, no copy, no statements. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the backend with the manager's account and serves the app built against it. */
export async function startLinked(root: string): Promise<Linked> {
  const backend = await startBackend(
    testConfig({ signinDomain: DOMAIN, firstBuilding: { id: FIRST, code: 'bench', name: 'عمارة القياس' } }),
    { functions: CLOUD_FUNCTIONS, log: () => undefined },
  );
  const out = mkdtempSync(resolve(tmpdir(), 'building-books-linked-'));
  try {
    await backend.admin(async (t) => {
      const u = await createUser(t, { email: `${USER}@manager.${DOMAIN}`, password: PASSWORD });
      await t.query(`INSERT INTO public.profiles (user_id, role, building_id, username, display_name) VALUES ($1, 'sub_admin', $2, $3, 'مدير القياس')`, [u.id, FIRST, USER]);
    });
    execSync(`npx vite build --logLevel warn --emptyOutDir --outDir ${JSON.stringify(out)}`, { cwd: root, stdio: 'inherit', env: { ...process.env, ...backend.clientEnv() } });
    const { server, url } = (await serveStatic(out, 0)) as { server: Server; url: string };
    return {
      url,
      backend,
      async reset() {
        await backend.admin(async (t) => {
          await t.query('UPDATE public.buildings SET data_version = 0 WHERE id = $1', [FIRST]);
          await t.query('DELETE FROM public.apartment_statements WHERE building_id = $1', [FIRST]);
          await t.query("DELETE FROM storage.objects WHERE bucket_id = 'backups'");
        });
      },
      async close() {
        server.close();
        await backend.stop();
        rmSync(out, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await backend.stop();
    rmSync(out, { recursive: true, force: true });
    throw err;
  }
}

/** In the page before the app: the badge's changes of state and what each request sent. */
function watchSync(): void {
  const log = { badge: [] as { t: number; cls: string; text: string }[], sent: [] as { t: number; kind: 'file' | 'rows'; size: number }[], longTasks: [] as { t: number; d: number }[] };
  (globalThis as any).__linked = log;
  const base = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    const body = init?.body as unknown;
    const sizeOf = (b: unknown): number =>
      b instanceof Blob ? b.size : ArrayBuffer.isView(b) ? b.byteLength : b instanceof ArrayBuffer ? b.byteLength : typeof b === 'string' ? b.length : 0;
    const size = body instanceof FormData ? [...body.values()].reduce((n: number, v) => n + sizeOf(v), 0) : sizeOf(body);
    if (url.includes('/storage/v1/object/')) log.sent.push({ t: performance.now(), kind: 'file', size });
    else if (url.includes('/rest/v1/apartment_statements')) log.sent.push({ t: performance.now(), kind: 'rows', size });
    return base(input, init);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) log.longTasks.push({ t: e.startTime, d: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  let last = '';
  const look = () => {
    const el = document.getElementById('cloud-badge');
    const cls = el?.className ?? '';
    const text = el?.textContent ?? '';
    if (cls + text === last) return;
    last = cls + text;
    log.badge.push({ t: performance.now(), cls, text });
  };
  document.addEventListener('DOMContentLoaded', () => new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] }));
}

type Log = { badge: { t: number; cls: string; text: string }[]; sent: { t: number; kind: string; size: number }[]; longTasks: { t: number; d: number }[] };
const logOf = (page: Page) => page.evaluate(() => (globalThis as any).__linked as Log);

/** Waits for a sync that starts after `from` to end; gives its start and end (page time). */
async function syncAfter(page: Page, from: number): Promise<{ start: number; end: number }> {
  const until = Date.now() + SYNC_MAX_MS;
  for (;;) {
    const { badge } = await logOf(page);
    const start = badge.find((b) => b.t >= from && b.cls.includes('busy'));
    const end = start && badge.find((b) => b.t > start.t && !b.cls.includes('busy'));
    if (start && end) {
      if (end.cls.includes('ok')) return { start: start.t, end: end.t };
      if (!end.cls.includes('wait')) throw new Error(`the sync failed: ${await page.textContent('#cloud-badge')}`);
      // a change made meanwhile (the building's name taken from its record) has a sync of its own
      from = end.t;
      continue;
    }
    if (Date.now() > until) throw new Error('the sync did not end');
    await page.waitForTimeout(500);
  }
}

/**
 * One run: a fresh device profile on disk whose store holds `fileUrl`'s books as the first
 * building; `put` stores them from a page of the app's origin.
 */
export async function linkedRun(linked: Linked, put: (page: Page) => Promise<void>): Promise<LinkedRun> {
  await linked.reset();
  const dir = mkdtempSync(resolve(tmpdir(), 'building-books-profile-'));
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--lang=ar'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromePath(), headless: true, args, viewport: { width: 1280, height: 900 }, locale: 'ar', reducedMotion: 'reduce' });
  try {
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    await context.addInitScript(() => localStorage.setItem('app_mode', 'manager'));
    await context.addInitScript(watchSync);
    const setup = await context.newPage();
    await setup.goto(linked.url + 'manifest.webmanifest');
    await put(setup);
    await setup.close();

    const page = await context.newPage();
    await page.goto(linked.url);
    await page.waitForSelector('form[data-form="manager-login"]', { timeout: 120000 });
    await page.fill('[name="username"]', USER);
    await page.fill('[name="password"]', PASSWORD);
    const signedIn = await page.evaluate(() => performance.now());
    await page.click('form[data-form="manager-login"] button[type="submit"]');
    await page.waitForSelector('.sidebar', { timeout: 300000 });
    const first = await syncAfter(page, signedIn);

    await page.evaluate(() => void (location.hash = '#/expenses'));
    await page.waitForSelector('#view form[data-form="expense"]', { timeout: 120000 });
    await page.fill('#view form[data-form="expense"] [name="name"]', 'قياس المزامنة');
    await page.fill('#view form[data-form="expense"] [name="amount"]', '1');
    const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : undefined;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    const submitted = await page.evaluate(() => performance.now());
    await page.click('#view form[data-form="expense"] button[type="submit"]');
    const s = await syncAfter(page, submitted);
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`${process.env.BENCH_PROFILE}-linked-sync.cpuprofile`, JSON.stringify(profile));
      await cdp.detach();
    }
    const log = await logOf(page);
    const inSync = <T extends { t: number }>(xs: T[]) => xs.filter((x) => x.t >= s.start && x.t <= s.end);
    if (process.env.BENCH_TRACE) {
      // the longest tasks of the sync, each with what the badge said as it began
      const said = (t: number) => [...log.badge].reverse().find((b) => b.t <= t)?.text ?? '';
      for (const x of [...log.longTasks].filter((x) => x.t + x.d > s.start && x.t < s.end).sort((a, b) => b.d - a.d).slice(0, 6)) {
        console.error(`  block ${Math.round(x.d)} ms at +${Math.round(x.t - s.start)} ms: ${said(x.t)}`);
      }
    }
    const sent = (kind: string) => inSync(log.sent).filter((x) => x.kind === kind).reduce((n, x) => n + x.size, 0) / 1048576;
    return {
      published: s.end - submitted,
      sync: s.end - s.start,
      syncBlockDuring: log.longTasks.filter((x) => x.t + x.d > s.start && x.t < s.end).reduce((m, x) => Math.max(m, x.d), 0),
      fileMB: sent('file'),
      statementsMB: sent('rows'),
      firstSync: first.end - first.start,
    };
  } finally {
    await context.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

export const LINKED_ROWS: [keyof LinkedRun, string][] = [
  ['published', 'linked: change to statements published (ms)'],
  ['sync', '  of it: the sync (ms)'],
  ['syncBlockDuring', 'linked: longest block during the sync (ms)'],
  ['fileMB', 'linked: file bytes uploaded per sync (MB)'],
  ['statementsMB', 'linked: statements sent per sync (M chars)'],
  ['firstSync', 'linked: first sync after sign-in (ms)'],
];
