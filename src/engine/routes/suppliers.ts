/**
 * The supplier register: suppliers with an optional contract, what the building paid each one,
 * what was drawn on the contract and how near its end is. All totals are computed per request.
 */
import type { Frame, RouteDef } from '../engine';
import type { Row, SqlAdapter } from '../types';
import { fail, fmtMoney, normalizeDigits, parseMoney } from '../core';
import { todayLocal } from '../accounts/time';
import { nowIso, parseDate, parsePhone } from '../frame';

/** Days before the contract's end from which its state is "soon". */
const CONTRACT_SOON_DAYS = 30;

const DAY_MS = 86_400_000;

interface SupplierFields {
  name: string;
  phone: string;
  service: string;
  notes: string;
  contract_start: string | null;
  contract_end: string | null;
  contract_value_cents: number | null;
}

type ContractState = 'none' | 'expired' | 'soon' | 'ok';

const has = (body: Record<string, unknown>, key: string) =>
  Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;

const isBlank = (v: unknown) => v === null || v === undefined || normalizeDigits(v).trim() === '';

/** A contract date from the body (null or blank clears it) or the old one, parsed. */
function contractDate(body: Record<string, any>, key: string, old: unknown, label: string): string | null {
  const v = has(body, key) ? body[key] : old;
  return isBlank(v) ? null : parseDate(v, label);
}

/**
 * The validated supplier fields, each from the body when it has the field, else from the old
 * supplier. Both contract dates are parsed before they are compared.
 */
export function supplierInput(body: Record<string, any>, old?: Row | null): SupplierFields {
  const name = String((has(body, 'name') ? body.name : old?.name) ?? '').trim();
  if (!name) throw fail('اكتب اسم المورد');

  const phone = parsePhone(has(body, 'phone') ? body.phone : old?.phone);

  const contract_start = contractDate(body, 'contract_start', old?.contract_start, 'تاريخ بداية العقد');
  const contract_end = contractDate(body, 'contract_end', old?.contract_end, 'تاريخ انتهاء العقد');
  if (contract_start && contract_end && contract_start > contract_end) throw fail('تاريخ بداية العقد بعد تاريخ نهايته');

  let contract_value_cents: number | null = old?.contract_value_cents ?? null;
  if (has(body, 'contract_value')) contract_value_cents = isBlank(body.contract_value) ? null : parseMoney(body.contract_value);

  const service = (has(body, 'service') && !isBlank(body.service) ? String(body.service) : old?.service) || 'other';
  const notes = String((has(body, 'notes') ? body.notes : old?.notes) ?? '').trim();

  return { name, phone, service, notes, contract_start, contract_end, contract_value_cents };
}

/** 1 or 0 from a typed or JSON switch value. */
function flag(v: unknown): number {
  if (typeof v === 'string') return ['1', 'true', 'on', 'yes'].includes(v.trim().toLowerCase()) ? 1 : 0;
  return v === true || v === 1 ? 1 : 0;
}

function getSupplier(db: SqlAdapter, id: unknown): Row {
  const s = normalizeDigits(id).trim();
  const row = /^\d+$/.test(s) ? db.prepare('SELECT * FROM suppliers WHERE id = ?').get(Number(s)) : undefined;
  if (!row) throw fail('المورد غير موجود', 404);
  return row;
}

/** The sum of the supplier's contract draw-downs, in cents. */
function contractPaid(db: SqlAdapter, supplierId: number): number {
  const r = db
    .prepare('SELECT COALESCE(SUM(amount_cents), 0) AS paid FROM expenses WHERE supplier_id = ? AND from_contract = 1')
    .get(supplierId);
  return Number(r?.paid ?? 0);
}

function dayNumber(date: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? ''));
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS : null;
}

/** Whole calendar days from `today` to `end` (0 on the end day, negative after it), or null. */
function daysLeft(today: string, end: unknown): number | null {
  const a = dayNumber(today);
  const b = dayNumber(end);
  return a === null || b === null ? null : b - a;
}

