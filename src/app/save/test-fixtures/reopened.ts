/** A building of the device's store for tests in Node (IndexedDB must be there, e.g. fake-indexeddb). */
import type { OpenOptions } from '../../../engine/seeds';
import { SCHEMA } from '../../../engine/schema';
import { createEngine, type Engine } from '../../../engine/engine';
import { loadSqlJs } from '../../../engine/test-helpers';
import { AppDb } from '../files';
import type { StoreRecord } from '../record';

/**
 * A building stored whole under `key` of the object store (IndexedDB must be there) and opened again
 * from it, as a page opens it at start, with an engine over it.
 */
export async function reopenedBuilding(key: string, options: OpenOptions = {}): Promise<{ store: StoreRecord; engine: Engine }> {
  const SQL = await loadSqlJs();
  const first = await AppDb.openDatabase(SQL, SCHEMA, key, options);
  createEngine(first.db);
  await first.save();
  first.raw.close();
  const store = await AppDb.openDatabase(SQL, SCHEMA, key);
  return { store, engine: createEngine(store.db) };
}
