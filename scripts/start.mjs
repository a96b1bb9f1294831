// Installs what is missing, builds the app and serves it on localhost.
import { execSync } from 'node:child_process';
import './ensure-deps.mjs';
import { serveStatic } from './static-server.mjs';

execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
const port = Number(process.env.PORT ?? 5173);
const { url } = await serveStatic('dist', port);
console.log(`App: ${url}`);
