/**
 * Browser benchmark: the built app (dist/) in headless Chromium, opening the S, half-L and L books of
 * the engine benchmark's workload as a building manager's saved building, then taking payments and
 * expenses through the screens. Prints one table of medians and writes bench/browser-results.json.
 *
 *   BENCH_RUNS (default 3)   runs per size, each in a fresh profile
 *   BENCH_SIZES=S,L          only those sizes
 *   BENCH_PROFILE=<prefix>   CPU profiles of the boot and of one payment and one expense (<prefix>-*.cpuprofile)
 *   BENCH_PARTS=offline,linked   the manager's device without a network, and the linked building (both by default)
 */
import initSqlJs from 'sql.js';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { AppDb } from '../src/engine/db';
import { createEngine } from '../src/engine/engine';
import { setNow } from '../src/engine/clock';
import { buildWorkload, type WorkloadSpec } from './workload';
import { instrument, type PageLog } from './browser-page';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/static-server.mjs';
import { chromePath } from '../e2e/harness';
import { LINKED_ROWS, linkedRun, startLinked } from './browser-linked';

/**
 * Taken from this module's own location, so the default build, the hashed sources and the results
 * file are found whatever folder the command is started in.
 */
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * A relative DIST_DIR is resolved against the current folder, unlike the default, which hangs off
 * ROOT.
 */
const DIST = process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : resolve(ROOT, 'dist');
/**
 * Has no trailing slash. The URLs of the cached files are made by cutting `CACHE.length + 1`
 * characters off their paths, which takes the separator too.
 */
const CACHE = resolve(tmpdir(), 'building-books-bench');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Keep this even: a run takes payments for the first half and moves to the expenses screen when `i
 * === CHANGES / 2`. With 10, changes 0 to 4 are payments and 5 to 9 expenses; with an odd count
 * that equality would not hold for any `i`.
 */
const CHANGES = 10;
/** Quiet time after a change, for its save to be written. */
const AFTER_MS = 2500;
const END = { endYear: 2026, endMonth: 11 };
/**
 * The names are keys as well as labels: BENCH_SIZES selects by them, the results are stored under
 * them, and the closing ratios look up S, halfL and L by name. Without BENCH_SIZES all of these
 * sizes are run.
 */
const SPECS: WorkloadSpec[] = [
  { name: 'S', apartments: 45, months: 36, splitEvery: 0, ...END },
  { name: 'halfL', apartments: 500, months: 120, splitEvery: 10, ...END },
  { name: 'L', apartments: 1000, months: 120, splitEvery: 10, ...END },
  // twenty years of books (about 378 MB)
  { name: 'L20y', apartments: 1000, months: 240, splitEvery: 10, ...END },
];

/**
 * Kept as JSON beside the database file, so its fields must survive a round trip through JSON.
 */
interface Built {
  file: string;
  bytes: number;
  /** An apartment that owes at least 10 shekels, paid one shekel at a time. */
  owing: number;
  /** The building's name, as the manager's kept building record holds it. */
  building: string;
}

/**
 * The workload's file, built once per version of the workload and of the schema it is built in, and
 * cached under the system's temp folder (a file of an older schema would be upgraded, and so written,
 * at every open).
 */
