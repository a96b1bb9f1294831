/*
 * Drives the extra charge routes through the engine's dispatch and then reads the tables directly,
 * so both the answer and the stored rows are checked. Before each test a fresh engine with three
 * apartments is built and the clock is pinned; the helpers read the shared `e` when they are
 * called. Residents and payments are seeded with plain SQL, which leaves the audit log holding
 * just what the routes wrote. Refusals are checked by showing that the rows are still as they
 * were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../engine';
import { setNow } from '../clock';
import { makeTestEngine } from '../test-helpers';

let e: Engine;
const NOW = '2026-03-15T08:00:00.000Z';

beforeEach(async () => {
  e = await makeTestEngine({ apartments: 3 });
  setNow(NOW);
});
// The clock is set outside the engine, so building a new engine does not release the pinned time;
// this does.
afterEach(() => setNow(null));

/**
 * An apartment's number is not its row id, so tests look the id up here. An unknown number finds
 * no row and throws on `.id`.
 */
const aptId = (number: number) => Number(e.db.prepare('SELECT id FROM apartments WHERE number = ?').get(number)!.id);
const auditRows = () => e.db.prepare('SELECT action, entity, entity_id, details FROM audit_log ORDER BY id').all();
const count = (table: string) => Number(e.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()!.n);
const add = (body: Record<string, unknown>) => e.dispatch('POST', '/api/extra-charges', body);
/**
 * The default reason is long enough to be accepted. A default replaces only undefined, so a test
 * that passes null really sends null.
 */
const cancel = (id: unknown, reason: unknown = 'خطأ في الإدخال') => e.dispatch('POST', `/api/extra-charges/${id}/cancel`, { reason });

function moveIn(number: number, name: string): number {
  const apt = aptId(number);
  const r = e.db
    .prepare("INSERT INTO residents (apartment_id, name, start_date, created_at) VALUES (?, ?, '2026-01-01', ?)")
    .run(apt, name, NOW);
  // The resident is inserted first because the apartment has to point at the new id. A manual due
  // takes its resident_id from the apartment's current resident.
  e.db.prepare('UPDATE apartments SET current_resident_id = ?, is_occupied = 1 WHERE id = ?').run(r.lastInsertRowid, apt);
  return Number(r.lastInsertRowid);
}

/** A payment of `cents` on the due (negative: a reversal of the payment `of`). */
function pay(extraId: number, cents: number, of: number | null = null): number {
  // The apartment comes from the due itself, so the payment and the due cannot disagree about it.
  const due = e.db.prepare('SELECT apartment_id FROM extra_charges WHERE id = ?').get(extraId)!;
  const p = e.db
    .prepare("INSERT INTO payments (apartment_id, amount_cents, paid_at, method, correction_of, created_at) VALUES (?, ?, ?, 'cash', ?, ?)")
    .run(due.apartment_id, cents, NOW, of, NOW);
  // The allocation keeps the sign of the payment. The cancel route sums these rows, so 7525
  // followed by a reversal of -7525 counts as 0 paid.
  e.db.prepare('INSERT INTO payment_allocations (payment_id, extra_charge_id, amount_cents) VALUES (?, ?, ?)').run(p.lastInsertRowid, extraId, cents);
  return Number(p.lastInsertRowid);
}

