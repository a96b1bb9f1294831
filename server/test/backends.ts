/** Runs a block of tests once on the embedded database and once on a PostgreSQL 15 server started for it. */
import { afterAll, beforeAll, describe } from 'vitest';
import type { Backend } from '../app';
import type { Config } from '../config';
import type { EdgeFunction } from '../functions/types';
import { startTestBackend } from './harness';
import { startPostgres, type TestPostgres } from './pg-server';

const DATABASES = ['pglite', 'postgres'] as const;

/**
 * `body` gets a getter, not the backend, because vitest runs describe bodies while collecting
 * tests, before `beforeAll` has set `b`. Call it inside a test or hook; earlier it gives
 * undefined.
 */
export function onBothDatabases(title: string, body: (backend: () => Backend) => void, functions?: Record<string, EdgeFunction>, over: Partial<Config> = {}): void {
  describe.each(DATABASES)(`${title} on %s`, (kind) => {
    let b: Backend | undefined;
    let server: TestPostgres | undefined;
    beforeAll(async () => {
      if (kind === 'postgres') server = await startPostgres();
      // The started server's address comes after `over`, so it wins over a `databaseUrl` given
      // there.
      b = await startTestBackend(server ? { ...over, databaseUrl: server.url } : over, functions);
    });
    // The backend stops before the database it uses; `?.` covers a `beforeAll` that failed
    // halfway.
    afterAll(async () => {
      await b?.stop();
      await server?.stop();
    });
    body(() => b!);
  });
}