async function built(spec: WorkloadSpec): Promise<Built> {
  const code = ['bench/workload.ts', 'src/engine/schema.ts', 'src/engine/migrate.ts', 'src/engine/seeds.ts']
    .map((f) => readFileSync(resolve(ROOT, f)))
    .join('');
  // The spec and the text of the four sources both go into the hash, so a change to either gives a
  // new file name and the older cached file is no longer picked up.
  const tag = createHash('sha256').update(JSON.stringify(spec)).update(code).digest('hex').slice(0, 12);
  const file = resolve(CACHE, `${spec.name}-${tag}.sqlite`);
  const meta = file + '.json';
  // the workload names its building after the size
  const building = `عمارة ${spec.name}`;
  // Both files are required because the JSON is written last: a build that stopped between the two
  // writes leaves no JSON, and is made again. The building's name is set afresh over what was
  // read.
  if (existsSync(file) && existsSync(meta)) return { ...JSON.parse(readFileSync(meta, 'utf8')), building };
  mkdirSync(CACHE, { recursive: true });
  const t = performance.now();
  const SQL = await initSqlJs();
  const w = buildWorkload(SQL, spec);
  // The engine's clock stands at the workload's own time while the apartments are listed, and the
  // override is cleared straight after.
  setNow(w.now);
  const engine = createEngine(AppDb.wrap(w.raw));
  const list = (await engine.dispatch('GET', '/api/apartments')).data as { id: number; remaining_cents: number }[];
  setNow(null);
  // Prefers the first apartment owing 100,000 cents (1,000 shekels) and falls back to one owing
  // 1,000 cents. A run takes five payments of one shekel, so even a debt of exactly 1,000 cents
  // still has 500 left at the end.
  const owing = list.find((a) => a.remaining_cents >= 1000 * 100)?.id ?? list.find((a) => a.remaining_cents >= 1000)?.id;
  if (owing === undefined) throw new Error(`${spec.name}: no apartment owes anything`);
  // The export has to come before the close, which frees the database it reads from.
  const bytes = w.raw.export();
  w.raw.close();
  writeFileSync(file, bytes);
  const out: Built = { file, bytes: bytes.length, owing, building };
  writeFileSync(meta, JSON.stringify(out));
  console.error(`built ${spec.name} in ${((performance.now() - t) / 1000).toFixed(1)} s (${(bytes.length / 1048576).toFixed(1)} MB)`);
  return out;
}

/** The page part of the set-up and the floor, bundled from bench/browser-floor.ts. */
async function floorBundle(): Promise<string> {
  const out = resolve(CACHE, 'floor');
  // The app's own Vite config is left out. The `iife` format with this name puts the module's
  // exports on a global `BenchFloor`, which is how the set-up pages call `put` and `floor` after
  // adding the text as a plain script.
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: false,
      lib: { entry: resolve(ROOT, 'bench/browser-floor.ts'), formats: ['iife'], name: 'BenchFloor', fileName: () => 'floor.js' },
    },
  });
  return readFileSync(resolve(out, 'floor.js'), 'utf8');
}

/** Serves the cached workload files to the app's origin (fetched from a page without the app's content policy). */
function fileServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    const file = resolve(CACHE, name);
    // The name is decoded and resolved first, so any `..` is already folded in when the prefix is
    // compared. The slash after CACHE matters: without it a sibling folder whose name merely
    // begins the same would match.
    if (!file.startsWith(CACHE + '/') || !existsSync(file)) return void res.writeHead(404).end();
    // This server has a port of its own, which makes it another origin to the app's pages; without
    // the header their `fetch` could not read the reply.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'access-control-allow-origin': '*' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, so the URL can only be put together once the server
  // is listening.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${(server.address() as any).port}/` })));
}

// ---- renderer memory, read from /proc (Linux) ----

function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last `)`. For `42 (a b) S 7 ...` the slice gives `S 7 ...`,
      // whose second field, 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
    } catch {
      /* gone */
    }
  }
  return kids;
}

/** Proportional set size in MB of the largest renderer among this process's descendants (the one tab open). */
function rendererMB(browserPid: number): number {
  const kids = children();
  const todo = [browserPid];
  let best = 0;
  while (todo.length) {
    const pid = todo.pop()!;
    // Children are queued before the process itself is looked at, so its descendants are still
    // visited when it is not a renderer or has ended meanwhile.
    for (const k of kids.get(pid) ?? []) todo.push(k);
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // the browser's own interface pages run in renderers of their own
      if (!cmd.includes('--type=renderer') || cmd.includes('--top-chrome-webui')) continue;
      // Proportional size divides each shared page among the processes that map it. The figure is
      // in kB: 204800 becomes 200 MB. With no readable renderer the result stays 0.
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) best = Math.max(best, Number(m[1]) / 1024);
    } catch {
      /* gone */
    }
  }
  return best;
}

/**
 * Run before each memory reading, so that the two are compared without garbage that merely had not
 * been collected yet. The pause gives the renderer a moment after the collection.
 */
async function collectGarbage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  await page.waitForTimeout(300);
}

/** With BENCH_PROFILE=<path prefix>, CPU profiles of the boot, the second payment and the second expense. */
async function startProfile(page: Page) {
  // The profile belongs to this session, so the session is returned open and must be passed to
  // `stopProfile`, which detaches it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds: 200 asks for about 5,000 samples a second.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return cdp;
}

