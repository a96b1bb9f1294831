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
  /**
   * The connection underneath and its transaction state, as seen through every adapter over it;
   * absent for adapters that cannot tell (nothing is then kept between reads).
   */
  readonly connection?: Connection;
}

export interface Connection {
  /** A transaction opened with BEGIN or SAVEPOINT is still open. */
  readonly inTransaction: boolean;
  /** Counts the ROLLBACK statements run. */
  readonly rollbacks: number;
}
