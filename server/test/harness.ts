/** Test helpers: a backend on the embedded database or on a PostgreSQL server, and real clients for it. */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { promises as fs, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { fileURLToPath } from 'node:url';
import { startBackend, type Backend } from '../app';
import { createUser } from '../auth/users';
import { testConfig, type Config } from '../config';
import type { SqlFile } from '../db/migrate';
import type { Tx } from '../db/types';
import type { EdgeFunction } from '../functions/types';

/** Stand-in for the realtime socket: Node 20 has none, and these tests never open one. */
function NoSocket(): never { throw new Error('realtime is not used here'); }

export const FIRST_BUILDING = '00000000-0000-0000-0000-000000000001';
export const SEED_PASSWORD = 'pass-12345678';

/** A client as the app makes it, with its sign-in kept in memory. */
export function clientFor(b: Backend, opts: { gateway?: boolean; fetch?: typeof fetch } = {}): SupabaseClient {
  const store = new Map<string, string>();
  return createClient(b.url, b.anonKey, {
    auth: {
      storageKey: 'dorva-cloud-auth', autoRefreshToken: false, persistSession: true, detectSessionInUrl: false,
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    },
    realtime: { transport: NoSocket as never },
    global: opts.fetch ? { fetch: opts.fetch } : {},
  });
}

export const demoSql = (): SqlFile => ({
  name: '999-test-demo.sql',
  sql: readFileSync(fileURLToPath(new URL('./demo.sql', import.meta.url)), 'utf8'),
});

export async function startTestBackend(over: Partial<Config> = {}, functions?: Record<string, EdgeFunction>): Promise<Backend> {
  return startBackend(testConfig(over), { extraSql: [demoSql()], functions, log: () => undefined });
}

/** Makes accounts with the server's own rights; gives their ids by address. */
export async function seedUsers(b: Backend, users: { email: string; password: string; app_metadata?: object }[]): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  await b.admin(async (t) => { for (const u of users) ids[u.email] = (await createUser(t, u)).id; });
  return ids;
}

/** An account of the first building (the main admin's has none): name, role, apartment, provider kind. */
type SeedAccount = readonly [string, string, number | null, string | null];

/** Makes the accounts with their profiles in the first building and the provider "clean"; gives their ids by name. */
export async function seedBuildingAccounts(t: Tx, domain: string, accounts: readonly SeedAccount[]): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  await t.query(`INSERT INTO public.building_staff (building_id, kind, title) VALUES ($1, 'clean', 'النظافة')`, [FIRST_BUILDING]);
  for (const [name, role, apt, kind] of accounts) {
    const u = await createUser(t, { email: `${name}@${domain}`, password: SEED_PASSWORD });
    ids[name] = u.id;
    await t.query(`INSERT INTO public.profiles (user_id, role, building_id, apartment_number, staff_kind) VALUES ($1, $2, $3, $4, $5)`,
      [u.id, role, role === 'admin' ? null : FIRST_BUILDING, apt === null ? null : String(apt), kind]);
  }
  return ids;
}

export async function signedIn(b: Backend, email: string, password: string): Promise<SupabaseClient> {
  const c = clientFor(b);
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return c;
}

/** Makes every file write of this process fail as on a full disk (ENOSPC) until the returned function is called. */
export async function fillDisk(b: Backend): Promise<() => void> {
  const at = join(b.storage.root, 'tmp', 'disk-probe');
  const probe = await fs.open(at, 'w');
  const handle = Object.getPrototypeOf(probe) as { write: () => Promise<unknown> };
  await probe.close();
  await fs.rm(at);
  const full = vi.spyOn(handle, 'write').mockRejectedValue(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
  return () => full.mockRestore();
}