async function stopProfile(cdp: Awaited<ReturnType<typeof startProfile>>, file: string) {
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(file, JSON.stringify(profile));
  await cdp.detach();
}

// ---- one run ----

interface Run {
  /**
   * Times are in milliseconds. This one is on the page's own clock, which starts with its
   * navigation.
   */
  boot: number;
  /**
   * The sum of the next two fields; loading the SQL engine is kept apart in `sqlLoad`.
   */
  floor: number;
  floorRead: number;
  floorOpen: number;
  sqlLoad: number;
  openWrites: number;
  openWriteMB: number;
  /**
   * Like `expense` and the two stored times, a median over the run's changes of that kind, while
   * the two block figures are the worst over all its changes.
   */
  payment: number;
  expense: number;
  paymentStored: number;
  expenseStored: number;
  blockDuring: number;
  blockAfter: number;
  memOpen: number;
  memChanged: number;
  changeWrites: number;
}

/** With BENCH_TRACE, a line per step of a run. */
const step = (what: string) => process.env.BENCH_TRACE && console.error(`  ${new Date().toISOString().slice(11, 19)} ${what}`);

/**
 * The log crosses from the page as a copy, so an earlier result keeps its length while the page
 * goes on appending. `oneRun` relies on this to tell opening writes from those of the changes.
 */
const pageLog = (page: Page) => page.evaluate(() => (globalThis as any).__bench as PageLog);

/** Waits until no store write has been asked for during `quiet` ms (at most `max` ms). */
async function settle(page: Page, quiet = 1500, max = 20000): Promise<void> {
  const start = Date.now();
  // No real count equals -1, so the first poll always starts the quiet period. With the defaults
  // and no writes at all, the wait is therefore at least 1.5 s. Reaching `max` returns normally
  // too.
  let count = -1;
  let since = Date.now();
  while (Date.now() - start < max) {
    const n = await page.evaluate(() => (globalThis as any).__bench.writes.length as number);
    if (n !== count) {
      count = n;
      since = Date.now();
    } else if (Date.now() - since >= quiet) return;
    await page.waitForTimeout(200);
  }
}

/**
 * A building manager's device without a network, holding the building it opened before: a fresh
 * profile on disk (an in-memory profile refuses values over 127 MB in its object store).
 */
