/**
 * Opening a building's file: from the device's store under its key, or from backup bytes that
 * replace it once the user agrees. `AppDb` is the engine's database toolkit with these beside it.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import type { Row } from '../../engine/types';
import { AppDb as EngineDb } from '../../engine/db';
import { initSchema, type OpenOptions } from '../../engine/seeds';
import { ObjectStore } from './object-store';
import { isStored, makeRecord, storedState, unsaved, type StoreRecord } from './record';

export const NOT_A_BACKUP = 'الملف ليس نسخة احتياطية صالحة لقاعدة بيانات العمارة';
const SQLITE_HEADER = 'SQLite format 3\u0000';

function closeQuietly(raw: Database): void {
  try {
    raw.close();
  } catch {
    // already unusable; nothing to release
  }
}

// ---- opening and replacing ----

async function openDatabase(
  SQL: SqlJsStatic,
  schema: string,
  key: string = 'main',
  options: OpenOptions = {},
  /** The bytes under `key`, when their read was asked for earlier (at start, beside loading the engine). */
  stored: Promise<Uint8Array | undefined> = ObjectStore.get(key),
): Promise<StoreRecord> {
  const bytes = await stored;
  const raw = bytes ? new SQL.Database(bytes) : new SQL.Database();
  const record = makeRecord(SQL, raw, key, bytes);
  try {
    initSchema(record.db, schema, options);
  } catch (err) {
    closeQuietly(raw);
    throw err;
  }
  return record;
}

function asBytes(bytes: unknown): Uint8Array | undefined {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return undefined;
}

function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

/**
 * Opens backup bytes in memory as a building database: refuses anything that is not an SQLite
 * file holding the building tables, then applies the schema and seeds. Writes nothing: the
 * caller makes the engine (which upgrades the file) and saves the record once the user agrees.
 */
async function replaceWithBackup(
  SQL: SqlJsStatic,
  bytes: Uint8Array | ArrayBuffer,
  schema: string,
  key: string = 'main',
  options: OpenOptions = {},
): Promise<StoreRecord> {
  const data = asBytes(bytes);
  if (!data || !hasSqliteHeader(data)) throw new Error(NOT_A_BACKUP);
  let raw: Database;
  try {
    raw = new SQL.Database(data);
  } catch {
    throw new Error(NOT_A_BACKUP);
  }
  const record = makeRecord(SQL, raw, key);
  try {
    let tables: Row[];
    try {
      tables = record.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('settings', 'apartments')")
        .all();
    } catch {
      throw new Error(NOT_A_BACKUP);
    }
    if (tables.length !== 2) throw new Error(NOT_A_BACKUP);
    initSchema(record.db, schema, options);
  } catch (err) {
    closeQuietly(raw);
    throw err;
  }
  return record;
}

async function hasDatabase(key: string): Promise<boolean> {
  return ObjectStore.has(key);
}

export const AppDb = {
  ...EngineDb,
  openDatabase,
  replaceWithBackup,
  hasDatabase,
  unsaved,
  isStored,
  storedState,
};
