/**
 * Builds benchmark databases with plain SQL in the engine's own shapes, month by month as a building
 * fills its books: apartments (some split), one charge plan per apartment, and then each month the
 * monthly invoices for all (day 1), manual dues (day 2, twice a year), one equal-split and three
 * fund expenses (day 10), about one payment per apartment (days 11 to 27) and the cancels and edits
 * of some of them (day 28).
 *
 * A payment pays what is due when it is made, spread by the rule of `allocate`; about one in twelve
 * apartments skips a month and pays it with the next. Invoice snapshots are built as the invoice
 * route builds them at that moment; samples are checked against `buildSnapshot` as the build goes.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import { AppDb } from '../src/engine/db';
import { SCHEMA } from '../src/engine/schema';
import { migrate } from '../src/engine/migrate';
import { setNow } from '../src/engine/clock';
import { MONTHS_AR, STATUS_LABELS, aptBase, aptLabel, idxToPeriod, periodIdx, periodKey, splitByWeights } from '../src/engine/core';
import { extraStatus, monthlyStatus } from '../src/engine/accounts/rows';
import { buildSnapshot, type Snapshot, type SnapshotItem } from '../src/engine/accounts/invoice';
import { invoiceBase } from '../src/engine/routes/invoices';

export interface WorkloadSpec {
  name: string;
  apartments: number;
  months: number;
  /** Every n-th apartment is split in two (0: none). */
  splitEvery: number;
  /** Last month of the workload (year, month); the clock is pinned inside the month after. */
  endYear: number;
  endMonth: number;
}

export interface Workload {
  raw: Database;
  spec: WorkloadSpec;
  /** Stored apartment ids in apartment order. */
  apartmentIds: number[];
  /** The moment the benchmark pins as now. */
  now: string;
  counts: Record<string, number>;
}

const FEE = 14000;
const SHARE = 450;
const MANUAL = 5000;
const SKIP = 0.08;
const CANCEL = 0.05;
const EDIT = 0.02;
/** Snapshots checked against `buildSnapshot`, per month. */
const CHECKS_PER_MONTH = 2;

/** A deterministic pseudo-random sequence. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function iso(year: number, month: number, day: number, hour = 9): string {
  return new Date(Date.UTC(year, month - 1, day, hour, 0, 0)).toISOString();
}

const dateOf = (year: number, month: number, day: number) => `${periodKey(year, month)}-${String(day).padStart(2, '0')}`;

interface Month {
  id: number;
  year: number;
  month: number;
  idx: number;
  amount: number;
  paid: number;
}

interface Extra {
  id: number;
  kind: 'manual' | 'expense_share';
  category: string;
  description: string;
  amount: number;
  paid: number;
  dueDate: string | null;
}

interface Apt {
  id: number;
  number: number;
  label: string;
  owner: string;
  area: number;
  residentId: number;
  resident: { name: string; phone: string; email: string };
  months: Month[];
  /** In the order of `extraRows`: by the moment added, then id (the build adds them in that order). */
  extras: Extra[];
}

interface Allocation {
  month?: Month;
  extra?: Extra;
  cents: number;
}

/** The allocations of `allocate` without targets: due months, other dues due now, then the rest. */
function allocate(a: Apt, cents: number, lastDue: number, today: string): Allocation[] {
  const dueNow = (e: Extra) => e.dueDate === null || e.dueDate <= today;
  const open = (x: Month | Extra) => x.amount - x.paid > 0;
  const order: Array<Month | Extra> = [
    ...a.months.filter((m) => open(m) && m.idx <= lastDue),
    ...a.extras.filter((e) => open(e) && dueNow(e)),
    ...a.months.filter((m) => open(m) && m.idx > lastDue),
    ...a.extras.filter((e) => open(e) && !dueNow(e)),
  ];
  const out: Allocation[] = [];
  let left = cents;
  for (const item of order) {
    if (left <= 0) break;
    const take = Math.min(left, item.amount - item.paid);
    out.push('idx' in item ? { month: item, cents: take } : { extra: item, cents: take });
    left -= take;
  }
  if (left > 0) throw new Error('workload: payment above what is open');
  return out;
}

/** What is due when a payment is made: due months and other dues due by today. */
function dueNow(a: Apt, lastDue: number, today: string): number {
  let sum = 0;
  for (const m of a.months) if (m.idx <= lastDue) sum += Math.max(0, m.amount - m.paid);
  for (const e of a.extras) if (e.dueDate === null || e.dueDate <= today) sum += Math.max(0, e.amount - e.paid);
  return sum;
}

