/**
 * Other dues of one apartment: the list, adding a manual due, and its cancel. Expense shares
 * are listed here too but are written and removed only with their expense (./expenses).
 */
import type { Frame, RouteDef } from '../engine';
import type { Row } from '../types';
import { fail, fmtMoney, normalizeDigits, parseMoney } from '../core';
import { Accounts } from '../accounts';
import { parseDate, parseDateTime } from '../frame';

const MSG_NO_CATEGORY = 'حدد نوع المستحق';
const MSG_ZERO_AMOUNT = 'المبلغ يجب أن يكون أكبر من صفر';
const MSG_DUE_NOT_FOUND = 'المستحق غير موجود';
const MSG_SHARE_CANCEL = 'هذه حصة من مصروف للعمارة: ألغِ المصروف نفسه من صفحة المصاريف';
export const CANCEL_WORD = 'الإلغاء';

/** True for an absent, null or blank value (digits normalised first). */
export function isBlank(value: unknown): boolean {
  return normalizeDigits(value).trim() === '';
}

/** The whole row of `table` with this id (number or numeric text), else `missing` with status 404. */
export function rowById(f: Frame, table: 'extra_charges' | 'expenses' | 'suppliers', id: unknown, missing: string, status = 404): Row {
  const s = normalizeDigits(id).trim();
  const n = Number(s);
  const row = s !== '' && Number.isInteger(n) ? f.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(n) : undefined;
  if (!row) throw fail(missing, status);
  return row;
}

/** A typed amount in cents, above 0. */
export function positiveAmount(value: unknown): number {
  const cents = parseMoney(value);
  if (cents <= 0) throw fail(MSG_ZERO_AMOUNT);
  return cents;
}

/** The apartment filter of the list: a number other than 0, else every apartment. */
function listApartment(value: unknown): number | null {
  const n = Number(normalizeDigits(value).trim());
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function paidOn(f: Frame, extraId: number): number {
  const r = f.db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS paid FROM payment_allocations WHERE extra_charge_id = ?').get(extraId);
  return Number(r?.paid ?? 0);
}

export const routes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/extra-charges',
    handler: ({ query }, f) => f.ok(Accounts.extraRows(f.db, listApartment(query.apartment_id), Accounts.todayLocal(f.db))),
  },
  {
    method: 'POST',
    path: '/api/extra-charges',
    handler: ({ body }, f) => {
      const apartment = f.getApartment(body.apartment_id);
      const category = String(body.category ?? '').trim();
      if (!category) throw fail(MSG_NO_CATEGORY);
      const amount = positiveAmount(body.amount);
      const dueDate = isBlank(body.due_date) ? null : parseDate(body.due_date, 'تاريخ الاستحقاق');
      const resident = f.currentResident(apartment);
      const description = String(body.description ?? '').trim();

      const id = f.tx(() => {
        const addedAt = parseDateTime(body.added_at);
        const { lastInsertRowid } = f.db
          .prepare(
            `INSERT INTO extra_charges (apartment_id, resident_id, kind, category, description, amount_cents, added_at, due_date, expense_id)
             VALUES (?, ?, 'manual', ?, ?, ?, ?, ?, NULL)`,
          )
          .run(apartment.id, resident ? resident.id : null, category, description, amount, addedAt, dueDate);
        const newId = Number(lastInsertRowid);
        f.audit('extra_charge.create', 'apartment', apartment.id, { id: newId, category, amount_cents: amount });
        return newId;
      });
      return f.ok({ id }, 201);
    },
  },
  {
    method: 'POST',
    path: '/api/extra-charges/:id/cancel',
    handler: ({ params, body }, f) => {
      const due = rowById(f, 'extra_charges', params.id, MSG_DUE_NOT_FOUND);
      if (due.kind === 'expense_share') throw fail(MSG_SHARE_CANCEL);
      const reason = f.requireReason(body.reason, CANCEL_WORD);
      const paid = paidOn(f, due.id);
      if (paid > 0) throw fail('لا يمكن الإلغاء: عليه دفعات بقيمة ' + fmtMoney(paid) + '. ألغِ الدفعة أولاً');

      f.tx(() => {
        // What is left here nets to zero: payments on it and their reversals.
        f.db.prepare('DELETE FROM payment_allocations WHERE extra_charge_id = ?').run(due.id);
        f.db.prepare('DELETE FROM extra_charges WHERE id = ?').run(due.id);
        f.audit('extra_charge.cancel', 'apartment', due.apartment_id, {
          id: due.id,
          category: due.category,
          amount_cents: due.amount_cents,
          reason,
        });
      });
      return f.ok({ ok: true });
    },
  },
];
