/** Reads and writes of one table or view: select, insert, upsert, update and delete. */
import type { Param, Tx } from '../db/types';
import type { Relation } from '../db/schema';
import type { Res } from '../http/reply';
import { notSingle, restError } from './errors';
import type { Query } from './parse';
import type { Prefs } from './prefs';
import { asJson, binder, orderSql, pageSql, q, selectSql, whereSql, type Scope } from './sql';

/**
 * The alias _t ties the statements below together: reads, writes and the select over returned rows
 * all name their source _t, so the same column SQL fits each.
 */
const scopeOf = (rel: Relation): Scope => ({ alias: '_t', columns: rel.columns, label: rel.name });
const target = (rel: Relation) => `public.${q(rel.name)}`;

/** The reply for a list of rows, as an array or, when asked, the one object. */
export function rowsReply(status: number, body: string, n: number, p: Prefs, range: string | null): Res {
  const headers: Record<string, string> = {};
  if (range) headers['content-range'] = range;
  if (p.single) {
    // An object reply needs exactly one row; zero rows and several rows both end here.
    if (n !== 1) throw notSingle(n);
    return { status, headers: { 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8', ...headers }, body: JSON.stringify(JSON.parse(body)[0]) };
  }
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body };
}

/**
 * Builds the filter before the select list and the ordering, because the count query reuses the
 * filter's text and its leading parameters.
 */
export async function selectRows(t: Tx, rel: Relation, qy: Query, p: Prefs): Promise<Res> {
  const s = scopeOf(rel), b = binder();
  const where = whereSql(s, qy.where, b);
  // With two filter values and one JSON path key in the select list, `b.params` ends with three
  // entries and this stays 2, so the count query gets just $1 and $2.
  const nWhere = b.params.length;
  const cols = selectSql(s, qy.select, b);
  const tail = orderSql(s, qy.order, b) + pageSql(qy.limit, qy.offset, b);
  const [r] = await t.query(asJson(`SELECT ${cols} FROM ${target(rel)} _t${where}${tail}`, p.stripNulls), b.params);
  const n = Number(r.n);
  let total = '*';
  if (p.count) {
    // Leaves out limit and offset, so it counts all matching rows and not just the page.
    const [c] = await t.query(`SELECT count(*)::text AS n FROM ${target(rel)} _t${where}`, b.params.slice(0, nWhere));
    total = c.n!;
  }
  const from = qy.offset ?? 0;
  return rowsReply(200, r.body!, n, p, n ? `${from}-${from + n - 1}/${total}` : `*/${total}`);
}

function noPaging(qy: Query): void {
  // Compares with null, so an explicit limit or offset of 0 is refused as well.
  if (qy.limit !== null || qy.offset !== null || qy.order.length) {
    throw restError(400, 'PGRST100', 'limit, offset and order are not supported on writes');
  }
}

function checkColumns(rel: Relation, cols: string[]): void {
  for (const c of cols) {
    if (!rel.columns.has(c)) throw restError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
  }
}

const plain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Runs one write; with representation it gives the rows as JSON, else only their count. */
async function write(t: Tx, rel: Relation, sql: string, params: Param[], qy: Query, p: Prefs) {
  // The placeholder body [] still parses, which insertRows relies on when it joins the results of
  // its groups.
  if (!p.representation) return { body: '[]', n: await t.run(sql, params) };
  // Numbers on from the write's own parameters, because `sql` already contains its placeholders.
  const b = binder(params);
  const cols = selectSql(scopeOf(rel), qy.select, b);
  // RETURNING _t.* works because each statement passed in gives its target the alias _t. The outer
  // select then names _w as _t too, so `cols` fits without change.
  const [r] = await t.query(`WITH _w AS (${sql} RETURNING _t.*) ${asJson(`SELECT ${cols} FROM _w _t`, p.stripNulls)}`, b.params);
  return { body: r.body!, n: Number(r.n) };
}

function writeReply(method: string, out: { body: string; n: number }, p: Prefs): Res {
  const range = p.count ? `*/${out.n}` : null;
  if (p.representation) return rowsReply(method === 'POST' ? 201 : 200, out.body, out.n, p, range);
  // The write has already run at this point; the error leaves it to the holder of the transaction
  // to undo it.
  if (p.single && out.n !== 1) throw notSingle(out.n);
  const headers: Record<string, string> = range ? { 'content-range': range } : {};
  return method === 'POST' ? { status: 201, headers } : { status: 204, headers };
}

export async function insertRows(t: Tx, rel: Relation, qy: Query, p: Prefs, body: unknown): Promise<Res> {
  noPaging(qy);
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(plain)) throw restError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object or an array of objects');
  // The union over all rows: [{a:1},{a:2,b:3}] gives a and b. An empty array gives no keys and no
  // groups, so nothing is inserted.
  const keys = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  // When the request names its columns, the body's other keys are neither checked nor written.
  const cols = qy.columns ?? keys;
  checkColumns(rel, cols);
  let conflict = '';
  if (p.resolution) {
    const on = qy.onConflict ?? rel.pk;
    if (!on.length) throw restError(400, 'PGRST100', `Upsert on '${rel.name}' needs on_conflict: the table has no primary key`);
    checkColumns(rel, on);
    // A merge sets each written column to the proposed value. With no columns there is nothing to
    // set, so it falls back to DO NOTHING.
    conflict = ` ON CONFLICT (${on.map(q).join(', ')}) DO ` + (p.resolution === 'merge' && cols.length
      ? 'UPDATE SET ' + cols.map((c) => `${q(c)} = EXCLUDED.${q(c)}`).join(', ') : 'NOTHING');
  }
  // With missing=default, rows that leave a column out get its default: runs of rows with the same keys go together.
  const groups: { cols: string[]; rows: Record<string, unknown>[] }[] = [];
  // Joins only neighbouring rows, which keeps the body's order: rows with keys a, a, ab, a become
  // three groups of 2, 1 and 1.
  for (const r of rows) {
    // Filtering `cols` gives every row the same column order, whatever the order of its keys.
    // Without missingDefault the full list is used, and a key a row lacks is filled with NULL.
    const own = p.missingDefault ? cols.filter((c) => c in r) : cols;
    const last = groups[groups.length - 1];
    if (last && last.cols.join(',') === own.join(',') && own.length) last.rows.push(r);
    else groups.push({ cols: own, rows: [r] });
  }
  const all: unknown[] = [];
  let n = 0;
  for (const g of groups) {
    const b = binder();
    const list = g.cols.map(q).join(', ');
    const sql = g.cols.length
      ? `INSERT INTO ${target(rel)} AS _t (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${target(rel)}, ${b.bind(JSON.stringify(g.rows))}::json)${conflict}`
      : `INSERT INTO ${target(rel)} AS _t DEFAULT VALUES${conflict}`;
    // DEFAULT VALUES inserts a single row, so that form runs once per row, while a group with
    // columns goes in with one statement.
    const times = g.cols.length ? 1 : g.rows.length;
    for (let i = 0; i < times; i++) {
      const out = await write(t, rel, sql, b.params, qy, p);
      n += out.n;
      all.push(...(JSON.parse(out.body) as unknown[]));
    }
  }
  return writeReply('POST', { body: JSON.stringify(all), n }, p);
}