/** The snapshot the invoice route stores for a monthly invoice issued at `issuedAt`. */
function snapshotOf(building: string, a: Apt, year: number, month: number, lastDue: number, today: string, issuedAt: string): Snapshot {
  const invoiced = periodIdx(year, month);
  const current: SnapshotItem[] = [];
  const previous: SnapshotItem[] = [];
  const extraItems: SnapshotItem[] = [];
  let previousDebt = 0;
  let billed = 0;
  let balance = 0;
  let dueCount = 0;
  for (const m of a.months) {
    const remaining = m.amount - m.paid;
    const isDue = m.idx <= lastDue;
    if (isDue && remaining > 0) dueCount++;
    if (m.idx > invoiced) continue;
    billed += m.amount;
    balance += Math.max(0, remaining);
    const late = isDue && remaining > 0 && m.idx < lastDue;
    const it: SnapshotItem = {
      label: `اشتراك ${MONTHS_AR[m.month - 1]}/${m.year}`,
      amount_cents: m.amount,
      paid_cents: m.paid,
      remaining_cents: remaining,
      status_label: STATUS_LABELS[monthlyStatus(m.paid, remaining, isDue, late)],
      due_date: null,
    };
    if (m.idx === invoiced) current.push(it);
    else if (remaining > 0) {
      previous.push(it);
      previousDebt += remaining;
    }
  }
  const shares = new Map<string, number>();
  for (const e of a.extras) {
    const remaining = e.amount - e.paid;
    billed += e.amount;
    balance += Math.max(0, remaining);
    if (remaining > 0) {
      extraItems.push({
        label: e.description === '' ? e.category : `${e.category} - ${e.description}`,
        amount_cents: e.amount,
        paid_cents: e.paid,
        remaining_cents: remaining,
        status_label: STATUS_LABELS[extraStatus(e.paid, remaining, e.dueDate, today)],
        due_date: e.dueDate,
      });
    }
    if (e.kind === 'expense_share') shares.set(e.category, (shares.get(e.category) ?? 0) + e.amount);
  }
  return {
    building_name: building,
    invoice_kind: 'monthly',
    period: { year, month, label: `${MONTHS_AR[month - 1]}/${year}` },
    apartment: { number: a.number, label: a.label, owner_name: a.owner, area_m2: a.area },
    resident: a.resident,
    monthly_fee_cents: FEE,
    current_items: current,
    previous_debts: previous,
    previous_debt_cents: previousDebt,
    months_due_count: dueCount,
    extra_items: extraItems,
    shares_by_category: [...shares].map(([category, amount_cents]) => ({ category, amount_cents })),
    billed_cents: billed,
    paid_cents: billed - balance,
    balance_cents: balance,
    issued_at: issuedAt,
  };
}

