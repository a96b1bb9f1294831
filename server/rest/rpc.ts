/** Remote procedure calls: POST /rpc/NAME with the named arguments as a JSON object. */
import type { Tx } from '../db/types';
import type { Fn } from '../db/schema';
import type { Res } from '../http/reply';
import { restError } from './errors';
import type { Query } from './parse';
import type { Prefs } from './prefs';
import { rowsReply } from './tables';
import { asJson, binder, orderSql, pageSql, q, selectSql, whereSql, type Scope } from './sql';

/** The overload whose argument names fit the given keys, or a 404 naming the call. */
export function pickFunction(name: string, fns: Fn[] | undefined, keys: string[]): Fn {
  // The match runs both ways: each key must name an argument, and each argument without a default
  // must have a key. For f(a, b default), the keys {a} and {a, b} fit, while {b} and {a, c} do
  // not.
  const fits = (fns ?? []).filter((f) => keys.every((k) => f.args.some((a) => a.name === k))
    && f.args.every((a) => a.hasDefault || keys.includes(a.name)));
  // The overload with the fewest arguments wins. `filter` made a new array, so sorting it leaves
  // the schema's own list in order.
  if (fits.length) return fits.sort((a, b) => a.args.length - b.args.length)[0];
  throw restError(404, 'PGRST202', `Could not find the function public.${name}(${keys.join(', ')}) in the schema cache`,
    `Searched for the function public.${name} with parameters ${keys.join(', ') || '(none)'}`);
}

export async function callFunction(t: Tx, fn: Fn, args: Record<string, unknown>, qy: Query, p: Prefs): Promise<Res> {
  const b = binder();
  // Arguments the caller left out stay out of the SQL, so PostgreSQL applies their defaults. An
  // argument sent as JSON null is passed as null instead.
  const given = fn.args.filter((a) => a.name in args);
  const call = `public.${q(fn.name)}(${given.map((a) => `${q(a.name)} => _a.${q(a.name)}`).join(', ')})`;
  // All arguments travel as one bound JSON text, and json_to_record turns each field into its
  // declared type. Without arguments there is no FROM part at all.
  const from = given.length
    ? `json_to_record(${b.bind(JSON.stringify(args))}::json) AS _a(${given.map((a) => `${q(a.name)} ${a.type}`).join(', ')})`
    : '';
  const shaped = qy.where.length || qy.order.length || qy.limit !== null || qy.offset !== null || qy.select.some((s) => !s.star);

  if (!fn.set) {
    if (shaped) throw restError(400, 'PGRST100', `public.${fn.name} returns a single value: filters and columns do not apply`);
    const [r] = await t.query(`SELECT to_json(${call})::text AS body${from ? ` FROM ${from}` : ''}`, b.params);
    // This comes after the query because a void procedure must still run before the empty 204
    // reply.
    if (fn.voidResult) return { status: 204 };
    // to_json of a SQL null is itself null, so the JSON text has to be supplied here.
    const body = r.body ?? 'null';
    if (p.single && fn.columns && body === 'null') throw restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', 'The result contains 0 rows');
    return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body };
  }

  // LATERAL lets the call read the argument columns of `_a`, which is one row, so the function is
  // called once.
  const source = from ? `${from} CROSS JOIN LATERAL ${call} AS _r` : `${call} AS _r`;
  if (!fn.columns) {
    if (shaped) throw restError(400, 'PGRST100', `public.${fn.name} returns plain values: filters and columns do not apply`);
    // json_agg over no rows gives null, hence the coalesce to an empty array.
    const [r] = await t.query(`SELECT coalesce(json_agg(_s.v), '[]'::json)::text AS body, count(*)::text AS n FROM (SELECT _r AS v FROM ${source}) _s`, b.params);
    return rowsReply(200, r.body!, Number(r.n), p, null);
  }
  const s: Scope = { alias: '_r', columns: new Map(fn.columns.map((c) => [c.name, c])), label: fn.name };
  const where = whereSql(s, qy.where, b);
  const cols = selectSql(s, qy.select, b);
  const tail = orderSql(s, qy.order, b) + pageSql(qy.limit, qy.offset, b);
  const [r] = await t.query(asJson(`SELECT ${cols} FROM ${source}${where}${tail}`, p.stripNulls), b.params);
  return rowsReply(200, r.body!, Number(r.n), p, null);
}
