/**
 * Payments: money received by an apartment, spread over its open items by `allocate`, and the
 * history of every change. A payment is never changed or deleted here: a cancel adds a linked
 * reversal entry with the negative amount and negated allocations; an edit adds such an entry
 * and then a new payment.
 */
import type { Frame, RouteDef } from '../engine';
import type { Row } from '../types';
import { fail, MONTHS_AR, normalizeDigits, parseMoney } from '../core';
import { METHODS, nowIso, parseDateTime } from '../frame';
import { allocate, MSG_AMOUNT_POSITIVE, type Allocation } from '../accounts/allocate';

const LIST_LIMIT = 500;
const CANCEL_NOTE = 'إلغاء الدفعة رقم ';
const EDIT_NOTE = 'تعديل للدفعة رقم ';
const EDIT_PREFIX = 'تعديل';
const REMOVED_MONTH = 'شهر من مبلغ مُلغى';

type ReversalKind = 'cancel' | 'edit';

// The kind of an entry is stored only in its notes; `substr` counts characters, as the prefix does.
const KIND_SQL = (col: string) =>
  `CASE WHEN substr(${col}, 1, ${EDIT_PREFIX.length}) = '${EDIT_PREFIX}' THEN 'edit' ELSE 'cancel' END`;

// One reversal entry per reversed payment (the first, should the data ever hold more), found by
// the payment's own id through the index of corrections.
export const PAYMENT_LIST = (withNumber: boolean, oneApartment: boolean, limit: boolean) => `
SELECT p.*,${withNumber ? ' ap.number AS apartment_number,' : ''}
  r.name AS resident_name,
  CASE WHEN rv.id IS NULL THEN 0 ELSE 1 END AS reversed,
  CASE WHEN rv.id IS NULL THEN NULL ELSE ${KIND_SQL('rv.notes')} END AS reversal_kind,
  CASE WHEN p.correction_of IS NULL THEN NULL ELSE ${KIND_SQL('p.notes')} END AS own_kind
FROM payments p
JOIN apartments ap ON ap.id = p.apartment_id
LEFT JOIN residents r ON r.id = p.resident_id
LEFT JOIN payments rv ON rv.id = (SELECT MIN(c.id) FROM payments c WHERE c.correction_of = p.id)
${oneApartment ? 'WHERE p.apartment_id = ?' : ''}
ORDER BY p.paid_at DESC, p.id DESC
${limit ? 'LIMIT ?' : ''}`;

/** An apartment id to filter by: nothing for absent, empty or 0; NaN for a text that is no number. */
function filterId(apartmentId: unknown): number | undefined {
  if (apartmentId === undefined || apartmentId === null) return undefined;
  const s = normalizeDigits(apartmentId).trim();
  if (s === '') return undefined;
  const n = Number(s);
  return n === 0 ? undefined : n;
}

// One apartment's whole list, the same rows as above: the resident and the reversal of each row as
// single-row lookups, put in order here (a join or an ORDER BY costs each small lookup more).
const APARTMENT_PAYMENTS = `
SELECT p.*,
  (SELECT r.name FROM residents r WHERE r.id = p.resident_id) AS resident_name,
  EXISTS (SELECT 1 FROM payments c WHERE c.correction_of = p.id) AS reversed,
  (SELECT ${KIND_SQL('rv.notes')} FROM payments rv
    WHERE rv.id = (SELECT MIN(c.id) FROM payments c WHERE c.correction_of = p.id)) AS reversal_kind,
  CASE WHEN p.correction_of IS NULL THEN NULL ELSE ${KIND_SQL('p.notes')} END AS own_kind
FROM payments p
WHERE p.apartment_id = ? AND EXISTS (SELECT 1 FROM apartments ap WHERE ap.id = p.apartment_id)`;

const newestFirst = (a: Row, b: Row) =>
  (a.paid_at < b.paid_at ? 1 : a.paid_at > b.paid_at ? -1 : 0) || Number(b.id) - Number(a.id);

function readList(f: Frame, apartmentId: number | undefined, withNumber: boolean, limit: number | undefined): Row[] {
  if (apartmentId !== undefined && !Number.isInteger(apartmentId)) return [];
  if (apartmentId !== undefined && !withNumber && limit === undefined) {
    return f.db.prepare(APARTMENT_PAYMENTS).all(apartmentId).sort(newestFirst);
  }
  const params: unknown[] = [];
  if (apartmentId !== undefined) params.push(apartmentId);
  if (limit !== undefined) params.push(limit);
  return f.db.prepare(PAYMENT_LIST(withNumber, apartmentId !== undefined, limit !== undefined)).all(...params);
}

