/**
 * Engine benchmark: builds the S, half-L and L workloads and times the engine's reads and writes as
 * medians of warm runs. Prints one table and writes the figures to bench/results.json.
 */
import initSqlJs from 'sql.js';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AppDb } from '../src/engine/db';
import { SCHEMA } from '../src/engine/schema';
import { createEngine, type Engine } from '../src/engine/engine';
import { setNow } from '../src/engine/clock';
import { idxToPeriod, periodIdx } from '../src/engine/core';
import { buildWorkload, type Workload, type WorkloadSpec } from './workload';
import { checkDatabaseFile } from '../src/engine/file-check';
import { statementFigures } from './statements';

/**
 * Timed samples behind each median, not counting the warm-up. The default of 7 is odd, so the
 * median is then one measured run.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

// A collection before each timed run, so that one read does not pay for the garbage of the last.
setFlagsFromString('--expose-gc');
/**
 * The flag is set after startup, so the running context has no `gc` global; a context made
 * afterwards does, and its function collects for the whole heap.
 */
const collect = runInNewContext('gc') as () => void;
const END = { endYear: 2026, endMonth: 11 };
/**
 * Splitting every tenth apartment adds 50 rows to halfL and 100 to L. L must stay at index 2,
 * since `main` derives L24 from `SPECS[2]`.
 */
const SPECS: WorkloadSpec[] = [
  { name: 'S', apartments: 45, months: 36, splitEvery: 0, ...END },
  { name: 'halfL', apartments: 500, months: 120, splitEvery: 10, ...END },
  { name: 'L', apartments: 1000, months: 120, splitEvery: 10, ...END },
];
const REPORTS = ['debts', 'collected', 'expenses', 'elevator', 'electricity', 'cleaning', 'maintenance', 'other', 'extras', 'monthly', 'yearly'];

/**
 * Sorts a copy with a numeric comparator, as the default sort compares as text. An even count
 * takes the mean of the middle two: 1, 2, 3, 4 gives (2 + 3) / 2 = 2.5.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median of RUNS timed runs after one warm-up; `before` runs untimed ahead of each run. */
