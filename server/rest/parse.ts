/**
 * Parses the table-request grammar of the query string: select lists, filters (with not, or and
 * and groups), order, limit and offset. Only the shape is checked here; names are checked
 * against the schema when the SQL is built.
 */

export interface ColRef { name: string; path: { key: string; asText: boolean }[] }
interface SelectItem { star: true }
interface SelectCol { star?: false; col: ColRef; alias: string; cast: string | null }
export type Select = (SelectItem | SelectCol)[];

const OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct', 'cs', 'cd', 'ov'] as const;
type Op = (typeof OPS)[number];

export type Cond =
  | { kind: 'op'; col: ColRef; op: Op; value: string; values?: string[]; not: boolean }
  | { kind: 'group'; and: boolean; items: Cond[]; not: boolean };

export interface Order { col: ColRef; desc: boolean; nulls: 'first' | 'last' | null }

export interface Query {
  select: Select;
  where: Cond[];
  order: Order[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
}

/** A malformed request; becomes a 400 reply with code PGRST100. */
interface ParseError extends Error { parse: true; details: string }

function parseError(message: string, details = ''): ParseError {
  const e = new Error(message) as ParseError;
  e.parse = true;
  e.details = details;
  return e;
}

export const isParseError = (e: unknown): e is ParseError => e instanceof Error && (e as ParseError).parse === true;

const NAME = /^[A-Za-z_][A-Za-z0-9_$]{0,62}$/;

/** Bounds of one request, past which it is refused before any parsing recursion or SQL. */
const LIMITS = {
  /** Characters of the whole query string. */
  queryLength: 12_000,
  /** Parameters (filters, select, order, …) of one request. */
  params: 100,
  /** Nesting of parentheses (logic groups inside groups) in one value. */
  depth: 8,
  /** Terms of one list: select items, order items, filters of a group, on_conflict or columns names. */
  terms: 100,
  /** Filter conditions of a request, in all groups together. */
  conditions: 200,
  /** Keys of one JSON path (a->b->>c). */
  pathKeys: 16,
  /** Characters of one JSON key. */
  keyLength: 200,
  /** Values of the "in" lists of a request, all together. */
  listValues: 1000,
};
const CASTS: Record<string, string> = {
  text: 'text', int: 'integer', int4: 'integer', integer: 'integer', int8: 'bigint', bigint: 'bigint', numeric: 'numeric',
  float8: 'double precision', bool: 'boolean', boolean: 'boolean', json: 'json', jsonb: 'jsonb', date: 'date',
  timestamptz: 'timestamptz', uuid: 'uuid',
};

/** A request text as quoted back in a message: at most 80 characters. */
const clip = (s: string) => (s.length > 80 ? s.slice(0, 80) + '…' : s);

/** Splits at `sep` outside parentheses and double quotes; refuses nesting and lists past the limits. */
export function splitTop(s: string, sep = ',', max = LIMITS.terms): string[] {
  const out: string[] = [];
  let depth = 0, quoted = false, cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      cur += c;
      if (c === '\\' && i + 1 < s.length) cur += s[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') { if (++depth > LIMITS.depth) throw parseError(`Nesting deeper than ${LIMITS.depth} levels`); }
    else if (c === ')') { depth--; if (depth < 0) throw parseError(`Unbalanced parentheses in "${clip(s)}"`); }
    if (c === sep && depth === 0) { out.push(cur); cur = ''; continue; }
    cur += c;
  }
  if (depth !== 0 || quoted) throw parseError(`Unbalanced parentheses or quotes in "${clip(s)}"`);
  out.push(cur);
  if (out.length > max) throw parseError(`More than ${max} terms in one list`);
  return out;
}

function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

function parseColRef(raw: string): ColRef {
  const s = raw.trim();
  const parts = s.split(/(->>?)/, 2 * LIMITS.pathKeys + 2);
  if (parts.length > 2 * LIMITS.pathKeys + 1) throw parseError(`A JSON path of more than ${LIMITS.pathKeys} keys`, clip(raw));
  const name = unquote(parts[0]);
  if (!NAME.test(name)) throw parseError(`"${clip(raw)}" is not a column name`);
  const path: ColRef['path'] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1] ?? '');
    if (!key) throw parseError(`"${clip(raw)}" has an empty JSON key`);
    if (key.length > LIMITS.keyLength) throw parseError(`A JSON key longer than ${LIMITS.keyLength} characters`, clip(raw));
    path.push({ key, asText: parts[i] === '->>' });
  }
  return { name, path };
}

export function parseSelect(raw: string | null): Select {
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return [{ star: true }];
  return splitTop(raw).map((item): SelectItem | SelectCol => {
    const s = item.trim();
    if (s === '*') return { star: true };
    if (s.includes('(')) throw parseError('Embedded resources are not supported', s);
    let alias: string | null = null, body = s;
    const colon = /^([A-Za-z_][A-Za-z0-9_]*):(?!:)(.*)$/.exec(s);
    if (colon) { alias = colon[1]; body = colon[2]; }
    let cast: string | null = null;
    const dc = body.lastIndexOf('::');
    if (dc > 0) {
      const name = body.slice(dc + 2).trim().toLowerCase();
      cast = CASTS[name] ?? null;
      if (!cast) throw parseError(`Unsupported cast "${name}"`);
      body = body.slice(0, dc);
    }
    const col = parseColRef(body);
    const last = col.path.length ? col.path[col.path.length - 1].key : col.name;
    return { col, alias: alias ?? last, cast };
  });
}

