/**
 * A load run by hand (not part of the tests): a backend on a durable PostgreSQL 15 server of its own, in a
 * child process, and N concurrent clients for 30 s per level doing what devices do: residents read
 * their statement and notes and send notes, managers claim versions, publish statements and upload
 * 2–5 MB backups (latest.db and a daily copy); a fixed share of uploads comes from callers the
 * bucket refuses (residents and anonymous senders). Prints requests per second, p95/p99, the
 * server's CPU and memory and the most its temporary folder held, per level.
 *
 *   PG_BIN=/usr/lib/postgresql/15/bin npx tsx server/test/load.ts [levels=10,50] [seconds=30]
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startChildBackend, type ChildSeed } from './child-backend';
import { startPostgres } from './pg-server';

const BUILDINGS = 5, RESIDENTS = 6, PASS = 'pass-12345678', DOMAIN = 'load.test';
/**
 * Index 3 gives 00000000-0000-0000-0000-000000000103: the last group stays twelve digits long, so
 * the text remains a valid UUID. The seed and the calls below must build ids through this one
 * function to mean the same building.
 */
const building = (i: number) => `00000000-0000-0000-0000-00000000${String(100 + i).padStart(4, '0')}`;

/**
 * Gives each building one manager and six residents, 35 accounts over five buildings. The
 * addresses are rebuilt by hand in `run` when the clients sign in, so a change of their shape here
 * has to be made there too.
 */
function seed(): ChildSeed {
  const s: Required<ChildSeed> = { buildings: [], accounts: [] };
  for (let i = 0; i < BUILDINGS; i++) {
    s.buildings.push({ id: building(i), code: `b-${i}`, name: `عمارة ${i}` });
    s.accounts.push({ email: `m${i}@manager.${DOMAIN}`, password: PASS, role: 'sub_admin', building: building(i), username: `m${i}` });
    for (let a = 1; a <= RESIDENTS; a++) s.accounts.push({ email: `apt${a}@b-${i}.${DOMAIN}`, password: PASS, role: 'resident', building: building(i), apartment: a });
  }
  return s;
}