export function buildWorkload(SQL: SqlJsStatic, spec: WorkloadSpec): Workload {
  const raw = new SQL.Database();
  const db = AppDb.wrap(raw);
  const building = `عمارة ${spec.name}`;
  AppDb.initSchema(db, SCHEMA, { apartments: spec.apartments, buildingName: building });
  migrate(db);
  const rand = rng(7);
  const endIdx = periodIdx(spec.endYear, spec.endMonth);
  const startIdx = endIdx - spec.months + 1;
  const start = idxToPeriod(startIdx);
  const end = idxToPeriod(endIdx);
  const nowP = idxToPeriod(endIdx + 1);
  const now = iso(nowP.year, nowP.month, 15, 10);
  const counts: Record<string, number> = {};
  const bump = (k: string, n = 1) => (counts[k] = (counts[k] ?? 0) + n);

  raw.exec('BEGIN');
  const st = (sql: string) => raw.prepare(sql);
  const lastId = () => raw.exec('SELECT last_insert_rowid()')[0].values[0][0] as number;
  const addApt = st('INSERT INTO apartments (number, owner_name, area_m2) VALUES (?, ?, ?)');
  if (spec.splitEvery > 0) {
    for (let base = spec.splitEvery; base <= spec.apartments; base += spec.splitEvery) {
      addApt.run([1000 + base, '', 60 + (base % 40)]);
    }
  }
  raw.exec("UPDATE apartments SET area_m2 = 60 + (number % 40), owner_name = 'مالك ' || number");
  const stored = raw.exec('SELECT id, number FROM apartments ORDER BY ((number - 1) % 1000) + 1, number')[0].values as number[][];
  const bases = new Map<number, number>();
  for (const [, n] of stored) bases.set(aptBase(n), (bases.get(aptBase(n)) ?? 0) + 1);
  bump('apartments', stored.length);

  const addRes = st('INSERT INTO residents (apartment_id, name, phone, email, start_date, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const setRes = st('UPDATE apartments SET current_resident_id = ?, is_occupied = 1 WHERE id = ?');
  const addPlan = st(`INSERT INTO charge_plans (apartment_id, resident_id, total_cents, start_year, start_month, end_year, end_month,
    created_at, status, fee_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', ?)`);
  const addCharge = st('INSERT INTO monthly_charges (apartment_id, resident_id, plan_id, year, month, amount_cents) VALUES (?, ?, ?, ?, ?, ?)');
  const addPay = st(`INSERT INTO payments (apartment_id, resident_id, amount_cents, paid_at, method, notes, correction_of, correction_reason, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const addAlloc = st('INSERT INTO payment_allocations (payment_id, monthly_charge_id, extra_charge_id, amount_cents) VALUES (?, ?, ?, ?)');
  const addExtra = st(`INSERT INTO extra_charges (apartment_id, resident_id, kind, category, description, amount_cents, added_at, due_date, expense_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const addExpense = st(`INSERT INTO expenses (category, name, amount_cents, expense_date, year, month, description, beneficiary, split_method, created_at)
    VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?)`);
  const addInvoice = st(`INSERT INTO invoices (invoice_no, apartment_id, resident_id, kind, period, issued_at, total_due_cents, snapshot)
    VALUES (?, ?, ?, 'monthly', ?, ?, ?, ?)`);
  const addAudit = st('INSERT INTO audit_log (at, action, entity, entity_id, details) VALUES (?, ?, ?, ?, ?)');

  // Apartments with their residents and plans; a plan makes all of its months at once.
  const startDate = dateOf(start.year, start.month, 1);
  const created = iso(start.year, start.month, 1, 8);
  const apts: Apt[] = stored.map(([id, number]) => {
    const resident = { name: `ساكن ${number}`, phone: `05912${String(number).padStart(5, '0')}`, email: '' };
    addRes.run([id, resident.name, resident.phone, resident.email, startDate, created]);
    const residentId = lastId();
    setRes.run([residentId, id]);
    addPlan.run([id, residentId, FEE * spec.months, start.year, start.month, end.year, end.month, created, FEE]);
    const planId = lastId();
    const months: Month[] = [];
    for (let i = startIdx; i <= endIdx; i++) {
      const p = idxToPeriod(i);
      addCharge.run([id, residentId, planId, p.year, p.month, FEE]);
      months.push({ id: lastId(), year: p.year, month: p.month, idx: i, amount: FEE, paid: 0 });
    }
    bump('monthly_charges', months.length);
    return {
      id,
      number,
      label: aptLabel(number, (bases.get(aptBase(number)) ?? 0) > 1),
      owner: `مالك ${number}`,
      area: 60 + (number % 40),
      residentId,
      resident,
      months,
      extras: [],
    };
  });
  bump('residents', apts.length);

  function pay(a: Apt, cents: number, at: string, method: string, notes: string, allocations: Allocation[], createdAt = at): number {
    addPay.run([a.id, a.residentId, cents, at, method, notes, null, null, createdAt]);
    const id = lastId();
    for (const x of allocations) {
      addAlloc.run([id, x.month?.id ?? null, x.extra?.id ?? null, x.cents]);
      (x.month ?? x.extra)!.paid += x.cents;
    }
    bump('payments');
    return id;
  }

  function reverse(a: Apt, payment: Paid, at: string, kind: 'cancel' | 'edit'): void {
    const notes = (kind === 'edit' ? 'تعديل للدفعة رقم ' : 'إلغاء الدفعة رقم ') + payment.id;
    addPay.run([a.id, a.residentId, -payment.cents, at, payment.method, notes, payment.id, 'سبب التصحيح', at]);
    const id = lastId();
    for (const x of payment.allocations) {
      addAlloc.run([id, x.month?.id ?? null, x.extra?.id ?? null, -x.cents]);
      (x.month ?? x.extra)!.paid -= x.cents;
    }
    bump('reversals');
  }

  interface Paid {
    apt: Apt;
    id: number;
    cents: number;
    paidAt: string;
    method: string;
    allocations: Allocation[];
  }

  const weights = apts.map(() => 1);
  for (let k = startIdx; k <= endIdx; k++) {
    const p = idxToPeriod(k);
    const period = periodKey(p.year, p.month);

    // Day 1: the monthly invoices of every apartment, before the due day (last due month: the one before).
    const issuedAt = iso(p.year, p.month, 1);
    const today1 = dateOf(p.year, p.month, 1);
    for (const a of apts) {
      const snap = snapshotOf(building, a, p.year, p.month, k - 1, today1, issuedAt);
      const no = invoiceBase('monthly', p.year, p.month, a.number);
      addInvoice.run([no, a.id, a.residentId, period, issuedAt, Math.max(0, snap.balance_cents), JSON.stringify(snap)]);
    }
    addAudit.run([issuedAt, 'invoice.create', 'invoice', null, JSON.stringify({ kind: 'monthly', period, created: apts.length })]);
    bump('invoices', apts.length);
    for (let c = 0; c < CHECKS_PER_MONTH; c++) {
      const a = apts[Math.floor(rand() * apts.length)];
      setNow(issuedAt);
      const row = db.prepare('SELECT * FROM apartments WHERE id = ?').get(a.id)!;
      const real = JSON.stringify(buildSnapshot(db, row, 'monthly', p.year, p.month));
      const mine = JSON.stringify(snapshotOf(building, a, p.year, p.month, k - 1, today1, issuedAt));
      setNow(null);
      if (real !== mine) throw new Error(`workload: snapshot of apartment ${a.number} for ${period} differs:\n${real}\n${mine}`);
    }

    // Day 2, in March and September: a manual due for every apartment, half of them paid at once.
    if (p.month === 3 || p.month === 9) {
      const at = iso(p.year, p.month, 2);
      for (const a of apts) {
        const due = dateOf(p.year, p.month, 20);
        addExtra.run([a.id, a.residentId, 'manual', 'غرامة', 'مستحق يدوي', MANUAL, at, due, null]);
        const extra: Extra = { id: lastId(), kind: 'manual', category: 'غرامة', description: 'مستحق يدوي', amount: MANUAL, paid: 0, dueDate: due };
        a.extras.push(extra);
        bump('extra_charges');
        if (rand() < 0.5) pay(a, MANUAL, at, 'cash', '', [{ extra, cents: MANUAL }]);
      }
    }

    // Day 10: the elevator split equally over every apartment, and three expenses of the fund.
    const spentOn = dateOf(p.year, p.month, 10);
    const at10 = iso(p.year, p.month, 10);
    addExpense.run(['elevator', 'صيانة المصعد', SHARE * apts.length, spentOn, p.year, p.month, 'شركة المصاعد', 'equal', at10]);
    const expenseId = lastId();
    const shares = splitByWeights(SHARE * apts.length, weights);
    apts.forEach((a, i) => {
      addExtra.run([a.id, a.residentId, 'expense_share', 'مصعد', 'صيانة المصعد', shares[i], at10, null, expenseId]);
      a.extras.push({ id: lastId(), kind: 'expense_share', category: 'مصعد', description: 'صيانة المصعد', amount: shares[i], paid: 0, dueDate: null });
    });
    bump('extra_charges', apts.length);
    for (const [cat, name] of [['electricity', 'كهرباء الدرج'], ['cleaning', 'تنظيف'], ['maintenance', 'إصلاحات']]) {
      addExpense.run([cat, name, 20000 + Math.floor(rand() * 20000), spentOn, p.year, p.month, 'مورد', 'none', at10]);
    }
    bump('expenses', 4);

    // Days 11 to 27: most apartments pay what is due then; a few skip the month.
    const paid: Paid[] = [];
    for (const a of apts) {
      if (rand() < SKIP) continue;
      const day = 11 + Math.floor(rand() * 17);
      const today = dateOf(p.year, p.month, day);
      const cents = dueNow(a, k, today);
      if (cents <= 0) continue;
      const at = iso(p.year, p.month, day);
      const method = rand() < 0.7 ? 'cash' : 'bank';
      const allocations = allocate(a, cents, k, today);
      paid.push({ apt: a, id: pay(a, cents, at, method, '', allocations), cents, paidAt: at, method, allocations });
    }

    // Day 28: some of the month's payments are cancelled, some edited (cancelled and entered again).
    const at28 = iso(p.year, p.month, 28, 12);
    const today28 = dateOf(p.year, p.month, 28);
    for (const x of paid) {
      const r = rand();
      if (r >= CANCEL + EDIT) continue;
      const edit = r < EDIT;
      reverse(x.apt, x, at28, edit ? 'edit' : 'cancel');
      if (edit) {
        const allocations = allocate(x.apt, x.cents, k, today28);
        pay(x.apt, x.cents, x.paidAt, x.method, `(معدّلة من الدفعة رقم ${x.id})`, allocations, at28);
      }
    }
  }
  for (const s of [addApt, addRes, setRes, addPlan, addCharge, addPay, addAlloc, addExtra, addExpense, addInvoice, addAudit]) s.free();
  raw.exec('COMMIT');
  return { raw, spec, apartmentIds: apts.map((a) => a.id), now, counts };
}