describe('POST /api/extra-charges', () => {
  it('stores a manual due with the current resident, trimmed texts and one audit row', async () => {
    const resident = moveIn(2, 'سامي');
    // The Arabic digits and decimal mark must end up as 12050 cents and a plain 2026-04-01. The
    // apartment id is sent as text on purpose of the same check.
    const r = await add({ apartment_id: String(aptId(2)), category: '  تصليح  ', description: ' باب ', amount: '١٢٠٫٥٠', due_date: '٢٠٢٦-٠٤-٠١' });
    expect(r).toEqual({ status: 201, data: { id: expect.any(Number) } });
    expect(e.db.prepare('SELECT * FROM extra_charges').all()).toEqual([
      {
        id: r.data.id,
        apartment_id: aptId(2),
        resident_id: resident,
        kind: 'manual',
        category: 'تصليح',
        description: 'باب',
        amount_cents: 12050,
        added_at: NOW,
        due_date: '2026-04-01',
        expense_id: null,
      },
    ]);
    // Details are compared as JSON text, so the order of the keys matters as well as their values.
    expect(auditRows()).toEqual([
      { action: 'extra_charge.create', entity: 'apartment', entity_id: aptId(2), details: `{"id":${r.data.id},"category":"تصليح","amount_cents":12050}` },
    ]);
  });

  it('an empty apartment, no description and no due date give nulls and empty text; added_at is taken when given', async () => {
    // Nobody was moved into apartment 1, hence the null resident. The given moment has no
    // milliseconds and is stored with them.
    const r = await add({ apartment_id: aptId(1), category: 'غرامة', amount: 50, added_at: '2026-03-01T10:00:00Z' });
    expect(r.status).toBe(201);
    expect(e.db.prepare('SELECT resident_id, description, due_date, added_at FROM extra_charges').get()).toEqual({
      resident_id: null,
      description: '',
      due_date: null,
      added_at: '2026-03-01T10:00:00.000Z',
    });
  });

  // Each case changes a valid body just enough to be refused. The limits are tested from just
  // outside: one cent over the maximum amount, and one second more than eight days after NOW.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['no such apartment', { apartment_id: 999 }, 404, 'الشقة غير موجودة'],
    ['no apartment at all', { apartment_id: null }, 404, 'الشقة غير موجودة'],
    ['a blank type', { category: '   ' }, 400, 'حدد نوع المستحق'],
    ['a missing type', { category: undefined }, 400, 'حدد نوع المستحق'],
    ['amount 0', { amount: '0' }, 400, 'المبلغ يجب أن يكون أكبر من صفر'],
    ['amount in letters', { amount: 'abc' }, 400, 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
    ['amount above the limit', { amount: '1000000.01' }, 400, 'المبلغ كبير جداً (الحد الأقصى 1,000,000 شيكل). تأكد من المبلغ'],
    ['a due date that is no calendar day', { due_date: '2026-02-30' }, 400, 'تاريخ الاستحقاق غير صحيح'],
    ['a bad moment', { added_at: 'yesterday' }, 400, 'التاريخ والوقت غير صحيحين'],
    ['a moment eight days ahead', { added_at: '2026-03-23T08:00:01Z' }, 400, 'التاريخ في المستقبل. تأكد من التاريخ'],
    // steps run in order: type before amount before due date
    ['type before amount', { category: '', amount: '0', due_date: 'x' }, 400, 'حدد نوع المستحق'],
    ['amount before due date', { amount: '0', due_date: 'x' }, 400, 'المبلغ يجب أن يكون أكبر من صفر'],
  ])('%s is refused and writes nothing', async (_name, change, status, error) => {
    // The change is spread last so that it wins, even when it sets a field to undefined, which is
    // how the missing type is sent.
    const body = { apartment_id: aptId(1), category: 'تصليح', amount: '10', ...change };
    expect(await add(body)).toEqual({ status, data: { error } });
    expect(count('extra_charges')).toBe(0);
    expect(auditRows()).toEqual([]);
  });
});

describe('GET /api/extra-charges', () => {
  it('lists both kinds with paid, remaining and status, by added_at; the apartment filter narrows', async () => {
    // Created first but with the later added_at, so it must come second in the list; sorting by id
    // would fail here.
    const late = (await add({ apartment_id: aptId(1), category: 'تصليح', amount: '30', due_date: '2026-03-01', added_at: '2026-03-02T00:00:00Z' })).data.id;
    const first = (await add({ apartment_id: aptId(2), category: 'غرامة', amount: '20', added_at: '2026-03-01T00:00:00Z' })).data.id;
    // 3 shekels split equally over three apartments give each a share of 100 cents.
    await e.dispatch('POST', '/api/expenses', { category: 'elevator', name: 'تصليح المصعد', amount: '3', expense_date: '2026-03-10', split_method: 'equal' });
    pay(first, 500);

    const all = (await e.dispatch('GET', '/api/extra-charges')).data;
    expect(all.map((r: any) => [r.id, r.kind, r.apartment_number, r.label, r.paid_cents, r.remaining_cents, r.status])).toEqual([
      [first, 'manual', 2, 'غرامة', 500, 1500, 'partial'],
      [late, 'manual', 1, 'تصليح', 0, 3000, 'unpaid'],
      [expect.any(Number), 'expense_share', 1, 'مصعد - تصليح المصعد', 0, 100, 'due'],
      [expect.any(Number), 'expense_share', 2, 'مصعد - تصليح المصعد', 0, 100, 'due'],
      [expect.any(Number), 'expense_share', 3, 'مصعد - تصليح المصعد', 0, 100, 'due'],
    ]);
    // Blank, 0 and text that is no number all mean no filter, so they must return the full list
    // and not an empty one.
    for (const q of ['', '?apartment_id=', '?apartment_id=0', '?apartment_id=abc']) {
      expect((await e.dispatch('GET', '/api/extra-charges' + q)).data).toEqual(all);
    }
    const two = (await e.dispatch('GET', `/api/extra-charges?apartment_id=${aptId(2)}`)).data;
    expect(two.map((r: any) => r.apartment_number)).toEqual([2, 2]);
  });
});

