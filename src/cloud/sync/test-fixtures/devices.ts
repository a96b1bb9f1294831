/**
 * Two devices of one manager in one test process: each has its own device storage (so its own
 * device id), its own building database and its own view of the cloud state; `on` makes one the
 * current device. The sign-in is shared, as both are the same account. Faults are put on `fetch`.
 */
import type { SqlJsStatic } from 'sql.js';
import { api } from '../../../app/save';
import { app, type EngineRecord, type Settings } from '../../../app/state';
import { Engine } from '../../../engine';
import { AppDb } from '../../../app/save/files';
import type { StoreRecord } from '../../../app/save/record';
import { platform, usePlatform } from '../../../platform';
import { memoryStorage } from '../../../platform/doubles';
import { AUTH_KEY } from '../../client';
import { cloud, DIRTY_KEY, type CloudState } from '../state';
import { putSetting } from '../versions';

type Kept = Pick<CloudState, 'role' | 'kind' | 'inBuilding' | 'building' | 'pending' | 'error' | 'lastSync'>;

export interface Device {
  name: string;
  storage: ReturnType<typeof memoryStorage>;
  store: StoreRecord | null;
  engine: EngineRecord | null;
  settings: Settings | null;
  state: Kept;
}

let current: Device | null = null;

const keptOf = (): Kept => ({
  role: cloud.role, kind: cloud.kind, inBuilding: cloud.inBuilding, building: cloud.building,
  pending: cloud.pending, error: cloud.error, lastSync: cloud.lastSync,
});

function park(): void {
  if (!current) return;
  Object.assign(current, { store: app.STORE, engine: app.ENGINE, settings: app.settings, state: keptOf() });
}

/** Makes `d` the current device; nothing of the other stays in the page. */
export function on(d: Device): void {
  if (current === d) return;
  if (cloud.syncing) throw new Error('switching devices while a sync runs');
  park();
  current = d;
  usePlatform({ storage: d.storage });
  Object.assign(app, { STORE: d.store, ENGINE: d.engine, settings: d.settings });
  Object.assign(cloud, d.state, { syncing: false, again: false });
}

/** A device holding its own copy of the first building's books under its own store key. */
export async function device(SQL: SqlJsStatic, name: string, bytes: Uint8Array | null): Promise<Device> {
  park();
  const storage = memoryStorage();
  // The same account on both: the first device's sign-in record is copied.
  const auth = platform.storage.get(AUTH_KEY);
  if (auth) storage.set(AUTH_KEY, auth);
  const key = `device-${name}:main`;
  const store = bytes ? await AppDb.replaceWithBackup(SQL, bytes, Engine.SCHEMA, key) : await AppDb.openDatabase(SQL, Engine.SCHEMA, key);
  // a copy taken from the cloud holds nothing unsynced, as taking one leaves it
  if (bytes) putSetting(store.db, DIRTY_KEY, '0');
  const d: Device = {
    name, storage, store, engine: Engine.createEngine(store.db) as EngineRecord, settings: null,
    state: { role: 'admin', kind: 'super', inBuilding: true, building: null, pending: false, error: null, lastSync: null },
  };
  current = null;
  on(d);
  app.settings = (await api('GET', '/api/settings')) as Settings;
  return d;
}

// ---- faults at fetch ----

export type Fault = '500' | 'offline' | 'lost' | 'held';

export interface Armed {
  /** Resolves once the fault has struck. */
  hit: Promise<void>;
  /** Lets a held request go on. */
  release(): void;
  disarm(): void;
}

/**
 * The first request whose method and address match `step` meets the fault: a 500 reply without
 * reaching the server, no network, the server acting but its reply lost, or held open until released.
 */
export function arm(step: { method: string; path: RegExp }, fault: Fault): Armed {
  const real = globalThis.fetch;
  let struck = false;
  let strike!: () => void;
  const hit = new Promise<void>((ok) => (strike = ok));
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (struck || method !== step.method || !step.path.test(new URL(url).pathname)) return real(input, init);
    struck = true;
    strike();
    if (fault === '500') return new Response(JSON.stringify({ message: 'server error' }), { status: 500, headers: { 'content-type': 'application/json' } });
    if (fault === 'offline') throw new TypeError('Failed to fetch');
    if (fault === 'held') {
      await held;
      return real(input, init);
    }
    const reply = await real(input, init);
    await reply.arrayBuffer();
    throw new TypeError('Failed to fetch');
  }) as typeof fetch;
  return { hit, release, disarm: () => void (globalThis.fetch = real) };
}

/** The steps of a sync as they reach the backend. */
export const STEPS = {
  claim: { method: 'POST', path: /\/rest\/v1\/rpc\/bump_building_version$/ },
  'latest.db': { method: 'POST', path: /\/storage\/v1\/object\/backups\/(.+\/)?latest\.db$/ },
  'daily copy': { method: 'POST', path: /\/storage\/v1\/object\/backups\/(.+\/)?daily\/[^/]+\.db$/ },
  statements: { method: 'POST', path: /\/rest\/v1\/apartment_statements$/ },
  'building record': { method: 'PATCH', path: /\/rest\/v1\/buildings$/ },
} as const;
