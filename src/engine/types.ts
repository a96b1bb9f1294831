/** Shared shapes of the bookkeeping engine. */

/** One result row: column name to value (INTEGER/REAL as number, TEXT as string, NULL as null). */
export type Row = Record<string, any>;

export interface Statement {
  all(...params: unknown[]): Row[];
  get(...params: unknown[]): Row | undefined;
  run(...params: unknown[]): { lastInsertRowid: number; changes: number };
}

/** The SQL adapter every module uses to reach an open database. */
export interface SqlAdapter {
  exec(sql: string): void;
  prepare(sql: string): Statement;
}
