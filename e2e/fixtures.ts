/** Building database files made in Node with the real engine, for putting on a device. */
import initSqlJs from 'sql.js';
import { AppDb, Engine } from '../src/engine';
import { setNow } from '../src/engine/clock';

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

type Call = (method: string, url: string, body: unknown) => Promise<any>;

/**
 * A first-building database file filled through the engine's routes at a fixed moment: `fill` gets
 * the route caller (a refusal throws) and the record id of a stored apartment number.
 */
export async function booksFile(
  at: string,
  apartments: number,
  fill: (call: Call, id: (number: number) => number) => Promise<void>,
): Promise<Uint8Array> {
  setNow(at);
  try {
    const SQL = await initSqlJs();
    const raw = new SQL.Database();
    const db = AppDb.wrap(raw);
    AppDb.initSchema(db, Engine.SCHEMA, { apartments });
    const engine = Engine.createEngine(db);
    const call: Call = async (method, url, body) => {
      const reply = await engine.dispatch(method, url, body);
      if (reply.status >= 400) throw new Error(`${url}: ${JSON.stringify(reply.data)}`);
      return reply.data;
    };
    await fill(call, (n) => Number(db.prepare('SELECT id FROM apartments WHERE number = ?').get(n)!.id));
    const bytes = raw.export();
    raw.close();
    return bytes;
  } finally {
    setNow(null);
  }
}
