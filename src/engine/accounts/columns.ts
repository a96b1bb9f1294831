/**
 * Reading many rows cheaply: SQLite gathers each wanted value into one JSON text, so a query of
 * thousands of rows crosses into JavaScript as a few strings instead of value by value.
 * Values come back as the adapter gives them (INTEGER/REAL as number, TEXT as string, NULL as null).
 */
import type { Row, SqlAdapter } from '../types';

/** Column names of a table, in table order (empty when the table does not exist). */
export function tableColumns(db: SqlAdapter, table: string): string[] {
  return db
    .prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid')
    .all(table)
    .map((r) => String(r.name));
}

/** An SQL name, quoted. */
export function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The rows of `select` (a complete SELECT giving the columns `names`, in the order wanted), read as
 * one JSON text. `select` is wrapped as a subquery; its ORDER BY sets the order of the rows.
 */
export function jsonRows(db: SqlAdapter, select: string, names: readonly string[], params: unknown[] = []): Row[] {
  if (names.length === 0) return [];
  const list = names.map((n) => `q.${quoteName(n)}`).join(', ');
  const text = db.prepare(`SELECT json_group_array(json_array(${list})) AS j FROM (${select}) AS q`).get(...params)?.j;
  const values = JSON.parse(String(text ?? '[]')) as unknown[][];
  const rows: Row[] = new Array(values.length);
  const n = names.length;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    const row: Row = {};
    for (let k = 0; k < n; k++) row[names[k]] = v[k];
    rows[i] = row;
  }
  return rows;
}

/**
 * Columns of a scan as arrays, one JSON text each: `exprs` maps a result name to an SQL expression
 * over `from` (a FROM clause with its WHERE). Every array has one entry per row, in the same order.
 */
export function jsonColumns<K extends string>(
  db: SqlAdapter,
  exprs: Readonly<Record<K, string>>,
  from: string,
  params: unknown[] = [],
): Record<K, unknown[]> {
  const keys = Object.keys(exprs) as K[];
  const list = keys.map((k) => `json_group_array(${exprs[k]}) AS ${quoteName(k)}`).join(', ');
  const row = db.prepare(`SELECT ${list} FROM ${from}`).get(...params) ?? {};
  const out = {} as Record<K, unknown[]>;
  for (const k of keys) out[k] = JSON.parse(String(row[k] ?? '[]')) as unknown[];
  return out;
}

/** Sums of amounts by id: `get(id)` gives the sum of the amounts given with that id, else 0. */
export interface SumsById {
  get(id: unknown): number;
}

/** Sums `amounts[i]` by `ids[i]`; dense ids go to a typed array, others to a map. */
export function sumsById(ids: readonly unknown[], amounts: readonly unknown[]): SumsById {
  let max = 0;
  let dense = true;
  for (const id of ids) {
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0) {
      dense = false;
      break;
    }
    if (id > max) max = id;
  }
  if (dense && max <= 4 * ids.length + 1024) {
    const sums = new Float64Array(max + 1);
    for (let i = 0; i < ids.length; i++) sums[ids[i] as number] += Number(amounts[i]);
    return {
      get: (id) => (typeof id === 'number' && Number.isInteger(id) && id >= 0 && id <= max ? sums[id] : 0),
    };
  }
  const map = new Map<unknown, number>();
  for (let i = 0; i < ids.length; i++) map.set(ids[i], (map.get(ids[i]) ?? 0) + Number(amounts[i]));
  return { get: (id) => map.get(id) ?? 0 };
}

/** What is paid on each charge: the sum of the allocation rows naming it in `column`. */
export function allocationSums(db: SqlAdapter, column: 'monthly_charge_id' | 'extra_charge_id'): SumsById {
  const { id, cents } = jsonColumns(db, { id: column, cents: 'amount_cents' }, `payment_allocations WHERE ${column} IS NOT NULL`);
  return sumsById(id, cents);
}
