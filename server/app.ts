/**
 * The local backend: opens the database, applies the SQL files, seeds the first building, makes
 * the first-start secrets, and serves the two doors (the backend's own and the gateway's).
 */
import { join } from 'node:path';
import { ensureSetupCode } from './auth/setup-code';
import { makeKeys, type Claims } from './auth/jwt';
import { authService } from './auth/routes';
import { loadSecrets } from './auth/secrets';
import type { Config } from './config';
import type { Ctx } from './context';
import { migrate, sqlFiles, type SqlFile } from './db/migrate';
import { lockFolder } from './db/lock';
import { openPglite } from './db/pglite';
import { openPostgres } from './db/postgres';
import { loadSchema, type Schema } from './db/schema';
import type { Db, Tx } from './db/types';
import { FUNCTIONS } from './functions';
import { functionsService } from './functions/host';
import { mainAdminEmail } from './functions/manage-users';
import { readOutbox, type OutboxRow } from './functions/push';
import type { EdgeFunction } from './functions/types';
import { listen, type Listener } from './http/listen';
import type { Req, Res } from './http/reply';
import { directRoute, gatewayRoute, type GatewayMode, type Services } from './http/router';
import { restService } from './rest/service';
import { makeSigner } from './storage/sign';
import { storageService } from './storage/service';
import { openStorage, type Storage } from './storage/store';

interface LoggedRequest { door: 'direct' | 'gateway'; method: string; path: string; status: number }

export interface Backend {
  config: Config;
  /** Address of the backend's own door, e.g. http://127.0.0.1:54321. */
  url: string;
  /** Address of the gateway door (the client appends /sb), or null without one. */
  gatewayUrl: string | null;
  /** The public key of the anonymous role. */
  anonKey: string;
  /** The setup code made at this start (printed once), or null. */
  setupCode: string | null;
  db: Db;
  /** A transaction with the server's own rights, for seeding and inspecting in tests and tools. */
  admin<T>(fn: (t: Tx) => Promise<T>): Promise<T>;
  /** Opens, closes, or makes the gateway door answer 502. */
  gateway(mode: GatewayMode): Promise<void>;
  /** Requests seen by both doors, oldest first (the last 500). */
  requests: LoggedRequest[];
  /** Reads the catalog again (after SQL run outside the SQL files). */
  reloadSchema(): Promise<void>;
  /** Signs a token with the server's secret (tests make expired or other tokens with it). */
  signToken(claims: Claims, ttlSeconds: number): Promise<string>;
  outbox(): Promise<OutboxRow[]>;
  /** The stored files' folder and its tidying (tests look at both). */
  storage: Pick<Storage, 'tidy'> & { root: string };
  /** Settings for building the web app against this backend. */
  clientEnv(): Record<string, string>;
  stop(): Promise<void>;
}

