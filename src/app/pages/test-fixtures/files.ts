/** Building database files made with the real engine, for the backup import. */
import { AppDb, Engine } from '../../../engine';
import { loadSql } from '../../test-fixtures/frame';

interface FileOptions {
  /** Settings saved through PUT /api/settings. */
  settings?: Record<string, unknown>;
  /** Apartments made in the new file (default 45). */
  apartments?: number;
  /** A password hash to turn the entry lock on with. */
  lockHash?: string;
}

export async function buildingBytes(options: FileOptions = {}): Promise<Uint8Array> {
  const SQL = await loadSql();
  const raw = new SQL.Database();
  const db = AppDb.wrap(raw);
  AppDb.initSchema(db, Engine.SCHEMA, { apartments: options.apartments });
  const engine = Engine.createEngine(db);
  if (options.settings) {
    const reply = await engine.dispatch('PUT', '/api/settings', options.settings);
    if (reply.status !== 200) throw new Error(JSON.stringify(reply.data));
  }
  if (options.lockHash) {
    db.prepare("INSERT INTO settings (key, value) VALUES ('admin_hash', ?), ('require_password', '1')").run(options.lockHash);
  }
  const bytes = raw.export();
  raw.close();
  return bytes;
}

/** An SQLite file without the building's tables. */
export async function foreignSqlite(): Promise<Uint8Array> {
  const SQL = await loadSql();
  const raw = new SQL.Database();
  raw.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES (\'x\');');
  const bytes = raw.export();
  raw.close();
  return bytes;
}

/** Puts a picked file into a form's file field, as the file picker would. */
export function pickFile(form: HTMLFormElement, bytes: Uint8Array | null, name = 'backup.db'): void {
  const input = form.querySelector<HTMLInputElement>('input[type="file"]')!;
  const files = bytes ? [new File([bytes as BlobPart], name, { type: 'application/octet-stream' })] : [];
  Object.defineProperty(input, 'files', { configurable: true, get: () => files });
}
