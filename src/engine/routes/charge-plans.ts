/**
 * Charge plans ("المبلغ المُدخل"): an amount entered for one apartment, spread over consecutive
 * months at a monthly fee, one monthly charge per month. Create, list, edit and cancel; a month
 * with money on it is never dropped or lowered below what was paid.
 */
import type { Frame, RouteDef } from '../engine';
import type { Row } from '../types';
import { distribute, fail, fmtMoney, normalizeDigits, parseMoney, type SpreadRow } from '../core';
import { feeFrom, nowIso } from '../frame';
import { readSettings } from './settings';
import { itemCopies } from '../accounts/item-cache';

const PLAN_LIMIT = 300;
const EDIT_WORD = 'التعديل';
const CANCEL_WORD = 'الإلغاء';
const CANCEL_PLAN_WORD = 'إلغاء المبلغ';

// The plans come first (newest, capped), then their months are counted and summed in one pass.
// Of one apartment (?1) the plans are found through its index; else every plan is listed.
const PLAN_LIST = (oneApartment: boolean) => `
WITH p AS (
  SELECT cp.*, ap.number AS apartment_number
  FROM charge_plans cp JOIN apartments ap ON ap.id = cp.apartment_id
  ${oneApartment ? 'WHERE cp.apartment_id = ?1' : ''}
  ORDER BY cp.id DESC
  LIMIT ${PLAN_LIMIT}
),
m AS (
  SELECT mc.plan_id, mc.id, COALESCE(SUM(pa.amount_cents), 0) AS paid
  FROM monthly_charges mc
  LEFT JOIN payment_allocations pa ON pa.monthly_charge_id = mc.id
  WHERE mc.plan_id IN (SELECT id FROM p)
  GROUP BY mc.id
)
SELECT p.*,
  COUNT(m.id) AS months,
  COALESCE(SUM(m.paid), 0) AS paid_cents,
  COALESCE(SUM(CASE WHEN m.paid > 0 THEN 1 ELSE 0 END), 0) AS paid_months
FROM p LEFT JOIN m ON m.plan_id = p.id
GROUP BY p.id
ORDER BY p.id DESC`;

/** An apartment id to filter by: nothing for absent, empty or 0; NaN for a text that is no number. */
function filterId(apartmentId: unknown): number | undefined {
  if (apartmentId === undefined || apartmentId === null) return undefined;
  const s = normalizeDigits(apartmentId).trim();
  if (s === '') return undefined;
  const n = Number(s);
  return n === 0 ? undefined : n;
}

/**
 * Plan list rows (every `charge_plans` column, `apartment_number`, `months`, `paid_cents`,
 * `paid_months`), newest first, at most 300; of one apartment when an id is given.
 */
// One apartment's plans without their sums, and the months of some plans, for the kept paid sums.
const PLANS_OF = `SELECT cp.*, ap.number AS apartment_number
  FROM charge_plans cp JOIN apartments ap ON ap.id = cp.apartment_id
  WHERE cp.apartment_id = ?1 ORDER BY cp.id DESC LIMIT ${PLAN_LIMIT}`;
const MONTHS_OF_PLANS = 'SELECT id, plan_id FROM monthly_charges WHERE plan_id IN (SELECT value FROM json_each(?1))';

/** One apartment's plans with the same sums as the list query, what is paid taken from the kept sums. */
function plansWithKeptSums(f: Frame, apartmentId: number): Row[] | undefined {
  const copies = itemCopies(f.db);
  if (!copies) return undefined;
  const plans = f.db.prepare(PLANS_OF).all(apartmentId);
  if (!plans.length) return plans;
  const sums = new Map<unknown, { months: number; paid: number; paidMonths: number }>();
  for (const p of plans) sums.set(p.id, { months: 0, paid: 0, paidMonths: 0 });
  for (const m of f.db.prepare(MONTHS_OF_PLANS).all(JSON.stringify(plans.map((p) => p.id)))) {
    const s = sums.get(m.plan_id);
    if (!s) continue;
    const paid = copies.paidMonthly.get(m.id);
    s.months++;
    s.paid += paid;
    if (paid > 0) s.paidMonths++;
  }
  return plans.map((p) => {
    const s = sums.get(p.id)!;
    p.months = s.months;
    p.paid_cents = s.paid;
    p.paid_months = s.paidMonths;
    return p;
  });
}

export function listPlans(f: Frame, apartmentId?: unknown): Row[] {
  const id = filterId(apartmentId);
  if (id !== undefined && !Number.isInteger(id)) return [];
  if (id === undefined) return f.db.prepare(PLAN_LIST(false)).all();
  return plansWithKeptSums(f, id) ?? f.db.prepare(PLAN_LIST(true)).all(id);
}

/** A typed year or month as a number; blank gives NaN so the spreading refuses it. */
function numberOf(value: unknown): number {
  const s = normalizeDigits(value).trim();
  return s === '' ? NaN : Number(s);
}

