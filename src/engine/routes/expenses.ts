/**
 * Building expenses: the list (without receipt files), one expense with its file, entering an
 * expense with its shares over the apartments, and its cancel, which removes the shares too.
 */
import type { Frame, RouteDef } from '../engine';
import type { Row } from '../types';
import { CATEGORY_LABELS, fail, fmtMoney, normalizeDigits } from '../core';
import { Accounts, type Share } from '../accounts';
import { nowIso, parseDate, SPLITS } from '../frame';
import { CANCEL_WORD, isBlank, positiveAmount, rowById } from './extra-charges';

const MSG_EXPENSE_NOT_FOUND = 'المصروف غير موجود';
/**
 * The limit counts characters of the whole data URL, not bytes of the file. Base64 spends 4
 * characters on 3 bytes, so 3,500,000 characters hold about 2,625,000 bytes, the 2.5 MB named in
 * the refusal.
 */
const MAX_ATTACHMENT_CHARS = 3_500_000;
/** Apartments named at most in the refusal of a cancel. */
const PAID_LABELS_SHOWN = 15;

/**
 * Only the prefix is tested; the base64 text after it is not decoded. The match is case-sensitive:
 * image/svg+xml passes, image/PNG does not.
 */
const RECEIPT_DATA_URL = /^data:(?:image\/[a-z+]+|application\/pdf);base64,/;

/**
 * The receipt text can run to millions of characters, so list rows carry a 0/1 flag in its place;
 * NULL and an empty text both give 0.
 */
const LIST_COLUMNS = `id, category, name, amount_cents, expense_date, year, month, description, beneficiary,
  split_method, created_at, supplier_id, from_contract,
  CASE WHEN attachment IS NULL OR attachment = '' THEN 0 ELSE 1 END AS has_attachment`;

/**
 * Looks at own keys only, so an inherited name such as "constructor" does not pass as a category.
 */