describe('POST /api/extra-charges/:id/cancel', () => {
  // Creating the due also writes one audit row, which is why the tests below expect one row after
  // a refusal and read the cancel at index 1.
  const due = async () => (await add({ apartment_id: aptId(3), category: 'تصليح', amount: '75.25' })).data.id as number;

  it('deletes an unpaid due and keeps its figures and the trimmed reason in the audit row', async () => {
    const id = await due();
    expect(await cancel(id, '  أُدخل مرتين  ')).toEqual({ status: 200, data: { ok: true } });
    expect(count('extra_charges')).toBe(0);
    expect(auditRows()[1]).toEqual({
      action: 'extra_charge.cancel',
      entity: 'apartment',
      entity_id: aptId(3),
      details: `{"id":${id},"category":"تصليح","amount_cents":7525,"reason":"أُدخل مرتين"}`,
    });
  });

  it('a due whose payment was reversed can go: both allocation rows go with it, the payments stay', async () => {
    const id = await due();
    const p = pay(id, 7525);
    pay(id, -7525, p);
    expect((await cancel(id)).status).toBe(200);
    expect(count('payment_allocations')).toBe(0);
    expect(count('payments')).toBe(2);
  });

  // `pick` receives the id of a real due. The first two cases ignore it to miss the lookup; the
  // reason cases return it, so that the reason is the sole ground for refusal.
  it.each<[string, (id: number) => unknown, unknown, number, string]>([
    ['no such due', () => 9999, 'سبب كاف', 404, 'المستحق غير موجود'],
    ['an id that is no number', () => 'x1', 'سبب كاف', 404, 'المستحق غير موجود'],
    ['a short reason', (id) => id, '  ab ', 400, 'اكتب سبب الإلغاء (3 أحرف على الأقل)'],
    ['no reason', (id) => id, null, 400, 'اكتب سبب الإلغاء (3 أحرف على الأقل)'],
  ])('%s is refused', async (_name, pick, reason, status, error) => {
    const id = await due();
    expect(await cancel(pick(id), reason)).toEqual({ status, data: { error } });
    expect(count('extra_charges')).toBe(1);
    expect(auditRows()).toHaveLength(1);
  });

  it('is refused while something is paid on the due, naming the amount', async () => {
    const id = await due();
    // More than the due's 75.25 is paid on purpose: 123456 cents shows the thousands separator in
    // the message, and the route looks at the paid sum, not at the due's amount.
    pay(id, 123456);
    expect(await cancel(id)).toEqual({ status: 400, data: { error: 'لا يمكن الإلغاء: عليه دفعات بقيمة 1,234.56 شيكل. ألغِ الدفعة أولاً' } });
    expect(count('extra_charges')).toBe(1);
    expect(count('payment_allocations')).toBe(1);
    expect(auditRows()).toHaveLength(1);
  });

  it('refuses an expense share, which only its expense cancel removes', async () => {
    await e.dispatch('POST', '/api/expenses', { category: 'cleaning', name: 'تنظيف', amount: '9', expense_date: '2026-03-10', split_method: 'equal' });
    const share = Number(e.db.prepare("SELECT id FROM extra_charges WHERE kind = 'expense_share' LIMIT 1").get()!.id);
    expect(await cancel(share)).toEqual({ status: 400, data: { error: 'هذه حصة من مصروف للعمارة: ألغِ المصروف نفسه من صفحة المصاريف' } });
    // The 9 shekels made one share per apartment, and the refused cancel must leave the three of
    // them in place.
    expect(count('extra_charges')).toBe(3);
  });
});
