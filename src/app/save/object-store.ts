/**
 * The device's object store: IndexedDB database "building-manager" (version 1) with the one store
 * "files", holding each building's database file as bytes under its key. Entries are never deleted.
 *
 * The connection stays open once made, so that a write can be issued at once, in the same task
 * (the handlers of a page being left get no later turn).
 */
import { oneStoreDb } from '../../platform/indexed-db';

const STORE_DB = 'building-manager';
const STORE_NAME = 'files';

const files = oneStoreDb(STORE_DB, STORE_NAME);

function asBytes(value: unknown): Uint8Array | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error(`object store entry is not a byte array`);
}

/** Issues the put on `db` now; the promise settles when the transaction has completed or failed. */
function put(db: IDBDatabase, key: string, bytes: Uint8Array): Promise<void> {
  // nothing else joins this transaction: it is handed over at once (an aborted one reports itself)
  return files.run(db, 'readwrite', (s) => s.put(bytes, key), { durability: 'strict', commit: true }).then(() => undefined);
}

/** The bytes stored under `key`, or undefined when there is no entry. */
async function getBytes(key: string): Promise<Uint8Array | undefined> {
  return asBytes(await files.run(await files.open(), 'readonly', (s) => s.get(key)));
}

/** Writes `bytes` under `key`, replacing any entry; resolves once the write has completed. */
async function setBytes(key: string, bytes: Uint8Array): Promise<void> {
  await put(files.now ?? (await files.open()), key, bytes);
}

/**
 * Like `set`, but the write is issued before this call returns whenever the store is already open
 * (it is from the first read on), so it is under way even if the page goes right after.
 */
function setBytesNow(key: string, bytes: Uint8Array): Promise<void> {
  const db = files.now;
  return db ? put(db, key, bytes) : setBytes(key, bytes);
}

/** True when an entry exists under `key` (without reading its bytes). */
async function hasKey(key: string): Promise<boolean> {
  return ((await files.run(await files.open(), 'readonly', (s) => s.count(key))) ?? 0) > 0;
}

export const ObjectStore = { get: getBytes, set: setBytes, setNow: setBytesNow, has: hasKey };
