/**
 * Copies, kept in memory per open database, of what whole-building reads scan most: each monthly
 * and other charge (apartment, month index, amount, due date) and what is paid on each charge.
 * Temporary triggers (never stored in the file) log the ids that every write touches; a read first
 * applies the log, re-reading only those rows, so a copy always equals the tables.
 * Only adapters that name their connection get copies, and never inside a transaction: a read
 * there could see rows that a rollback takes back. A rollback or a failed statement through the
 * adapter makes the next read load everything again, as does a missing trigger (a rebuilt table
 * loses its triggers).
 */
import type { SqlAdapter } from '../types';
import { allocationSums, jsonColumns, type SumsById } from './columns';

/** Charges by id: slot `id` of each array, used where `present[id]` is 1. */
export interface ChargeColumns {
  /** Highest id + 1 that may be present. */
  readonly end: number;
  readonly present: Uint8Array;
  readonly apartment: Float64Array;
  readonly cents: Float64Array;
  /** Monthly charges: year × 12 + month − 1. */
  readonly idx: Float64Array;
  /** Other charges: the due date as stored (null when none). */
  readonly due: (string | null)[];
  /** Other charges: `added_at`, `category` and `description` as stored. */
  readonly added: unknown[];
  readonly category: unknown[];
  readonly description: unknown[];
}

/** The text columns of an other charge. */
interface ExtraTexts {
  due: unknown;
  added: unknown;
  category: unknown;
  description: unknown;
}

export interface ItemCopies {
  monthly: ChargeColumns;
  extra: ChargeColumns;
  paidMonthly: SumsById;
  paidExtra: SumsById;
}

const MONTHLY = 1;
const EXTRA = 2;
const PAID_MONTHLY = 3;
const PAID_EXTRA = 4;

/** Above this many logged ids a full load is cheaper than re-reading them one by one. */
const FULL_LOAD_AT = 20000;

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

  reset(size: number): void {
    this.end = 0;
    this.present = new Uint8Array(size);
    this.apartment = new Float64Array(size);
    this.cents = new Float64Array(size);
    this.idx = new Float64Array(size);
    this.due = [];
    this.added = [];
    this.category = [];
    this.description = [];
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

  set(id: number, apartment: number, cents: number, idx: number, texts?: ExtraTexts): void {
    this.grow(id);
    this.present[id] = 1;
    this.apartment[id] = apartment;
    this.cents[id] = cents;
    this.idx[id] = idx;
    if (texts) {
      this.due[id] = typeof texts.due === 'string' ? texts.due : null;
      this.added[id] = texts.added;
      this.category[id] = texts.category;
      this.description[id] = texts.description;
    }
    if (id >= this.end) this.end = id + 1;
  }

  drop(id: number): void {
    if (id < this.present.length) this.present[id] = 0;
  }
}

class Paid implements SumsById {
  sums = new Float64Array(0);

  reset(ids: readonly unknown[], amounts: readonly unknown[]): void {
    let max = 0;
    for (const id of ids) if (typeof id === 'number' && id > max) max = id;
    this.sums = new Float64Array(max + 1);
    for (let i = 0; i < ids.length; i++) this.add(ids[i], Number(amounts[i]));
  }

  get(id: unknown): number {
    return typeof id === 'number' && Number.isInteger(id) && id >= 0 && id < this.sums.length ? this.sums[id] : 0;
  }

  put(id: number, cents: number): void {
    if (id >= this.sums.length) {
      const next = new Float64Array(Math.max(id + 1, Math.ceil(this.sums.length * 1.5), 1024));
      next.set(this.sums);
      this.sums = next;
    }
    this.sums[id] = cents;
  }

  private add(id: unknown, cents: number): void {
    if (typeof id === 'number' && Number.isInteger(id) && id >= 0) this.sums[id] += cents;
  }
}

interface Copy {
  name: string;
  loaded: boolean;
  /** Schema versions of the main and temporary databases when the triggers were last found whole. */
  stamp: string;
  rollbacks: number;
  monthly: Charges;
  extra: Charges;
  paidMonthly: Paid;
  paidExtra: Paid;
}

