/**
 * The published statements' figures of the engine benchmark: the whole build as the sync runs it,
 * beside its floor (one plain read of every row of the tables the statements read), and the mean
 * of one payment's detail, which the build asks for once per payment.
 */
import { performance } from 'node:perf_hooks';
import { app } from '../src/app/state';
import type { Engine } from '../src/engine/engine';
import { buildStatements } from '../src/cloud/sync/statements';
import type { Workload } from './workload';

/** The build of L takes many seconds: fewer runs of it. */
const BUILD_RUNS = Number(process.env.BENCH_STATEMENT_RUNS ?? 3);
/** Payments whose detail is timed, spread over the building. */
const DETAILS = 3000;
const TABLES = ['apartments', 'residents', 'charge_plans', 'monthly_charges', 'extra_charges', 'payments', 'payment_allocations', 'invoices', 'invoice_revisions', 'settings'];

type Time = (fn: () => unknown, before?: () => unknown) => Promise<number>;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function statementFigures(w: Workload, engine: Engine, time: Time): Promise<Record<string, number>> {
  const db = engine.db;
  const floor = await time(() => {
    for (const t of TABLES) db.prepare(`SELECT * FROM ${t}`).all();
  });
  const all = db.prepare('SELECT id FROM payments WHERE amount_cents > 0 ORDER BY id').all().map((r) => Number(r.id));
  const step = Math.max(1, Math.floor(all.length / DETAILS));
  const sample = all.filter((_, i) => i % step === 0);
  const details = await time(async () => {
    for (const id of sample) {
      const r = await engine.dispatch('GET', `/api/payments/${id}`);
      if (r.status !== 200) throw new Error(`payment ${id}: ${r.status}`);
    }
  });
  app.STORE = { db, raw: w.raw, SQL: undefined as never, key: 'bench', save: async () => {} };
  app.ENGINE = engine;
  app.settings = (await engine.dispatch('GET', '/api/settings')).data;
  const builds: number[] = [];
  try {
    await buildStatements();
    for (let i = 0; i < BUILD_RUNS; i++) {
      const t = performance.now();
      await buildStatements();
      builds.push(performance.now() - t);
    }
  } finally {
    app.STORE = null;
    app.ENGINE = null;
  }
  const build = median(builds);
  return {
    'statements: floor (read every row once)': floor,
    'statements: buildStatements': build,
    'statements: build / floor': build / floor,
    'GET /api/payments/:id (each, mean)': details / sample.length,
  };
}