/**
 * Payment list rows, newest `paid_at` first, then highest id. With an apartment id: that
 * apartment's rows without `apartment_number`, no limit unless given. Without: every payment with
 * `apartment_number`, at most 500 (or the given limit).
 */
export function paymentListRows(f: Frame, apartmentId?: unknown, limit?: number): Row[] {
  const id = filterId(apartmentId);
  if (id === undefined) return readList(f, undefined, true, limit ?? LIST_LIMIT);
  return readList(f, id, false, limit);
}

function paymentById(f: Frame, id: unknown): Row {
  const s = normalizeDigits(id).trim();
  const n = Number(s);
  const row = s !== '' && Number.isInteger(n) ? f.db.prepare('SELECT * FROM payments WHERE id = ?').get(n) : undefined;
  if (!row) throw fail('الدفعة غير موجودة', 404);
  return row;
}

/** The payment that may still be cancelled or edited: it exists, is no reversal entry and has none. */
function getActivePayment(f: Frame, id: unknown): Row {
  const payment = paymentById(f, id);
  if (!(Number(payment.amount_cents) > 0)) throw fail('هذا قيد إلغاء أو تعديل، ولا يمكن تغييره');
  const reversal = f.db.prepare('SELECT id FROM payments WHERE correction_of = ? LIMIT 1').get(payment.id);
  if (reversal) throw fail('هذه الدفعة أُلغيت أو عُدّلت مسبقاً');
  return payment;
}

/**
 * Writes the reversal entry of a payment (negative amount, the present moment, fixed notes) and
 * the negation of each of its allocations; gives the entry's id. Runs inside the caller's transaction.
 */
