/**
 * A happy-dom page for tests that also run the local backend in the same process. The test file
 * stays in Node's environment (the backend finds its files there); this puts the page's globals
 * beside Node's own network ones. Import it first.
 */
import { GlobalWindow } from 'happy-dom';
import { afterAll } from 'vitest';
import { populateGlobal } from 'vitest/runtime';

const win = new GlobalWindow({ url: 'http://localhost:3000/', settings: { disableErrorCapturing: true } });
const { keys, originals } = populateGlobal(globalThis, win, { bindFunctions: true });
// request bodies stay Node's too, so that Node's fetch can send them
for (const name of ['Blob', 'File', 'FormData']) if (originals.has(name)) (globalThis as Record<string, unknown>)[name] = originals.get(name);

afterAll(async () => {
  await win.happyDOM.abort();
  win.close();
  for (const k of keys) delete (globalThis as Record<string, unknown>)[k];
  for (const [k, v] of originals) (globalThis as Record<string | symbol, unknown>)[k] = v;
});
