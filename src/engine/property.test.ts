/**
 * Property test of the money flow: long seeded sequences of valid and invalid requests through
 * `dispatch` on one small building, with the bookkeeping checked by SQL after every step.
 *
 *   PROPERTY_SEEDS=500 npx vitest run src/engine/property.test.ts   # more seeds (default 8)
 *   PROPERTY_STEPS=400 …                                           # longer sequences (default 150)
 *   PROPERTY_SEED=7 …                                              # one seed only
 *   PROPERTY_REPLAY=steps.jsonl …                                  # exactly these steps, one JSON a line
 * A failure prints its seed and the shortest failing request sequence found, one JSON step a line.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Row, SqlAdapter } from './types';
import type { ApiReply, Engine } from './engine';
import { setNow } from './clock';
import { makeTestEngine } from './test-helpers';
import { KINDS, makeGenerator, makeRng, type Kind, type Step } from './property-steps';

const SEEDS = Number(process.env.PROPERTY_SEEDS) || 8;
const STEPS = Number(process.env.PROPERTY_STEPS) || 150;
const ONLY = process.env.PROPERTY_SEED ? Number(process.env.PROPERTY_SEED) : undefined;
const REPLAY = process.env.PROPERTY_REPLAY;
const START = Date.parse('2026-01-05T09:00:00.000Z');
const NO_ROUTE = 'المسار غير موجود';

afterEach(() => setNow(null));

// ---------- the building ----------

/** Six apartments, residents in three, areas set, apartment 3 split (through the routes when present). */
function setupSteps(kinds: ReadonlySet<Kind>): Step[] {
  const at = new Date(START).toISOString();
  const s = (kind: Kind, method: string, url: string, body: Record<string, unknown>): Step => ({ at, kind, method, url, body });
  const steps: Step[] = [];
  if (kinds.has('apt.update')) for (let id = 1; id <= 6; id++) steps.push(s('apt.update', 'PUT', `/api/apartments/${id}`, { area_m2: String(60 + 10 * id) }));
  if (kinds.has('apt.split')) steps.push(s('apt.split', 'POST', '/api/apartments/3/split', { area_m2: '45' }));
  if (kinds.has('apt.movein')) {
    for (const [id, name] of [[1, 'سعاد'], [2, 'يوسف'], [4, 'هالة']] as const) {
      steps.push(s('apt.movein', 'POST', `/api/apartments/${id}/resident`, { name, start_date: '2025-09-01' }));
    }
  }
  return steps;
}

async function freshEngine(kinds: ReadonlySet<Kind>): Promise<Engine> {
  setNow(START);
  const e = await makeTestEngine({ apartments: 6 });
  if (!kinds.has('apt.split')) e.db.prepare('INSERT INTO apartments (number, area_m2) VALUES (1003, 45)').run();
  if (!kinds.has('apt.update')) e.db.exec('UPDATE apartments SET area_m2 = 60 + 10 * id WHERE number <= 6');
  countWrites(e.db);
  return e;
}

/** Route kinds the engine has registered: a probe that only "no such route" answers 404 without a message of its own. */
async function registeredKinds(): Promise<Set<Kind>> {
  const e = await makeTestEngine({ apartments: 1 });
  const found = new Set<Kind>();
  for (const [kind, info] of Object.entries(KINDS) as [Kind, (typeof KINDS)[Kind]][]) {
    const [method, url, body] = info.probe;
    const reply = await e.dispatch(method, url, body);
    if (!(reply.status === 404 && reply.data?.error === NO_ROUTE)) found.add(kind);
  }
  return found;
}

// ---------- what the database holds ----------

const all = (db: SqlAdapter, sql: string, ...p: unknown[]): Row[] => db.prepare(sql).all(...p);

/**
 * Counts every committed row write (insert, update, delete) of every table but the audit log, in
 * a temporary table kept by temporary triggers: a rolled-back request leaves the count as it was.
 */
function countWrites(db: SqlAdapter): void {
  db.exec('CREATE TEMP TABLE property_writes (n INTEGER NOT NULL); INSERT INTO property_writes VALUES (0);');
  const tables = all(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('audit_log', 'sqlite_sequence')");
  for (const { name } of tables) {
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(`CREATE TEMP TRIGGER "property_${name}_${op}" AFTER ${op} ON main."${name}"
               BEGIN UPDATE property_writes SET n = n + 1; END;`);
    }
  }
}

