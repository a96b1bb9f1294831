/** Starts the local backend from the environment and prints its addresses. */
import { startBackend } from './app';
import { configFromEnv } from './config';

const config = configFromEnv();
/**
 * A failed start rejects here, so no address is printed and no signal handler is set.
 */
const backend = await startBackend(config);
console.log(`Backend: ${backend.url}`);
if (backend.gatewayUrl) console.log(`Gateway: ${backend.gatewayUrl} (forwards /sb/rest/v1 and /sb/functions/v1)`);
console.log(`Public key: ${backend.anonKey}`);
console.log(`Client settings: ${JSON.stringify(backend.clientEnv())}`);
// A database URL takes precedence over a data directory; its value is not printed.
console.log(`Data: ${config.databaseUrl ? 'PostgreSQL server (DATABASE_URL)' : config.dataDir || 'in memory'}`);
if (backend.setupCode) {
  console.log(`Setup code of the main admin (shown once, only its hash is kept): ${backend.setupCode}`);
}
/**
 * The exit sits in finally, so the process ends even when stopping fails.
 */
const stop = () => { backend.stop().finally(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
