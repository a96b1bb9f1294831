/**
 * The account of the rows an open database changes, as the update hook reports them: how many
 * changes, and one mark folded from each statement's changes. A statement's part of the mark is the
 * kind, table and row id of each change and the values each changed row holds once the statement
 * has ended (or that it is gone), summed so that the order in which one statement visits its rows
 * does not count. Two copies that run the same statements agree on the mark after each one only
 * when every row those statements changed holds the same values in both.
 */
import type { Database, SqlValue } from 'sql.js';

export interface RowMark {
  /** Changes reported since the database was opened. */
  rows: number;
  mark: string;
}

/** The update hook's kinds of change (sql.js names them in words). */
const KINDS: Record<string, number> = { insert: 1, update: 2, delete: 3 };

// Two 32-bit lanes of different mixing, so that an accidental difference is missed only by both.
const A1 = 0xcc9e2d51;
const A2 = 0x1b873593;
const B1 = 0x85ebca6b;
const B2 = 0xc2b2ae35;

function rotl(x: number, r: number): number {
  return (x << r) | (x >>> (32 - r));
}

/** One word into both lanes of `h`. */
function word(h: Int32Array, w: number): void {
  h[0] = (Math.imul(rotl(h[0] ^ Math.imul(rotl(Math.imul(w, A1), 15), A2), 13), 5) + 0xe6546b64) | 0;
  h[1] = (Math.imul(rotl(h[1] ^ Math.imul(rotl(Math.imul(w, B1), 17), B2), 11), 9) + 0x52dce729) | 0;
}

function finish(x: number): number {
  x ^= x >>> 16;
  x = Math.imul(x, B1);
  x ^= x >>> 13;
  x = Math.imul(x, B2);
  return (x ^ (x >>> 16)) | 0;
}

function text(h: Int32Array, s: string): void {
  word(h, s.length);
  for (let i = 0; i < s.length; i++) word(h, s.charCodeAt(i));
}

function value(h: Int32Array, v: SqlValue): void {
  if (v === null || v === undefined) word(h, 0x6e);
  else if (typeof v === 'number') {
    word(h, 0x69);
    text(h, String(v));
  } else if (typeof v === 'string') {
    word(h, 0x73);
    text(h, v);
  } else {
    word(h, 0x62);
    word(h, v.length);
    for (let i = 0; i < v.length; i++) word(h, v[i]);
  }
}

/** The two lanes of one item made of a tag, a table, a row id and optional values. */
function item(tag: number, table: string, rowid: number, values?: SqlValue[] | null): [number, number] {
  const h = new Int32Array([0x3c6ef372 ^ tag, 0x7f4a7c15 ^ tag]);
  text(h, table);
  word(h, rowid | 0);
  word(h, Math.floor(rowid / 4294967296) | 0);
  if (values === null) word(h, 0x67);
  else if (values) {
    word(h, values.length);
    for (const v of values) value(h, v);
  }
  return [finish(h[0]), finish(h[1])];
}

const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');

/** A table's row by id, or undefined when it is gone; `null` when it cannot be read at all. */
export type RowReader = (table: string, rowid: number) => SqlValue[] | undefined | null;

/** Reads rows through `prepare` (the database's own, not one that keeps steps). */
export function rowReader(prepare: Database['prepare']): RowReader {
  return (table, rowid) => {
    let st;
    try {
      st = prepare(`SELECT * FROM main."${table.replace(/"/g, '""')}" WHERE rowid = ?`);
    } catch {
      return null;
    }
    try {
      st.bind([rowid]);
      return st.step() ? st.get() : undefined;
    } catch {
      return null;
    } finally {
      st.free();
    }
  };
}

export interface RowLedger {
  /** Takes one change of the update hook (main database only). */
  change(kind: string, database: string, table: string, rowid: number): void;
  /** Folds the changes taken since the last call into the mark (reading their rows) and gives the account. */
  settle(): RowMark;
  /** The account as it stands, without folding what is pending (its count of changes is up to date). */
  readonly rows: number;
}

/**
 * A ledger starting from `from`. `settle` must be called only between statements (the update hook
 * may not read the database it reports on).
 */
export function rowLedger(read: RowReader, from: RowMark = { rows: 0, mark: '' }): RowLedger {
  let rows = from.rows;
  let mark = from.mark;
  // this statement's changes: the sum of their kinds, and the last kind of each row touched
  let sum0 = 0;
  let sum1 = 0;
  let pending = new Map<string, Map<number, number>>();
  return {
    change(kind, database, table, rowid) {
      if (database !== 'main') return;
      rows++;
      const k = KINDS[kind] ?? 0;
      const [a, b] = item(k, table, rowid);
      sum0 = (sum0 + a) | 0;
      sum1 = (sum1 + b) | 0;
      let t = pending.get(table);
      if (!t) pending.set(table, (t = new Map()));
      t.set(rowid, k);
    },
    settle() {
      if (pending.size) {
        for (const [table, ids] of pending) {
          for (const [rowid, k] of ids) {
            const now = k === KINDS.delete ? undefined : read(table, rowid);
            const [a, b] = item(0x40, table, rowid, now === undefined ? null : now === null ? [] : now);
            sum0 = (sum0 + a) | 0;
            sum1 = (sum1 + b) | 0;
          }
        }
        const h = new Int32Array([sum0, sum1]);
        text(h, mark);
        word(h, rows);
        mark = hex(finish(h[0])) + hex(finish(h[1]));
        sum0 = sum1 = 0;
        pending = new Map();
      }
      return { rows, mark };
    },
    get rows() {
      return rows;
    },
  };
}

/**
 * A digest of a file's bytes (two lanes of 32 bits over its words), made in slices of `slice` bytes
 * with `pause` awaited between them, so that a large file does not hold the thread in one piece.
 */
export async function fileDigest(bytes: Uint8Array, pause?: () => Promise<void>, slice = 4 << 20): Promise<string> {
  const count = bytes.length >> 2;
  // whole words read in place where the bytes are aligned, else from a copy of each slice
  const aligned = bytes.byteOffset % 4 === 0;
  const h = new Int32Array([0x243f6a88 ^ bytes.length, 0x13198a2e ^ bytes.length]);
  const step = Math.max(1, slice >> 2);
  for (let from = 0; from < count; from += step) {
    const end = Math.min(count, from + step);
    words(
      h,
      aligned ? new Int32Array(bytes.buffer, bytes.byteOffset + from * 4, end - from) : new Int32Array(bytes.slice(from * 4, end * 4).buffer),
    );
    if (pause && end < count) await pause();
  }
  for (let i = count * 4; i < bytes.length; i++) word(h, bytes[i]);
  return hex(finish(h[0])) + hex(finish(h[1]));
}

/** `word` over many words, kept in locals (a loop across an await would not be). */
function words(h: Int32Array, list: Int32Array): void {
  let h0 = h[0];
  let h1 = h[1];
  for (let i = 0; i < list.length; i++) {
    const w = list[i];
    h0 = (Math.imul(rotl(h0 ^ Math.imul(rotl(Math.imul(w, A1), 15), A2), 13), 5) + 0xe6546b64) | 0;
    h1 = (Math.imul(rotl(h1 ^ Math.imul(rotl(Math.imul(w, B1), 17), B2), 11), 9) + 0x52dce729) | 0;
  }
  h[0] = h0;
  h[1] = h1;
}