interface Print {
  /** Row writes so far, the audit log apart. */
  writes: number;
  audits: number;
}

function fingerprint(db: SqlAdapter): Print {
  const r = db.prepare('SELECT (SELECT n FROM property_writes) AS writes, (SELECT COUNT(*) FROM audit_log) AS audits').get()!;
  return { writes: Number(r.writes), audits: Number(r.audits) };
}

interface Alloc {
  payment_id: number;
  monthly_charge_id: number | null;
  extra_charge_id: number | null;
  amount_cents: number;
  /** Deleted with its other due or expense share (legitimately, when it nets to zero with its pair). */
  gone?: true;
}

/** Every allocation row seen so far, so that rows deleted with their item still count for their payment. */
type Ledger = Map<number, Alloc>;

const sameAlloc = (a: Alloc, b: Row) =>
  a.payment_id === b.payment_id && a.monthly_charge_id === b.monthly_charge_id &&
  a.extra_charge_id === b.extra_charge_id && a.amount_cents === b.amount_cents;

/** The bookkeeping rules that hold after any request; throws the first broken one. Gives the payment ids. */
function checkBooks(db: SqlAdapter, ledger: Ledger, paymentsBefore: ReadonlySet<number>): Set<number> {
  const fail = (rule: string, detail: unknown) => {
    throw new Error(`${rule}: ${JSON.stringify(detail)}`);
  };
  const payments = new Map(all(db, 'SELECT * FROM payments').map((p) => [Number(p.id), p]));
  let extras: Set<number> | undefined;
  const extraExists = (id: number) => (extras ??= new Set(all(db, 'SELECT id FROM extra_charges').map((x) => Number(x.id)))).has(id);
  const live = all(db, 'SELECT * FROM payment_allocations ORDER BY id');
  const liveIds = new Set<number>();

  for (const a of live) {
    const id = Number(a.id);
    liveIds.add(id);
    const seen = ledger.get(id);
    if (seen && !sameAlloc(seen, a)) fail('allocation row changed in place', { before: seen, after: a });
    if (!seen) {
      if (paymentsBefore.has(Number(a.payment_id))) fail('allocation added to an existing payment', a);
      ledger.set(id, { payment_id: a.payment_id, monthly_charge_id: a.monthly_charge_id, extra_charge_id: a.extra_charge_id, amount_cents: a.amount_cents });
    }
  }
  for (const [id, a] of ledger) {
    if (liveIds.has(id)) continue;
    if (!payments.has(a.payment_id)) ledger.delete(id); // went with its payment (apartment or part removed)
    else if (a.extra_charge_id != null && !extraExists(a.extra_charge_id)) a.gone = true;
    else fail('allocation row deleted while its payment and item remain', { id, ...a });
  }

  // Each payment's allocations (those deleted with their item included) add up to its amount, with its sign.
  const byPayment = new Map<number, { ever: number; live: number; perItem: Map<string, number> }>();
  for (const a of ledger.values()) {
    const s = byPayment.get(a.payment_id) ?? { ever: 0, live: 0, perItem: new Map() };
    s.ever += a.amount_cents;
    if (!a.gone) {
      s.live += a.amount_cents;
      const key = a.monthly_charge_id != null ? `m${a.monthly_charge_id}` : `e${a.extra_charge_id}`;
      s.perItem.set(key, (s.perItem.get(key) ?? 0) + a.amount_cents);
    }
    byPayment.set(a.payment_id, s);
    const p = payments.get(a.payment_id)!;
    if (Math.sign(a.amount_cents) !== Math.sign(Number(p.amount_cents))) fail('allocation sign differs from its payment', { ...a, payment: p });
  }
  const reversalOf = new Map<number, Row>();
  for (const p of payments.values()) {
    const s = byPayment.get(Number(p.id));
    if ((s?.ever ?? 0) !== Number(p.amount_cents)) fail('allocations do not add up to the payment', { payment: p, allocated: s?.ever ?? 0 });
    if ((Number(p.amount_cents) < 0) !== (p.correction_of != null)) fail('negative amount without reversal link, or the reverse', p);
    if (p.correction_of == null) continue;
    const target = payments.get(Number(p.correction_of));
    if (!target) fail('reversal of a payment that does not exist', p);
    if (reversalOf.has(Number(p.correction_of))) fail('two reversal entries for one payment', p);
    reversalOf.set(Number(p.correction_of), p);
    if (Number(target!.amount_cents) + Number(p.amount_cents) !== 0 || target!.apartment_id !== p.apartment_id) {
      fail('reversal does not net its payment to zero', { payment: target, reversal: p });
    }
    const mine = s?.perItem ?? new Map();
    const theirs = byPayment.get(Number(target!.id))?.perItem ?? new Map();
    for (const key of new Set([...mine.keys(), ...theirs.keys()])) {
      if ((mine.get(key) ?? 0) + (theirs.get(key) ?? 0) !== 0) fail('reversal allocations do not net to zero', { payment: target, reversal: p, item: key });
    }
  }
  for (const p of payments.values()) {
    if (Number(p.amount_cents) > 0 && !reversalOf.has(Number(p.id)) && byPayment.get(Number(p.id))?.live !== Number(p.amount_cents)) {
      fail('active payment lost allocations', p);
    }
  }

  // No item is paid beyond its amount (nor below zero); allocations stay within their apartment.
  const itemCheck = (table: string, col: string) =>
    `SELECT '${table}' AS item, c.id, c.apartment_id, c.amount_cents, COALESCE(SUM(pa.amount_cents), 0) AS paid,
       COALESCE(SUM(p.apartment_id <> c.apartment_id), 0) AS foreign_rows
     FROM ${table} c LEFT JOIN payment_allocations pa ON pa.${col} = c.id LEFT JOIN payments p ON p.id = pa.payment_id
     GROUP BY c.id HAVING paid > c.amount_cents OR paid < 0 OR foreign_rows > 0`;
  const wrong = all(db, `${itemCheck('monthly_charges', 'monthly_charge_id')} UNION ALL ${itemCheck('extra_charges', 'extra_charge_id')}`);
  if (wrong.some((w) => Number(w.foreign_rows) > 0)) fail('allocation on an item of another apartment', wrong);
  if (wrong.length) fail('item paid beyond its amount or below zero', wrong);
  return new Set(payments.keys());
}

