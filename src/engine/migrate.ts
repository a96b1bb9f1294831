/**
 * Upgrades a database of any earlier shape to the current one. Every step looks at the
 * current shape first, so a second run changes nothing. Table rebuilds run in their own
 * transaction and leave the table as it was when they fail.
 */
import type { SqlAdapter } from './types';
import { createTableSql } from './schema';

const INVOICE_KEPT = [
  'id', 'invoice_no', 'apartment_id', 'resident_id', 'kind', 'period', 'issued_at', 'total_due_cents', 'snapshot',
];
const EXPENSE_KEPT = [
  'id', 'category', 'name', 'amount_cents', 'expense_date', 'year', 'month', 'description', 'beneficiary',
  'attachment', 'split_method', 'created_at',
];
/** Columns added to `expenses` after its base definition, kept by a rebuild when already present. */
const EXPENSE_ADDED: Array<[string, string]> = [
  ['supplier_id', 'INTEGER'],
  ['from_contract', 'INTEGER NOT NULL DEFAULT 0'],
];

const INVOICE_REVISIONS = `CREATE TABLE IF NOT EXISTS invoice_revisions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id),
  revision INTEGER NOT NULL,
  snapshot TEXT NOT NULL,
  total_due_cents INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  replaced_at TEXT NOT NULL,
  reason TEXT NOT NULL
)`;
const ACTIVE_INVOICE_INDEX =
  "CREATE UNIQUE INDEX IF NOT EXISTS invoices_active_period ON invoices(apartment_id, kind, period) WHERE status = 'active'";

/**
 * Indexes of the reads by apartment, by charge and by payment: table, index name and columns (with an
 * optional partial condition). Each is made only when its table and columns exist.
 */
const READ_INDEXES: ReadonlyArray<[table: string, name: string, columns: string[], where?: string]> = [
  // what is paid on each monthly due and each other due, summed from the index alone
  ['payment_allocations', 'payment_allocations_monthly', ['monthly_charge_id', 'amount_cents'], 'monthly_charge_id IS NOT NULL'],
  ['payment_allocations', 'payment_allocations_extra', ['extra_charge_id', 'amount_cents'], 'extra_charge_id IS NOT NULL'],
  // one payment's allocation rows (its detail, its reversal), and one invoice's earlier revisions
  ['payment_allocations', 'payment_allocations_payment', ['payment_id']],
  ['invoice_revisions', 'invoice_revisions_invoice', ['invoice_id']],
  // one apartment's account: its other dues, payments (with the reversal of each), invoices and plans
  ['extra_charges', 'extra_charges_apartment', ['apartment_id']],
  ['payments', 'payments_apartment', ['apartment_id']],
  ['payments', 'payments_correction', ['correction_of'], 'correction_of IS NOT NULL'],
  ['invoices', 'invoices_apartment', ['apartment_id']],
  ['charge_plans', 'charge_plans_apartment', ['apartment_id']],
  ['monthly_charges', 'monthly_charges_plan', ['plan_id']],
  // payments by moment: the months of the dashboard chart, the monthly summary, the collected report
  ['payments', 'payments_paid_at', ['paid_at', 'amount_cents']],
  // other dues with a due date (few of them), for the late ones of the whole building
  ['extra_charges', 'extra_charges_due', ['due_date'], 'due_date IS NOT NULL'],
];

function addReadIndexes(db: SqlAdapter): void {
  for (const [table, name, cols, where] of READ_INDEXES) {
    if (tableSql(db, table) === undefined) continue;
    const have = new Set(columns(db, table));
    if (!cols.every((c) => have.has(c))) continue;
    db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${cols.join(', ')})${where ? ` WHERE ${where}` : ''}`);
  }
}

function tableSql(db: SqlAdapter, table: string): string | undefined {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  return row ? String(row.sql ?? '') : undefined;
}

function columns(db: SqlAdapter, table: string): string[] {
  return db.prepare(`PRAGMA table_info(${table})`).all().map((r) => String(r.name));
}

function addMissing(db: SqlAdapter, table: string, cols: Array<[string, string]>): void {
  if (tableSql(db, table) === undefined) return;
  const have = new Set(columns(db, table));
  for (const [name, type] of cols) {
    if (!have.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
}

/**
 * Replaces `table` by a table made with `createSql` (which must create `<table>_new`), copying
 * the columns `kept` of every row with their ids, and carrying the AUTOINCREMENT counter over
 * so ids of deleted rows are still never reused. Re-creates the given extra statements after.
 */
function rebuild(db: SqlAdapter, table: string, createSql: string, kept: string[], after: string[] = []): void {
  const fresh = `${table}_new`;
  const list = kept.map(quoteId).join(', ');
  db.exec('BEGIN IMMEDIATE');
  try {
    const seqRow = hasSequence(db)
      ? db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table)
      : undefined;
    db.exec(createSql);
    db.exec(`INSERT INTO ${fresh} (${list}) SELECT ${list} FROM ${table}`);
    db.exec(`DROP TABLE ${table}`);
    db.exec(`ALTER TABLE ${fresh} RENAME TO ${table}`);
    if (seqRow && hasSequence(db)) {
      const seq = Number(seqRow.seq);
      const cur = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table);
      if (!cur) db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, seq);
      else if (Number(cur.seq) < seq) db.prepare('UPDATE sqlite_sequence SET seq = ? WHERE name = ?').run(seq, table);
    }
    for (const sql of after) db.exec(sql);
    db.exec('COMMIT');
  } catch (err) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // the failed statement may already have ended the transaction
    }
    throw err;
  }
}

function quoteId(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function hasSequence(db: SqlAdapter): boolean {
  return tableSql(db, 'sqlite_sequence') !== undefined;
}

/** Index of the ")" closing the "(" at `open`, skipping quoted text; -1 when unbalanced. */
function closingParen(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === "'" || c === '"' || c === '`') {
      const end = text.indexOf(c, i + 1);
      if (end < 0) return -1;
      i = end;
    } else if (c === '[') {
      const end = text.indexOf(']', i + 1);
      if (end < 0) return -1;
      i = end;
    } else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i;
  }
  return -1;
}

