/**
 * The device's object store: IndexedDB database "building-manager" (version 1) with the one store
 * "files", holding each building's database file as bytes under its key. Entries are never deleted.
 *
 * The connection stays open once made, so that a write can be issued at once, in the same task
 * (the handlers of a page being left get no later turn).
 */

export const STORE_DB = 'building-manager';
export const STORE_NAME = 'files';

let opening: Promise<IDBDatabase> | undefined;
let connection: IDBDatabase | undefined;

function connect(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((ok, bad) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(STORE_DB, 1);
    } catch (err) {
      bad(err);
      return;
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE_NAME)) req.result.createObjectStore(STORE_NAME);
    };
    req.onsuccess = () => {
      const db = req.result;
      const forget = () => {
        if (connection === db) connection = undefined;
        opening = undefined;
      };
      db.onversionchange = () => {
        db.close();
        forget();
      };
      db.onclose = forget;
      connection = db;
      ok(db);
    };
    req.onerror = () => bad(req.error ?? new Error('IndexedDB open failed'));
  }).catch((err) => {
    opening = undefined;
    throw err;
  });
  return opening;
}

function asBytes(value: unknown): Uint8Array | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error(`object store entry is not a byte array`);
}

function done<T>(req: IDBRequest<T>, tx: IDBTransaction): Promise<T> {
  return new Promise((ok, bad) => {
    tx.oncomplete = () => ok(req.result);
    tx.onabort = () => bad(tx.error ?? req.error ?? new DOMException('The transaction was aborted.', 'AbortError'));
  });
}

function read<T>(db: IDBDatabase, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const tx = db.transaction(STORE_NAME, 'readonly');
  return done(run(tx.objectStore(STORE_NAME)), tx);
}

/** Issues the put on `db` now; the promise settles when the transaction has completed or failed. */
function put(db: IDBDatabase, key: string, bytes: Uint8Array): Promise<void> {
  try {
    const tx = db.transaction(STORE_NAME, 'readwrite', { durability: 'strict' });
    const written = done(tx.objectStore(STORE_NAME).put(bytes, key), tx);
    // nothing else joins this transaction: hand it over at once (an aborted one reports itself)
    try {
      tx.commit?.();
    } catch {
      // already finished
    }
    return written.then(() => undefined);
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The bytes stored under `key`, or undefined when there is no entry. */
async function getBytes(key: string): Promise<Uint8Array | undefined> {
  const db = await connect();
  return asBytes(await read(db, (s) => s.get(key)));
}

/** Writes `bytes` under `key`, replacing any entry; resolves once the write has completed. */
async function setBytes(key: string, bytes: Uint8Array): Promise<void> {
  const db = connection ?? (await connect());
  await put(db, key, bytes);
}

/**
 * Like `set`, but the write is issued before this call returns whenever the store is already open
 * (it is from the first read on), so it is under way even if the page goes right after.
 */
function setBytesNow(key: string, bytes: Uint8Array): Promise<void> {
  return connection ? put(connection, key, bytes) : setBytes(key, bytes);
}

/** True when an entry exists under `key` (without reading its bytes). */
async function hasKey(key: string): Promise<boolean> {
  const db = await connect();
  return (await read(db, (s) => s.count(key))) > 0;
}

export const ObjectStore = { get: getBytes, set: setBytes, setNow: setBytesNow, has: hasKey };
