/*
 * Runs `migrate` on new, old and deliberately obstructed databases and compares rows, ids,
 * counters and stored SQL before and after. The central rule is that a second run changes nothing,
 * shown by comparing two `snapshot` results. `oldDatabase` fills the oldest table shapes with
 * awkward ids, while `currentExcept` makes a current database with a single outdated table, so
 * that a failing rebuild can be watched alone. The last suite tests the constraints that the
 * finished schema enforces.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { AppDb } from './db';
import { SCHEMA } from './schema';
import { migrate } from './migrate';
import type { SqlAdapter } from './types';
import { OLD_APARTMENTS, OLD_EXPENSES, OLD_INVOICES, OLD_TABLES } from './test-fixtures/old-shapes';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs();
});

function fresh(): SqlAdapter {
  return AppDb.wrap(new SQL.Database());
}

function cols(db: SqlAdapter, table: string): string[] {
  return db.prepare(`PRAGMA table_info(${table})`).all().map((r) => r.name);
}

function tableSql(db: SqlAdapter, name: string): string {
  // Gives '' when no such object exists, which a later test uses to show that a temporary table is
  // gone.
  return db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(name)?.sql ?? '';
}

/** Schema objects and every row of every table: what a second run must leave alone. */
function snapshot(db: SqlAdapter) {
  // Sorted, so objects recreated in a different order still compare equal. The root page is left
  // out because it says where an object is stored, not what it is.
  const objects = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
  const data: Record<string, unknown[]> = {};
  // `sqlite_sequence` is listed as a table as well, so the AUTOINCREMENT counters become part of
  // the comparison.
  for (const o of objects) if (o.type === 'table') data[o.name] = db.prepare(`SELECT * FROM "${o.name}"`).all();
  return { objects, data };
}

/**
 * A database of the oldest shape, with rows whose ids have gaps and whose AUTOINCREMENT counters
 * run past the last row (rows deleted at the end), so a rebuild that renumbers or resets shows.
 */