const NUMBER_CHECK = /CHECK\s*\(\s*number\b/i;
const WIDE_RANGE = /BETWEEN\s+1\s+AND\s+9000/i;

/** The stored apartments definition under the name apartments_new, its number check widened to 1..9000. */
function widenedApartments(stored: string): string {
  const m = NUMBER_CHECK.exec(stored);
  if (!m) throw new Error('apartments: no check on number');
  const open = stored.indexOf('(', m.index);
  const close = closingParen(stored, open);
  if (close < 0) throw new Error('apartments: unreadable check on number');
  const widened = stored.slice(0, m.index) + 'CHECK (number BETWEEN 1 AND 9000)' + stored.slice(close + 1);
  const head = /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?(?:"apartments"|'apartments'|`apartments`|\[apartments\]|apartments)\s*\(/i;
  if (!head.test(widened)) throw new Error('apartments: unreadable table definition');
  return widened.replace(head, 'CREATE TABLE apartments_new (');
}

function companions(db: SqlAdapter, table: string): string[] {
  return db
    .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL")
    .all(table)
    .map((r) => String(r.sql));
}

export function migrate(db: SqlAdapter): void {
  // 1. charge plans: status, cancellation and the fee used to spread the amount
  addMissing(db, 'charge_plans', [
    ['status', "TEXT NOT NULL DEFAULT 'active'"],
    ['cancel_reason', 'TEXT'],
    ['updated_at', 'TEXT'],
    ['fee_cents', 'INTEGER'],
  ]);

  // 2. apartments: own contact phone
  addMissing(db, 'apartments', [['phone', "TEXT NOT NULL DEFAULT ''"]]);

  // 3. invoices without status: rebuild, dropping the old unique (apartment, kind, period)
  const invoices = tableSql(db, 'invoices');
  if (invoices !== undefined && !columns(db, 'invoices').includes('status')) {
    const have = new Set(columns(db, 'invoices'));
    rebuild(db, 'invoices', createTableSql('invoices', 'invoices_new'), INVOICE_KEPT.filter((c) => have.has(c)));
  }

  // 4. at most one active invoice per apartment, kind and month
  if (tableSql(db, 'invoices') !== undefined) db.exec(ACTIVE_INVOICE_INDEX);

  // 5. earlier versions of edited invoices
  db.exec(INVOICE_REVISIONS);

  // 6. expenses whose split_method check lacks 'none'
  const expenses = tableSql(db, 'expenses');
  if (expenses !== undefined && !expenses.includes("'none'")) {
    const have = new Set(columns(db, 'expenses'));
    const added = EXPENSE_ADDED.filter(([c]) => have.has(c));
    const base = createTableSql('expenses', 'expenses_new');
    const createSql = added.length
      ? base.replace(/\n\)$/, added.map(([c, t]) => `,\n  ${c} ${t}`).join('') + '\n)')
      : base;
    const kept = [...EXPENSE_KEPT, ...added.map(([c]) => c)].filter((c) => have.has(c));
    rebuild(db, 'expenses', createSql, kept);
  }

  // 7. expenses: supplier (after the rebuild, so the rebuild never drops it)
  addMissing(db, 'expenses', [['supplier_id', 'INTEGER']]);

  // 8. suppliers: contract start
  addMissing(db, 'suppliers', [['contract_start', 'TEXT']]);

  // 9. expenses: drawn on the supplier's contract
  addMissing(db, 'expenses', [['from_contract', 'INTEGER NOT NULL DEFAULT 0']]);

  // 10. apartments limited to a smaller number range: rebuild with 1..9000, keeping every column
  const apartments = tableSql(db, 'apartments');
  if (apartments !== undefined && NUMBER_CHECK.test(apartments) && !WIDE_RANGE.test(apartments)) {
    const after = companions(db, 'apartments');
    rebuild(db, 'apartments', widenedApartments(apartments), columns(db, 'apartments'), after);
  }

  // 11. indexes of the account reads (after every rebuild, which drops a table's indexes)
  addReadIndexes(db);
}
