/**
 * Builds benchmark databases with plain SQL in the engine's own shapes: apartments (some split),
 * one charge plan per apartment, a payment per apartment and month (some cancelled or edited),
 * manual dues, equal-split and fund expenses, and monthly invoices.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import { AppDb } from '../src/engine/db';
import { SCHEMA } from '../src/engine/schema';
import { migrate } from '../src/engine/migrate';
import { idxToPeriod, periodIdx, periodKey, splitByWeights } from '../src/engine/core';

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

export function buildWorkload(SQL: SqlJsStatic, spec: WorkloadSpec): Workload {
  const raw = new SQL.Database();
  const db = AppDb.wrap(raw);
  AppDb.initSchema(db, SCHEMA, { apartments: spec.apartments, buildingName: `عمارة ${spec.name}` });
  migrate(db);
  const rand = rng(7);
  const endIdx = periodIdx(spec.endYear, spec.endMonth);
  const startIdx = endIdx - spec.months + 1;
  const start = idxToPeriod(startIdx);
  const nowP = idxToPeriod(endIdx + 1);
  const now = iso(nowP.year, nowP.month, 15, 10);
  const counts: Record<string, number> = {};
  const bump = (k: string, n = 1) => (counts[k] = (counts[k] ?? 0) + n);

  raw.exec('BEGIN');
  const ins = (sql: string) => raw.prepare(sql);
  const addApt = ins('INSERT INTO apartments (number, owner_name, area_m2) VALUES (?, ?, ?)');
  if (spec.splitEvery > 0) {
    for (let base = spec.splitEvery; base <= spec.apartments; base += spec.splitEvery) {
      addApt.run([1000 + base, '', 60 + (base % 40)]);
    }
  }
  raw.exec('UPDATE apartments SET area_m2 = 60 + (number % 40), owner_name = \'مالك \' || number');
  const apts = raw.exec('SELECT id, number FROM apartments ORDER BY ((number - 1) % 1000), number')[0].values as number[][];
  const apartmentIds = apts.map((a) => a[0]);
  bump('apartments', apts.length);

  const addRes = ins('INSERT INTO residents (apartment_id, name, phone, email, start_date, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const setRes = ins('UPDATE apartments SET current_resident_id = ?, is_occupied = 1 WHERE id = ?');
  const addPlan = ins(`INSERT INTO charge_plans (apartment_id, resident_id, total_cents, start_year, start_month, end_year, end_month,
    created_at, status, fee_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', ?)`);
  const addCharge = ins('INSERT INTO monthly_charges (apartment_id, resident_id, plan_id, year, month, amount_cents) VALUES (?, ?, ?, ?, ?, ?)');
  const addPay = ins(`INSERT INTO payments (apartment_id, resident_id, amount_cents, paid_at, method, notes, correction_of, correction_reason, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const addAllocM = ins('INSERT INTO payment_allocations (payment_id, monthly_charge_id, amount_cents) VALUES (?, ?, ?)');
  const addAllocE = ins('INSERT INTO payment_allocations (payment_id, extra_charge_id, amount_cents) VALUES (?, ?, ?)');
  const addExtra = ins(`INSERT INTO extra_charges (apartment_id, resident_id, kind, category, description, amount_cents, added_at, due_date, expense_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const addExpense = ins(`INSERT INTO expenses (category, name, amount_cents, expense_date, year, month, description, beneficiary, split_method, created_at)
    VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?)`);
  const addInvoice = ins(`INSERT INTO invoices (invoice_no, apartment_id, resident_id, kind, period, issued_at, total_due_cents, snapshot)
    VALUES (?, ?, ?, 'monthly', ?, ?, ?, ?)`);
  const lastId = () => (raw.exec('SELECT last_insert_rowid()')[0].values[0][0] as number);

  const residentOf = new Map<number, number>();
  const startDate = `${start.year}-${String(start.month).padStart(2, '0')}-01`;
  for (const [id, number] of apts) {
    addRes.run([id, `ساكن ${number}`, `05912${String(number).padStart(5, '0')}`, '', startDate, now]);
    const rid = lastId();
    residentOf.set(id, rid);
    setRes.run([rid, id]);
  }
  bump('residents', apts.length);

  // Charges and payments, month by month per apartment.
  const chargeIds = new Map<number, number[]>();
  for (const [id] of apts) {
    const rid = residentOf.get(id)!;
    const end = idxToPeriod(endIdx);
    addPlan.run([id, rid, FEE * spec.months, start.year, start.month, end.year, end.month, now, FEE]);
    const planId = lastId();
    const ids: number[] = [];
    for (let i = startIdx; i <= endIdx; i++) {
      const p = idxToPeriod(i);
      addCharge.run([id, rid, planId, p.year, p.month, FEE]);
      ids.push(lastId());
    }
    chargeIds.set(id, ids);
    bump('monthly_charges', ids.length);
  }
  for (const [id] of apts) {
    const rid = residentOf.get(id)!;
    const ids = chargeIds.get(id)!;
    for (let k = 0; k < ids.length; k++) {
      if (rand() < 0.08) continue; // some months stay unpaid
      const p = idxToPeriod(startIdx + k);
      const paidAt = iso(p.year, p.month, 1 + Math.floor(rand() * 27));
      addPay.run([id, rid, FEE, paidAt, rand() < 0.7 ? 'cash' : 'bank', '', null, null, paidAt]);
      const payId = lastId();
      addAllocM.run([payId, ids[k], FEE]);
      bump('payments');
      const r = rand();
      if (r < 0.07) {
        const edited = r < 0.02;
        const at = iso(p.year, p.month, 28, 12);
        addPay.run([id, rid, -FEE, at, 'cash', edited ? 'تعديل' : 'إلغاء', payId, 'سبب التصحيح', at]);
        addAllocM.run([lastId(), ids[k], -FEE]);
        bump('reversals');
        if (edited) {
          addPay.run([id, rid, FEE, at, 'cash', `(معدّلة من الدفعة رقم ${payId})`, null, null, at]);
          addAllocM.run([lastId(), ids[k], FEE]);
          bump('payments');
        }
      }
    }
  }

  // Manual dues: two per apartment a year, half of them paid.
  const years = Math.ceil(spec.months / 12);
  for (const [id] of apts) {
    const rid = residentOf.get(id)!;
    for (let y = 0; y < years; y++) {
      for (const m of [3, 9]) {
        const p = idxToPeriod(startIdx + y * 12 + m - 1);
        if (periodIdx(p.year, p.month) > endIdx) continue;
        const at = iso(p.year, p.month, 2);
        addExtra.run([id, rid, 'manual', 'غرامة', 'مستحق يدوي', 5000, at, `${periodKey(p.year, p.month)}-20`, null]);
        const eid = lastId();
        bump('extra_charges');
        if (rand() < 0.5) {
          addPay.run([id, rid, 5000, at, 'cash', '', null, null, at]);
          addAllocE.run([lastId(), eid, 5000]);
          bump('payments');
        }
      }
    }
  }

  // Expenses: one equal split and three fund expenses a month.
  const weights = apts.map(() => 1);
  for (let i = startIdx; i <= endIdx; i++) {
    const p = idxToPeriod(i);
    const date = `${periodKey(p.year, p.month)}-10`;
    const at = iso(p.year, p.month, 10);
    const total = 450 * apts.length;
    addExpense.run(['elevator', 'صيانة المصعد', total, date, p.year, p.month, 'شركة المصاعد', 'equal', at]);
    const expId = lastId();
    const shares = splitByWeights(total, weights);
    apts.forEach(([id], k) => addExtra.run([id, residentOf.get(id)!, 'expense_share', 'مصعد', 'صيانة المصعد', shares[k], at, null, expId]));
    bump('extra_charges', apts.length);
    for (const [cat, name] of [['electricity', 'كهرباء الدرج'], ['cleaning', 'تنظيف'], ['maintenance', 'إصلاحات']]) {
      addExpense.run([cat, name, 20000 + Math.floor(rand() * 20000), date, p.year, p.month, 'مورد', 'none', at]);
    }
    bump('expenses', 4);
  }

  // Monthly invoices for every apartment and month.
  for (const [id, number] of apts) {
    for (let i = startIdx; i <= endIdx; i++) {
      const p = idxToPeriod(i);
      const snapshot = JSON.stringify({
        building_name: `عمارة ${spec.name}`, invoice_kind: 'monthly',
        period: { year: p.year, month: p.month, label: `شهر ${p.month}/${p.year}` },
        apartment: { number, label: String(number), owner_name: `مالك ${number}`, area_m2: 60 },
        resident: { name: `ساكن ${number}`, phone: '', email: '' }, monthly_fee_cents: FEE,
        current_items: [{ label: `اشتراك شهر ${p.month}/${p.year}`, amount_cents: FEE, paid_cents: FEE, remaining_cents: 0, status_label: 'مدفوع بالكامل', due_date: null }],
        previous_debts: [], previous_debt_cents: 0, months_due_count: 0, extra_items: [],
        shares_by_category: [{ category: 'مصعد', amount_cents: 450 * (i - startIdx + 1) }],
        billed_cents: FEE * (i - startIdx + 1), paid_cents: FEE * (i - startIdx + 1), balance_cents: 0, issued_at: iso(p.year, p.month, 1),
      });
      addInvoice.run([`INV-${periodKey(p.year, p.month).replace('-', '')}-${String(number).padStart(2, '0')}-M`, id, residentOf.get(id)!, periodKey(p.year, p.month), iso(p.year, p.month, 1), 0, snapshot]);
    }
    bump('invoices', spec.months);
  }
  for (const st of [addApt, addRes, setRes, addPlan, addCharge, addPay, addAllocM, addAllocE, addExtra, addExpense, addInvoice]) st.free();
  raw.exec('COMMIT');
  return { raw, spec, apartmentIds, now, counts };
}
