/**
 * The engine: the building's local server over one open database. `createEngine` upgrades the
 * database, registers the routes in the order of the route index, and answers through `dispatch`,
 * which never raises: every failure becomes a reply with a status and `error`.
 *
 * A route group is a module under ./routes exporting `routes: RouteDef[]`, listed in ./routes/all.
 * Handlers are synchronous and get the request and the frame `f` (the database and the frame
 * functions). Helpers that need the frame are plain functions taking `f` as their first argument.
 */
import type { Row, SqlAdapter } from './types';
import { aptBase, aptLabel, fail, MONTHS_AR, normalizeDigits } from './core';
import { settingsMap } from './accounts/time';
import { nowIso, ok, type DataResult } from './frame';
import { migrate } from './migrate';
import { ROUTE_ORDER } from './routes/order';
import * as routeGroups from './routes/all';

// ---------- request, result, reply ----------

type Method = 'GET' | 'POST' | 'PUT';

interface ApiRequest {
  /** Named path parts, as they stand in the path (percent escapes not decoded). */
  params: Record<string, string>;
  /** Query parameters, form-decoded: the first value of each name. */
  query: Record<string, string | undefined>;
  /** The request body's fields; an empty record when none was given. */
  body: Record<string, any>;
}

/** A file reply of a handler (a CSV report). */
interface FileResult {
  raw: string;
  filename: string;
}

/** What a handler gives: `f.ok(data, status)`, a file, or nothing (200 with an empty record). */
type HandlerResult = DataResult | FileResult | void;

type Handler = (req: ApiRequest, f: Frame) => HandlerResult;

export interface RouteDef {
  method: Method;
  /** Literal segments and `:name` segments, e.g. "/api/apartments/:id/split". */
  path: string;
  handler: Handler;
}

export type ApiReply =
  | { status: number; data: any; raw?: undefined }
  | { status: 200; raw: string; filename: string; data?: undefined };

export interface Engine {
  dispatch(method: string, url: string, body?: unknown): Promise<ApiReply>;
  db: SqlAdapter;
}

// ---------- the frame ----------

/** The database and the frame functions every route handler gets. */
export interface Frame {
  db: SqlAdapter;
  ok: typeof ok;
  /** Runs fn in one BEGIN IMMEDIATE transaction; rolls back and raises again on error; never nests. */
  tx<T>(fn: () => T): T;
  /** One audit row; call inside the route's tx, after its writes. */
  audit(action: string, entity?: string | null, entityId?: number | null, details?: Record<string, unknown> | null): void;
  settingsMap(): Record<string, string>;
  /** The whole apartments row, or 404 "الشقة غير موجودة". */
  getApartment(id: unknown): Row;
  currentResident(apartment: Row): Row | null;
  /** Nothing for an absent or empty query value, else the value as a number. */
  aptFilter(value: unknown): number | undefined;
  /** Base numbers that have more than one stored apartment. */
  splitBases(): Set<number>;
  labelOf(number: number, split?: ReadonlySet<number>): string;
  requireReason(text: unknown, actionWord: string): string;
  monthLabel(year: number, month: number): string;
  getPlan(id: unknown): Row;
  /** The plan's monthly charges by year and month, each with `paid_cents`. */
  planCharges(planId: unknown): Row[];
  getInvoice(id: unknown): Row;
}

const openTx = new WeakSet<SqlAdapter>();

function rowById(db: SqlAdapter, table: string, id: unknown, missing: string): Row {
  const n = Number(normalizeDigits(id).trim());
  const row = Number.isInteger(n) && String(id ?? '').trim() !== '' ? db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(n) : undefined;
  if (!row) throw fail(missing, 404);
  return row;
}

export function makeFrame(db: SqlAdapter): Frame {
  const f: Frame = {
    db,
    ok,
    tx<T>(fn: () => T): T {
      if (openTx.has(db)) throw new Error('tx: a transaction is already open (transactions never nest)');
      db.exec('BEGIN IMMEDIATE');
      openTx.add(db);
      try {
        const result = fn();
        if (result && typeof (result as { then?: unknown }).then === 'function') {
          throw new Error('tx: the function must be synchronous');
        }
        db.exec('COMMIT');
        return result;
      } catch (e) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // the engine already rolled back
        }
        throw e;
      } finally {
        openTx.delete(db);
      }
    },
    audit(action, entity, entityId, details) {
      db.prepare('INSERT INTO audit_log (at, action, entity, entity_id, details) VALUES (?, ?, ?, ?, ?)').run(
        nowIso(),
        action,
        entity ? entity : null,
        entityId ?? null,
        details == null ? null : JSON.stringify(details),
      );
    },
    settingsMap: () => settingsMap(db),
    getApartment: (id) => rowById(db, 'apartments', id, 'الشقة غير موجودة'),
    currentResident(apartment) {
      const id = apartment?.current_resident_id;
      if (id === null || id === undefined || id === '') return null;
      return db.prepare('SELECT * FROM residents WHERE id = ?').get(id) ?? null;
    },
    aptFilter(value) {
      const s = normalizeDigits(value).trim();
      return s === '' ? undefined : Number(s);
    },
    splitBases() {
      const rows = db
        .prepare('SELECT ((number - 1) % 1000) + 1 AS base FROM apartments GROUP BY base HAVING COUNT(*) > 1')
        .all();
      return new Set(rows.map((r) => Number(r.base)));
    },
    labelOf(number, split) {
      return aptLabel(number, (split ?? f.splitBases()).has(aptBase(number)));
    },
    requireReason(text, actionWord) {
      const t = String(text ?? '').trim();
      if (t.length < 3) throw fail('اكتب سبب ' + actionWord + ' (3 أحرف على الأقل)');
      return t;
    },
    monthLabel: (year, month) => `${MONTHS_AR[Number(month) - 1]}/${year}`,
    getPlan: (id) => rowById(db, 'charge_plans', id, 'المبلغ المُدخل غير موجود'),
    planCharges(planId) {
      return db
        .prepare(
          `SELECT mc.*, COALESCE(pa.paid, 0) AS paid_cents
           FROM monthly_charges mc
           LEFT JOIN (SELECT monthly_charge_id, SUM(amount_cents) AS paid FROM payment_allocations
                      WHERE monthly_charge_id IS NOT NULL GROUP BY monthly_charge_id) pa
             ON pa.monthly_charge_id = mc.id
           WHERE mc.plan_id = ?
           ORDER BY mc.year, mc.month, mc.id`,
        )
        .all(Number(planId));
    },
    getInvoice: (id) => rowById(db, 'invoices', id, 'الفاتورة غير موجودة'),
  };
  return f;
}

