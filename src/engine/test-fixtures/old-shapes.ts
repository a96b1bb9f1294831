/** Table definitions of earlier versions of the building file, before the upgrade reshaped them. */

export const OLD_APARTMENTS = (limit: number) => `CREATE TABLE apartments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number INTEGER NOT NULL UNIQUE CHECK(number >= 1 AND number <= ${limit}),
  owner_name TEXT NOT NULL DEFAULT '',
  area_m2 REAL,
  is_occupied INTEGER NOT NULL DEFAULT 0,
  current_resident_id INTEGER
)`;

/**
 * UNIQUE (apartment_id, kind, period) allows one 'monthly' and one 'extra' invoice per apartment
 * and period, so a second 'extra' for the same period is refused. SQLite does not look for
 * `residents` when the table is created, so this runs though OLD_TABLES defines no such table.
 */
export const OLD_INVOICES = `CREATE TABLE invoices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_no TEXT NOT NULL UNIQUE,
  apartment_id INTEGER NOT NULL REFERENCES apartments(id),
  resident_id INTEGER REFERENCES residents(id),
  kind TEXT NOT NULL CHECK (kind IN ('monthly','extra')),
  period TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  total_due_cents INTEGER NOT NULL,
  snapshot TEXT NOT NULL,
  UNIQUE (apartment_id, kind, period)
)`;

/**
 * Nothing ties `year` and `month` to `expense_date`: a row dated 2024-03-05 with month 4 is
 * accepted, so an insert has to give all three in agreement. An amount of 0 is refused.
 */
export const OLD_EXPENSES = `CREATE TABLE expenses (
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
  split_method TEXT NOT NULL CHECK (split_method IN ('equal','area','manual')),
  created_at TEXT NOT NULL
)`;

/**
 * No foreign keys here, so a plan can be inserted without its apartment existing; the end columns
 * may stay NULL.
 */
const OLD_CHARGE_PLANS = `CREATE TABLE charge_plans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  apartment_id INTEGER NOT NULL, resident_id INTEGER, total_cents INTEGER NOT NULL,
  start_year INTEGER NOT NULL, start_month INTEGER NOT NULL, end_year INTEGER, end_month INTEGER,
  created_at TEXT NOT NULL, created_by INTEGER
)`;

/**
 * An insert needs only `name` and `created_at`. Unlike the expense category, `service` has no
 * CHECK and takes any text.
 */
const OLD_SUPPLIERS = `CREATE TABLE suppliers (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, service TEXT NOT NULL DEFAULT 'other',
  phone TEXT NOT NULL DEFAULT '', notes TEXT NOT NULL DEFAULT '', contract_end TEXT,
  contract_value_cents INTEGER, active INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL
)`;

/** Every earlier table definition above, as one text to run on an empty database. */
export const OLD_TABLES = (aptLimit: number) => `${OLD_APARTMENTS(aptLimit)}; ${OLD_INVOICES}; ${OLD_EXPENSES}; ${OLD_CHARGE_PLANS}; ${OLD_SUPPLIERS};`;
