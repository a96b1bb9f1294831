/**
 * A backend in a child process, so that a test or a load run can measure the server's own memory
 * and CPU apart from its clients'. The child seeds the buildings and accounts it is given and
 * answers `stats` (peak memory since the last `stats`) and `stop` over IPC.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ChildSeed {
  buildings?: { id: string; code: string; name: string }[];
  accounts?: { email: string; password: string; role: string; building?: string; apartment?: number; username?: string }[];
}
/**
 * `cpuMs` counts from the end of seeding and is never reset, whereas `peakRssMb` starts afresh
 * after each `stats`.
 */
interface ChildStats { cpuMs: number; rssMb: number; peakRssMb: number; heapMb: number; objects: number; stored: string }
export interface ChildBackend { url: string; anonKey: string; stats(): Promise<ChildStats>; stop(): Promise<void> }

const MB = 2 ** 20;

async function child(): Promise<void> {
  // Loaded here rather than at the top, so a parent importing this module for `startChildBackend`
  // does not load the server through it.
  const { startBackend } = await import('../app');
  const { testConfig } = await import('../config');
  const { createUser } = await import('../auth/users');
  const opts = JSON.parse(process.env.CHILD_BACKEND!) as { databaseUrl: string; dataDir: string; signinDomain?: string; seed: ChildSeed };
  const b = await startBackend(testConfig({
    databaseUrl: opts.databaseUrl, dataDir: opts.dataDir, gatewayPort: -1, ...(opts.signinDomain ? { signinDomain: opts.signinDomain } : {}),
  }), { log: () => undefined });
  await b.admin(async (t) => {
    for (const x of opts.seed.buildings ?? []) await t.query('INSERT INTO public.buildings (id, code, name, apartment_count) VALUES ($1, $2, $3, 60)', [x.id, x.code, x.name]);
    for (const a of opts.seed.accounts ?? []) {
      const u = await createUser(t, { email: a.email, password: a.password });
      await t.query('INSERT INTO public.profiles (user_id, role, building_id, apartment_number, username) VALUES ($1, $2, $3, $4, $5)',
        [u.id, a.role, a.building ?? null, a.apartment === undefined ? null : String(a.apartment), a.username ?? null]);
    }
  });
  // Sampled every 10 ms from after the seeding, so a shorter spike can be missed.
  let peak = process.memoryUsage().rss;
  setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10).unref();
  const cpu0 = process.cpuUsage();
  process.on('message', async (m) => {
    if (m === 'stats') {
      // Collecting first makes `heapMb` show what is still held; `peak` keeps the samples from
      // before. The collection's own CPU time is counted in `cpuMs`.
      (globalThis as { gc?: () => void }).gc?.();
      const c = process.cpuUsage(cpu0);
      const [r] = await b.admin((t) => t.query(`SELECT count(*)::text AS n, pg_size_pretty(pg_total_relation_size('storage.objects')) AS size FROM storage.objects`));
      const mem = process.memoryUsage();
      // `cpuUsage` gives microseconds: 1,500,000 user and 500,000 system make 2000 ms.
      const s: ChildStats = { cpuMs: (c.user + c.system) / 1000, rssMb: mem.rss / MB, peakRssMb: Math.max(peak, mem.rss) / MB, heapMb: mem.heapUsed / MB, objects: Number(r.n), stored: r.size! };
      peak = mem.rss;
      process.send!(s);
    }
    if (m === 'stop') { await b.stop(); process.exit(0); }
  });
  // Sent once the message handler is in place, so the parent cannot ask before the child listens.
  // It is the first message, which `startChildBackend` takes as the address and key.
  process.send!({ url: b.url, anonKey: b.anonKey });
}

export async function startChildBackend(o: { databaseUrl?: string; dataDir?: string; signinDomain?: string; seed?: ChildSeed } = {}): Promise<ChildBackend> {
  const p = fork(fileURLToPath(import.meta.url), ['--child-backend'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    // As `npm start` runs the backend: more I/O threads than Node's four, for the files' flushes.
    env: { UV_THREADPOOL_SIZE: '16', ...process.env, CHILD_BACKEND: JSON.stringify({ databaseUrl: o.databaseUrl ?? '', dataDir: o.dataDir ?? '', signinDomain: o.signinDomain, seed: o.seed ?? {} }) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Listened for from the start, so `stop` also resolves when the child has already ended.
  const exited = new Promise<void>((ok) => p.once('exit', () => ok()));
  // Takes whichever message comes next, with no matching of reply to request, so await one `stats`
  // before calling another. A child that exits first rejects the wait instead of leaving it
  // hanging.
  const next = <T>() => new Promise<T>((ok, bad) => {
    const onExit = () => bad(new Error('the backend child process ended'));
    p.once('exit', onExit);
    p.once('message', (m) => { p.off('exit', onExit); ok(m as T); });
  });
  const ready = await next<{ url: string; anonKey: string }>();
  return {
    ...ready,
    // The listener is set before the request goes out, so the reply cannot be missed.
    stats: () => { const s = next<ChildStats>(); p.send('stats'); return s; },
    // A child that is gone has no channel to send on, hence the check.
    stop: async () => { if (p.connected) p.send('stop'); await exited; },
  };
}

// The fork runs this same module, and only the flag makes it act as the server.
if (process.argv.includes('--child-backend')) await child();
