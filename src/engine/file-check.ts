/**
 * The check of bytes that are about to become a building's database (a backup file, a download):
 * run on a copy in memory before anything current is replaced. The file must be a whole SQLite
 * file, pass SQLite's own integrity check, be of a format this version knows, and after the schema
 * and its upgrade hold every column this version reads and no schema object of its own.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import { AppDb } from './db';
import { expectedSchema } from './seeds';
import { SCHEMA } from './schema';
import { migrate } from './migrate';
import { foreignObjects } from './own-schema';

/** The file format this version writes; a file marked with a higher `user_version` is refused. */
const FORMAT_VERSION = 0;

const FILE_NOT_BOOKS = 'الملف ليس نسخة احتياطية صحيحة';
const FILE_DAMAGED = 'الملف تالف أو ناقص (لم يجتز فحص السلامة)، فلم تُستبدل بياناتك الحالية';
const FILE_NEWER = 'الملف من إصدار أحدث من التطبيق، فلم تُستبدل بياناتك الحالية. حدّث التطبيق ثم أعد المحاولة';
const FILE_SHAPE = 'جداول الملف لا تطابق هذا الإصدار من التطبيق، فلم تُستبدل بياناتك الحالية';
const FILE_FOREIGN =
  'بنية جداول الملف تحمل أوامر أو إضافات خاصة بها لا يصنعها هذا الإصدار من التطبيق، فلم تُستبدل بياناتك الحالية';

export type Refusal = 'not-books' | 'damaged' | 'newer' | 'shape' | 'foreign';

const TEXTS: Record<Refusal, string> = {
  'not-books': FILE_NOT_BOOKS,
  damaged: FILE_DAMAGED,
  newer: FILE_NEWER,
  shape: FILE_SHAPE,
  foreign: FILE_FOREIGN,
};

/** A refused file; `message` is the sentence shown to the user. */
export class FileRefused extends Error {
  constructor(readonly reason: Refusal, readonly detail = '') {
    super(TEXTS[reason]);
    this.name = 'FileRefused';
  }
}

const MAGIC = 'SQLite format 3\u0000';

function u16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
}

/** The header's own account of the file: its magic text, and a length that whole pages make up. */
function headerFault(b: Uint8Array): Refusal | undefined {
  if (b.length < 100) return 'not-books';
  for (let i = 0; i < MAGIC.length; i++) if (b[i] !== MAGIC.charCodeAt(i)) return 'not-books';
  const raw = u16(b, 16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return 'damaged';
  if (b.length % pageSize !== 0) return 'damaged';
  // The page count in the header holds when the change counter matches its "valid for" number.
  const pages = u32(b, 28);
  if (pages !== 0 && u32(b, 24) === u32(b, 92) && pages * pageSize !== b.length) return 'damaged';
  return undefined;
}

function columnsOf(raw: Database): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const tables = raw.exec("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  for (const [name] of tables[0]?.values ?? []) {
    const info = raw.exec(`PRAGMA table_info("${String(name).replace(/"/g, '""')}")`);
    out.set(String(name), new Set((info[0]?.values ?? []).map((r) => String(r[1]))));
  }
  return out;
}

/** The tables and columns of a new database of this version. */
function expectedColumns(SQL: SqlJsStatic): Map<string, Set<string>> {
  return columnsOf(expectedSchema(SQL));
}

type CheckDepth = 'integrity' | 'quick';

/**
 * Above this size the full check (every index against its table) takes seconds on a phone's page
 * thread, so the quick check (the pages and records themselves) runs instead.
 */
const FULL_CHECK_BYTES = 64 * 1024 * 1024;

function passes(raw: Database, depth: CheckDepth): boolean {
  const result = raw.exec(depth === 'quick' ? 'PRAGMA quick_check' : 'PRAGMA integrity_check');
  const rows = result[0]?.values ?? [];
  return rows.length === 1 && rows[0][0] === 'ok';
}

/**
 * Fails with a `FileRefused` unless `bytes` may become a building's database. The bytes are opened
 * as a copy and never changed; nothing is written anywhere.
 */
export function checkDatabaseFile(
  SQL: SqlJsStatic,
  bytes: Uint8Array,
  depth: CheckDepth = bytes.length > FULL_CHECK_BYTES ? 'quick' : 'integrity',
): void {
  const fault = headerFault(bytes);
  if (fault) throw new FileRefused(fault);
  let raw: Database;
  try {
    raw = new SQL.Database(bytes);
  } catch {
    throw new FileRefused('damaged');
  }
  try {
    let version: number;
    try {
      if (!passes(raw, depth)) throw new FileRefused('damaged');
      version = Number(raw.exec('PRAGMA user_version')[0]?.values[0]?.[0] ?? 0);
    } catch (err) {
      throw err instanceof FileRefused ? err : new FileRefused('damaged');
    }
    if (version > FORMAT_VERSION) throw new FileRefused('newer', `user_version ${version}`);
    const held = columnsOf(raw);
    if (!held.has('settings') || !held.has('apartments')) throw new FileRefused('not-books');
    try {
      const db = AppDb.wrap(raw);
      AppDb.initSchema(db, SCHEMA, {});
      migrate(db);
    } catch (err) {
      throw new FileRefused('shape', String((err as Error)?.message ?? err));
    }
    const upgraded = columnsOf(raw);
    for (const [table, columns] of expectedColumns(SQL)) {
      const have = upgraded.get(table);
      for (const column of columns) if (!have?.has(column)) throw new FileRefused('shape', `${table}.${column}`);
    }
    // a trigger, view, index, default or check of the file's own would run with every change
    const foreign = foreignObjects(raw, expectedSchema(SQL));
    if (foreign.length) throw new FileRefused('foreign', foreign.map((f) => `${f.kind} ${f.what}`).join('; '));
  } finally {
    raw.close();
  }
}
