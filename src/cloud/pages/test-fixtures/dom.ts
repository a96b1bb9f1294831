/**
 * A happy-dom page inside the Node test environment. The local backend's modules locate their
 * files through `new URL(path, import.meta.url)`, which the browser-side transform rewrites, so
 * tests that talk to it run under Node and get the page from here; fetch, URL and request bodies
 * (blobs, forms) stay Node's.
 * Import this first.
 */
import { afterAll } from 'vitest';
import { GlobalWindow } from 'happy-dom';
import { populateGlobal } from 'vitest/runtime';

const win = new GlobalWindow({ url: 'http://localhost:3000', settings: { disableErrorCapturing: true } } as never);
const { keys, originals } = populateGlobal(globalThis, win, { bindFunctions: true });
// request bodies stay Node's too, so that Node's fetch can send them
for (const name of ['Blob', 'File', 'FormData']) if (originals.has(name)) (globalThis as Record<string, unknown>)[name] = originals.get(name);

afterAll(async () => {
  await win.happyDOM.abort();
  win.close();
  const g = globalThis as Record<string | symbol, unknown>;
  for (const key of keys) delete g[key];
  originals.forEach((v, k) => (g[k] = v));
});
