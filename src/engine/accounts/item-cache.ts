/**
 * Copies, kept in memory per open database, of what whole-building and one-apartment reads scan
 * most: every monthly and other charge (its stored row, with the apartment, month index, amount
 * and due date also in flat arrays) and what is paid on each charge.
 * Temporary triggers (never stored in the file) log the ids that every write touches; a read first
 * applies the log, re-reading only those rows, so a copy always equals the tables.
 * Only adapters that name their connection get copies, and never inside a transaction: a read
 * there could see rows that a rollback takes back. A rollback or a failed statement through the
 * adapter, and any schema change (a rebuilt table loses its triggers), make the next read load
 * everything again.
 */
import type { Row, SqlAdapter } from '../types';
import { allocationSums, jsonColumns, quoteName, tableColumns, type SumsById } from './columns';

/** Charges by id: slot `id` of each array, used where `present[id]` is 1. */
interface ChargeColumns {
  /** Highest id + 1 that may be present. */
  readonly end: number;
  readonly present: Uint8Array;
  readonly apartment: Float64Array;
  readonly cents: Float64Array;
  /** Monthly charges: year × 12 + month − 1. */
  readonly idx: Float64Array;
  /** Other charges: the due date as stored (null when none). */
  readonly due: (string | null)[];
  /** Other charges, once whole rows are kept (`wholeCopies`): `added_at`, `category` and `description` as stored. */
  readonly added: unknown[];
  readonly category: unknown[];
  readonly description: unknown[];
}

export interface ItemCopies {
  monthly: ChargeColumns;
  extra: ChargeColumns;
  paidMonthly: SumsById;
  paidExtra: SumsById;
}

type Table = 'monthly_charges' | 'extra_charges';

const MONTHLY = 1;
const EXTRA = 2;
const PAID_MONTHLY = 3;
const PAID_EXTRA = 4;

/** Above this many logged ids a full load is cheaper than re-reading them one by one. */
const FULL_LOAD_AT = 20000;
/** One-apartment reads of a table before its whole rows are kept. */
const WHOLE_AFTER = 25;

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

class Charges implements ChargeColumns {
  end = 0;
  present = new Uint8Array(0);
  apartment = new Float64Array(0);
  cents = new Float64Array(0);
  idx = new Float64Array(0);
  due: (string | null)[] = [];
  added: unknown[] = [];
  category: unknown[] = [];
  description: unknown[] = [];
  /** The table's column names, in table order, and each stored row's values in that order. */
  columns: string[] = [];
  private pos: Record<string, number> = {};
  stored: (unknown[] | undefined)[] = [];
  /** Ids of each apartment's charges, ascending; made when first asked after a change. */
  private byApartment: Map<number, number[]> | null = null;
  /** Whole stored rows are kept once one-apartment reads have asked for them often enough. */
  whole = false;
  asked = 0;

  constructor(readonly table: Table) {}

  reset(columns: string[], size: number): void {
    this.end = 0;
    this.present = new Uint8Array(size);
    this.apartment = new Float64Array(size);
    this.cents = new Float64Array(size);
    this.idx = new Float64Array(size);
    this.due = [];
    this.added = [];
    this.category = [];
    this.description = [];
    this.columns = columns;
    this.pos = Object.fromEntries(columns.map((n, k) => [n, k]));
    this.stored = [];
    this.byApartment = null;
    this.whole = false;
    this.asked = 0;
  }

  private grow(id: number): void {
    if (id < this.present.length) return;
    const size = Math.max(id + 1, Math.ceil(this.present.length * 1.5), 1024);
    const present = new Uint8Array(size);
    present.set(this.present);
    const apartment = new Float64Array(size);
    apartment.set(this.apartment);
    const cents = new Float64Array(size);
    cents.set(this.cents);
    const idx = new Float64Array(size);
    idx.set(this.idx);
    Object.assign(this, { present, apartment, cents, idx });
  }

  /** Keeps one stored row, given as its values in column order. */
  set(values: unknown[]): void {
    const pos = this.pos;
    const id = values[pos.id];
    if (!isId(id)) return;
    const monthly = this.table === 'monthly_charges';
    const idx = monthly ? Number(values[pos.year]) * 12 + Number(values[pos.month]) - 1 : 0;
    this.put(id, Number(values[pos.apartment_id]), Number(values[pos.amount_cents]), idx, monthly ? null : values[pos.due_date]);
    if (this.whole) {
      this.stored[id] = values;
      if (!monthly) {
        this.added[id] = values[pos.added_at];
        this.category[id] = values[pos.category];
        this.description[id] = values[pos.description];
      }
    }
  }

