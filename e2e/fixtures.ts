/** Building database files made in Node with the real engine, for putting on a device. */
import initSqlJs from 'sql.js';
import { AppDb, Engine } from '../src/engine';

/** A first-building database file whose settings were saved through PUT /api/settings. */
export async function buildingFile(settings: Record<string, unknown>): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const raw = new SQL.Database();
  const db = AppDb.wrap(raw);
  AppDb.initSchema(db, Engine.SCHEMA);
  const engine = Engine.createEngine(db);
  const reply = await engine.dispatch('PUT', '/api/settings', settings);
  if (reply.status !== 200) throw new Error(`settings refused: ${JSON.stringify(reply.data)}`);
  const bytes = raw.export();
  raw.close();
  return bytes;
}