// ---------- registration and matching ----------

interface Entry {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

function compile(route: RouteDef): Entry {
  const names: string[] = [];
  const source = route.path
    .split('/')
    .map((seg) => {
      if (!seg.startsWith(':')) return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const name = seg.slice(1);
      if (!/^[A-Za-z0-9_]+$/.test(name)) throw new Error(`route ${route.method} ${route.path}: bad parameter "${seg}"`);
      names.push(name);
      return '([^/]+)';
    })
    .join('/');
  return { method: route.method, pattern: new RegExp(`^${source}$`), names, handler: route.handler };
}

/** The provided routes in the order of the route index; a route missing from it is refused. */
function orderRoutes(groups: readonly (readonly RouteDef[])[], order: readonly string[]): RouteDef[] {
  const place = new Map(order.map((key, i) => [key, i]));
  const seen = new Set<string>();
  const all: RouteDef[] = [];
  for (const group of groups) {
    for (const route of group) {
      const key = `${route.method} ${route.path}`;
      if (!place.has(key)) throw new Error(`route ${key} is not in the route index`);
      if (seen.has(key)) throw new Error(`route ${key} is registered twice`);
      seen.add(key);
      all.push(route);
    }
  }
  return all.sort((a, b) => place.get(`${a.method} ${a.path}`)! - place.get(`${b.method} ${b.path}`)!);
}

const NOT_FOUND = 'المسار غير موجود';
const DUPLICATE = 'هذا السجل موجود مسبقاً';
const INTERNAL = 'حدث خطأ داخلي: ';

function errorReply(e: unknown): ApiReply {
  const err = e as { status?: unknown; message?: unknown } | null;
  const message = err && typeof err === 'object' && 'message' in err ? String(err.message) : String(e);
  const own = err && typeof err === 'object' && Number.isInteger(err.status) ? (err.status as number) : undefined;
  const carried = own !== undefined && own >= 400 && own <= 599 ? own : undefined;
  const status = carried ?? (message.includes('UNIQUE constraint') ? 409 : 500);
  let text = message;
  if (status === 500) text = INTERNAL + message;
  else if (status === 409 && carried === undefined) text = DUPLICATE;
  return { status, data: { error: text } };
}

function queryOf(search: URLSearchParams): Record<string, string | undefined> {
  const q: Record<string, string | undefined> = Object.create(null);
  for (const [k, v] of search) if (!(k in q)) q[k] = v;
  return q;
}

function bodyOf(body: unknown): Record<string, any> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, any>) : {};
}

function isFile(r: unknown): r is FileResult {
  return !!r && typeof r === 'object' && 'raw' in r;
}

/**
 * An engine over the given routes (in the order of `order`). `createEngine` passes the
 * registered groups and the route index; tests may pass their own.
 */
export function buildEngine(
  db: SqlAdapter,
  groups: readonly (readonly RouteDef[])[],
  order: readonly string[] = ROUTE_ORDER,
): Engine {
  migrate(db);
  const entries = orderRoutes(groups, order).map(compile);
  const f = makeFrame(db);

  async function dispatch(method: string, url: string, body?: unknown): Promise<ApiReply> {
    try {
      let parsed: URL;
      try {
        parsed = new URL(url, 'http://engine.local');
      } catch {
        return { status: 404, data: { error: NOT_FOUND } };
      }
      const path = parsed.pathname;
      for (const entry of entries) {
        if (entry.method !== method) continue;
        const m = entry.pattern.exec(path);
        if (!m) continue;
        const params: Record<string, string> = {};
        entry.names.forEach((name, i) => (params[name] = m[i + 1]));
        const result = await entry.handler({ params, query: queryOf(parsed.searchParams), body: bodyOf(body) }, f);
        if (isFile(result)) return { status: 200, raw: String(result.raw), filename: String(result.filename) };
        const r = (result ?? {}) as Partial<DataResult>;
        return { status: r.status ?? 200, data: r.data ?? {} };
      }
      return { status: 404, data: { error: NOT_FOUND } };
    } catch (e) {
      return errorReply(e);
    }
  }

  return { dispatch, db };
}

/** Upgrades the database, registers every route group of ./routes/all and gives the engine. */
export function createEngine(db: SqlAdapter): Engine {
  return buildEngine(db, Object.values(routeGroups) as RouteDef[][], ROUTE_ORDER);
}