async function run(): Promise<void> {
  // Levels run one after another against the same server and data, so with "10,50" the level of 50
  // starts with the rows and files that the level of 10 left behind.
  const levels = (process.argv[2] ?? '10,50').split(',').map(Number);
  const seconds = Number(process.argv[3] ?? 30);
  // As a server runs in earnest: commits and stored files are flushed to disk.
  const pg = await startPostgres({ durable: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'backend-load-'));
  const ready = await startChildBackend({ databaseUrl: pg.url, dataDir, signinDomain: DOMAIN, seed: seed() });
  try {
    // Only HTTP calls are measured. An attempt to open a realtime channel would fail here instead
    // of adding a socket to the load.
    const noSocket = () => { throw new Error('no realtime'); };
    const client = async (email: string) => {
      // Each client keeps its session in a map of its own, so the 35 sign-ins in one process don't
      // overwrite each other's tokens.
      const store = new Map<string, string>();
      const c = createClient(ready.url, ready.anonKey, {
        auth: { autoRefreshToken: false, persistSession: true, detectSessionInUrl: false,
          storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) } },
        realtime: { transport: noSocket as never },
      });
      const { error } = await c.auth.signInWithPassword({ email, password: PASS });
      if (error) throw error;
      return c;
    };
    const managers: SupabaseClient[] = [];
    const residents: { c: SupabaseClient; b: number; apt: number }[] = [];
    // Sign-ins happen one by one before any level starts and stay out of the figures. The
    // operations rely on `managers[i]` being the manager of building i.
    for (let i = 0; i < BUILDINGS; i++) {
      managers.push(await client(`m${i}@manager.${DOMAIN}`));
      for (let a = 1; a <= RESIDENTS; a++) residents.push({ c: await client(`apt${a}@b-${i}.${DOMAIN}`), b: i, apt: a });
    }
    const anonymous = createClient(ready.url, ready.anonKey, {
      auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false }, realtime: { transport: noSocket as never },
    });
    const tmp = join(dataDir, 'storage', 'tmp');
    // An upload can finish between the listing and the stat, and its temporary file is then gone;
    // such a file counts as 0 bytes instead of ending the run.
    const temporaryBytes = () => readdirSync(tmp).reduce((n, f) => { try { return n + statSync(join(tmp, f)).size; } catch { return n; } }, 0);
    // The last version number known for each building, shared by all workers. Two of them may
    // claim with the same number at once; the loser gets null and reads the number afresh.
    const versions = new Array(BUILDINGS).fill(0);
    // Made once, so that the cost of generating random data doesn't fall into the measured time.
    const noise = randomBytes(5 << 20);
    const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
    // Returns a view into `noise` of at least 2 MiB and less than 5 MiB. As the size stays below
    // the length of `noise`, there is room for a start: a size of 3 MiB may begin anywhere in the
    // first 2 MiB.
    const someBytes = () => {
      const size = (2 << 20) + Math.floor(Math.random() * (3 << 20));
      const start = Math.floor(Math.random() * (noise.length - size));
      return noise.subarray(start, start + size);
    };
    const statement = (apt: number) => ({ apartment: apt, balance_cents: Math.floor(Math.random() * 1e6), rows: Array.from({ length: 24 }, (_, m) => ({ m, due: 14000, paid: 14000 })) });

    // Name, weight and call. The weight is a share of the sum of all weights, not a percentage.
    type Op = [string, number, () => Promise<unknown>];
    // The Supabase client hands errors back in its result. Throwing them lets the worker loop
    // count every failed operation in one place.
    const fail = (r: { error: unknown }) => { if (r.error) throw r.error; };
    const OPS: Op[] = [
      ['read statement', 35, async () => { const r = pick(residents); fail(await r.c.from('apartment_statements').select('data').eq('building_id', building(r.b)).eq('apartment_number', r.apt).maybeSingle()); }],
      ['read notes', 20, async () => { const r = pick(residents); fail(await r.c.from('messages').select('*').eq('building_id', building(r.b)).eq('apartment_number', r.apt)); }],
      ['send note', 10, async () => { const r = pick(residents); fail(await r.c.from('messages').insert({ building_id: building(r.b), apartment_number: r.apt, body: 'ملاحظة' })); }],
      ['claim version', 12, async () => {
        const i = Math.floor(Math.random() * BUILDINGS);
        const r = await managers[i].rpc('bump_building_version', { p_building: building(i), p_expected: versions[i] });
        fail(r);
        // A null answer is a lost claim, not an error: the current number is read so that the next
        // claim can win. A slower reply may put an older number back, which costs one more null
        // and one more read.
        if (r.data !== null) versions[i] = Number(r.data);
        else versions[i] = Number((await managers[i].from('buildings').select('data_version').eq('id', building(i)).single()).data?.data_version ?? 0);
      }],
      ['publish statements', 15, async () => {
        // `from` is 1, 16, 31 or 46, so a call writes one block of 15 within apartments 1 to 60.
        // Blocks repeat between calls, hence the upsert on building and apartment.
        const i = Math.floor(Math.random() * BUILDINGS), from = 1 + 15 * Math.floor(Math.random() * 4);
        const rows = Array.from({ length: 15 }, (_, k) => ({ building_id: building(i), apartment_number: from + k, data: statement(from + k), updated_at: new Date().toISOString() }));
        fail(await managers[i].from('apartment_statements').upsert(rows, { onConflict: 'building_id,apartment_number' }));
      }],
      ['upload backup', 8, async () => {
        const i = Math.floor(Math.random() * BUILDINGS);
        const bytes = someBytes();
        // Days run from 01 to 28 and uploads overwrite, so a building never holds more than 28
        // daily files besides its latest.db, however long the run.
        const day = `2026-01-${String(1 + Math.floor(Math.random() * 28)).padStart(2, '0')}`;
        // Both files go up in turn with the same bytes, and the time recorded for this operation
        // covers the two together.
        for (const path of [`${building(i)}/latest.db`, `${building(i)}/daily/${day}.db`]) {
          fail(await managers[i].storage.from('backups').upload(path, bytes, { contentType: 'application/octet-stream', upsert: true }));
        }
      }],
      ['refused upload', 8, async () => {
        const r = pick(residents);
        const c = Math.random() < 0.5 ? anonymous : r.c;
        const up = await c.storage.from('backups').upload(`${building(r.b)}/latest.db`, someBytes(), { contentType: 'application/octet-stream', upsert: true });
        const status = (up.error as { status?: number } | null)?.status;
        // Only a 403 is the expected answer. A success or another status becomes an error, and the
        // status is carried along so that the worker can still tell a 5xx.
        if (status !== 403) throw Object.assign(new Error(`a refused upload answered ${status ?? 'success'}: ${up.error?.message ?? ''}`), { status });
      }],
    ];
    const total = OPS.reduce((s, o) => s + o[1], 0);
    // Weighted choice, with weights adding up to 108. For x = 60, taking off 35 leaves 25, taking
    // off 20 leaves 5, and taking off 10 goes below zero, so "send note" is chosen. The final
    // return only covers rounding.
    const choose = () => { let x = Math.random() * total; for (const o of OPS) { x -= o[1]; if (x < 0) return o; } return OPS[0]; };

    // Needs an ascending array. With 200 samples p95 is index 190; the index is capped at the last
    // element, and no samples give NaN.
    const pct = (xs: number[], p: number) => xs.length ? xs[Math.min(xs.length - 1, Math.floor(p * xs.length))] : NaN;
    for (const n of levels) {
      const before = await ready.stats();
      const lat: number[] = [];
      const byOp = new Map<string, number[]>();
      let errors = 0, server5xx = 0;
      const seen = new Set<string>();
      let heldMost = 0;
      // Samples every 20 ms, so the figure is the largest sum seen at those moments.
      const watch = setInterval(() => { heldMost = Math.max(heldMost, temporaryBytes()); }, 20);
      // The deadline is checked only before an operation starts. One under way is allowed to
      // finish, which is why rates are divided by the measured `wall` and not by `seconds`.
      const end = performance.now() + seconds * 1000;
      const t0 = performance.now();
      // Each worker waits for its answer before choosing again, so n is the number of operations
      // in flight. The workers share the signed-in clients.
      await Promise.all(Array.from({ length: n }, async () => {
        while (performance.now() < end) {
          const [name, , op] = choose();
          const t = performance.now();
          try { await op(); } catch (e) { errors++; if (seen.size < 5) seen.add(`${name}: ${(e as Error).message}`); if (Number((e as { status?: number }).status) >= 500 || /5\d\d/.test(String((e as { code?: string }).code ?? ''))) server5xx++; }
          // Failed operations are timed as well, so the percentiles include them.
          const ms = performance.now() - t;
          lat.push(ms);
          (byOp.get(name) ?? byOp.set(name, []).get(name)!).push(ms);
        }
      }));
      const wall = (performance.now() - t0) / 1000;
      clearInterval(watch);
      const after = await ready.stats();
      lat.sort((a, b) => a - b);
      console.log(`\n${n} concurrent, ${wall.toFixed(1)} s: ${lat.length} operations, ${(lat.length / wall).toFixed(1)} per s, p50 ${pct(lat, 0.5).toFixed(0)} ms, p95 ${pct(lat, 0.95).toFixed(0)} ms, p99 ${pct(lat, 0.99).toFixed(0)} ms; errors ${errors} (5xx ${server5xx})`);
      for (const m of seen) console.log(`  error: ${m}`);
      // CPU is the difference between the two readings: 15,000 ms used over 30 s prints 50 %.
      // Memory and the stored rows are those at the end of the level.
      console.log(`  server CPU ${(100 * (after.cpuMs - before.cpuMs) / (wall * 1000)).toFixed(0)} % of one core, RSS ${after.rssMb.toFixed(0)} MB (peak ${after.peakRssMb.toFixed(0)}), heap ${after.heapMb.toFixed(0)} MB; storage.objects ${after.objects} rows, ${after.stored}; temporary folder at most ${(heldMost / (1 << 20)).toFixed(1)} MiB`);
      for (const [name, xs] of byOp) {
        xs.sort((a, b) => a - b);
        console.log(`  ${name.padEnd(20)} ${String(xs.length).padStart(6)}  p50 ${pct(xs, 0.5).toFixed(0).padStart(5)} ms  p95 ${pct(xs, 0.95).toFixed(0).padStart(5)} ms  p99 ${pct(xs, 0.99).toFixed(0).padStart(5)} ms`);
      }
    }
  } finally {
    // The backend goes before the database it is connected to, and the folder last, once no
    // process is writing to it.
    await ready.stop();
    await pg.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await run();