  /** Keeps the figures of one charge. */
  put(id: number, apartment: number, cents: number, idx: number, due: unknown): void {
    this.grow(id);
    this.present[id] = 1;
    this.apartment[id] = apartment;
    this.cents[id] = cents;
    this.idx[id] = idx;
    if (this.table === 'extra_charges') this.due[id] = typeof due === 'string' ? due : null;
    if (id >= this.end) this.end = id + 1;
    this.byApartment = null;
  }

  drop(id: number): void {
    if (id < this.present.length && this.present[id]) {
      this.present[id] = 0;
      this.stored[id] = undefined;
      this.byApartment = null;
    }
  }

  /** One apartment's stored rows as fresh objects, by id. */
  rowsOf(apartmentId: number): Row[] {
    if (!this.byApartment) {
      const map = new Map<number, number[]>();
      for (let id = 0; id < this.end; id++) {
        if (!this.present[id]) continue;
        const a = this.apartment[id];
        let list = map.get(a);
        if (!list) map.set(a, (list = []));
        list.push(id);
      }
      this.byApartment = map;
    }
    const cols = this.columns;
    return (this.byApartment.get(apartmentId) ?? []).map((id) => {
      const values = this.stored[id]!;
      const row: Row = {};
      for (let k = 0; k < cols.length; k++) row[cols[k]] = values[k];
      return row;
    });
  }
}

class Paid implements SumsById {
  sums = new Float64Array(0);

  reset(ids: readonly unknown[], amounts: readonly unknown[]): void {
    let max = 0;
    for (const id of ids) if (isId(id) && id > max) max = id;
    this.sums = new Float64Array(max + 1);
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      if (isId(id)) this.sums[id] += Number(amounts[i]);
    }
  }

  get(id: unknown): number {
    return isId(id) && id < this.sums.length ? this.sums[id] : 0;
  }

  put(id: number, cents: number): void {
    if (id >= this.sums.length) {
      const next = new Float64Array(Math.max(id + 1, Math.ceil(this.sums.length * 1.5), 1024));
      next.set(this.sums);
      this.sums = next;
    }
    this.sums[id] = cents;
  }
}

interface Copy {
  name: string;
  loaded: boolean;
  /** Schema versions of the main and temporary databases when the copies were made. */
  stamp: string;
  rollbacks: number;
  monthly: Charges;
  extra: Charges;
  paidMonthly: Paid;
  paidExtra: Paid;
}

const COPIES = new WeakMap<object, Copy>();
let counter = 0;

/** What every stored row must have for the copies to be made, in the order the figures are read. */
const NEEDED: Record<Table, string[]> = {
  monthly_charges: ['id', 'apartment_id', 'year', 'month', 'amount_cents'],
  extra_charges: ['id', 'apartment_id', 'amount_cents', 'due_date'],
};
/** Further columns the copies of whole rows must have. */
const NEEDED_WHOLE: Record<Table, string[]> = {
  monthly_charges: [],
  extra_charges: ['added_at', 'category', 'description'],
};

function triggerSql(name: string): string[] {
  const log = `temp.${name}_log`;
  const on = (table: Table, kind: number, prefix: string) => [
    `CREATE TEMP TRIGGER ${prefix}_i AFTER INSERT ON main.${table} BEGIN INSERT INTO ${log} VALUES (${kind}, NEW.id); END`,
    `CREATE TEMP TRIGGER ${prefix}_u AFTER UPDATE ON main.${table} BEGIN INSERT INTO ${log} VALUES (${kind}, OLD.id), (${kind}, NEW.id); END`,
    `CREATE TEMP TRIGGER ${prefix}_d AFTER DELETE ON main.${table} BEGIN INSERT INTO ${log} VALUES (${kind}, OLD.id); END`,
  ];
  const paid = (row: 'NEW' | 'OLD') =>
    `INSERT INTO ${log} SELECT ${PAID_MONTHLY}, ${row}.monthly_charge_id WHERE ${row}.monthly_charge_id IS NOT NULL; ` +
    `INSERT INTO ${log} SELECT ${PAID_EXTRA}, ${row}.extra_charge_id WHERE ${row}.extra_charge_id IS NOT NULL;`;
  return [
    ...on('monthly_charges', MONTHLY, `${name}_m`),
    ...on('extra_charges', EXTRA, `${name}_e`),
    `CREATE TEMP TRIGGER ${name}_a_i AFTER INSERT ON main.payment_allocations BEGIN ${paid('NEW')} END`,
    `CREATE TEMP TRIGGER ${name}_a_u AFTER UPDATE ON main.payment_allocations BEGIN ${paid('OLD')} ${paid('NEW')} END`,
    `CREATE TEMP TRIGGER ${name}_a_d AFTER DELETE ON main.payment_allocations BEGIN ${paid('OLD')} END`,
  ];
}

