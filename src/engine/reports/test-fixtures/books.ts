/**
 * A small building written by SQL, with every figure of the read routes worked out by hand.
 *
 * Building zone Asia/Jerusalem (UTC+2 in winter), due day 10, "now" 2026-03-15 (`NOW`): March 2026 is
 * the last due month. Apartments 1, 2, 3, 4 and part 1002 (apartment 2 is split: "2-أ", "2-ب").
 *
 * | apt (id)   | resident | monthly dues, 100.00 each (paid)               | other dues                                  |
 * |------------|----------|------------------------------------------------|---------------------------------------------|
 * | 1 (1)      | سامر     | 2026-01 (100), 02 (100), 03 (40), 04 (100)     | X2 manual 30.00, no due date, paid 10.00    |
 * | 2 (2)      | -        | 2026-01 (0: paid by P5, then cancelled), 02 (0)| -                                           |
 * | 1002 (5)   | ليلى     | 2026-03 (0)                                    | X3 share of E1 20.00                        |
 * | 3 (3)      | -        | -                                              | X1 manual 50.00, due 2026-03-01, unpaid     |
 * | 4 (4)      | -        | -                                              | -                                           |
 *
 * Payments (UTC → local month): P1 01-05 → Jan; P2 02-28 21:30 (23:30 local) → Feb; P3 02-28 22:30
 * (00:30 local on 1 March) → Mar; P4 03-10 → Mar; P5 01-31 22:30 → Feb; R5 (P5 cancelled) 03-12 → Mar.
 * Expenses: E1 elevator 20.00 2026-03-05 (manual split), E2 cleaning 15.00 2026-02-20, E3 electricity
 * 25.00 2025-12-31.
 */
import type { SqlAdapter } from '../../types';

/**
 * Also stored as the creation time of residents and expenses, so the seeded rows do not depend on
 * the clock.
 */
export const NOW = '2026-03-15T10:00:00.000Z';

/**
 * These follow from insertion order: the four apartments of the fresh database hold 1 to 4, and
 * the part added first by `seedBooks` takes 5.
 */
export const IDS = { a1: 1, a2: 2, a3: 3, a4: 4, a1002: 5 } as const;

/**
 * Returns the new row's id, which later inserts use as their link.
 */
function insert(db: SqlAdapter, sql: string, ...params: unknown[]): number {
  return db.prepare(sql).run(...params).lastInsertRowid;
}

/**
 * The resident is inserted first because the apartment row stores that id. The link and the
 * occupied flag are set together, so the two agree.
 */
function resident(db: SqlAdapter, apt: number, name: string, phone = '', email = ''): void {
  const id = insert(
    db,
    `INSERT INTO residents (apartment_id, name, phone, email, start_date, created_at) VALUES (?, ?, ?, ?, '2025-01-01', ?)`,
    apt,
    name,
    phone,
    email,
    NOW,
  );
  db.prepare('UPDATE apartments SET current_resident_id = ?, is_occupied = 1 WHERE id = ?').run(id, apt);
}

/**
 * Amounts are in cents: the default of 10000 is 100.00.
 */
function charge(db: SqlAdapter, apt: number, year: number, month: number, amount = 10000): number {
  return insert(db, 'INSERT INTO monthly_charges (apartment_id, year, month, amount_cents) VALUES (?, ?, ?, ?)', apt, year, month, amount);
}

/**
 * The last argument links an expense share to its expense; manual dues leave it null.
 */
