/**
 * Builds parameterised SQL for table requests. Identifiers come from the catalog (checked via the
 * schema cache and quoted); every value from the request is a bound parameter.
 */
import type { Param } from '../db/types';
import type { Column } from '../db/schema';
import { restError } from './errors';
import type { ColRef, Cond, Order, Select } from './parse';

/**
 * Doubling inner quotes keeps the whole name one identifier: `a"b` becomes `"a""b"`.
 */
export const q = (name: string) => '"' + name.replace(/"/g, '""') + '"';

interface Binder { params: Param[]; bind(v: Param): string }

/**
 * `push` returns the new length, which is the 1-based placeholder number: after two initial params
 * the first `bind` gives `$3`. All fragments of one statement must share one binder, or their
 * numbers collide.
 */
export function binder(initial: Param[] = []): Binder {
  const params: Param[] = [...initial];
  return { params, bind: (v) => `$${params.push(v)}` };
}

/** Columns a request may name, and how to word a missing one. */
export interface Scope { alias: string; columns: Map<string, Column>; label: string }

function colSql(s: Scope, ref: ColRef, b: Binder): string {
  if (!s.columns.has(ref.name)) throw restError(400, '42703', `column ${s.label}.${ref.name} does not exist`);
  let out = `${s.alias}.${q(ref.name)}`;
  // The cast selects the Postgres operator: int takes an array element, text an object key.
  // `data->items->0->>name` becomes `->$1::text->$2::int->>$3::text`. Nine digits at most always
  // fit an int.
  for (const p of ref.path) out += `${p.asText ? '->>' : '->'}${/^-?\d{1,9}$/.test(p.key) ? `${b.bind(p.key)}::int` : `${b.bind(p.key)}::text`}`;
  return out;
}

const CMP: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', cs: '@>', cd: '<@', ov: '&&', isdistinct: 'IS DISTINCT FROM' };

function condSql(s: Scope, c: Cond, b: Binder): string {
  let sql: string;
  if (c.kind === 'group') {
    // The parentheses keep an OR group whole when it is joined to other conditions by AND.
    sql = '(' + c.items.map((i) => condSql(s, i, b)).join(c.and ? ' AND ' : ' OR ') + ')';
  } else {
    const col = colSql(s, c.col, b);
    switch (c.op) {
      case 'like': case 'ilike':
        // `jo*` is bound as `jo%`; a `%` or `_` already in the value also acts as a wildcard.
        sql = `${col}::text ${c.op === 'like' ? 'LIKE' : 'ILIKE'} ${b.bind(c.value.replace(/\*/g, '%'))}`; break;
      case 'match': case 'imatch':
        sql = `${col}::text ${c.op === 'match' ? '~' : '~*'} ${b.bind(c.value)}`; break;
      case 'in': {
        const vals = c.values ?? [];
        // `IN ()` is a syntax error in Postgres, so an empty list becomes `false`; negated, it
        // matches every row.
        sql = vals.length ? `${col} IN (${vals.map((v) => b.bind(v)).join(', ')})` : 'false';
        break;
      }
      case 'is': {
        const v = c.value.toLowerCase();
        // `IS` takes a keyword, not a parameter, so the value goes into the SQL text itself. This
        // relies on `parseOp` having limited it to its five words.
        sql = `${col} ${v === 'not_null' ? 'IS NOT NULL' : `IS ${v.toUpperCase()}`}`;
        break;
      }
      default:
        sql = `${col} ${CMP[c.op]} ${b.bind(c.value)}`;
    }
  }
  // NOT of a NULL comparison is still NULL, so a row with a null column passes neither `eq` nor
  // `not.eq`.
  return c.not ? `NOT (${sql})` : sql;
}

export function whereSql(s: Scope, conds: Cond[], b: Binder): string {
  return conds.length ? ' WHERE ' + conds.map((c) => condSql(s, c, b)).join(' AND ') : '';
}

export function orderSql(s: Scope, order: Order[], b: Binder): string {
  if (!order.length) return '';
  return ' ORDER BY ' + order.map((o) => `${colSql(s, o.col, b)} ${o.desc ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls.toUpperCase()}` : ''}`).join(', ');
}

export function pageSql(limit: number | null, offset: number | null, b: Binder): string {
  // A limit of 0 is kept and returns no rows, while an offset of 0 is left out because it skips
  // nothing.
  return (limit !== null ? ` LIMIT ${b.bind(String(limit))}::bigint` : '') + (offset ? ` OFFSET ${b.bind(String(offset))}::bigint` : '');
}

export function selectSql(s: Scope, select: Select, b: Binder): string {
  return select.map((item) => {
    if (item.star) return `${s.alias}.*`;
    const col = colSql(s, item.col, b);
    // `::` binds tighter than `->`, so without the parentheses the cast would apply to the JSON
    // key instead of the result.
    return `${item.cast ? `(${col})::${item.cast}` : col} AS ${q(item.alias)}`;
  }).join(', ');
}

/** Wraps a row source as one JSON array text (`body`) and its row count (`n`). */
export function asJson(inner: string, stripNulls: boolean): string {
  const row = stripNulls ? 'json_strip_nulls(to_json(_r))' : 'to_json(_r)';
  // `json_agg` over no rows gives NULL, hence the coalesce to `[]`. `n` counts the rows `inner`
  // yields, after any LIMIT inside it.
  return `SELECT coalesce(json_agg(${row}), '[]'::json)::text AS body, count(*)::text AS n FROM (${inner}) _r`;
}