const STAMP =
  "SELECT (SELECT schema_version FROM pragma_schema_version) || ':' || (SELECT schema_version FROM temp.pragma_schema_version) AS s";

const stampOf = (db: SqlAdapter): string => String(db.prepare(STAMP).get()?.s);

function install(db: SqlAdapter, name: string): void {
  const present = db
    .prepare("SELECT name FROM sqlite_temp_master WHERE type = 'trigger' AND name GLOB ?")
    .all(`${name}_*`);
  for (const t of present) db.prepare(`DROP TRIGGER IF EXISTS temp.${quoteName(String(t.name))}`).run();
  db.prepare(`CREATE TEMP TABLE IF NOT EXISTS ${name}_log (kind INTEGER NOT NULL, id INTEGER NOT NULL)`).run();
  db.prepare(`DELETE FROM temp.${name}_log`).run();
  for (const sql of triggerSql(name)) db.prepare(sql).run();
}

/** Reads the table into the copies: the columns the sums need, or whole rows when `whole`. */
function loadTable(db: SqlAdapter, charges: Charges, whole: boolean): void {
  const all = tableColumns(db, charges.table);
  const missing = [...NEEDED[charges.table], ...(whole ? NEEDED_WHOLE[charges.table] : [])].filter((n) => !all.includes(n));
  if (missing.length) throw new Error(`${charges.table}: no column ${missing.join(', ')}`);
  const columns = whole ? all : NEEDED[charges.table];
  const exprs = Object.fromEntries(columns.map((n, k) => [`c${k}`, quoteName(n)]));
  const cols = jsonColumns(db, exprs, charges.table);
  const lists = columns.map((_, k) => cols[`c${k}`]);
  const count = lists[0]?.length ?? 0;
  charges.reset(columns, count + 1);
  charges.whole = whole;
  if (whole) {
    for (let i = 0; i < count; i++) charges.set(lists.map((l) => l[i]));
    return;
  }
  // the figures alone, straight from the columns
  const [ids, apartments, third, fourth, fifth] = lists;
  const monthly = charges.table === 'monthly_charges';
  for (let i = 0; i < count; i++) {
    const id = ids[i];
    if (!isId(id)) continue;
    if (monthly) charges.put(id, Number(apartments[i]), Number(fifth[i]), Number(third[i]) * 12 + Number(fourth[i]) - 1, null);
    else charges.put(id, Number(apartments[i]), Number(third[i]), 0, fourth[i]);
  }
}

function loadAll(db: SqlAdapter, c: Copy): void {
  loadTable(db, c.monthly, false);
  loadTable(db, c.extra, false);
  const pm = jsonColumns(db, { id: 'monthly_charge_id', cents: 'amount_cents' }, 'payment_allocations WHERE monthly_charge_id IS NOT NULL');
  c.paidMonthly.reset(pm.id, pm.cents);
  const pe = jsonColumns(db, { id: 'extra_charge_id', cents: 'amount_cents' }, 'payment_allocations WHERE extra_charge_id IS NOT NULL');
  c.paidExtra.reset(pe.id, pe.cents);
  c.loaded = true;
}

const IN_LIST = 'IN (SELECT value FROM json_each(?1))';

function applyLog(db: SqlAdapter, c: Copy, rows: { kind: unknown; id: unknown }[]): void {
  const ids: Record<number, Set<number>> = { [MONTHLY]: new Set(), [EXTRA]: new Set(), [PAID_MONTHLY]: new Set(), [PAID_EXTRA]: new Set() };
  for (const r of rows) if (isId(r.id) && ids[r.kind as number]) ids[r.kind as number].add(r.id);
  const list = (k: number) => JSON.stringify([...ids[k]]);
  const reread = (kind: number, charges: Charges) => {
    if (!ids[kind].size) return;
    for (const id of ids[kind]) charges.drop(id);
    const select = charges.columns.map(quoteName).join(', ');
    for (const r of db.prepare(`SELECT ${select} FROM ${charges.table} WHERE id ${IN_LIST}`).all(list(kind))) {
      charges.set(charges.columns.map((n) => r[n]));
    }
  };
  reread(MONTHLY, c.monthly);
  reread(EXTRA, c.extra);
  const repay = (kind: number, column: string, paid: Paid) => {
    if (!ids[kind].size) return;
    for (const id of ids[kind]) paid.put(id, 0);
    const sql = `SELECT ${column} AS id, SUM(amount_cents) AS s FROM payment_allocations WHERE ${column} ${IN_LIST} GROUP BY ${column}`;
    for (const r of db.prepare(sql).all(list(kind))) if (isId(r.id)) paid.put(r.id, Number(r.s));
  };
  repay(PAID_MONTHLY, 'monthly_charge_id', c.paidMonthly);
  repay(PAID_EXTRA, 'extra_charge_id', c.paidExtra);
}