interface StartOptions {
  /** Extra SQL files applied after those of `config.sqlDirs` (tests' demo tables). */
  extraSql?: SqlFile[];
  /** Edge functions in place of the registered list (tests). */
  functions?: Record<string, EdgeFunction>;
  log?: (line: string) => void;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function startBackend(config: Config, opts: StartOptions = {}): Promise<Backend> {
  const fb = config.firstBuilding;
  if (!UUID.test(fb.id)) throw new Error(`FIRST_BUILDING_ID must be a UUID, got "${fb.id}"`);
  if (!/^[a-z0-9-]{3,30}$/.test(fb.code)) throw new Error(`FIRST_BUILDING_CODE must be 3 to 30 of a-z, 0-9 and "-", got "${fb.code}"`);
  const log = opts.log ?? ((l: string) => console.error(l));
  const secrets = await loadSecrets(config.dataDir);
  const embedded = !config.databaseUrl && config.dataDir ? join(config.dataDir, 'pglite') : '';
  const unlock = embedded ? lockFolder(`${embedded}.lock`) : () => undefined;
  let db: Db;
  try {
    db = config.databaseUrl ? await openPostgres(config.databaseUrl, 10, config.statementTimeout) : await openPglite(embedded, config.statementTimeout);
  } catch (e) {
    unlock();
    throw e;
  }
  const listeners: Listener[] = [];
  let storage: Storage | undefined;
  try {
    const files = [...config.sqlDirs.flatMap(sqlFiles), ...(opts.extraSql ?? [])];
    await migrate(db, files, log);
    await db.tx((t) => t.query('SELECT backend.seed_first_building($1::uuid, $2, $3)', [fb.id, fb.code, fb.name]));
    storage = await openStorage(config.dataDir, db, log);
    let schema: Schema = await loadSchema(db);
    const setupCode = await ensureSetupCode(db, mainAdminEmail({ config }), config.newSetupCode);

    const keys = makeKeys(secrets.jwtSecret);
    let url = '';
    const ctx: Ctx = { config, db, keys, anonKey: secrets.anonKey, schema: () => schema, url: () => url, log };
    const services: Services = {
      auth: authService(ctx),
      rest: restService(ctx),
      storage: storageService(ctx, makeSigner(secrets.jwtSecret), storage),
      functions: functionsService(ctx, () => opts.functions ?? FUNCTIONS),
    };

    const requests: LoggedRequest[] = [];
    const logged = (door: LoggedRequest['door'], route: (req: Req, path: string) => Promise<Res>) =>
      async (req: Req, path: string): Promise<Res> => {
        let status = 500;
        try {
          const res = await route(req, path);
          status = res.status;
          return res;
        } catch (e) {
          status = (e as { reply?: Res }).reply?.status ?? 500;
          throw e;
        } finally {
          requests.push({ door, method: req.method, path, status });
          if (requests.length > 500) requests.shift();
        }
      };

    const main = await listen({ host: config.host, port: config.port, door: 'direct', origins: config.origins, trustedProxies: config.trustedProxies, route: logged('direct', directRoute(services)), log });
    listeners.push(main);
    url = main.url;

    let mode: GatewayMode = 'open';
    let gate: Listener | null = null;
    let gatePort = config.gatewayPort;
    const gateRoute = logged('gateway', gatewayRoute(services, secrets.anonKey, () => mode));
    const openGate = async () => {
      gate = await listen({ host: config.host, port: gatePort, door: 'gateway', origins: config.origins, trustedProxies: config.trustedProxies, route: gateRoute, log });
      gatePort = gate.port;
    };
    if (config.gatewayPort >= 0) await openGate();

    return {
      config, url, anonKey: secrets.anonKey, setupCode, db, requests,
      gatewayUrl: gate ? (gate as Listener).url : null,
      admin: (fn) => db.tx(fn),
      async gateway(next) {
        if (config.gatewayPort < 0) throw new Error('the gateway door is not open in this configuration');
        mode = next;
        if (next === 'closed' && gate) { await gate.close(); gate = null; }
        if (next !== 'closed' && !gate) await openGate();
      },
      async reloadSchema() { schema = await loadSchema(db); },
      signToken: (claims, ttl) => keys.sign(claims, ttl),
      outbox: () => readOutbox(db),
      storage: { root: storage.files.root, tidy: storage.tidy },
      clientEnv: () => ({
        VITE_CLOUD_URL: url,
        VITE_CLOUD_KEY: secrets.anonKey,
        VITE_GATEWAY_URL: gate ? (gate as Listener).url : '',
        VITE_SIGNIN_DOMAIN: config.signinDomain,
        VITE_FIRST_BUILDING: fb.id,
        VITE_FIRST_CODE: fb.code,
      }),
      async stop() {
        if (gate) await (gate as Listener).close();
        await main.close();
        await storage?.close();
        await db.close();
        unlock();
      },
    };
  } catch (e) {
    for (const l of listeners) await l.close();
    await storage?.close();
    await db.close();
    unlock();
    throw e;
  }
}