/** An end year or month: empty, 0 or absent is no end. */
function endOf(value: unknown): number | null {
  const s = normalizeDigits(value).trim();
  if (s === '') return null;
  const n = Number(s);
  return n === 0 ? null : n;
}

/** The months of a plan from the typed total, fee and span. */
function spread(body: Record<string, any>, totalCents: number, feeCents: number): SpreadRow[] {
  return distribute({
    totalCents,
    startYear: numberOf(body.start_year),
    startMonth: numberOf(body.start_month),
    feeCents,
    endYear: endOf(body.end_year),
    endMonth: endOf(body.end_month),
  });
}

const monthKey = (year: unknown, month: unknown) => `${Number(year)}-${Number(month)}`;

/** The apartment's monthly charges keyed by month. */
function chargesByMonth(f: Frame, apartmentId: number): Map<string, Row> {
  const rows = f.db.prepare('SELECT id, plan_id, year, month FROM monthly_charges WHERE apartment_id = ?').all(apartmentId);
  return new Map(rows.map((r) => [monthKey(r.year, r.month), r]));
}

interface ApplyResult {
  removed: number;
  updated: number;
  inserted: number;
}

/**
 * Makes the plan's monthly charges match `rows`: refuses to drop a month with money on it or to
 * lower a month below what was paid, and to take a month another plan (or none) already holds;
 * then deletes, updates (ids kept) and inserts. Runs inside the caller's transaction.
 */
function applyPlanRows(f: Frame, plan: Row, rows: readonly SpreadRow[], action: string): ApplyResult {
  const current = f.planCharges(plan.id);
  const wanted = new Map(rows.map((r) => [monthKey(r.year, r.month), r]));
  const hint = action === EDIT_WORD ? ' أو أبقِ هذا الشهر ضمن المدة' : '';

  for (const c of current) {
    const paid = Number(c.paid_cents);
    const next = wanted.get(monthKey(c.year, c.month));
    const label = f.monthLabel(c.year, c.month);
    if (!next && paid > 0) {
      throw fail(`لا يمكن ${action}: ${label} عليه دفعات بقيمة ${fmtMoney(paid)}. ألغِ الدفعة أولاً${hint}.`);
    }
    if (next && next.amount_cents < paid) {
      throw fail(
        `لا يمكن ${action}: المدفوع في ${label} هو ${fmtMoney(paid)}، فلا يمكن أن يصبح المبلغ ${fmtMoney(next.amount_cents)}.`,
      );
    }
  }

  const taken = chargesByMonth(f, Number(plan.apartment_id));
  for (const r of rows) {
    const other = taken.get(monthKey(r.year, r.month));
    if (other && (other.plan_id === null || Number(other.plan_id) !== Number(plan.id))) {
      throw fail(`${f.monthLabel(r.year, r.month)} مسجل مسبقاً في مبلغ آخر لهذه الشقة`, 409);
    }
  }

  const result: ApplyResult = { removed: 0, updated: 0, inserted: 0 };
  const have = new Set<string>();
  const del = f.db.prepare('DELETE FROM monthly_charges WHERE id = ?');
  const upd = f.db.prepare('UPDATE monthly_charges SET amount_cents = ? WHERE id = ?');
  for (const c of current) {
    const key = monthKey(c.year, c.month);
    have.add(key);
    const next = wanted.get(key);
    if (!next) {
      del.run(c.id);
      result.removed++;
    } else if (next.amount_cents !== Number(c.amount_cents)) {
      upd.run(next.amount_cents, c.id);
      result.updated++;
    }
  }
  const ins = f.db.prepare(
    'INSERT INTO monthly_charges (apartment_id, resident_id, plan_id, year, month, amount_cents) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const r of rows) {
    if (have.has(monthKey(r.year, r.month))) continue;
    ins.run(plan.apartment_id, plan.resident_id ?? null, plan.id, r.year, r.month, r.amount_cents);
    result.inserted++;
  }
  return result;
}

const rowsOut = (rows: readonly SpreadRow[]) => rows.map((r) => ({ year: r.year, month: r.month, amount_cents: r.amount_cents }));

/** Total and span of a plan for the edit's audit row. */
function spanOf(f: Frame, p: Row) {
  const label = (y: unknown, m: unknown) => (y == null || m == null ? null : f.monthLabel(Number(y), Number(m)));
  return {
    total_cents: Number(p.total_cents),
    from: label(p.start_year, p.start_month),
    to: label(p.end_year, p.end_month),
  };
}

