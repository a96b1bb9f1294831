/** Shapes shared by the two database drivers (embedded PGlite and a PostgreSQL server). */

/** A bound parameter: text in Postgres' input form, NULL, or bytes (sent as bytea hex). */
export type Param = string | null | Uint8Array;

/** One result row; every value is Postgres' text output or null (no driver-side parsing). */
export type Row = Record<string, string | null>;

/** A connection inside one open transaction. */
export interface Tx {
  query(sql: string, params?: Param[]): Promise<Row[]>;
  /** Runs one statement and gives the number of rows it changed. */
  run(sql: string, params?: Param[]): Promise<number>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface TxOptions {
  /** A caller's request: each statement is stopped (57014) past the database's statement limit. */
  limited?: boolean;
}

export interface Db {
  kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  tx<T>(fn: (t: Tx) => Promise<T>, opts?: TxOptions): Promise<T>;
  close(): Promise<void>;
}

/** An error raised by Postgres, with the fields both drivers expose. */
export interface PgError extends Error {
  code: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgError {
  return e instanceof Error && typeof (e as PgError).code === 'string' && /^[0-9A-Z]{5}$/.test((e as PgError).code);
}

/** The error for a COMMIT that the database turned into a rollback (the transaction had failed). */
export function rolledBack(): PgError {
  const e = new Error('the transaction was rolled back instead of committed') as PgError;
  e.code = '25P02';
  return e;
}

export function toText(p: Param): string | null {
  if (p === null || typeof p === 'string') return p;
  return '\\x' + Buffer.from(p.buffer, p.byteOffset, p.byteLength).toString('hex');
}

/** Decodes bytea text output ("\x0102…") to bytes. */
export function fromBytea(text: string | null): Buffer {
  if (!text) return Buffer.alloc(0);
  return text.startsWith('\\x') ? Buffer.from(text.slice(2), 'hex') : Buffer.from(text, 'binary');
}
