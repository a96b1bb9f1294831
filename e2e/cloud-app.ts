/**
 * A local backend in memory and the app built against it (its address and public key are settings
 * of the build), served and opened in Chromium: for scenarios that reach the cloud.
 */
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type Backend } from '../server/app';
import { testConfig, type Config } from '../server/config';
import type { Param, Row } from '../server/db/types';
import { CLOUD_FUNCTIONS } from '../server/functions/cloud';
import { startApp, type App } from './harness';

export const FIRST_BUILDING_ID = '00000000-0000-0000-0000-000000000001';

export interface CloudApp {
  backend: Backend;
  app: App;
  /** Runs one statement on the backend's database as its administrator. */
  sql(text: string, params?: Param[]): Promise<Row[]>;
  close(): Promise<void>;
}

export interface CloudAppOptions {
  /** Sign-in domain of the accounts. */
  signinDomain: string;
  /** The first building's code and name (id: FIRST_BUILDING_ID). */
  firstBuilding?: { code?: string; name?: string };
  /** Further backend settings. */
  config?: Partial<Config>;
}

/** Starts the backend, builds the app against it into a temporary folder and serves it; for beforeAll (allow 120 s). */
export async function startCloudApp(name: string, options: CloudAppOptions): Promise<CloudApp> {
  const fb = options.firstBuilding ?? {};
  const backend = await startBackend(
    testConfig({
      signinDomain: options.signinDomain,
      firstBuilding: { id: FIRST_BUILDING_ID, code: fb.code ?? 'talfi', name: fb.name ?? 'تلفيرا' },
      ...options.config,
    }),
    { functions: CLOUD_FUNCTIONS, log: () => undefined },
  );
  let outDir = '';
  try {
    outDir = mkdtempSync(join(tmpdir(), `${name}-e2e-`));
    execSync(`npx vite build --logLevel warn --emptyOutDir --outDir ${JSON.stringify(outDir)}`, {
      stdio: 'inherit',
      env: { ...process.env, ...backend.clientEnv() },
    });
    const app = await startApp(outDir);
    return {
      backend,
      app,
      sql: (text, params = []) => backend.admin((t) => t.query(text, params)),
      async close() {
        await app.close();
        await backend.stop();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await backend.stop();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
    throw err;
  }
}
