/**
 * The object-store writer that runs off the page's thread: writes each file it is handed under its
 * key in IndexedDB "building-manager", store "files", and answers once the write has completed.
 */
import { fileDigest } from './row-mark';

const DB = 'building-manager';
const STORE = 'files';

let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((ok, bad) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // another copy of the app asking for a newer version: let it, and open again next time
      db.onversionchange = () => {
        db.close();
        opened = undefined;
      };
      ok(db);
    };
    req.onerror = () => bad(req.error);
    req.onblocked = () => bad(new Error('object store blocked'));
  });
  opened.catch(() => (opened = undefined));
  return opened;
}

/** Writes `bytes` under `key` and gives their digest once the write has completed. */
function write(key: string, bytes: Uint8Array): Promise<string> {
  return database().then(
    (db) =>
      new Promise<string>((ok, bad) => {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).put(bytes, key);
        // made while the store writes its own copy (with no pause, it is done when the call returns)
        let digest = '';
        void fileDigest(bytes).then((d) => (digest = d));
        // the store took its own copy as the write was asked for: this one is let go at once
        // rather than whenever this thread next collects garbage
        (bytes.buffer as ArrayBuffer & { transfer?: (n: number) => ArrayBuffer }).transfer?.(0);
        tx.oncomplete = () => ok(digest);
        tx.onabort = () => bad(tx.error ?? new Error('write aborted'));
        tx.onerror = () => bad(tx.error ?? new Error('write failed'));
      }),
  );
}

const scope = self as unknown as { postMessage(m: unknown): void; onmessage: ((e: MessageEvent) => void) | null };

scope.onmessage = (e: MessageEvent) => {
  const { id, key, bytes } = e.data as { id: number; key: string; bytes: Uint8Array };
  write(key, bytes).then(
    (digest) => scope.postMessage({ id, digest }),
    (err: unknown) => scope.postMessage({ id, error: err instanceof Error ? err.message || err.name : String(err) }),
  );
};
scope.postMessage({ ready: true });

export {};