export async function updateRows(t: Tx, rel: Relation, qy: Query, p: Prefs, body: unknown): Promise<Res> {
  noPaging(qy);
  if (!plain(body) || !Object.keys(body).length) throw restError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object with the columns to change');
  // Only the body's own keys are set: a key with null writes NULL, and a column left out keeps its
  // value.
  const cols = Object.keys(body);
  checkColumns(rel, cols);
  const b = binder();
  // Bound first, so the body is $1 and the filter values start at $2.
  const src = b.bind(JSON.stringify(body));
  const where = whereSql(scopeOf(rel), qy.where, b);
  // _b is the body read as one row of the table's type, which converts each JSON value to its
  // column's type. The filters carry the _t prefix, so they don't clash with _b's equal column
  // names.
  const sql = `UPDATE ${target(rel)} AS _t SET ${cols.map((c) => `${q(c)} = _b.${q(c)}`).join(', ')}`
    + ` FROM json_populate_record(NULL::${target(rel)}, ${src}::json) AS _b${where}`;
  return writeReply('PATCH', await write(t, rel, sql, b.params, qy, p), p);
}

export async function deleteRows(t: Tx, rel: Relation, qy: Query, p: Prefs): Promise<Res> {
  noPaging(qy);
  const b = binder();
  // The filter values are this statement's only parameters, so they start at $1.
  const sql = `DELETE FROM ${target(rel)} AS _t${whereSql(scopeOf(rel), qy.where, b)}`;
  return writeReply('DELETE', await write(t, rel, sql, b.params, qy, p), p);
}

