/**
 * Whether a database's schema holds only what this version makes itself: its tables with their own
 * column types, defaults and checks, its own indexes, and no trigger or view. A file that brings a
 * trigger, a view, an index or a column default or check of its own would run code of its own on
 * every change (a trigger rewriting an amount, a default from the clock).
 *
 * What an earlier version made and the upgrade (`migrate`) keeps passes: fewer constraints than
 * today's, and columns of its own that carry no constraint. REFERENCES clauses are not weighed, as
 * foreign keys are never enforced.
 */
import type { Database } from 'sql.js';

/** `word` for a bare word (a keyword or a name), `name` for a quoted name, `text` for a string literal. */
type Token = { text: string; kind: 'word' | 'name' | 'text' | 'op' };

/** The tokens of one SQL statement, comments and blanks left out; identifiers unquoted and words lower-cased. */
function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (/\s/.test(c)) i++;
    else if (c === '-' && sql[i + 1] === '-') i = sql.indexOf('\n', i) < 0 ? sql.length : sql.indexOf('\n', i);
    else if (c === '/' && sql[i + 1] === '*') i = sql.indexOf('*/', i + 2) < 0 ? sql.length : sql.indexOf('*/', i + 2) + 2;
    else if (c === "'") {
      let j = i + 1;
      for (; j < sql.length; j++) if (sql[j] === "'") { if (sql[j + 1] === "'") j++; else break; }
      out.push({ text: sql.slice(i, j + 1), kind: 'text' });
      i = j + 1;
    } else if (c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      let j = i + 1;
      let name = '';
      for (; j < sql.length; j++) {
        if (sql[j] === close) {
          if (close !== ']' && sql[j + 1] === close) { name += close; j++; continue; }
          break;
        }
        name += sql[j];
      }
      out.push({ text: name.toLowerCase(), kind: 'name' });
      i = j + 1;
    } else if (/[\w$]/.test(c)) {
      let j = i;
      while (j < sql.length && /[\w$.]/.test(sql[j])) j++;
      out.push({ text: sql.slice(i, j).toLowerCase(), kind: 'word' });
      i = j;
    } else {
      const two = sql.slice(i, i + 2);
      const op = ['<=', '>=', '<>', '!=', '==', '||', '<<', '>>'].includes(two) ? two : c;
      out.push({ text: op, kind: 'op' });
      i += op.length;
    }
  }
  return out;
}

const join = (list: Token[]) => list.map((t) => t.text).join(' ');

/** `list` split at the commas outside parentheses. */
function splitTop(list: Token[]): Token[][] {
  const parts: Token[][] = [[]];
  let depth = 0;
  for (const t of list) {
    if (t.kind === 'op' && t.text === '(') depth++;
    if (t.kind === 'op' && t.text === ')') depth--;
    if (t.kind === 'op' && t.text === ',' && depth === 0) parts.push([]);
    else parts[parts.length - 1].push(t);
  }
  return parts.filter((p) => p.length);
}

const COLUMN_WORDS = new Set(['constraint', 'primary', 'not', 'null', 'unique', 'check', 'default', 'collate', 'references', 'generated', 'as']);
const TABLE_WORDS = new Set(['constraint', 'primary', 'unique', 'check', 'foreign']);

/** A column's constraints, each as one text, with the kind of each (its first word). */
function constraintsOf(list: Token[]): { kind: string; text: string }[] {
  const out: Token[][] = [];
  let depth = 0;
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    const prev = list[i - 1]?.text;
    const next = list[i + 1]?.text;
    let starts = depth === 0 && t.kind === 'word' && COLUMN_WORDS.has(t.text);
    // words inside a constraint: NOT NULL, ON DELETE SET NULL / DEFAULT, NOT DEFERRABLE, GENERATED ALWAYS AS
    if (t.text === 'null' && (prev === 'not' || prev === 'set')) starts = false;
    if (t.text === 'default' && prev === 'set') starts = false;
    if (t.text === 'not' && next !== 'null') starts = false;
    if (t.text === 'as' && prev === 'always') starts = false;
    if (starts || !out.length) out.push([]);
    out[out.length - 1].push(t);
    if (t.kind === 'op' && t.text === '(') depth++;
    if (t.kind === 'op' && t.text === ')') depth--;
  }
  return out.map((c) => {
    // a constraint's own name does not count
    const body = c[0].text === 'constraint' ? c.slice(2) : c;
    return { kind: body[0]?.text ?? '', text: join(body) };
  });
}

interface Column {
  affinity: string;
  constraints: Set<string>;
}
interface Table {
  columns: Map<string, Column>;
  constraints: Set<string>;
  options: string;
}

function affinity(type: string): string {
  const t = type.toUpperCase();
  if (t.includes('INT')) return 'INTEGER';
  if (/CHAR|CLOB|TEXT/.test(t)) return 'TEXT';
  if (t === '' || t.includes('BLOB')) return 'BLOB';
  if (/REAL|FLOA|DOUB/.test(t)) return 'REAL';
  return 'NUMERIC';
}