function reversePayment(f: Frame, payment: Row, reason: string, kind: ReversalKind): number {
  const allocations = f.db
    .prepare('SELECT monthly_charge_id, extra_charge_id, amount_cents FROM payment_allocations WHERE payment_id = ? ORDER BY id')
    .all(payment.id);
  const at = nowIso();
  const notes = (kind === 'edit' ? EDIT_NOTE : CANCEL_NOTE) + payment.id;
  const entryId = f.db
    .prepare(
      `INSERT INTO payments (apartment_id, resident_id, amount_cents, paid_at, method, notes, correction_of, correction_reason, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(payment.apartment_id, payment.resident_id ?? null, -Number(payment.amount_cents), at, payment.method, notes, payment.id, reason, at)
    .lastInsertRowid;
  const ins = f.db.prepare(
    'INSERT INTO payment_allocations (payment_id, monthly_charge_id, extra_charge_id, amount_cents) VALUES (?, ?, ?, ?)',
  );
  for (const a of allocations) ins.run(entryId, a.monthly_charge_id, a.extra_charge_id, -Number(a.amount_cents));
  return entryId;
}

/** A typed amount in cents above 0. */
function amountOf(value: unknown): number {
  const cents = parseMoney(value);
  if (cents <= 0) throw fail(MSG_AMOUNT_POSITIVE);
  return cents;
}

const isBlank = (v: unknown) => v === undefined || v === null || String(v) === '';

function methodOf(value: unknown, fallback: string): string {
  const method = isBlank(value) ? fallback : String(value);
  if (!METHODS.includes(method)) throw fail('طريقة الدفع غير صحيحة');
  return method;
}

const targetsOf = (value: unknown) => (Array.isArray(value) ? value : undefined);

interface NewPayment {
  apartment_id: number;
  resident_id: number | null;
  amount_cents: number;
  paid_at: string;
  method: string;
  notes: string;
}

/** Inserts a payment and its allocation rows; gives the new id. */
function insertPayment(f: Frame, p: NewPayment, allocations: readonly Allocation[]): number {
  const id = f.db
    .prepare(
      `INSERT INTO payments (apartment_id, resident_id, amount_cents, paid_at, method, notes, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(p.apartment_id, p.resident_id, p.amount_cents, p.paid_at, p.method, p.notes, nowIso()).lastInsertRowid;
  const ins = f.db.prepare(
    'INSERT INTO payment_allocations (payment_id, monthly_charge_id, extra_charge_id, amount_cents) VALUES (?, ?, ?, ?)',
  );
  for (const a of allocations) ins.run(id, a.monthly_charge_id, a.extra_charge_id, a.amount_cents);
  return id;
}

/** The record of payments made from residents' payment proofs: proof id → payment id. */
const PROOF_RECORD = 'proof_payments';
const MSG_PROOF_RECORDED = 'سُجّلت دفعة هذا الإثبات مسبقاً';

function proofRecord(f: Frame): Record<string, unknown> {
  const row = f.db.prepare('SELECT value FROM settings WHERE key = ?').get(PROOF_RECORD);
  try {
    const v = row ? JSON.parse(String(row.value)) : null;
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * A payment made from a proof (`proof_id`) is refused when the record already names the proof;
 * else the record gains the entry in the payment's own transaction.
 */
function noteProof(f: Frame, proofId: string | null, paymentId: number | null): void {
  if (proofId === null) return;
  const record = proofRecord(f);
  if (Object.prototype.hasOwnProperty.call(record, proofId)) throw fail(MSG_PROOF_RECORDED, 409);
  if (paymentId === null) return;
  record[proofId] = paymentId;
  f.db
    .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(PROOF_RECORD, JSON.stringify(record));
}

function createPayment(body: Record<string, any>, f: Frame) {
  const apartment = f.getApartment(body.apartment_id);
  const proofId = isBlank(body.proof_id) ? null : normalizeDigits(body.proof_id).trim();
  if (proofId !== null && !/^[1-9]\d{0,18}$/.test(proofId)) throw fail('رقم إثبات الدفع غير صحيح');
  const amount = amountOf(body.amount);
  const method = methodOf(body.method, 'cash');
  const paidAt = parseDateTime(body.paid_at);
  const notes = body.notes == null ? '' : String(body.notes);
  return f.tx(() => {
    noteProof(f, proofId, null);
    const allocations = allocate(f.db, apartment.id, amount, targetsOf(body.targets));
    const id = insertPayment(
      f,
      {
        apartment_id: apartment.id,
        resident_id: f.currentResident(apartment)?.id ?? null,
        amount_cents: amount,
        paid_at: paidAt,
        method,
        notes,
      },
      allocations,
    );
    noteProof(f, proofId, id);
    f.audit('payment.create', 'payment', id, { apartment: apartment.number, amount_cents: amount, ...(proofId === null ? {} : { proof: proofId }) });
    return f.ok({ id, allocations }, 201);
  });
}

function cancelPayment(id: string, body: Record<string, any>, f: Frame) {
  const payment = getActivePayment(f, id);
  const reason = f.requireReason(body.reason, 'الإلغاء');
  return f.tx(() => {
    const reversalId = reversePayment(f, payment, reason, 'cancel');
    f.audit('payment.cancel', 'payment', payment.id, {
      reversal_id: reversalId,
      amount_cents: Number(payment.amount_cents),
      reason,
    });
    return f.ok({ id: reversalId }, 201);
  });
}

function editPayment(id: string, body: Record<string, any>, f: Frame) {
  const payment = getActivePayment(f, id);
  const reason = f.requireReason(body.reason, 'التعديل');
  const amount = amountOf(body.amount);
  const method = methodOf(body.method, String(payment.method));
  const paidAt = isBlank(body.paid_at) ? String(payment.paid_at) : parseDateTime(body.paid_at);
  const kept = body.notes === undefined ? payment.notes : body.notes;
  const base = (kept == null ? '' : String(kept)).trim();
  const notes = (base ? base + ' ' : '') + `(معدّلة من الدفعة رقم ${payment.id})`;
  return f.tx(() => {
    const reversalId = reversePayment(f, payment, reason, 'edit');
    const allocations = allocate(f.db, payment.apartment_id, amount, targetsOf(body.targets));
    const newId = insertPayment(
      f,
      {
        apartment_id: payment.apartment_id,
        resident_id: payment.resident_id ?? null,
        amount_cents: amount,
        paid_at: paidAt,
        method,
        notes,
      },
      allocations,
    );
    f.audit('payment.edit', 'payment', payment.id, {
      reversal_id: reversalId,
      new_id: newId,
      old_amount_cents: Number(payment.amount_cents),
      new_amount_cents: amount,
      reason,
    });
    return f.ok({ id: newId, reversal_id: reversalId, allocations }, 201);
  });
}

// The detail reads the payment's own rows only: the row by its id with its apartment's number, its
// resident and the id of its reversal entry as single-row lookups, then its allocation rows through
// their index and the month or due of each by its id. A join or an ORDER BY costs a small query
// more than such lookups do, so rows are put in order here.
const ONE_PAYMENT = `
SELECT p.*,
  (SELECT ap.number FROM apartments ap WHERE ap.id = p.apartment_id) AS apartment_number,
  (SELECT r.name FROM residents r WHERE r.id = p.resident_id) AS resident_name,
  (SELECT r.phone FROM residents r WHERE r.id = p.resident_id) AS resident_phone,
  (SELECT MIN(c.id) FROM payments c WHERE c.correction_of = p.id) AS reversal_entry
FROM payments p
WHERE p.id = ?`;

const ALLOCATIONS = 'SELECT id, monthly_charge_id, extra_charge_id, amount_cents FROM payment_allocations WHERE payment_id = ?';
const MONTH_OF = 'SELECT year, month FROM monthly_charges WHERE id = ?';
const DUE_OF = 'SELECT category, description FROM extra_charges WHERE id = ?';

const REVERSAL = 'SELECT id, notes, correction_reason, created_at FROM payments WHERE id = ?';

function allocationLabel(a: Row): string {
  if (a.monthly_charge_id != null) {
    return a.year == null ? REMOVED_MONTH : `اشتراك ${MONTHS_AR[Number(a.month) - 1]}/${a.year}`;
  }
  if (a.category == null) return '';
  const description = a.description == null ? '' : String(a.description);
  return description === '' ? String(a.category) : `${a.category} - ${description}`;
}

/** One allocation of the detail, from its row with the year and month, or category and description, it pays. */
export function allocationOf(a: Row) {
  const monthly = a.monthly_charge_id != null;
  return {
    monthly_charge_id: a.monthly_charge_id,
    extra_charge_id: a.extra_charge_id,
    amount_cents: a.amount_cents,
    year: monthly ? a.year : null,
    month: monthly ? a.month : null,
    category: monthly ? null : a.category,
    description: monthly ? null : a.description,
    key: monthly ? `monthly:${a.monthly_charge_id}` : `extra:${a.extra_charge_id}`,
    label: allocationLabel(a),
  };
}

function onePayment(id: string, f: Frame) {
  const s = normalizeDigits(id).trim();
  const n = Number(s);
  const payment = s !== '' && Number.isInteger(n) ? f.db.prepare(ONE_PAYMENT).get(n) : undefined;
  if (!payment) throw fail('الدفعة غير موجودة', 404);
  const reversalId = payment.reversal_entry;
  delete payment.reversal_entry;
  const allocations = f.db
    .prepare(ALLOCATIONS)
    .all(payment.id)
    .sort((x, y) => Number(x.id) - Number(y.id))
    .map((a) => {
      // a month or due taken away since leaves its fields empty
      const monthly = a.monthly_charge_id != null;
      const charge = (monthly ? f.db.prepare(MONTH_OF).get(a.monthly_charge_id) : f.db.prepare(DUE_OF).get(a.extra_charge_id)) ?? {};
      a.year = charge.year ?? null;
      a.month = charge.month ?? null;
      a.category = charge.category ?? null;
      a.description = charge.description ?? null;
      return allocationOf(a);
    });
  const reversal = reversalId == null ? null : f.db.prepare(REVERSAL).get(reversalId) ?? null;
  return f.ok({ payment, allocations, reversal });
}

export const routes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/payments',
    handler: ({ query }, f) => {
      const id = filterId(query.apartment_id);
      return f.ok(readList(f, id, true, LIST_LIMIT));
    },
  },
  { method: 'POST', path: '/api/payments', handler: ({ body }, f) => createPayment(body, f) },
  { method: 'GET', path: '/api/payments/:id', handler: ({ params }, f) => onePayment(params.id, f) },
  { method: 'POST', path: '/api/payments/:id/correct', handler: ({ params, body }, f) => cancelPayment(params.id, body, f) },
  { method: 'POST', path: '/api/payments/:id/edit', handler: ({ params, body }, f) => editPayment(params.id, body, f) },
];