// ---------- running a sequence ----------

interface Failure {
  /** Index of the failing step. */
  at: number;
  /** The broken rule (the first line of the message), to tell failures apart while shrinking. */
  rule: string;
  message: string;
}

/** Accepted and refused requests of each kind over a run, to show the sequences reach every route. */
type Tally = Map<Kind, { accepted: number; refused: number }>;

/** Runs steps (given, or drawn from the generator up to `count`), checking after each; the steps run go into `ran`. */
async function runSequence(
  kinds: ReadonlySet<Kind>,
  source: { steps: readonly Step[] } | { seed: number; count: number },
  ran: Step[] = [],
  tally?: Tally,
): Promise<Failure | null> {
  const e = await freshEngine(kinds);
  const ledger: Ledger = new Map();
  const setup = setupSteps(kinds);
  const gen = 'seed' in source ? makeGenerator(makeRng(source.seed), START, [...kinds]) : null;
  const total = 'seed' in source ? setup.length + source.count : source.steps.length;
  // The generator only reads: each step's "after" is the next one's "before".
  let print = fingerprint(e.db);
  let paymentIds = new Set<number>();
  for (let i = 0; i < total; i++) {
    const step = 'seed' in source ? (i < setup.length ? setup[i] : gen!.next(e.db)) : source.steps[i];
    ran.push(step);
    const before = print;
    setNow(step.at);
    const reply = await e.dispatch(step.method, step.url, step.body);
    print = fingerprint(e.db);
    const t = tally?.get(step.kind) ?? { accepted: 0, refused: 0 };
    t[reply.status < 400 ? 'accepted' : 'refused']++;
    tally?.set(step.kind, t);
    let broken = checkReply(e.db, step, reply, before, print);
    if (!broken) {
      try {
        paymentIds = checkBooks(e.db, ledger, paymentIds);
      } catch (err) {
        broken = (err as Error).message;
      }
    }
    if (broken) return { at: i, rule: broken.split(':')[0], message: broken };
  }
  return null;
}