const has = (obj: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(obj, key);

/** A draw-down flag as forms and callers send it. */
function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/**
 * Gives null when no receipt was sent, else the data URL unchanged, ready to be stored.
 */
function checkAttachment(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const text = String(value);
  if (!RECEIPT_DATA_URL.test(text)) throw fail('الإيصال يجب أن يكون صورة أو ملف PDF');
  if (text.length > MAX_ATTACHMENT_CHARS) throw fail('حجم الإيصال كبير (الحد 2.5 ميجابايت)');
  return text;
}

/** Refuses a draw-down the supplier's contract does not cover (value left, start and end dates). */
function checkDrawDown(f: Frame, supplier: Row | null, total: number, date: string): void {
  if (!supplier) throw fail('اختر الشركة صاحبة العقد');
  // A missing contract value and a value of 0 are refused alike.
  const value = supplier.contract_value_cents == null ? 0 : Number(supplier.contract_value_cents);
  if (!value) throw fail('لا توجد قيمة عقد مسجلة لـ ' + supplier.name);
  // Runs before the new expense is inserted, so the sum holds earlier draw-downs only. With a
  // contract of 100000 cents and 70000 drawn, 30000 is left: a total of 30000 passes and 30001 is
  // refused. Cancelling an expense deletes its row, which gives its amount back to the contract.
  const drawn = f.db
    .prepare('SELECT COALESCE(SUM(amount_cents), 0) AS s FROM expenses WHERE supplier_id = ? AND from_contract = 1')
    .get(supplier.id);
  const left = value - Number(drawn?.s ?? 0);
  if (total > left) throw fail('المبلغ أكبر من المتبقي من العقد (' + fmtMoney(left) + ')');
  const start = supplier.contract_start ? String(supplier.contract_start) : '';
  const end = supplier.contract_end ? String(supplier.contract_end) : '';
  // Dates are compared as text, which follows the calendar only while both sides are zero-padded
  // and year first. The start and end days themselves are allowed.
  if (start && date < start) throw fail('تاريخ الدفعة قبل بداية العقد (' + start + ')');
  if (end && date > end) throw fail('تاريخ الدفعة بعد نهاية العقد (' + end + '). جدّد العقد أولاً');
}

/** A list filter: nothing when blank, else the value as a number (NaN when it is none). */
function numberFilter(value: unknown): number | undefined {
  const s = normalizeDigits(value).trim();
  return s === '' ? undefined : Number(s);
}

function listExpenses(f: Frame, query: Record<string, string | undefined>): Row[] {
  const where: string[] = [];
  const args: unknown[] = [];
  // The key is written into the SQL text, so it must come from this fixed list; the values are
  // bound as parameters.
  for (const key of ['year', 'month', 'supplier_id'] as const) {
    const n = numberFilter(query[key]);
    if (n === undefined) continue;
    if (!Number.isFinite(n)) return []; // a value that is no number matches no expense
    where.push(`${key} = ?`);
    args.push(n);
  }
  if (query.category !== undefined && query.category !== '') {
    where.push('category = ?');
    args.push(query.category);
  }
  const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
  return f.db.prepare(`SELECT ${LIST_COLUMNS} FROM expenses ${filter} ORDER BY expense_date DESC, id DESC`).all(...args);
}

function createExpense(body: Record<string, any>, f: Frame) {
  const category = String(body.category ?? '');
  if (!has(CATEGORY_LABELS, category)) throw fail('فئة المصروف غير صحيحة');
  const name = String(body.name ?? '').trim();
  if (!name) throw fail('اسم المصروف مطلوب');
  const total = positiveAmount(body.amount);
  const date = parseDate(body.expense_date, 'تاريخ المصروف');
  // Year and month are taken from the date, so they agree with it and the list filters can use
  // them: 2024-03-15 stores 2024 and 3.
  const [year, month] = date.split('-').map(Number);
  const split = body.split_method === undefined || body.split_method === null || body.split_method === '' ? 'none' : String(body.split_method);
  if (!SPLITS.includes(split)) throw fail('طريقة التوزيع غير صحيحة');
  const attachment = checkAttachment(body.attachment);
  // Anything but a plain object, an array included, counts as no manual shares.
  const manual = body.manual_shares && typeof body.manual_shares === 'object' && !Array.isArray(body.manual_shares) ? body.manual_shares : {};
  // Shares, supplier and contract are settled before the transaction opens, so a refusal here
  // leaves nothing written.
  const shares: Share[] = split === 'none' ? [] : Accounts.computeShares(f.db, total, split, manual);
  const supplier = isBlank(body.supplier_id) ? null : rowById(f, 'suppliers', body.supplier_id, 'المورد غير موجود', 400);
  const fromContract = isTrue(body.from_contract);
  if (fromContract) checkDrawDown(f, supplier, total, date);
  const sent = body.beneficiary === undefined || body.beneficiary === null ? '' : String(body.beneficiary);
  // The supplier's name fills in only for an absent or empty beneficiary; a text of spaces is kept
  // as sent.
  const beneficiary = sent === '' && supplier ? String(supplier.name) : sent;
  const description = body.description === undefined || body.description === null ? '' : String(body.description);

  // The expense, its shares and the audit row are written in one transaction, so an expense cannot
  // be stored with only part of its shares.
  const id = f.tx(() => {
    const { lastInsertRowid } = f.db
      .prepare(
        `INSERT INTO expenses (category, name, amount_cents, expense_date, year, month, description, beneficiary,
           attachment, split_method, created_at, supplier_id, from_contract)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(category, name, total, date, year, month, description, beneficiary, attachment, split, nowIso(),
        supplier ? supplier.id : null, fromContract ? 1 : 0);
    const expenseId = Number(lastInsertRowid);
    const insertShare = f.db.prepare(
      `INSERT INTO extra_charges (apartment_id, resident_id, kind, category, description, amount_cents, added_at, due_date, expense_id)
       VALUES (?, ?, 'expense_share', ?, ?, ?, ?, NULL, ?)`,
    );
    // Each share becomes a charge on its apartment, with the category's label and the expense's
    // name as its text. The expense_id is what the cancel later finds it by.
    for (const s of shares) {
      insertShare.run(s.apartment_id, s.resident_id, CATEGORY_LABELS[category], name, s.amount_cents, nowIso(), expenseId);
    }
    f.audit('expense.create', 'expense', expenseId, { name, amount_cents: total, split, shares: shares.length });
    return expenseId;
  });
  return f.ok({ id, shares: shares.length }, 201);
}

/** Labels of the apartments holding a paid share of the expense, each once, in apartment order. */
function paidShareLabels(f: Frame, expenseId: number): string[] {
  // Allocations are summed per share before the test, so a payment of 5000 and its reversal of
  // -5000 give 0 and do not block the cancel. The sort puts numbers 1000 apart side by side: 1,
  // 1001, 2, 1002.
  const rows = f.db
    .prepare(
      `SELECT DISTINCT ap.number AS number
       FROM extra_charges e
       JOIN apartments ap ON ap.id = e.apartment_id
       JOIN (SELECT extra_charge_id, SUM(amount_cents) AS paid FROM payment_allocations
             WHERE extra_charge_id IN (SELECT id FROM extra_charges WHERE expense_id = ?)
             GROUP BY extra_charge_id) pa ON pa.extra_charge_id = e.id
       WHERE e.expense_id = ? AND pa.paid > 0
       ORDER BY ((ap.number - 1) % 1000) + 1, ap.number`,
    )
    .all(expenseId, expenseId);
  if (!rows.length) return [];
  const split = f.splitBases();
  return rows.map((r) => f.labelOf(Number(r.number), split));
}

/**
 * Refuses while any share still has money on it; otherwise removes the expense and what hangs on
 * it for good, leaving the audit row as the record.
 */
function cancelExpense(params: Record<string, string>, body: Record<string, any>, f: Frame) {
  const expense = rowById(f, 'expenses', params.id, MSG_EXPENSE_NOT_FOUND);
  const reason = f.requireReason(body.reason, CANCEL_WORD);
  const paid = paidShareLabels(f, expense.id);
  if (paid.length) {
    throw fail(
      'لا يمكن الإلغاء: شقق دفعت حصتها من هذا المصروف (' + paid.slice(0, PAID_LABELS_SHOWN).join('، ') + '). ألغِ تلك الدفعات أولاً',
    );
  }
  // The order matters: allocations are found through the expense's shares, so once the shares were
  // deleted this subquery would match nothing and the allocations would stay behind.
  const shares = f.tx(() => {
    // Allocations left on the shares net to zero: payments and their reversals.
    f.db
      .prepare('DELETE FROM payment_allocations WHERE extra_charge_id IN (SELECT id FROM extra_charges WHERE expense_id = ?)')
      .run(expense.id);
    const { changes: count } = f.db.prepare('DELETE FROM extra_charges WHERE expense_id = ?').run(expense.id);
    f.db.prepare('DELETE FROM expenses WHERE id = ?').run(expense.id);
    // Name, amount and date are copied from the row read earlier, since the expense itself is gone
    // by now.
    f.audit('expense.cancel', 'expense', expense.id, {
      name: expense.name,
      amount_cents: expense.amount_cents,
      date: expense.expense_date,
      shares: count,
      reason,
    });
    return count;
  });
  // The number of share rows deleted, 0 for an expense entered with the split "none".
  return f.ok({ ok: true, shares });
}

export const routes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/expenses',
    handler: ({ query }, f) => f.ok(listExpenses(f, query)),
  },
  {
    method: 'GET',
    path: '/api/expenses/:id',
    handler: ({ params }, f) => f.ok(rowById(f, 'expenses', params.id, MSG_EXPENSE_NOT_FOUND)),
  },
  {
    method: 'POST',
    path: '/api/expenses',
    handler: ({ body }, f) => createExpense(body, f),
  },
  {
    method: 'POST',
    path: '/api/expenses/:id/cancel',
    handler: ({ params, body }, f) => cancelExpense(params, body, f),
  },
];