async function newDevice(building: string): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(resolve(tmpdir(), 'building-books-profile-'));
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--lang=ar'];
  // Chromium does not start with its sandbox when run as root. `getuid` is absent on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromePath(),
    headless: true,
    args,
    viewport: { width: 1280, height: 900 },
    locale: 'ar',
    reducedMotion: 'reduce',
  });
  // functions handed to the page keep the name helper that tsx puts around them
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  // Runs in each page of the profile before that page's scripts, so the app finds its mode and
  // building at its first read. Only what `navigator.onLine` reports changes; the local servers
  // can still be reached.
  await context.addInitScript((name) => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    localStorage.setItem('app_mode', 'manager');
    localStorage.setItem('manager_building', JSON.stringify({ id: '00000000-0000-0000-0000-000000000001', name }));
  }, building);
  // Each document gets its own log, so the file stored from the set-up page does not count among
  // the app's writes.
  await context.addInitScript(instrument);
  return {
    context,
    async close() {
      // A failed close is ignored so that the profile folder is still removed. The order matters,
      // since a running browser keeps writing there.
      await context.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One change through the screens; gives submit-to-row time and the longest tasks during and after. */
async function change(page: Page, kind: 'payment' | 'expense', marker: string, owing: number) {
  // Expects the page to be on the screen for `kind` already; `oneRun` does the navigation.
  if (kind === 'payment') {
    await page.click('#view [data-act="new-payment"]');
    await page.selectOption('form[data-form="pick-apt"] select', String(owing));
    await page.click('form[data-form="pick-apt"] button[type="submit"]');
    await page.waitForSelector('form[data-form="payment"]');
    await page.fill('form[data-form="payment"] [name="amount"]', '1');
    await page.fill('form[data-form="payment"] [name="notes"]', marker);
  } else {
    await page.fill('form[data-form="expense"] [name="name"]', marker);
    await page.fill('form[data-form="expense"] [name="amount"]', '1');
  }
  // The watchers are set before the click, so that a quick redraw or save cannot be missed. Their
  // promises are parked on `__bench` and not returned, because `evaluate` would wait for a
  // returned promise and the click would never come.
  await page.evaluate((marker) => {
    const b = (globalThis as any).__bench;
    b.drawn = (globalThis as any).__benchRowDrawn(marker);
    // the store holds the change once the page takes its saving mark away
    b.stored = new Promise<number>((ok) => {
      // The mark must have appeared before its absence means anything; otherwise the first
      // unrelated change to the body would count as stored. Only direct children of the body are
      // observed.
      let seen = false;
      const watch = new MutationObserver(() => {
        if (document.getElementById('save-pending')) seen = true;
        else if (seen) {
          watch.disconnect();
          ok(performance.now());
        }
      });
      watch.observe(document.body, { childList: true });
    });
    // Capturing on the document stamps the time before the form's own handlers run, so their work
    // is part of the measured time.
    document.addEventListener('submit', () => void (b.submitted = performance.now()), { capture: true, once: true });
  }, marker);
  await page.click(`form[data-form="${kind}"] button[type="submit"]`);
  const drawn = await page.evaluate(() => (globalThis as any).__bench.drawn as Promise<number>);
  const submitted = await page.evaluate(() => (globalThis as any).__bench.submitted as number);
  // A payment brings up its invoice in a dialog, which must be gone before the next change can
  // click the screen behind it. The row's time is already taken by then.
  if (kind === 'payment') {
    await page.waitForSelector('.modal-back iframe.invoice-frame');
    await page.click('.modal-back [data-close]');
    await page.waitForSelector('.modal-back', { state: 'detached' });
  }
  // Waits for what is left of the quiet time, counted from the drawn row on the page's clock. With
  // the row at 10,000 ms and the clock now at 10,400, that is 2,100 ms.
  await page.waitForTimeout(Math.max(0, AFTER_MS - (await page.evaluate(() => performance.now())) + drawn));
  // If the saving mark has not come and gone within a further 20 s, the time is NaN and the run
  // goes on.
  const stored = await page.evaluate(() =>
    Promise.race([(globalThis as any).__bench.stored as Promise<number>, new Promise<number>((r) => setTimeout(() => r(NaN), 20000))]),
  );
  const log = await pageLog(page);
  // Takes tasks that overlap the window and counts them at full length: one that began at 900 and
  // lasted 300 ms gives 300 for a window from 1,000. No such task gives 0.
  const longest = (from: number, to: number) =>
    log.longTasks.filter((x) => x.t + x.d > from && x.t < to).reduce((m, x) => Math.max(m, x.d), 0);
  return { time: drawn - submitted, stored: stored - submitted, during: longest(submitted, drawn), after: longest(drawn, drawn + AFTER_MS) };
}

/**
 * Sorts a copy, so the caller's order stays. An even count averages the middle two: 4, 1, 3, 2
 * gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function oneRun(appUrl: string, filesUrl: string, floorJs: string, b: Built): Promise<Run> {
  const device = await newDevice(b.building);
  const { context } = device;
  try {
    const setup = await context.newPage();
    // The manifest is on the app's origin, and so shares its object store, but opening it does not
    // start the app.
    await setup.goto(appUrl + 'manifest.webmanifest');
    // Supplies the global `initSqlJs` that `floor` calls; `put` does not need it.
    await setup.addScriptTag({ url: appUrl + 'vendor/sql-wasm-browser.js' });
    await setup.addScriptTag({ content: floorJs });
    await setup.evaluate((url) => (globalThis as any).BenchFloor.put(url, 'main'), filesUrl + b.file.slice(CACHE.length + 1));
    step('stored');
    const f = await setup.evaluate(() => (globalThis as any).BenchFloor.floor('main'));
    step('floor');
    // Closed before the app opens, so that its renderer is not taken for the app's when memory is
    // read.
    await setup.close();

    const page = await context.newPage();
    const bootProfile = process.env.BENCH_PROFILE ? await startProfile(page) : undefined;
    await page.goto(appUrl);
    // A sign-in or error card also sets `firstScreen`, so this wait alone does not show that the
    // building opened; the check for those cards further down does.
    await page.waitForFunction(() => (globalThis as any).__bench.firstScreen !== undefined, undefined, { timeout: 120000 });
    if (bootProfile) await stopProfile(bootProfile, `${process.env.BENCH_PROFILE}-boot.cpuprofile`);
    step('first screen');
    // Lets the writes caused by opening finish before the snapshot, or they would be counted as
    // writes of the changes.
    await settle(page);
    const opened = await pageLog(page);
    if (process.env.BENCH_TRACE) for (const w of opened.writes) console.error(`  write at ${Math.round(w.t)} ms, ${(w.bytes / 1048576).toFixed(1)} MB (${w.where}): ${w.from}`);
    if (await page.$('.boot-error, .login-wrap')) throw new Error('the app did not open the building: ' + (await page.textContent('#app')));
    await collectGarbage(page);
    const memOpen = rendererMB(process.pid);

    const pay: number[] = [];
    const exp: number[] = [];
    const payStored: number[] = [];
    const expStored: number[] = [];
    let during = 0;
    let after = 0;
    // Changing the hash moves between screens without a reload, so the page's log carries on.
    // `void` keeps the assigned value from being returned.
    await page.evaluate(() => void (location.hash = '#/payments'));
    await page.waitForSelector('#view [data-act="new-payment"]', { timeout: 120000 });
    for (let i = 0; i < CHANGES; i++) {
      const kind = i < CHANGES / 2 ? 'payment' : 'expense';
      if (i === CHANGES / 2) {
        await page.evaluate(() => void (location.hash = '#/expenses'));
        await page.waitForSelector('form[data-form="expense"]', { timeout: 120000 });
      }
      const profiled = process.env.BENCH_PROFILE && (i === 1 || i === CHANGES / 2 + 1) ? await startProfile(page) : undefined;
      // Each marker is used once in a run. The row watcher looks at the table as soon as it is
      // set, so a marker already in the first row would end the timing before the submit.
      const r = await change(page, kind, `bench-${kind}-${i}`, b.owing);
      if (profiled) await stopProfile(profiled, `${process.env.BENCH_PROFILE}-${kind}.cpuprofile`);
      step(`${kind} ${i}`);
      (kind === 'payment' ? pay : exp).push(r.time);
      (kind === 'payment' ? payStored : expStored).push(r.stored);
      during = Math.max(during, r.during);
      after = Math.max(after, r.after);
    }
    await settle(page);
    await collectGarbage(page);
    const memChanged = rendererMB(process.pid);
    const changed = await pageLog(page);
    if (process.env.BENCH_TRACE) for (const w of changed.writes.slice(opened.writes.length)) console.error(`  change write at ${Math.round(w.t)} ms, ${(w.bytes / 1048576).toFixed(1)} MB (${w.where}): ${w.from}`);
    return {
      boot: opened.firstScreen!,
      floor: f.read + f.open,
      floorRead: f.read,
      floorOpen: f.open,
      sqlLoad: f.sqlLoad,
      openWrites: opened.writes.length,
      openWriteMB: opened.writes.reduce((s, w) => s + w.bytes, 0) / 1048576,
      payment: median(pay),
      expense: median(exp),
      paymentStored: median(payStored),
      expenseStored: median(expStored),
      blockDuring: during,
      blockAfter: after,
      memOpen,
      memChanged,
      changeWrites: changed.writes.length - opened.writes.length,
    };
  } finally {
    await device.close();
  }
}

// ---- table ----

const ROWS: [keyof Run, string][] = [
  ['boot', 'boot to first screen (ms)'],
  ['floor', 'floor: read + open in engine (ms)'],
  ['floorRead', '  of it: read stored bytes (ms)'],
  ['floorOpen', '  of it: open + migrate (ms)'],
  ['sqlLoad', 'SQL engine load (ms)'],
  ['openWrites', 'store writes while opening'],
  ['openWriteMB', '  their size (MB)'],
  ['payment', 'payment: submit to row (ms)'],
  ['expense', 'expense: submit to row (ms)'],
  ['paymentStored', 'payment: submit to stored (ms)'],
  ['expenseStored', 'expense: submit to stored (ms)'],
  ['blockDuring', 'longest block during a change (ms)'],
  ['blockAfter', 'longest block after a change (ms)'],
  ['changeWrites', `store writes for ${CHANGES} changes`],
  ['memOpen', 'renderer memory after opening (MB)'],
  ['memChanged', `renderer memory after ${CHANGES} changes (MB)`],
];

async function main() {
  if (!existsSync(resolve(DIST, 'index.html'))) throw new Error('dist/ has no built app: run `npx vite build` first');
  // Names must match exactly, with no spaces round the commas. Unset means no filter.
  const only = process.env.BENCH_SIZES?.split(',');
  const specs = SPECS.filter((s) => !only || only.includes(s.name));
  const files: Record<string, Built> = {};
  // All files are ready before the first browser starts, so building them does not weigh on any
  // timing.
  for (const spec of specs) files[spec.name] = await built(spec);
  const floorJs = await floorBundle();
  const { server, url } = (await serveStatic(DIST, 0)) as { server: Server; url: string };
  const fs = await fileServer();
  const runs: Record<string, Run[]> = {};
  const results: Record<string, Record<string, number>> = {};
  const parts = (process.env.BENCH_PARTS ?? 'offline,linked').split(',');
  const rows: [string, string][] = [...(parts.includes('offline') ? ROWS : []), ...(parts.includes('linked') ? LINKED_ROWS : [])];
  try {
    for (const spec of specs) {
      runs[spec.name] = [];
      // Set even when the offline part is skipped: the linked part merges into this object, and
      // the table prints a blank for a missing key.
      results[spec.name] = {};
      if (!parts.includes('offline')) continue;
      for (let i = 0; i < RUNS; i++) {
        const r = await oneRun(url, fs.url, floorJs, files[spec.name]);
        console.error(`${spec.name} run ${i + 1}: ${JSON.stringify(Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Math.round(v)])))}`);
        runs[spec.name].push(r);
      }
      // The median is taken for each row by itself, so the figures in one column may come from
      // different runs.
      results[spec.name] = Object.fromEntries(ROWS.map(([k]) => [k, median(runs[spec.name].map((r) => r[k]))]));
    }
    if (parts.includes('linked')) {
      // one run a size: the sync of L takes long
      const linked = await startLinked(ROOT);
      try {
        for (const spec of specs) {
          const file = fs.url + files[spec.name].file.slice(CACHE.length + 1);
          const r = await linkedRun(linked, async (page) => {
            await page.addScriptTag({ content: floorJs });
            await page.evaluate((u) => (globalThis as any).BenchFloor.put(u, 'main'), file);
          });
          console.error(`${spec.name} linked: ${JSON.stringify(Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Math.round(v * 10) / 10])))}`);
          // The two kinds of run share no field names, so the merge overwrites nothing from the
          // offline part.
          Object.assign(results[spec.name], r);
        }
      } finally {
        await linked.close();
      }
    }
  } finally {
    server.close();
    fs.server.close();
  }
  // One decimal below 10, whole numbers from there: 0.42 prints as 0.4 and 12.6 as 13.
  const fmt = (v: number | undefined) => (v === undefined ? '' : v < 10 ? v.toFixed(1) : Math.round(v).toString());
  const pad = (x: string, k: number) => x.padEnd(k);
  console.log(`${pad(`browser, median of ${RUNS} runs`, 44)}${specs.map((s) => pad(s.name, 10)).join('')}`);
  for (const [k, label] of rows) console.log(`${pad(label, 44)}${specs.map((s) => pad(fmt(results[s.name][k]), 10)).join('')}`);
  const L = results.L;
  // `boot` is there only when L was chosen and the offline part ran; otherwise the ratios are left
  // out.
  if (L?.boot) {
    console.log(`\nL: boot / floor ${(L.boot / L.floor).toFixed(2)}, memory after changes / after opening ${(L.memChanged / L.memOpen).toFixed(2)}`);
  }
  if (results.S?.payment && results.halfL?.payment) {
    const h = results.halfL, s = results.S;
    console.log(`half L / S: payment ${(h.payment / s.payment).toFixed(2)}, expense ${(h.expense / s.expense).toFixed(2)}`);
  }
  // Holds the medians in `results` and the separate offline runs in `each`. Linked figures appear
  // only in `results`, as there is a single run per size.
  writeFileSync(resolve(ROOT, 'bench/browser-results.json'), JSON.stringify({ runs: RUNS, at: new Date().toISOString(), results, each: runs }, null, 2));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
