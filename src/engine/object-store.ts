/**
 * The device's object store: IndexedDB database "building-manager" (version 1) with the one store
 * "files", holding each building's database file as bytes under its key. Entries are never deleted.
 */
import { createStore, get, set, promisifyRequest, type UseStore } from 'idb-keyval';

export const STORE_DB = 'building-manager';
export const STORE_NAME = 'files';

let store: UseStore | undefined;

/** Opened on first use, so importing this module touches nothing. */
function files(): UseStore {
  store ??= createStore(STORE_DB, STORE_NAME);
  return store;
}

function asBytes(value: unknown): Uint8Array | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error(`object store entry is not a byte array`);
}

/** The bytes stored under `key`, or undefined when there is no entry. */
async function getBytes(key: string): Promise<Uint8Array | undefined> {
  return asBytes(await get(key, files()));
}

/** Writes `bytes` under `key`, replacing any entry; resolves once the write has completed. */
async function setBytes(key: string, bytes: Uint8Array): Promise<void> {
  await set(key, bytes, files());
}

/** True when an entry exists under `key` (without reading its bytes). */
async function hasKey(key: string): Promise<boolean> {
  const n = await files()('readonly', (s) => promisifyRequest(s.count(key)));
  return n > 0;
}

export const ObjectStore = { get: getBytes, set: setBytes, has: hasKey };
