/**
 * The database schema: one table definition each, created only when it does not exist yet.
 * Columns added later live in `migrate`, which runs after this text on every open.
 */

/** Column lists of the tables, in creation order. */
const TABLES = {
  settings: `
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL`,
  apartments: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number INTEGER NOT NULL UNIQUE CHECK (number BETWEEN 1 AND 9000),
  owner_name TEXT NOT NULL DEFAULT '',
  area_m2 REAL,
  is_occupied INTEGER NOT NULL DEFAULT 0,
  current_resident_id INTEGER`,
  residents: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  apartment_id INTEGER NOT NULL REFERENCES apartments(id),
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  start_date TEXT NOT NULL,
  end_date TEXT,
  created_at TEXT NOT NULL`,
  charge_plans: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  apartment_id INTEGER NOT NULL REFERENCES apartments(id),
  resident_id INTEGER REFERENCES residents(id),
  total_cents INTEGER NOT NULL,
  start_year INTEGER NOT NULL,
  start_month INTEGER NOT NULL,
  end_year INTEGER,
  end_month INTEGER,
  created_at TEXT NOT NULL,
  created_by INTEGER`,
  monthly_charges: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  apartment_id INTEGER NOT NULL REFERENCES apartments(id),
  resident_id INTEGER REFERENCES residents(id),
  plan_id INTEGER REFERENCES charge_plans(id),
  year INTEGER NOT NULL,
  month INTEGER NOT NULL CHECK (month BETWEEN 1 AND 12),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  UNIQUE (apartment_id, year, month)`,
  expenses: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  category TEXT NOT NULL CHECK (category IN ('elevator','electricity','cleaning','maintenance','other')),
  name TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  expense_date TEXT NOT NULL,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  beneficiary TEXT NOT NULL DEFAULT '',
  attachment TEXT,
  split_method TEXT NOT NULL CHECK (split_method IN ('none','equal','area','manual')),
  created_at TEXT NOT NULL`,
  extra_charges: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  apartment_id INTEGER NOT NULL REFERENCES apartments(id),
  resident_id INTEGER REFERENCES residents(id),
  kind TEXT NOT NULL CHECK (kind IN ('manual','expense_share')),
  category TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  added_at TEXT NOT NULL,
  due_date TEXT,
  expense_id INTEGER REFERENCES expenses(id)`,
  payments: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  apartment_id INTEGER NOT NULL REFERENCES apartments(id),
  resident_id INTEGER REFERENCES residents(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents <> 0),
  paid_at TEXT NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('cash','bank','other')),
  notes TEXT NOT NULL DEFAULT '',
  correction_of INTEGER REFERENCES payments(id),
  correction_reason TEXT,
  created_at TEXT NOT NULL`,
  payment_allocations: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  payment_id INTEGER NOT NULL REFERENCES payments(id),
  monthly_charge_id INTEGER REFERENCES monthly_charges(id),
  extra_charge_id INTEGER REFERENCES extra_charges(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents <> 0),
  CHECK ((monthly_charge_id IS NULL) <> (extra_charge_id IS NULL))`,
  invoices: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_no TEXT NOT NULL UNIQUE,
  apartment_id INTEGER NOT NULL REFERENCES apartments(id),
  resident_id INTEGER REFERENCES residents(id),
  kind TEXT NOT NULL CHECK (kind IN ('monthly','extra')),
  period TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  total_due_cents INTEGER NOT NULL,
  snapshot TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active','cancelled')),
  cancel_reason TEXT,
  note TEXT NOT NULL DEFAULT '',
  revision INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT`,
  suppliers: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  service TEXT NOT NULL DEFAULT 'other',
  phone TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  contract_end TEXT,
  contract_value_cents INTEGER,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL`,
  maintenance_tasks: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT 'other',
  interval_months INTEGER NOT NULL DEFAULT 0 CHECK (interval_months BETWEEN 0 AND 60),
  next_due TEXT NOT NULL,
  last_done TEXT,
  notes TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open','done')),
  source TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL`,
  audit_log: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  action TEXT NOT NULL,
  entity TEXT,
  entity_id INTEGER,
  details TEXT`,
} as const;

/**
 * The names come from the keys of TABLES, so a new entry there is accepted by createTableSql and
 * added to SCHEMA with no other edit, and a misspelled table name fails type checking.
 */
type TableName = keyof typeof TABLES;

/** A plain CREATE TABLE statement for one table of the schema, optionally under another name. */
export function createTableSql(name: TableName, as: string = name): string {
  // With ('settings', 'settings_new') this gives CREATE TABLE settings_new with the key and value
  // columns. There is no IF NOT EXISTS, so the statement fails if that table is already there. The
  // name goes in unquoted and must be a plain SQL identifier. Only the table's own name changes:
  // payments built under another name still has correction_of pointing at payments. Columns that
  // exist only through migrate are absent from the result, so code that copies rows into such a
  // table has to add them first.
  return `CREATE TABLE ${as} (${TABLES[name]}\n)`;
}

/**
 * Object.keys returns these names in the order written, so settings is created first and audit_log
 * last, and each REFERENCES names either a table created earlier or the table itself. Keep that
 * order when adding a table. apartments comes before residents, and its current_resident_id is a
 * plain integer with no REFERENCES, so the database does not check that the resident exists. IF
 * NOT EXISTS looks at the table name alone: in a database that already has expenses, a new column
 * or a changed CHECK in its text above has no effect, and only newly created databases get it. The
 * result is one script of several statements, each ended by a semicolon, so it must be run by a
 * call that accepts more than one.
 */
export const SCHEMA: string = (Object.keys(TABLES) as TableName[])
  .map((name) => `CREATE TABLE IF NOT EXISTS ${name} (${TABLES[name]}\n);`)
  .join('\n');