/** A CREATE TABLE statement read into columns, table constraints and options; undefined when it is no plain table. */
function parseTable(sql: string): Table | undefined {
  const list = tokens(sql);
  if (list[0]?.text !== 'create' || list[1]?.text !== 'table') return undefined;
  const open = list.findIndex((t) => t.kind === 'op' && t.text === '(');
  if (open < 0) return undefined;
  let depth = 0;
  let close = -1;
  for (let i = open; i < list.length && close < 0; i++) {
    if (list[i].kind === 'op' && list[i].text === '(') depth++;
    if (list[i].kind === 'op' && list[i].text === ')' && --depth === 0) close = i;
  }
  if (close < 0) return undefined;
  const table: Table = { columns: new Map(), constraints: new Set(), options: join(list.slice(close + 1)) };
  for (const part of splitTop(list.slice(open + 1, close))) {
    if (part[0].kind === 'word' && TABLE_WORDS.has(part[0].text)) {
      const body = part[0].text === 'constraint' ? part.slice(2) : part;
      if (body[0]?.text !== 'foreign') table.constraints.add(join(body));
      continue;
    }
    const name = part[0].text;
    let at = 1;
    while (at < part.length && !(part[at].kind === 'word' && COLUMN_WORDS.has(part[at].text))) at++;
    const type = part.slice(1, at).map((t) => t.text).join(' ');
    const constraints = new Set(constraintsOf(part.slice(at)).filter((c) => c.kind !== 'references').map((c) => c.text));
    table.columns.set(name, { affinity: affinity(type), constraints });
  }
  return table;
}

/** An index statement as one text, the words that only say "if not exists" left out. */
function indexText(sql: string): string {
  const list = tokens(sql);
  const at = list.findIndex((t, i) => t.text === 'if' && list[i + 1]?.text === 'not' && list[i + 2]?.text === 'exists');
  if (at >= 0) list.splice(at, 3);
  return join(list);
}

interface Schema {
  tables: Map<string, { sql: string; table?: Table }>;
  indexes: Map<string, string>;
  others: { type: string; name: string }[];
}

function schemaOf(raw: Database): Schema {
  const rows = raw.exec("SELECT type, name, sql FROM main.sqlite_master")[0]?.values ?? [];
  const schema: Schema = { tables: new Map(), indexes: new Map(), others: [] };
  for (const [type, name, sql] of rows) {
    const n = String(name).toLowerCase();
    if (type === 'table') schema.tables.set(n, { sql: String(sql ?? ''), table: parseTable(String(sql ?? '')) });
    else if (type === 'index') {
      // an index SQLite makes for a UNIQUE or PRIMARY KEY constraint has no text: its table's constraints speak for it
      if (sql !== null) schema.indexes.set(n, indexText(String(sql)));
    } else schema.others.push({ type: String(type), name: String(name) });
  }
  return schema;
}

/** SQLite's own tables, made as its features are used. */
const INTERNAL = /^sqlite_(sequence|stat\d)$/;

/** One thing of a schema that this version does not make. */
interface Foreign {
  kind: 'trigger' | 'view' | 'index' | 'table' | 'options' | 'constraint' | 'type';
  /** What it is, for the record ("payments.amount_cents: default (random())"). */
  what: string;
}

/**
 * What the schema of `raw` holds that `expected` (a database this version made) does not make;
 * empty when none.
 */
export function foreignObjects(raw: Database, expected: Database): Foreign[] {
  const have = schemaOf(raw);
  const want = schemaOf(expected);
  const found: Foreign[] = [];
  for (const o of have.others) found.push({ kind: o.type === 'trigger' ? 'trigger' : 'view', what: o.name });
  for (const [name, text] of have.indexes) if (want.indexes.get(name) !== text) found.push({ kind: 'index', what: name });
  for (const [name, { table }] of have.tables) {
    if (INTERNAL.test(name)) continue;
    const own = want.tables.get(name)?.table;
    if (!own || !table) {
      found.push({ kind: 'table', what: name });
      continue;
    }
    if (table.options !== own.options) found.push({ kind: 'options', what: `${name}: ${table.options}` });
    for (const c of table.constraints) if (!own.constraints.has(c)) found.push({ kind: 'constraint', what: `${name}: ${c}` });
    for (const [col, column] of table.columns) {
      const mine = own.columns.get(col);
      if (mine && mine.affinity !== column.affinity) found.push({ kind: 'type', what: `${name}.${col}` });
      for (const c of column.constraints) if (!mine?.constraints.has(c)) found.push({ kind: 'constraint', what: `${name}.${col}: ${c}` });
    }
  }
  return found;
}

/**
 * True when something of `found` acts on the rows a statement writes beyond the statement itself (a
 * trigger, a default or check, a table whose changes the update hook does not report): the steps of
 * such a database are not run on a copy. An index or a table of its own changes no row written.
 */
export function actsOnWrites(found: readonly Foreign[]): boolean {
  return found.some((f) => f.kind === 'trigger' || f.kind === 'constraint' || f.kind === 'options');
}