function oldDatabase(aptLimit: number): SqlAdapter {
  const db = fresh();
  db.exec(OLD_TABLES(aptLimit));
  // Dropping a table drops its indexes too, so a rebuild keeps this one only if it creates it
  // again.
  db.exec('CREATE INDEX apartments_owner ON apartments(owner_name)');
  const apt = db.prepare('INSERT INTO apartments (id, number, owner_name, area_m2, is_occupied) VALUES (?, ?, ?, ?, ?)');
  apt.run(1, 1, 'سامي', 90.5, 1);
  apt.run(4, 2, '', null, 0);
  // Uses the highest number the old range admits, 45 or 1000 depending on the run.
  apt.run(9, aptLimit, 'ليلى', 120, 0);
  const inv = db.prepare(
    'INSERT INTO invoices (id, invoice_no, apartment_id, kind, period, issued_at, total_due_cents, snapshot) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // The first two invoices share apartment and month but differ in kind, so both can stay active
  // under the unique index that the upgrade adds. The id gaps from 3 to 7 would close if rows were
  // renumbered.
  inv.run(3, 'INV-3', 1, 'monthly', '2025-01', '2025-01-10T08:00:00.000Z', 14000, '{"a":1}');
  inv.run(7, 'INV-7', 1, 'extra', '2025-01', '2025-01-11T08:00:00.000Z', 500, '{}');
  inv.run(8, 'INV-8', 4, 'monthly', '2025-01', '2025-01-12T08:00:00.000Z', 14000, '{}');
  const exp = db.prepare(
    'INSERT INTO expenses (id, category, name, amount_cents, expense_date, year, month, split_method, created_at, attachment) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  exp.run(2, 'elevator', 'صيانة المصعد', 30000, '2025-02-01', 2025, 2, 'equal', '2025-02-01T10:00:00.000Z', null);
  exp.run(5, 'cleaning', 'تنظيف', 1000, '2025-02-03', 2025, 2, 'area', '2025-02-03T10:00:00.000Z', 'data:image/png;base64,AA==');
  db.prepare('INSERT INTO charge_plans (id, apartment_id, total_cents, start_year, start_month, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(6, 1, 28000, 2025, 1, '2025-01-01T00:00:00.000Z');
  db.prepare('INSERT INTO suppliers (id, name, created_at) VALUES (?, ?, ?)').run(2, 'مورد', '2025-01-01T00:00:00.000Z');
  // rows deleted at the end: their ids must never come back
  apt.run(20, 3, 'x', null, 0);
  inv.run(30, 'INV-30', 1, 'monthly', '2025-02', 'x', 1, '{}');
  exp.run(40, 'other', 'x', 1, '2025-01-01', 2025, 1, 'manual', 'x', null);
  // The highest ids left are 9, 8 and 5, while the counters stay at 20, 30 and 40. Copying the
  // rows alone would not restore those counters.
  db.exec('DELETE FROM apartments WHERE id = 20; DELETE FROM invoices WHERE id = 30; DELETE FROM expenses WHERE id = 40;');
  return db;
}

/**
 * The counter row appears with the first insert into an AUTOINCREMENT table; before that the
 * result is undefined.
 */
const seq = (db: SqlAdapter, t: string) => db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(t)?.seq;

describe('migrate on a brand-new database', () => {
  it('adds the later columns at the end, the revisions table and the index; a second run changes nothing', () => {
    const db = fresh();
    // The schema comes first and `migrate` completes it, so the column positions below reflect
    // both steps.
    AppDb.initSchema(db, SCHEMA);
    migrate(db);
    expect(cols(db, 'apartments').at(-1)).toBe('phone');
    expect(cols(db, 'charge_plans').slice(-4)).toEqual(['status', 'cancel_reason', 'updated_at', 'fee_cents']);
    expect(cols(db, 'expenses').slice(-2)).toEqual(['supplier_id', 'from_contract']);
    expect(cols(db, 'suppliers').at(-1)).toBe('contract_start');
    expect(cols(db, 'invoice_revisions')).toEqual([
      'id', 'invoice_id', 'revision', 'snapshot', 'total_due_cents', 'note', 'replaced_at', 'reason',
    ]);
    // The WHERE clause limits uniqueness to active invoices, so cancelled ones may repeat a month.
    expect(tableSql(db, 'invoices_active_period')).toMatch(/WHERE status = 'active'/);
    // the indexes of the account reads, and the reads going through them
    expect(tableSql(db, 'payment_allocations_monthly')).toMatch(/\(monthly_charge_id, amount_cents\) WHERE monthly_charge_id IS NOT NULL/);
    // Joins the plan's steps into one string to search for an index name. COVERING means that
    // SQLite answers from the index without reading the table, so that sum depends on the index
    // holding `amount_cents` as well.
    const plan = (sql: string) => db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all().map((r) => String(r.detail)).join(' | ');
    expect(plan('SELECT SUM(amount_cents) FROM payment_allocations WHERE extra_charge_id = 1')).toContain('COVERING INDEX payment_allocations_extra');
    expect(plan('SELECT * FROM payments WHERE apartment_id = 1')).toContain('INDEX payments_apartment');
    expect(plan("SELECT id FROM extra_charges WHERE due_date > '' AND due_date < '2026-01-01'")).toContain('INDEX extra_charges_due');
    // Taken after the first run, so the comparison shows that a current database passes through
    // unchanged.
    const before = snapshot(db);
    migrate(db);
    expect(snapshot(db)).toEqual(before);
  });
});

describe.each([45, 1000])('migrate on a database of the older shapes (apartments 1..%i)', (limit) => {
  it('keeps every row and id, upgrades every table, and a second run changes nothing', () => {
    const db = oldDatabase(limit);
    // Read before the upgrade, so the expected rows come from the old data itself, with only the
    // new columns and their defaults added.
    const apts = db.prepare('SELECT * FROM apartments ORDER BY id').all();
    const invs = db.prepare('SELECT * FROM invoices ORDER BY id').all();
    const exps = db.prepare('SELECT * FROM expenses ORDER BY id').all();
    const seqs = { apartments: seq(db, 'apartments'), invoices: seq(db, 'invoices'), expenses: seq(db, 'expenses') };

    migrate(db);

    expect(db.prepare('SELECT * FROM apartments ORDER BY id').all()).toEqual(apts.map((a) => ({ ...a, phone: '' })));
    // The nulls are spelled out because `toEqual` overlooks keys that are undefined, but not keys
    // that are null.
    expect(db.prepare('SELECT * FROM invoices ORDER BY id').all()).toEqual(
      invs.map((i) => ({ ...i, status: 'active', cancel_reason: null, note: '', revision: 1, updated_at: null })),
    );
    expect(db.prepare('SELECT * FROM expenses ORDER BY id').all()).toEqual(
      exps.map((e) => ({ ...e, supplier_id: null, from_contract: 0 })),
    );
    // An old plan has no recorded fee, and it stays null instead of being given an amount.
    expect(db.prepare('SELECT id, status, fee_cents FROM charge_plans').all()).toEqual([
      { id: 6, status: 'active', fee_cents: null },
    ]);
    // counters survive the rebuilds: deleted ids stay unused
    expect({ apartments: seq(db, 'apartments'), invoices: seq(db, 'invoices'), expenses: seq(db, 'expenses') }).toEqual(seqs);
    // The counter stood at 20, so the next id is 21. A rebuild that took its counter from the
    // copied rows would hand out 10, the one after 9.
    expect(db.prepare("INSERT INTO apartments (number) VALUES (8999)").run().lastInsertRowid).toBe(21);
    // an index of the rebuilt apartments table is kept
    expect(tableSql(db, 'apartments_owner')).toMatch(/owner_name/);

    // the widened range, 'none' and a second invoice for a cancelled month are now accepted
    db.prepare('INSERT INTO apartments (number) VALUES (9000)').run();
    // 9000 is the last number accepted, and the CHECK stops the next one.
    expect(() => db.prepare('INSERT INTO apartments (number) VALUES (9001)').run()).toThrow(/CHECK/);
    db.prepare(
      "INSERT INTO expenses (category, name, amount_cents, expense_date, year, month, split_method, created_at) VALUES ('other', 'n', 1, '2025-03-01', 2025, 3, 'none', 'x')",
    ).run();
    // Invoice 3 holds apartment 1, monthly, 2025-01. Cancelling it takes it out of the partial
    // index, and without that the insert below would break uniqueness.
    db.exec("UPDATE invoices SET status = 'cancelled' WHERE id = 3");
    db.prepare(
      "INSERT INTO invoices (invoice_no, apartment_id, kind, period, issued_at, total_due_cents, snapshot) VALUES ('INV-N', 1, 'monthly', '2025-01', 'x', 1, '{}')",
    ).run();

    // Taken after the new inserts, so the second run must also preserve rows that the old
    // constraints would have refused.
    const after = snapshot(db);
    migrate(db);
    expect(snapshot(db)).toEqual(after);
  });
});

describe('migrate rebuild details', () => {
  it('keeps supplier columns an older expenses table already had', () => {
    const db = fresh();
    // A mix of shapes: `supplier_id` is already there, `from_contract` is not, and the old split
    // check is still in force.
    db.exec(`${OLD_EXPENSES}; ALTER TABLE expenses ADD COLUMN supplier_id INTEGER;`);
    db.exec(
      "INSERT INTO expenses (id, category, name, amount_cents, expense_date, year, month, split_method, created_at, supplier_id) VALUES (11, 'other', 'n', 5, '2025-01-01', 2025, 1, 'equal', 'x', 3)",
    );
    // Only `expenses` exists here, so the upgrade also has to cope with a database lacking the
    // other tables.
    migrate(db);
    // The presence of 'none' proves that the table was really rebuilt; otherwise the row check
    // below could pass on a table that merely gained a column.
    expect(tableSql(db, 'expenses')).toContain("'none'");
    expect(db.prepare('SELECT id, supplier_id, from_contract FROM expenses').all()).toEqual([
      { id: 11, supplier_id: 3, from_contract: 0 },
    ]);
  });

  it('widens an apartments check written as BETWEEN, keeping its extra columns', () => {
    const db = fresh();
    // The quoted table name, lower-case `check` and loose spacing vary the stored text. A rebuild
    // that recognised only one spelling of the limit would leave this table at 45.
    db.exec(`CREATE TABLE "apartments" (id INTEGER PRIMARY KEY AUTOINCREMENT,
      number INTEGER NOT NULL UNIQUE check ( number between 1 and 45 ), owner_name TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT '', note_x TEXT)`);
    db.exec("INSERT INTO apartments (id, number, phone, note_x) VALUES (5, 45, '0599', 'k')");
    migrate(db);
    expect(tableSql(db, 'apartments')).toMatch(/CHECK \(number BETWEEN 1 AND 9000\)/);
    // Selecting every column shows that `note_x`, unknown to the schema, survives with its value
    // and that `phone` is not reset to its default.
    expect(db.prepare('SELECT * FROM apartments').all()).toEqual([
      { id: 5, number: 45, owner_name: '', phone: '0599', note_x: 'k' },
    ]);
  });

  it('leaves an apartments table without a number check alone', () => {
    const db = fresh();
    // With no limit on `number` there is nothing to widen, and the upgrade must not introduce one.
    db.exec('CREATE TABLE apartments (id INTEGER PRIMARY KEY AUTOINCREMENT, number INTEGER NOT NULL UNIQUE)');
    migrate(db);
    expect(tableSql(db, 'apartments')).not.toMatch(/CHECK/i);
  });
});

describe('a failing rebuild', () => {
  /** A database already current except for `table`, so the failing rebuild is the only change. */
  function currentExcept(oldSql: string, rows: string): SqlAdapter {
    const db = fresh();
    AppDb.initSchema(db, SCHEMA);
    migrate(db);
    // The table name is read from the old SQL itself, so a case only has to supply that text. Its
    // rows may include further statements, such as one creating the leftover table.
    const table = /CREATE TABLE (\w+)/.exec(oldSql)![1];
    db.exec(`DROP TABLE ${table}; ${oldSql}; ${rows}`);
    if (table === 'invoices') db.exec(`DROP INDEX IF EXISTS invoices_active_period`);
    return db;
  }

  // Each case gives a label, the old table, its rows and part of the expected error. In the
  // expenses case the split check is removed so that 'weird' can be stored: row 1 copies, row 2
  // breaks the new CHECK, and the partial copy has to disappear. The other two fail because the
  // name of the temporary table is already taken.
  const cases: Array<[string, string, string, string]> = [
    [
      'invoices, blocked by a leftover invoices_new table',
      OLD_INVOICES,
      "INSERT INTO invoices (id, invoice_no, apartment_id, kind, period, issued_at, total_due_cents, snapshot) VALUES (4, 'I', 1, 'monthly', '2025-01', 'x', 1, '{}'); CREATE TABLE invoices_new (x);",
      'already exists',
    ],
    [
      'expenses, with a row the new check refuses half-way through the copy',
      OLD_EXPENSES.replace("CHECK (split_method IN ('equal','area','manual'))", ''),
      "INSERT INTO expenses (id, category, name, amount_cents, expense_date, year, month, split_method, created_at) VALUES (1, 'other', 'a', 1, '2025-01-01', 2025, 1, 'equal', 'x'), (2, 'other', 'b', 1, '2025-01-01', 2025, 1, 'weird', 'x');",
      'CHECK',
    ],
    [
      'apartments, blocked by a leftover apartments_new table',
      OLD_APARTMENTS(45),
      "INSERT INTO apartments (id, number) VALUES (3, 7); CREATE TABLE apartments_new (id INTEGER PRIMARY KEY, number INTEGER, owner_name TEXT, area_m2 REAL, is_occupied INTEGER, current_resident_id INTEGER, phone TEXT);",
      'already exists',
    ],
  ];

  it.each(cases)('%s rolls back, raises and leaves the file as it was', (_label, oldSql, rows, message) => {
    const db = currentExcept(oldSql, rows);
    // bring every other step up to date so only the rebuild remains
    try {
      // This first run may complete steps that don't belong to the failing rebuild. With those
      // done, the snapshot below has to match exactly after the second attempt.
      migrate(db);
    } catch {
      // expected: the rebuild fails
    }
    const before = snapshot(db);
    expect(() => migrate(db)).toThrow(message);
    expect(snapshot(db)).toEqual(before);
    // no transaction is left open
    expect(() => db.exec('BEGIN IMMEDIATE; ROLLBACK;')).not.toThrow();
  });

  it('rolls back the dropped table when a trigger elsewhere makes the rename fail', () => {
    const db = fresh();
    AppDb.initSchema(db, SCHEMA);
    // The trigger sits on `residents` but mentions `invoices`. When a table is renamed, SQLite
    // checks the schema's triggers again, and at that moment `invoices` has been dropped and its
    // replacement doesn't bear the name yet. The failure therefore comes late, after the copy and
    // the drop.
    db.exec(`DROP TABLE invoices; ${OLD_INVOICES};
      INSERT INTO invoices (id, invoice_no, apartment_id, kind, period, issued_at, total_due_cents, snapshot)
        VALUES (4, 'I', 1, 'monthly', '2025-01', 'x', 1, '{}');
      CREATE TRIGGER residents_touch AFTER INSERT ON residents BEGIN UPDATE invoices SET period = period; END;`);
    const before = snapshot(db);
    expect(() => migrate(db)).toThrow(/residents_touch/);
    const after = snapshot(db);
    // steps before the rebuild add their columns outside it; the invoices table is untouched
    expect(after.data.invoices).toEqual(before.data.invoices);
    // The stored SQL equals the old text character for character, so the original table is back,
    // and the temporary one left no trace.
    expect(tableSql(db, 'invoices')).toBe(OLD_INVOICES);
    expect(tableSql(db, 'invoices_new')).toBe('');
  });
});

describe('schema checks', () => {
  function current(): SqlAdapter {
    const db = fresh();
    AppDb.initSchema(db, SCHEMA, { apartments: 2 });
    migrate(db);
    return db;
  }
  // The only placeholder is the amount, which leaves the other values valid and the amount as the
  // thing under test.
  const pay = "INSERT INTO payments (apartment_id, amount_cents, paid_at, method, created_at) VALUES (1, ?, 'x', 'cash', 'x')";
  // The placeholders are, in order, the monthly charge, the extra charge and the amount. An
  // allocation must name exactly one of the two charges.
  const alloc = 'INSERT INTO payment_allocations (payment_id, monthly_charge_id, extra_charge_id, amount_cents) VALUES (1, ?, ?, ?)';

  // Each case breaks one rule and keeps the remaining values acceptable to the checks.
  it.each([
    ['a payment of 0', pay, [0]],
    ['an allocation of 0', alloc, [1, null, 0]],
    ['an allocation to both a monthly and an extra charge', alloc, [1, 2, 100]],
    ['an allocation to neither', alloc, [null, null, 100]],
    ['an unknown payment method', pay.replace("'cash'", "'card'"), [100]],
  ])('refuses %s', (_label, sql, params) => {
    const db = current();
    expect(() => db.prepare(sql).run(...params)).toThrow(/CHECK/);
  });

  it('accepts negative reversal entries and allocations of exactly one kind', () => {
    const db = current();
    // A reversal is stored as a negative amount, so the check excludes zero but not values below
    // it. This payment goes in first because the allocations name payment 1.
    expect(db.prepare(pay).run(-500).changes).toBe(1);
    expect(db.prepare(alloc).run(1, null, -500).changes).toBe(1);
    expect(db.prepare(alloc).run(null, 3, 200).changes).toBe(1);
  });

  it('allows one active invoice per apartment, kind and month, cancelled ones aside', () => {
    const db = current();
    // The apartment is fixed at 1 and the total at 100, so `run` takes number, kind, period, issue
    // time, snapshot and status.
    const ins = db.prepare(
      'INSERT INTO invoices (invoice_no, apartment_id, kind, period, issued_at, total_due_cents, snapshot, status) VALUES (?, 1, ?, ?, ?, 100, ?, ?)',
    );
    ins.run('A', 'monthly', '2026-03', 'x', '{}', 'active');
    // Differs from A only in its number, so apartment, kind and month collide. C, D and E then
    // each change one thing, status, kind or month, and are accepted.
    expect(() => ins.run('B', 'monthly', '2026-03', 'x', '{}', 'active')).toThrow(/UNIQUE/);
    expect(ins.run('C', 'monthly', '2026-03', 'x', '{}', 'cancelled').changes).toBe(1);
    expect(ins.run('D', 'extra', '2026-03', 'x', '{}', 'active').changes).toBe(1);
    expect(ins.run('E', 'monthly', '2026-04', 'x', '{}', 'active').changes).toBe(1);
    // May 2026 has no invoice yet, so the unknown status alone causes the refusal.
    expect(() => ins.run('F', 'monthly', '2026-05', 'x', '{}', 'draft')).toThrow(/CHECK/);
  });
});