function extra(db: SqlAdapter, apt: number, kind: string, category: string, description: string, amount: number, addedAt: string, due: string | null, expense: number | null = null): number {
  return insert(
    db,
    `INSERT INTO extra_charges (apartment_id, kind, category, description, amount_cents, added_at, due_date, expense_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    apt,
    kind,
    category,
    description,
    amount,
    addedAt,
    due,
    expense,
  );
}

/**
 * Each allocation here names either a monthly charge or an extra one; the side left out is stored
 * as null.
 */
interface Allocation {
  monthly?: number;
  extra?: number;
  cents: number;
}

/**
 * Nothing here checks that the allocations add up to the payment, so the caller must pass matching
 * amounts, such as 5000 split into 4000 and 1000.
 */
export function payment(
  db: SqlAdapter,
  apt: number,
  cents: number,
  paidAt: string,
  allocations: Allocation[],
  extraCols: { method?: string; notes?: string; correction_of?: number } = {},
): number {
  const id = insert(
    db,
    `INSERT INTO payments (apartment_id, amount_cents, paid_at, method, notes, correction_of, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    apt,
    cents,
    paidAt,
    extraCols.method ?? 'cash',
    extraCols.notes ?? '',
    extraCols.correction_of ?? null,
    paidAt,
  );
  for (const a of allocations) {
    db.prepare('INSERT INTO payment_allocations (payment_id, monthly_charge_id, extra_charge_id, amount_cents) VALUES (?, ?, ?, ?)').run(
      id,
      a.monthly ?? null,
      a.extra ?? null,
      a.cents,
    );
  }
  return id;
}

function expense(db: SqlAdapter, category: string, name: string, amount: number, date: string, split: string, beneficiary: string): number {
  return insert(
    db,
    `INSERT INTO expenses (category, name, amount_cents, expense_date, year, month, beneficiary, split_method, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    category,
    name,
    amount,
    date,
    Number(date.slice(0, 4)),
    Number(date.slice(5, 7)),
    beneficiary,
    split,
    NOW,
  );
}

/** Writes the building above into a fresh test database made with 4 apartments. */
export function seedBooks(db: SqlAdapter): void {
  db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('due_day', '10')").run();
  const part = insert(db, 'INSERT INTO apartments (number) VALUES (1002)');
  // The rows below rely on the fixed ids, so a database that did not start with exactly these
  // apartments stops here instead of giving wrong figures.
  if (part !== IDS.a1002) throw new Error('unexpected apartment ids');
  db.prepare("UPDATE apartments SET owner_name = 'Omar ABU' WHERE id = ?").run(IDS.a3);
  resident(db, IDS.a1, 'سامر', '0599000111', 'samer@example.ps');
  resident(db, IDS.a1002, 'ليلى');

  // `map` inserts in month order, so the ids line up with the names on the left.
  const [jan1, feb1, mar1, apr1] = [1, 2, 3, 4].map((m) => charge(db, IDS.a1, 2026, m));
  // Both months are charged, but only January's id is kept, since no payment touches February.
  const [jan2] = [1, 2].map((m) => charge(db, IDS.a2, 2026, m));
  charge(db, IDS.a1002, 2026, 3);

  const e1 = expense(db, 'elevator', 'صيانة المصعد', 2000, '2026-03-05', 'manual', 'شركة المصاعد');
  expense(db, 'cleaning', 'تنظيف الدرج', 1500, '2026-02-20', 'none', '');
  // Dated in 2025, so a report for 2026 leaves it out, while one without a year lists it last,
  // newest first.
  expense(db, 'electricity', '+كهرباء', 2500, '2025-12-31', 'none', '-abc');

  extra(db, IDS.a3, 'manual', 'صيانة', 'باب المدخل', 5000, '2026-01-10T08:00:00.000Z', '2026-03-01');
  const x2 = extra(db, IDS.a1, 'manual', 'غرامة', '', 3000, '2026-01-20T08:00:00.000Z', null);
  extra(db, IDS.a1002, 'expense_share', 'مصعد', 'صيانة المصعد', 2000, '2026-03-05T10:00:00.000Z', null, e1);

  payment(db, IDS.a1, 10000, '2026-01-05T08:00:00.000Z', [{ monthly: jan1, cents: 10000 }]);
  payment(db, IDS.a1, 10000, '2026-02-28T21:30:00.000Z', [{ monthly: feb1, cents: 10000 }], { method: 'bank', notes: '=SUM(A1)' });
  // One payment over two dues: 4000 leaves 6000 open on March, and 1000 leaves 2000 open on the
  // extra due.
  payment(db, IDS.a1, 5000, '2026-02-28T22:30:00.000Z', [{ monthly: mar1, cents: 4000 }, { extra: x2, cents: 1000 }], { notes: 'دفعة, جزئية' });
  // Pays April, which lies after the last due month, so this due is paid ahead.
  payment(db, IDS.a1, 10000, '2026-03-10T09:00:00.000Z', [{ monthly: apr1, cents: 10000 }], { method: 'other', notes: 'قال "شكراً"' });
  const p5 = payment(db, IDS.a2, 10000, '2026-01-31T22:30:00.000Z', [{ monthly: jan2, cents: 10000 }]);
  // The negative allocation goes to the same charge, so January's paid sum is 10000 - 10000 = 0
  // and the due is open again. Both payments stay in the books, each in its own local month:
  // January totals 10000, February 20000 and March 5000.
  payment(db, IDS.a2, -10000, '2026-03-12T08:00:00.000Z', [{ monthly: jan2, cents: -10000 }], {
    notes: 'إلغاء الدفعة رقم ' + p5,
    correction_of: p5,
  });
}