const COPIES = new WeakMap<object, Copy>();
let counter = 0;

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function triggerSql(name: string): string[] {
  const log = `temp.${name}_log`;
  const on = (table: string, kind: number, prefix: string) => [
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

const TRIGGERS = 9;

const STAMP = 'SELECT (SELECT schema_version FROM pragma_schema_version) || \':\' || (SELECT schema_version FROM temp.pragma_schema_version) AS s';

/** The triggers are all there: unchanged schemas since the last look, or counted again. */
function triggersIntact(db: SqlAdapter, c: Copy): boolean {
  const stamp = String(db.prepare(STAMP).get()?.s);
  if (stamp === c.stamp) return true;
  const row = db
    .prepare("SELECT count(*) AS n FROM sqlite_temp_master WHERE type = 'trigger' AND name GLOB ?")
    .get(`${c.name}_*`);
  if (Number(row?.n) !== TRIGGERS) return false;
  c.stamp = stamp;
  return true;
}

function install(db: SqlAdapter, name: string): void {
  const present = db
    .prepare("SELECT name FROM sqlite_temp_master WHERE type = 'trigger' AND name GLOB ?")
    .all(`${name}_*`);
  for (const t of present) db.prepare(`DROP TRIGGER IF EXISTS temp."${String(t.name)}"`).run();
  db.prepare(`CREATE TEMP TABLE IF NOT EXISTS ${name}_log (kind INTEGER NOT NULL, id INTEGER NOT NULL)`).run();
  db.prepare(`DELETE FROM temp.${name}_log`).run();
  for (const sql of triggerSql(name)) db.prepare(sql).run();
}

function loadAll(db: SqlAdapter, c: Copy): void {
  const m = jsonColumns(
    db,
    { id: 'id', apartment: 'apartment_id', idx: 'year * 12 + month - 1', cents: 'amount_cents' },
    'monthly_charges',
  );
  c.monthly.reset(m.id.length + 1);
  for (let i = 0; i < m.id.length; i++) {
    const id = m.id[i];
    if (isId(id)) c.monthly.set(id, Number(m.apartment[i]), Number(m.cents[i]), Number(m.idx[i]));
  }
  const e = jsonColumns(
    db,
    {
      id: 'id', apartment: 'apartment_id', cents: 'amount_cents', due: 'due_date',
      added: 'added_at', category: 'category', description: 'description',
    },
    'extra_charges',
  );
  c.extra.reset(e.id.length + 1);
  for (let i = 0; i < e.id.length; i++) {
    const id = e.id[i];
    if (!isId(id)) continue;
    c.extra.set(id, Number(e.apartment[i]), Number(e.cents[i]), 0, {
      due: e.due[i], added: e.added[i], category: e.category[i], description: e.description[i],
    });
  }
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
  if (ids[MONTHLY].size) {
    for (const id of ids[MONTHLY]) c.monthly.drop(id);
    const sql = `SELECT id, apartment_id AS a, year * 12 + month - 1 AS i, amount_cents AS c FROM monthly_charges WHERE id ${IN_LIST}`;
    for (const r of db.prepare(sql).all(list(MONTHLY))) c.monthly.set(r.id, Number(r.a), Number(r.c), Number(r.i));
  }
  if (ids[EXTRA].size) {
    for (const id of ids[EXTRA]) c.extra.drop(id);
    const sql = `SELECT id, apartment_id AS a, amount_cents AS c, due_date AS due, added_at AS added, category, description
      FROM extra_charges WHERE id ${IN_LIST}`;
    for (const r of db.prepare(sql).all(list(EXTRA))) c.extra.set(r.id, Number(r.a), Number(r.c), 0, r as ExtraTexts);
  }
  const repay = (kind: number, column: string, paid: Paid) => {
    if (!ids[kind].size) return;
    for (const id of ids[kind]) paid.put(id, 0);
    const sql = `SELECT ${column} AS id, SUM(amount_cents) AS s FROM payment_allocations WHERE ${column} ${IN_LIST} GROUP BY ${column}`;
    for (const r of db.prepare(sql).all(list(kind))) if (isId(r.id)) paid.put(r.id, Number(r.s));
  };
  repay(PAID_MONTHLY, 'monthly_charge_id', c.paidMonthly);
  repay(PAID_EXTRA, 'extra_charge_id', c.paidExtra);
}

/**
 * The in-memory copies for this database, brought up to date; undefined when the adapter cannot
 * keep them or a transaction is open (the caller then reads the tables itself).
 */
export function itemCopies(db: SqlAdapter): ItemCopies | undefined {
  const conn = db.connection;
  if (!conn || conn.inTransaction) return undefined;
  let c = COPIES.get(conn);
  if (!c) {
    c = {
      name: `item_copy_${++counter}`,
      loaded: false,
      stamp: '',
      rollbacks: conn.rollbacks,
      monthly: new Charges(),
      extra: new Charges(),
      paidMonthly: new Paid(),
      paidExtra: new Paid(),
    };
    COPIES.set(conn, c);
  }
  try {
    if (!c.loaded || c.rollbacks !== conn.rollbacks || !triggersIntact(db, c)) {
      c.loaded = false;
      c.stamp = '';
      install(db, c.name);
      loadAll(db, c);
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

/** What is paid on each charge of one kind: from the copies when they can be kept, else summed now. */
export function paidSums(db: SqlAdapter, column: 'monthly_charge_id' | 'extra_charge_id'): SumsById {
  const c = itemCopies(db);
  if (c) return column === 'monthly_charge_id' ? c.paidMonthly : c.paidExtra;
  return allocationSums(db, column);
}