function parseList(v: string): string[] {
  if (!v.startsWith('(') || !v.endsWith(')')) throw parseError(`"in" needs a list in parentheses, got "${clip(v)}"`);
  const inner = v.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTop(inner, ',', LIMITS.listValues).map((x) => unquote(x.trim()));
}

/** Parses "[not.]op.value" for one column. */
function parseOp(col: ColRef, raw: string): Cond {
  let rest = raw, not = false;
  if (rest.startsWith('not.')) { not = true; rest = rest.slice(4); }
  const dot = rest.indexOf('.');
  const opName = dot < 0 ? rest : rest.slice(0, dot);
  if (!(OPS as readonly string[]).includes(opName)) throw parseError(`Unknown operator "${opName}"`, raw);
  if (dot < 0) throw parseError(`Operator "${opName}" needs a value`, raw);
  const op = opName as Op;
  const value = rest.slice(dot + 1);
  if (op === 'in') return { kind: 'op', col, op, value, values: parseList(value), not };
  if (op === 'is' && !['null', 'true', 'false', 'unknown', 'not_null'].includes(value.toLowerCase())) {
    throw parseError(`"is" takes null, not_null, true, false or unknown, got "${clip(value)}"`);
  }
  return { kind: 'op', col, op, value: unquote(value), not };
}

/** Parses one item of a logic group: "col.op.value", "and(...)", "or(...)", with an optional "not." */
function parseItem(raw: string): Cond {
  let s = raw.trim(), not = false;
  if (s.startsWith('not.')) { not = true; s = s.slice(4); }
  const g = /^(and|or)\((.*)\)$/s.exec(s);
  if (g) return { kind: 'group', and: g[1] === 'and', items: splitTop(g[2]).map(parseItem), not };
  const dot = s.indexOf('.');
  if (dot <= 0) throw parseError(`"${clip(raw)}" is not a filter`);
  const c = parseOp(parseColRef(s.slice(0, dot)), s.slice(dot + 1));
  return not ? (c.kind === 'op' ? { ...c, not: !c.not } : c) : c;
}

/** Parses the value of an "or"/"and" parameter: "(a.eq.1,b.gt.2)". */
function parseGroup(and: boolean, raw: string, not = false): Cond {
  const s = raw.trim();
  if (!s.startsWith('(') || !s.endsWith(')')) throw parseError(`A logic group needs parentheses, got "${clip(raw)}"`);
  const items = splitTop(s.slice(1, -1)).map(parseItem);
  if (!items.length) throw parseError('An empty logic group');
  return { kind: 'group', and, items, not };
}

export function parseOrder(raw: string): Order[] {
  return splitTop(raw).map((item) => {
    const bits = item.trim().split('.');
    const opts = new Set<string>();
    while (bits.length > 1 && ['asc', 'desc', 'nullsfirst', 'nullslast'].includes(bits[bits.length - 1])) opts.add(bits.pop()!);
    return {
      col: parseColRef(bits.join('.')),
      desc: opts.has('desc'),
      nulls: opts.has('nullsfirst') ? 'first' : opts.has('nullslast') ? 'last' : null,
    };
  });
}

function count(raw: string | null, what: string): number | null {
  if (raw === null) return null;
  if (!/^\d{1,9}$/.test(raw)) throw parseError(`"${what}" must be a whole number, got "${clip(raw)}"`);
  return Number(raw);
}

function names(raw: string | null, what: string): string[] | null {
  if (raw === null) return null;
  const list = splitTop(raw).map((s) => unquote(s.trim()));
  for (const n of list) if (!NAME.test(n)) throw parseError(`"${clip(n)}" in "${what}" is not a column name`);
  return list;
}

type OpCond = Extract<Cond, { kind: 'op' }>;
const leaves = (c: Cond): OpCond[] => (c.kind === 'op' ? [c] : c.items.flatMap(leaves));

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and', 'apikey']);

/** Parses a table request's query string. `skip` names parameters that are not filters (procedure arguments). */
export function parseQuery(params: URLSearchParams, skip: Set<string> = new Set()): Query {
  let length = 0, n = 0;
  for (const [k, v] of params) {
    length += k.length + v.length + 2;
    if (++n > LIMITS.params) throw parseError(`More than ${LIMITS.params} parameters`);
  }
  if (length > LIMITS.queryLength) throw parseError(`The query string is longer than ${LIMITS.queryLength} characters`);
  const where: Cond[] = [];
  for (const [k, v] of params) {
    if (skip.has(k)) continue;
    if (k === 'or' || k === 'and') where.push(parseGroup(k === 'and', v));
    else if (k === 'not.or' || k === 'not.and') where.push(parseGroup(k === 'not.and', v, true));
    else if (!RESERVED.has(k)) {
      if (k.includes('.') && !k.includes('->')) throw parseError(`Unsupported parameter "${clip(k)}"`);
      where.push(parseOp(parseColRef(k), v));
    }
  }
  const ops = where.flatMap(leaves);
  if (ops.length > LIMITS.conditions) throw parseError(`More than ${LIMITS.conditions} filter conditions`);
  if (ops.reduce((sum, c) => sum + (c.values?.length ?? 0), 0) > LIMITS.listValues) {
    throw parseError(`More than ${LIMITS.listValues} values in the "in" lists of one request`);
  }
  return {
    select: parseSelect(params.get('select')),
    where,
    order: params.has('order') ? parseOrder(params.get('order')!) : [],
    limit: count(params.get('limit'), 'limit'),
    offset: count(params.get('offset'), 'offset'),
    onConflict: names(params.get('on_conflict'), 'on_conflict'),
    columns: names(params.get('columns'), 'columns'),
  };
}