async function time(fn: () => unknown, before?: () => unknown): Promise<number> {
  await before?.();
  await fn();
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The setup comes before the collection, so its garbage is cleared outside the timed span too.
    await before?.();
    collect();
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

/**
 * Turns an error reply into a throw; otherwise a quick 4xx or 5xx would be timed as if the work
 * had been done.
 */
async function must(engine: Engine, method: string, url: string, body?: unknown) {
  const r = await engine.dispatch(method, url, body);
  if (r.status >= 400) throw new Error(`${method} ${url}: ${r.status} ${JSON.stringify(r.data)}`);
  return r;
}

/**
 * Null marks an operation that failed; it prints as n/a and leaves the other figures standing.
 */
type Figures = Record<string, number | null>;

/**
 * The steps share one database, so their order counts: reads see the workload as built, payments
 * are taken back, and the invoices of the last bulk run stay in for the statements and the export.
 * The clock is pinned to the workload's moment throughout.
 */
async function measure(w: Workload): Promise<Figures> {
  setNow(w.now);
  const engine = createEngine(AppDb.wrap(w.raw));
  const last = idxToPeriod(periodIdx(w.spec.endYear, w.spec.endMonth));
  // Adding to the index carries over the year end. This is the month after the workload's last,
  // for which the build stored no invoices.
  const cur = idxToPeriod(periodIdx(w.spec.endYear, w.spec.endMonth) + 1);
  const reads: [string, string][] = [
    ['GET /api/apartments', '/api/apartments'],
    ['GET /api/dashboard', '/api/dashboard'],
    ['GET /api/search', '/api/search?q=1'],
    ['GET /api/search (period)', `/api/search?year=${last.year}&month=${last.month}&status=paid`],
    ['GET /api/monthly-summary', `/api/monthly-summary?year=${last.year}&month=${last.month}`],
    ['GET /api/year-end', '/api/year-end'],
    ...REPORTS.map((t): [string, string] => [`GET /api/reports/${t}`, `/api/reports/${t}?year=${last.year}${t === 'monthly' ? `&month=${last.month}` : ''}`]),
    ['GET /api/reports/debts (csv)', '/api/reports/debts?format=csv'],
  ];
  const out: Figures = {};
  for (const [name, url] of reads) {
    try {
      out[name] = await time(() => must(engine, 'GET', url));
    } catch (e) {
      out[name] = null;
      console.error(`  ${w.spec.name} ${name}: ${(e as Error).message.slice(0, 160)}`);
    }
  }
  try {
    // One sample reads every account in turn, so the mean per apartment is the median total
    // divided by the count, not a median of single reads.
    const total = await time(async () => {
      for (const id of w.apartmentIds) await must(engine, 'GET', `/api/apartments/${id}`);
    });
    out['GET /api/apartments/:id (each, mean)'] = total / w.apartmentIds.length;
    out['GET /api/apartments/:id (all apartments)'] = total;
  } catch (e) {
    out['GET /api/apartments/:id (each, mean)'] = null;
    console.error(`  ${w.spec.name} apartment account: ${(e as Error).message.slice(0, 160)}`);
  }
  try {
    // A payment of one that owes (most of the building is paid up), taken back before the next run.
    const list = (await must(engine, 'GET', '/api/apartments')).data as { id: number; remaining_cents: number }[];
    // Apartments owing less than 100 cents are passed over. If none is left, the throw skips both
    // payment figures.
    const owing = list.find((a) => a.remaining_cents >= 100);
    if (!owing) throw new Error('no apartment owes anything');
    let last: number | undefined;
    // Undoes the last payment by plain SQL, allocations first because their rows point at it.
    // Clearing `last` makes a second call do nothing, as does the first call, before any payment
    // exists.
    const takeBack = () => {
      if (last === undefined) return;
      w.raw.run('DELETE FROM payment_allocations WHERE payment_id = ?', [last]);
      w.raw.run('DELETE FROM payments WHERE id = ?', [last]);
      w.raw.run("DELETE FROM audit_log WHERE action = 'payment.create' AND entity_id = ?", [last]);
      last = undefined;
    };
    out['POST /api/payments (auto)'] = await time(async () => {
      const r = await must(engine, 'POST', '/api/payments', { apartment_id: owing.id, amount: '1', method: 'cash' });
      last = r.data.id;
    }, takeBack);
    // `time` calls its setup only ahead of a run, so the payment of the final run is still there.
    takeBack();
    // the list read right after a change: the kept copies take in what the payment touched
    out['GET /api/apartments (after a payment)'] = await time(
      () => must(engine, 'GET', '/api/apartments'),
      async () => {
        // The old payment goes and a new one comes before each sample, both untimed, so every
        // timed list read follows a change.
        takeBack();
        last = (await must(engine, 'POST', '/api/payments', { apartment_id: owing.id, amount: '1', method: 'cash' })).data.id;
      },
    );
    takeBack();
  } catch (e) {
    out['POST /api/payments (auto)'] = null;
    console.error(`  ${w.spec.name} payment: ${(e as Error).message.slice(0, 160)}`);
  }
  try {
    // Zero-padded like the stored periods, for example 2026-12; without the padding the delete
    // would miss months 1 to 9.
    const period = `${cur.year}-${String(cur.month).padStart(2, '0')}`;
    out['POST /api/invoices (all)'] = await time(
      () => must(engine, 'POST', '/api/invoices', { all: true, kind: 'monthly', year: cur.year, month: cur.month }),
      () => w.raw.run('DELETE FROM invoices WHERE period = ?', [period]),
    );
  } catch (e) {
    out['POST /api/invoices (all)'] = null;
    console.error(`  ${w.spec.name} invoices: ${(e as Error).message.slice(0, 160)}`);
  }
  try {
    Object.assign(out, await statementFigures(w, engine, time));
  } catch (e) {
    console.error(`  ${w.spec.name} statements: ${(e as Error).message.slice(0, 160)}`);
  }
  let bytes = w.raw.export();
  out['export'] = await time(() => { bytes = w.raw.export(); });
  out['file MB'] = Math.round((bytes.length / 1048576) * 10) / 10;
  const SQL = await initSqlJs();
  // the check of a file about to be restored, beside the export it pays for
  out['restore check (integrity_check)'] = await time(() => checkDatabaseFile(SQL, bytes, 'integrity'));
  out['restore check (quick_check)'] = await time(() => checkDatabaseFile(SQL, bytes, 'quick'));
  // The close is inside the timed span. Each database lives in WebAssembly memory, which garbage
  // collection does not give back.
  out['open + migrate'] = await time(() => {
    const raw = new SQL.Database(bytes);
    const db = AppDb.wrap(raw);
    AppDb.initSchema(db, SCHEMA, {});
    createEngine(db);
    raw.close();
  });
  // the first list read of a freshly opened file, which makes the kept copies
  let fresh: { raw: InstanceType<typeof SQL.Database>; engine: Engine } | undefined;
  out['GET /api/apartments (first after open)'] = await time(
    () => must(fresh!.engine, 'GET', '/api/apartments'),
    () => {
      // Closes the copy of the run before; the one left after the last run is closed below.
      fresh?.raw.close();
      const raw = new SQL.Database(bytes);
      const db = AppDb.wrap(raw);
      AppDb.initSchema(db, SCHEMA, {});
      fresh = { raw, engine: createEngine(db) };
    },
  );
  fresh?.raw.close();
  setNow(null);
  return out;
}

/**
 * Two decimals under 10, one from there on: 9.876 prints as 9.88 and 12.34 as 12.3.
 */
const fmt = (v: number | null | undefined) => (v == null ? 'n/a' : v < 10 ? v.toFixed(2) : v.toFixed(1));

async function main() {
  const SQL = await initSqlJs();
  const results: Record<string, Figures> = {};
  // BENCH_SIZES=L (or "S,L") measures only those workloads, for quick looks.
  const only = process.env.BENCH_SIZES?.split(',');
  for (const spec of SPECS) {
    // Names must match exactly, including case, with no spaces around the commas.
    if (only && !only.includes(spec.name)) continue;
    const t = performance.now();
    const w = buildWorkload(SQL, spec);
    console.error(`built ${spec.name} in ${((performance.now() - t) / 1000).toFixed(1)} s: ${JSON.stringify(w.counts)}`);
    results[spec.name] = await measure(w);
    w.raw.close();
  }
  // The statements of L's apartments at a fifth of its months: the build grows with the rows, not their square.
  let months24: Figures | undefined;
  if (!only || only.includes('L24')) {
    const w = buildWorkload(SQL, { ...SPECS[2], name: 'L24', months: 24 });
    setNow(w.now);
    months24 = await statementFigures(w, createEngine(AppDb.wrap(w.raw)), time);
    setNow(null);
    w.raw.close();
  }
  // Rows follow the keys of the first workload measured; with L24 alone there are none.
  const names = Object.keys(Object.values(results)[0] ?? {});
  const rows = names.map((n) => {
    const s = results.S?.[n], h = results.halfL?.[n], l = results.L?.[n];
    // L has twice the apartments of halfL over the same months, so a cost linear in rows gives
    // about 2 and a quadratic one about 4.
    const ratio = h && l ? l / h : null;
    return { n, s, h, l, ratio };
  });
  const pad = (x: string, k: number) => x.padEnd(k);
  console.log(`${pad('operation (ms, median of ' + RUNS + ')', 44)}${pad('S', 10)}${pad('half L', 10)}${pad('L', 10)}L/half`);
  for (const r of rows) console.log(`${pad(r.n, 44)}${pad(fmt(r.s), 10)}${pad(fmt(r.h), 10)}${pad(fmt(r.l), 10)}${r.ratio == null ? '' : r.ratio.toFixed(2)}`);
  if (months24) {
    const build24 = months24['statements: buildStatements'];
    const buildL = results.L?.['statements: buildStatements'];
    // Months grow 120 / 24 = 5 times, so a build linear in rows comes out near 5.
    console.log(`statements of 1000 apartments at 24 months: ${fmt(build24)} ms (${(months24['statements: build / floor'] ?? 0).toFixed(1)} × its floor)` +
      (buildL ? `; at 120 months / at 24 months: ${(buildL / build24!).toFixed(2)} (at most 6)` : ''));
    // Added after the rows are made, so L24 reaches the JSON file but not the table.
    results.L24 = months24;
  }
  writeFileSync(new URL('./results.json', import.meta.url), JSON.stringify({ runs: RUNS, at: new Date().toISOString(), results }, null, 2));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
