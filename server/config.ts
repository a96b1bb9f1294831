/** Settings of the local backend, from the environment with defaults for one machine. */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  host: string;
  /** Port of the backend itself; 0 picks a free one. */
  port: number;
  /** Port of the gateway door (`/sb` and `/health`); 0 picks a free one, -1 opens none. */
  gatewayPort: number;
  /** Folder of the secrets and, without `databaseUrl`, of the embedded database; empty keeps everything in memory. */
  dataDir: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl: string;
  /** Origins allowed beside the loopback ones ("*" for any). */
  origins: string[];
  /** Lifetime of access tokens in seconds. */
  jwtExpiry: number;
  firstBuilding: { id: string; code: string; name: string };
  /** Domain part of sign-in addresses; the main admin signs in as admin@ this domain. */
  signinDomain: string;
  /** Largest JSON body (tables, procedures, sign-in, functions). */
  maxBody: number;
  /** Largest uploaded file, unless its bucket sets a smaller limit. */
  maxUpload: number;
  /** Bytes all unfinished uploads may hold in the temporary folder together (a caller a quarter of it). */
  uploadRoom: number;
  /** Unfinished uploads at once: in all, and per caller. */
  uploadsAtOnce: number;
  uploadsPerCaller: number;
  /** Longest time one statement of a caller's request may run, in milliseconds. */
  statementTimeout: number;
  /** Folders of ordered SQL files, applied folder after folder. */
  sqlDirs: string[];
  /** Make a new setup code at start (only while no main admin exists). */
  newSetupCode: boolean;
  /** Addresses of proxies in front of the backend whose x-forwarded-for names the sender. */
  trustedProxies: string[];
}

const SQL_DIR = fileURLToPath(new URL('./sql', import.meta.url));

const int = (v: string | undefined, d: number) => (v !== undefined && v !== '' && Number.isInteger(Number(v)) ? Number(v) : d);

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    host: env.BACKEND_HOST || '127.0.0.1',
    port: int(env.BACKEND_PORT, 54321),
    gatewayPort: int(env.GATEWAY_PORT, 54322),
    dataDir: env.BACKEND_DATA === undefined ? resolve('.data') : env.BACKEND_DATA && resolve(env.BACKEND_DATA),
    databaseUrl: env.DATABASE_URL ?? '',
    origins: (env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    jwtExpiry: int(env.JWT_EXPIRY, 3600),
    firstBuilding: {
      id: env.FIRST_BUILDING_ID || '00000000-0000-0000-0000-000000000001',
      code: env.FIRST_BUILDING_CODE || 'talfi',
      name: env.FIRST_BUILDING_NAME || 'تلفيرا',
    },
    signinDomain: env.SIGNIN_DOMAIN || 'building-books.invalid',
    maxBody: int(env.MAX_BODY_BYTES, 8 << 20),
    maxUpload: int(env.MAX_UPLOAD_BYTES, 512 << 20),
    uploadRoom: int(env.UPLOAD_ROOM_BYTES, 2 * 1024 ** 3),
    uploadsAtOnce: int(env.UPLOADS_AT_ONCE, 32),
    uploadsPerCaller: int(env.UPLOADS_PER_CALLER, 8),
    statementTimeout: int(env.STATEMENT_TIMEOUT_MS, 8000),
    sqlDirs: [SQL_DIR],
    newSetupCode: env.NEW_SETUP_CODE === '1',
    trustedProxies: (env.TRUSTED_PROXIES ?? '').split(',').map((s) => s.trim()).filter(Boolean),
  };
}

/** Settings for tests: everything in memory, free ports, nothing printed. */
export function testConfig(over: Partial<Config> = {}): Config {
  return { ...configFromEnv({}), dataDir: '', port: 0, gatewayPort: 0, ...over };
}