function freshCopy(conn: object): Copy {
  let c = COPIES.get(conn);
  if (!c) {
    c = {
      name: `item_copy_${++counter}`,
      loaded: false,
      stamp: '',
      rollbacks: -1,
      monthly: new Charges('monthly_charges'),
      extra: new Charges('extra_charges'),
      paidMonthly: new Paid(),
      paidExtra: new Paid(),
    };
    COPIES.set(conn, c);
  }
  return c;
}

/**
 * The in-memory copies for this database, brought up to date; undefined when the adapter cannot
 * keep them or a transaction is open (the caller then reads the tables itself).
 */
function upToDate(db: SqlAdapter): Copy | undefined {
  const conn = db.connection;
  if (!conn || conn.inTransaction) return undefined;
  const c = freshCopy(conn);
  try {
    if (!c.loaded || c.rollbacks !== conn.rollbacks || stampOf(db) !== c.stamp) {
      c.loaded = false;
      install(db, c.name);
      loadAll(db, c);
      c.stamp = stampOf(db);
    } else {
      const log = db.prepare(`SELECT kind, id FROM temp.${c.name}_log`).all() as { kind: unknown; id: unknown }[];
      if (log.length) {
        db.prepare(`DELETE FROM temp.${c.name}_log`).run();
        if (log.length > FULL_LOAD_AT) loadAll(db, c);
        else applyLog(db, c, log);
      }
    }
    c.rollbacks = conn.rollbacks;
  } catch (err) {
    c.loaded = false;
    throw err;
  }
  return c;
}

export function itemCopies(db: SqlAdapter): ItemCopies | undefined {
  return upToDate(db);
}

/** What is paid on each charge of one kind: from the copies when they can be kept, else summed now. */
export function paidSums(db: SqlAdapter, column: 'monthly_charge_id' | 'extra_charge_id'): SumsById {
  const c = upToDate(db);
  if (c) return column === 'monthly_charge_id' ? c.paidMonthly : c.paidExtra;
  return allocationSums(db, column);
}

/**
 * One apartment's stored charge rows (`SELECT *` of the table, fresh objects, by id) from the
 * copies; undefined when they cannot be kept now or are not kept yet.
 */
/** The copies with whole rows of `table` kept (read now if they are not yet); undefined as for `itemCopies`. */
export function wholeCopies(db: SqlAdapter, table: Table): ItemCopies | undefined {
  const c = upToDate(db);
  if (!c) return undefined;
  const charges = table === 'monthly_charges' ? c.monthly : c.extra;
  if (!charges.whole) loadTable(db, charges, true);
  return c;
}

export function storedChargesOf(db: SqlAdapter, table: Table, apartmentId: number): Row[] | undefined {
  const c = upToDate(db);
  if (!c) return undefined;
  const charges = table === 'monthly_charges' ? c.monthly : c.extra;
  if (!charges.whole) {
    // A few apartments are read from the table; many (the statements of every apartment) are
    // worth keeping whole rows for.
    if (++charges.asked < WHOLE_AFTER) return undefined;
    loadTable(db, charges, true);
  }
  return charges.rowsOf(apartmentId);
}

interface PeriodCharge {
  id: number;
  apartment: number;
  cents: number;
  paid: number;
}

/**
 * The monthly charges whose month index lies in [from, to], with what is paid on each, from the
 * kept copies (in id order); undefined when they cannot be kept now.
 */
export function periodCharges(db: SqlAdapter, from: number, to: number): PeriodCharge[] | undefined {
  const c = upToDate(db);
  if (!c) return undefined;
  const m = c.monthly;
  const out: PeriodCharge[] = [];
  for (let id = 0; id < m.end; id++) {
    if (!m.present[id] || m.idx[id] < from || m.idx[id] > to) continue;
    out.push({ id, apartment: m.apartment[id], cents: m.cents[id], paid: c.paidMonthly.get(id) });
  }
  return out;
}