/** What a reply allows to have changed: nothing when refused or read, else one audit row of the route's code with its change. */
function checkReply(db: SqlAdapter, step: Step, reply: ApiReply, before: Print, after: Print): string | null {
  const changed = after.writes !== before.writes;
  const audits = after.audits - before.audits;
  const info = KINDS[step.kind];
  const got = `${reply.status} ${JSON.stringify(reply.data)}`;
  if (reply.status >= 500) return `internal error: ${got}`;
  if (step.bad && reply.status < 400) return `invalid request accepted: ${got}`;
  if (reply.status >= 400 || step.method === 'GET') {
    return changed || audits !== 0 ? `refused or reading request changed rows (audit rows +${audits}): ${got}` : null;
  }
  if (changed && audits !== 1) return `accepted change wrote ${audits} audit rows: ${got}`;
  if (!changed && audits > 1) return `accepted request wrote ${audits} audit rows and changed nothing: ${got}`;
  if (!changed && audits === 0 && !info.noop) return `accepted request changed nothing: ${got}`;
  if (!changed && audits === 1 && !info.auditOnly) return `audit row without a change: ${got}`;
  if (audits === 1) {
    const code = String(db.prepare('SELECT action FROM audit_log ORDER BY id DESC LIMIT 1').get()!.action);
    if (code !== info.code) return `wrong audit code ${code}, expected ${info.code}: ${got}`;
  }
  return null;
}

/** Drops steps (in halving chunks, then one by one) while the same rule still breaks. */
async function shrink(kinds: ReadonlySet<Kind>, steps: Step[], rule: string): Promise<Step[]> {
  let best = steps;
  let budget = 600;
  for (let chunk = Math.max(1, Math.floor(best.length / 2)); chunk >= 1 && budget > 0; chunk = Math.floor(chunk / 2)) {
    for (let from = best.length - 1 - chunk; from >= 0 && budget > 0; from -= chunk) {
      const candidate = [...best.slice(0, from), ...best.slice(from + chunk)];
      budget--;
      const failure = await runSequence(kinds, { steps: candidate });
      if (failure && failure.rule === rule) best = candidate.slice(0, failure.at + 1);
    }
  }
  return best;
}

// ---------- the property ----------

describe('random request sequences keep the books consistent', () => {
  it('the write counter sees every committed write and none that was rolled back', async () => {
    const e = await freshEngine(new Set());
    const { writes } = fingerprint(e.db);
    e.db.exec("BEGIN IMMEDIATE; UPDATE apartments SET owner_name = 'x' WHERE id = 1; ROLLBACK;");
    expect(fingerprint(e.db).writes).toBe(writes);
    e.db.exec('UPDATE apartments SET owner_name = owner_name WHERE id = 1');
    e.db.exec("INSERT INTO audit_log (at, action) VALUES ('2026-01-05T09:00:00.000Z', 'x.y')");
    expect(fingerprint(e.db)).toMatchObject({ writes: writes + 1, audits: 1 });
  });

  it(`holds after every step (${REPLAY ? `replay of ${REPLAY}` : ONLY !== undefined ? `seed ${ONLY}` : `${SEEDS} seeds`}, ${STEPS} steps each)`, async () => {
    const kinds = await registeredKinds();
    expect(kinds.has('pay.create') && kinds.has('plan.create')).toBe(true);
    if (REPLAY) {
      const steps = readFileSync(REPLAY, 'utf8').split('\n').filter((l) => l.trim()).map((l) => JSON.parse(l) as Step);
      const failure = await runSequence(kinds, { steps });
      expect(failure && `step ${failure.at}: ${failure.message}`).toBeNull();
      return;
    }
    const tally: Tally = new Map();
    const seeds = ONLY !== undefined ? [ONLY] : Array.from({ length: SEEDS }, (_, i) => i + 1);
    for (const seed of seeds) {
      const ran: Step[] = [];
      const failure = await runSequence(kinds, { seed, count: STEPS }, ran, tally);
      if (!failure) continue;
      const minimal = await shrink(kinds, ran.slice(0, failure.at + 1), failure.rule);
      const last = await runSequence(kinds, { steps: minimal });
      throw new Error(
        `seed ${seed} (PROPERTY_SEED=${seed} PROPERTY_STEPS=${STEPS}), step ${failure.at}: ${failure.message}\n` +
          `shortest sequence found, ${minimal.length} steps (save as JSON lines and run with PROPERTY_REPLAY=<file>); ` +
          `its last step fails with: ${last?.message}\n` +
          minimal.map((s) => JSON.stringify(s)).join('\n'),
      );
    }
    if (seeds.length >= 8) {
      // Every registered route kind was accepted at least once, so no part of the property holds vacuously.
      const unreached = [...kinds].filter((k) => k !== 'junk' && !tally.get(k)?.accepted);
      expect(unreached).toEqual([]);
    }
  }, 30_000 + (ONLY === undefined ? SEEDS : 1) * STEPS * 20); // the default run takes a few seconds
});
