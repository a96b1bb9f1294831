/**
 * What the public schema exposes, read from the catalog: tables and views with their columns and
 * keys, and functions with their arguments and results. Request identifiers are looked up here
 * and only catalog names reach SQL text.
 */
import type { Db } from './types';

/**
 * The type is Postgres' format_type text, modifier included for table columns, such as character
 * varying(20).
 */
export interface Column { name: string; type: string }
/**
 * order holds the column names by catalog position. pk follows that position too, not the order in
 * the key: PRIMARY KEY (b, a) on a table declared (a, b) gives [a, b]. It is empty when there is
 * no primary key, as for views.
 */
export interface Relation { name: string; columns: Map<string, Column>; order: string[]; pk: string[] }
interface FnArg { name: string; type: string; hasDefault: boolean }
export interface Fn {
  name: string;
  args: FnArg[];
  /** Returns a set of rows (SETOF or TABLE). */
  set: boolean;
  /** Result columns of a composite or TABLE result; null for a scalar result. */
  columns: Column[] | null;
  voidResult: boolean;
}
/**
 * Functions map to a list because Postgres allows several with one name and different arguments.
 */
export interface Schema { relations: Map<string, Relation>; functions: Map<string, Fn[]> }

/**
 * Builds the whole catalog as one JSON text, which suits drivers that return only text.
 * proallargtypes and proargmodes are null when a function has only plain inputs, so the query
 * falls back to proargtypes and mode 'i'. prokind 'f' leaves out procedures, aggregates and window
 * functions.
 */
const CATALOG = `
SELECT json_build_object(
  'relations', (
    SELECT coalesce(json_agg(json_build_object(
      'name', c.relname,
      'columns', (SELECT json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) ORDER BY a.attnum)
                  FROM pg_attribute a WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped),
      'pk', (SELECT json_agg(a.attname ORDER BY a.attnum) FROM pg_index i
             JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY (i.indkey)
             WHERE i.indrelid = c.oid AND i.indisprimary)
    )), '[]'::json)
    FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = 'public' AND c.relkind IN ('r', 'v', 'm', 'p', 'f')
  ),
  'functions', (
    SELECT coalesce(json_agg(json_build_object(
      'name', p.proname,
      'set', p.proretset,
      'ndefaults', p.pronargdefaults,
      'void', p.prorettype = 'void'::regtype,
      'args', (SELECT coalesce(json_agg(json_build_object(
                 'name', coalesce(p.proargnames[u.i], ''),
                 'type', format_type(u.t, NULL),
                 'mode', coalesce(p.proargmodes[u.i]::text, 'i')) ORDER BY u.i), '[]'::json)
               FROM unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) WITH ORDINALITY AS u(t, i)),
      'composite', (SELECT json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) ORDER BY a.attnum)
                    FROM pg_type ty JOIN pg_attribute a ON a.attrelid = ty.typrelid
                    WHERE ty.oid = p.prorettype AND ty.typtype = 'c' AND a.attnum > 0 AND NOT a.attisdropped)
    )), '[]'::json)
    FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
    WHERE n.nspname = 'public' AND p.prokind = 'f'
  )
)::text AS catalog`;

interface RawFn {
  name: string; set: boolean; ndefaults: number; void: boolean;
  args: { name: string; type: string; mode: string }[];
  composite: Column[] | null;
}

/**
 * Reads everything in one statement and builds fresh maps, so a later change to the database shows
 * only after another call.
 */
export async function loadSchema(db: Db): Promise<Schema> {
  const [row] = await db.tx((t) => t.query(CATALOG));
  const raw = JSON.parse(row.catalog as string) as {
    relations: { name: string; columns: Column[] | null; pk: string[] | null }[];
    functions: RawFn[];
  };
  const relations = new Map<string, Relation>();
  for (const r of raw.relations) {
    // json_agg over no rows is null, so a table without columns arrives as null, as does a missing
    // key.
    const cols = r.columns ?? [];
    relations.set(r.name, { name: r.name, columns: new Map(cols.map((c) => [c.name, c])), order: cols.map((c) => c.name), pk: r.pk ?? [] });
  }
  const functions = new Map<string, Fn[]>();
  for (const f of raw.functions) {
    // Modes are i for in, b for inout, o for out, t for a TABLE column and v for variadic; an
    // inout argument counts as both input and result.
    const inputs = f.args.filter((a) => a.mode === 'i' || a.mode === 'b');
    // Skips variadic functions and those with an unnamed input, which has no name to address it
    // by. Other overloads of the same name are still kept.
    if (f.args.some((a) => a.mode === 'v') || inputs.some((a) => !a.name)) continue;
    const table = f.args.filter((a) => a.mode === 't' || a.mode === 'o' || a.mode === 'b');
    // Postgres allows defaults only on trailing inputs, so with 3 inputs and ndefaults 1 only
    // index 2 has one. A single out argument makes a scalar result, so columns falls back to
    // composite, usually null. Two out arguments, or TABLE with even one column, give a column
    // list.
    const fn: Fn = {
      name: f.name,
      args: inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= inputs.length - f.ndefaults })),
      set: f.set,
      columns: table.length > 1 || f.args.some((a) => a.mode === 't') ? table.map((a) => ({ name: a.name, type: a.type })) : f.composite,
      voidResult: f.void,
    };
    // Appends to the overloads already collected under this name, where a plain set would keep
    // only the last.
    functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
  }
  return { relations, functions };
}