function createPlan(body: Record<string, any>, f: Frame) {
  const apartment = f.getApartment(body.apartment_id);
  const total = parseMoney(body.amount);
  const fee = feeFrom(body.monthly_fee, readSettings(f).monthly_fee_cents);
  const rows = spread(body, total, fee);

  const taken = chargesByMonth(f, apartment.id);
  for (const r of rows) {
    if (taken.has(monthKey(r.year, r.month))) {
      throw fail(`يوجد استحقاق مسجل مسبقاً في ${f.monthLabel(r.year, r.month)} لهذه الشقة`, 409);
    }
  }

  const first = rows[0];
  const last = rows[rows.length - 1];
  const residentId = f.currentResident(apartment)?.id ?? null;
  const planId = f.tx(() => {
    const id = f.db
      .prepare(
        `INSERT INTO charge_plans (apartment_id, resident_id, total_cents, start_year, start_month, end_year, end_month, created_at, fee_cents)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(apartment.id, residentId, total, first.year, first.month, last.year, last.month, nowIso(), fee).lastInsertRowid;
    const ins = f.db.prepare(
      'INSERT INTO monthly_charges (apartment_id, resident_id, plan_id, year, month, amount_cents) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const r of rows) ins.run(apartment.id, residentId, id, r.year, r.month, r.amount_cents);
    f.audit('charge_plan.create', 'apartment', apartment.id, { total_cents: total, months: rows.length });
    return id;
  });
  return f.ok({ plan_id: planId, total_cents: total, rows: rowsOut(rows) }, 201);
}

/** True when the plan already holds exactly these figures and months. */
function unchanged(plan: Row, current: Row[], total: number, fee: number, rows: readonly SpreadRow[]): boolean {
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (Number(plan.total_cents) !== total || plan.fee_cents === null || Number(plan.fee_cents) !== fee) return false;
  if (plan.start_year !== first.year || plan.start_month !== first.month) return false;
  if (plan.end_year !== last.year || plan.end_month !== last.month) return false;
  if (current.length !== rows.length) return false;
  return current.every(
    (c, i) => c.year === rows[i].year && c.month === rows[i].month && Number(c.amount_cents) === rows[i].amount_cents,
  );
}

function editPlan(id: string, body: Record<string, any>, f: Frame) {
  const plan = f.getPlan(id);
  if (plan.status === 'cancelled') throw fail('هذا المبلغ ملغى ولا يمكن تعديله');
  const reason = f.requireReason(body.reason, EDIT_WORD);
  const total = parseMoney(body.amount);
  const ownFee = Number(plan.fee_cents);
  const fallback = plan.fee_cents != null && ownFee !== 0 && Number.isFinite(ownFee) ? ownFee : readSettings(f).monthly_fee_cents;
  const fee = feeFrom(body.monthly_fee, fallback);
  const rows = spread(body, total, fee);

  // Same figures and months: nothing to write, so no audit row either.
  if (unchanged(plan, f.planCharges(plan.id), total, fee, rows)) return f.ok({ id: plan.id, rows: rowsOut(rows) });

  const first = rows[0];
  const last = rows[rows.length - 1];
  f.tx(() => {
    applyPlanRows(f, plan, rows, EDIT_WORD);
    f.db
      .prepare(
        `UPDATE charge_plans SET total_cents = ?, start_year = ?, start_month = ?, end_year = ?, end_month = ?,
           updated_at = ?, fee_cents = ? WHERE id = ?`,
      )
      .run(total, first.year, first.month, last.year, last.month, nowIso(), fee, plan.id);
    f.audit('charge_plan.edit', 'apartment', plan.apartment_id, {
      plan_id: plan.id,
      reason,
      before: spanOf(f, plan),
      after: spanOf(f, {
        total_cents: total,
        start_year: first.year,
        start_month: first.month,
        end_year: last.year,
        end_month: last.month,
      }),
    });
  });
  return f.ok({ id: plan.id, rows: rowsOut(rows) });
}

function cancelPlan(id: string, body: Record<string, any>, f: Frame) {
  const plan = f.getPlan(id);
  if (plan.status === 'cancelled') throw fail('هذا المبلغ ملغى مسبقاً');
  const reason = f.requireReason(body.reason, CANCEL_WORD);
  f.tx(() => {
    const { removed } = applyPlanRows(f, plan, [], CANCEL_PLAN_WORD);
    f.db
      .prepare("UPDATE charge_plans SET status = 'cancelled', cancel_reason = ?, updated_at = ? WHERE id = ?")
      .run(reason, nowIso(), plan.id);
    f.audit('charge_plan.cancel', 'apartment', plan.apartment_id, {
      plan_id: plan.id,
      total_cents: Number(plan.total_cents),
      months: removed,
      reason,
    });
  });
  return f.ok({ ok: true });
}

export const routes: RouteDef[] = [
  { method: 'POST', path: '/api/charge-plans', handler: ({ body }, f) => createPlan(body, f) },
  { method: 'GET', path: '/api/charge-plans', handler: ({ query }, f) => f.ok(listPlans(f, query.apartment_id)) },
  { method: 'POST', path: '/api/charge-plans/:id/edit', handler: ({ params, body }, f) => editPlan(params.id, body, f) },
  { method: 'POST', path: '/api/charge-plans/:id/cancel', handler: ({ params, body }, f) => cancelPlan(params.id, body, f) },
];
