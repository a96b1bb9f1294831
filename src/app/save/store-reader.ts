/**
 * A building's stored file as the store holds it, read off the page's thread where a worker can
 * start (as a blob), else on it (as bytes). Undefined when nothing is stored under the key.
 */
import { ObjectStore } from './object-store';

/** How long a starting reader may take before the file is read on the page's thread instead. */
const READY_MS = 5000;

function inWorker(key: string): Promise<Blob | null> | undefined {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./store-reader.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  return new Promise<Blob | null>((ok, bad) => {
    const late = setTimeout(() => bad(new Error('store reader did not answer')), READY_MS * 12);
    const end = () => {
      clearTimeout(late);
      worker.terminate();
    };
    worker.onmessage = (e: MessageEvent<{ blob?: Blob | null; error?: string }>) => {
      end();
      if (e.data.error !== undefined) bad(new Error(e.data.error));
      else ok(e.data.blob ?? null);
    };
    worker.onerror = (e) => {
      e.preventDefault?.();
      end();
      bad(new Error(e.message || 'store reader stopped'));
    };
    worker.postMessage({ id: 1, key });
  });
}

export async function readStoredFile(key: string): Promise<Uint8Array | Blob | undefined> {
  const off = inWorker(key);
  if (off) {
    try {
      return (await off) ?? undefined;
    } catch {
      // a reader that cannot start or read: the page reads the store itself
    }
  }
  return ObjectStore.get(key);
}