function contractState(days: number | null): ContractState {
  if (days === null) return 'none';
  if (days < 0) return 'expired';
  return days <= CONTRACT_SOON_DAYS ? 'soon' : 'ok';
}

/** Every supplier with its totals and contract state; one query over suppliers and expenses. */
function supplierList(f: Frame): Row[] {
  const today = todayLocal(f.db);
  const year = Number(today.slice(0, 4));
  const rows = f.db
    .prepare(
      `SELECT s.*,
              COALESCE(e.total, 0) AS total_cents,
              COALESCE(e.n, 0) AS expenses_count,
              COALESCE(e.year_total, 0) AS year_cents,
              e.last_date AS last_expense,
              COALESCE(e.drawn, 0) AS contract_paid_cents
       FROM suppliers s
       LEFT JOIN (SELECT supplier_id,
                         SUM(amount_cents) AS total,
                         COUNT(*) AS n,
                         SUM(CASE WHEN year = ? THEN amount_cents ELSE 0 END) AS year_total,
                         MAX(expense_date) AS last_date,
                         SUM(CASE WHEN from_contract = 1 THEN amount_cents ELSE 0 END) AS drawn
                  FROM expenses WHERE supplier_id IS NOT NULL GROUP BY supplier_id) e
         ON e.supplier_id = s.id
       ORDER BY (s.active = 1) DESC, s.name, s.id`,
    )
    .all(year);
  return rows.map((r) => {
    const value = r.contract_value_cents;
    const days = daysLeft(today, r.contract_end);
    return {
      ...r,
      active: r.active === 1,
      contract_remaining_cents: value ? value - r.contract_paid_cents : null,
      contract_days_left: days,
      contract_state: contractState(days),
    };
  });
}

const COLUMNS: (keyof SupplierFields)[] = [
  'name',
  'phone',
  'service',
  'notes',
  'contract_start',
  'contract_end',
  'contract_value_cents',
];

export const routes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/suppliers',
    handler: (_req, f) => f.ok(supplierList(f)),
  },
  {
    method: 'POST',
    path: '/api/suppliers',
    handler: ({ body }, f) => {
      const s = supplierInput(body);
      const id = f.tx(() => {
        const { lastInsertRowid } = f.db
          .prepare(
            `INSERT INTO suppliers (${COLUMNS.join(', ')}, active, created_at)
             VALUES (${COLUMNS.map(() => '?').join(', ')}, 1, ?)`,
          )
          .run(...COLUMNS.map((c) => s[c]), nowIso());
        f.audit('supplier.create', 'supplier', lastInsertRowid, { name: s.name });
        return lastInsertRowid;
      });
      return f.ok({ id }, 201);
    },
  },
  {
    method: 'PUT',
    path: '/api/suppliers/:id',
    handler: ({ params, body }, f) => {
      const old = getSupplier(f.db, params.id);
      const s = supplierInput(body, old);
      const active = has(body, 'active') ? flag(body.active) : Number(old.active);
      if (s.contract_value_cents !== null) {
        const paid = contractPaid(f.db, old.id);
        if (s.contract_value_cents < paid) throw fail('قيمة العقد أقل مما دُفع منه (' + fmtMoney(paid) + ')');
      }
      // a save that changes nothing writes nothing
      const same = active === Number(old.active) && COLUMNS.every((c) => s[c] === (old[c] ?? null));
      if (same) return f.ok({ ok: true });
      f.tx(() => {
        f.db
          .prepare(`UPDATE suppliers SET ${COLUMNS.map((c) => c + ' = ?').join(', ')}, active = ? WHERE id = ?`)
          .run(...COLUMNS.map((c) => s[c]), active, old.id);
        f.audit('supplier.update', 'supplier', old.id, { name: s.name, active });
      });
      return f.ok({ ok: true });
    },
  },
];
