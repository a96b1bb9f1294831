/*
 * Tests recording, cancelling, editing and listing payments, by sending requests to a test engine
 * and reading the tables behind it. Helpers build the debts first: charge plans go through their
 * route, while other dues and residents are inserted directly. The payment under test is then
 * posted, and its allocations, audit row and resulting month statuses are compared with worked
 * amounts. A payment is never changed in place: cancelling adds a negative entry, and editing adds
 * that entry plus a new payment, so many expectations use the ids that follow the original.
 * Refusals compare a copy of five tables taken before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine, makeFrame, type Engine } from '../engine';
import type { SqlAdapter } from '../types';
import { setNow } from '../clock';
import { Accounts } from '../accounts';
import { makeTestDb, makeTestEngine } from '../test-helpers';
import { paymentListRows } from './payments';

const NOW = '2026-11-15T09:00:00.000Z'; // 11:00 in Jerusalem; November is due (due day 10)

let e: Engine;
// The clock is set before the engine is built, so the setup already runs at NOW.
beforeEach(async () => {
  setNow(NOW);
  e = await makeTestEngine({ apartments: 5 });
});
afterEach(() => setNow(null));

const post = (url: string, body?: unknown) => e.dispatch('POST', url, body);
const get = (url: string) => e.dispatch('GET', url);
/**
 * Tests speak of apartment numbers while the routes and tables use ids. An unknown number makes
 * this throw.
 */
const aptId = (number: number): number => e.db.prepare('SELECT id FROM apartments WHERE number = ?').get(number)!.id;
/**
 * Creates a plan at a fixed monthly fee of 140, so the amount decides the number of months: "560"
 * from October 2026 gives four charges of 14000 cents, October to January.
 */
const plan = async (number: number, amount: string, year: number, month: number) => {
  const r = await post('/api/charge-plans', { apartment_id: aptId(number), amount, monthly_fee: '140', start_year: year, start_month: month });
  expect(r.status).toBe(201);
  return r.data.plan_id as number;
};
/**
 * Ids in calendar order, so a test can unpack them as named months.
 */
const charges = (number: number): number[] =>
  e.db.prepare('SELECT id FROM monthly_charges WHERE apartment_id = ? ORDER BY year, month').all(aptId(number)).map((r) => r.id);
/**
 * Inserts an other due straight into its table, with the amount in cents and no audit row. A null
 * due means it has no due date.
 */
function extra(number: number, amount: number, due: string | null, added = '2026-10-01T10:00:00.000Z'): number {
  return e.db
    .prepare(
      `INSERT INTO extra_charges (apartment_id, kind, category, description, amount_cents, added_at, due_date)
       VALUES (?, 'manual', 'صيانة', 'مصعد', ?, ?, ?)`,
    )
    .run(aptId(number), amount, added, due).lastInsertRowid;
}
/**
 * Adds a resident and makes them the current one. A second call for the same apartment keeps the
 * earlier resident's row and only moves the pointer, which the cancel test relies on.
 */
function moveIn(number: number, name: string, phone = '0590000000'): number {
  const id = e.db
    .prepare("INSERT INTO residents (apartment_id, name, phone, start_date, created_at) VALUES (?, ?, ?, '2026-01-01', '2026-01-01T00:00:00.000Z')")
    .run(aptId(number), name, phone).lastInsertRowid;
  e.db.prepare('UPDATE apartments SET current_resident_id = ?, is_occupied = 1 WHERE number = ?').run(id, number);
  return id;
}
/**
 * Returns the raw reply, so it also suits requests that are meant to be refused.
 */
const pay = (number: number, amount: string, more: Record<string, unknown> = {}) =>
  post('/api/payments', { apartment_id: aptId(number), amount, ...more });
/**
 * For setup steps: fails at once unless the payment was accepted, then hands back its id.
 */
const paid = async (number: number, amount: string, more: Record<string, unknown> = {}) => {
  const r = await pay(number, amount, more);
  expect(r.status).toBe(201);
  return r.data.id as number;
};
const auditRows = () => e.db.prepare('SELECT action, entity, entity_id, details FROM audit_log ORDER BY id').all();
/**
 * Full contents of the tables a payment could touch, the audit log included. Equal copies before
 * and after a request show that nothing was left behind.
 */
const snapshot = () =>
  ['charge_plans', 'monthly_charges', 'payments', 'payment_allocations', 'audit_log'].map((t) =>
    e.db.prepare(`SELECT * FROM ${t} ORDER BY id`).all(),
  );
/**
 * Each month with its paid cents and status as judged at the pinned clock.
 */
const statuses = (number: number) =>
  Accounts.monthlyRows(e.db, aptId(number), Accounts.nowIdx(e.db)).map((r) => [r.month, r.paid_cents, r.status]);
/**
 * Ordered by id, which is the order in which the money was spread.
 */
const allocationsOf = (paymentId: number) =>
  e.db
    .prepare('SELECT monthly_charge_id, extra_charge_id, amount_cents FROM payment_allocations WHERE payment_id = ? ORDER BY id')
    .all(paymentId);
const row = (id: number) => e.db.prepare('SELECT * FROM payments WHERE id = ?').get(id)!;

describe('POST /api/payments', () => {
  it('fills due months oldest first, then due other dues, then months ahead, then later dues', async () => {
    await plan(1, '560', 2026, 10); // 10, 11, 12/2026, 1/2027
    const [oct, nov, dec, jan] = charges(1);
    // The later due is inserted first, so the expected order can only come from the due dates, not
    // from the ids.
    const later = extra(1, 3000, '2026-12-01');
    // Due on the very day of the test, which already counts as due.
    const now = extra(1, 2000, '2026-11-15');
    const resident = moveIn(1, 'ليلى');
    // 59000 cents run through 14000 + 14000 for the due months, 2000 for the due extra and 14000 +
    // 14000 for the months ahead. That leaves 1000 of the 3000 on the later due.
    const r = await pay(1, '590', { method: 'bank', notes: '  نقداً باليد ', paid_at: '2026-11-14T08:30:00Z' });
    expect(r).toEqual({
      status: 201,
      data: {
        id: 1,
        allocations: [
          { monthly_charge_id: oct, extra_charge_id: null, amount_cents: 14000 },
          { monthly_charge_id: nov, extra_charge_id: null, amount_cents: 14000 },
          { monthly_charge_id: null, extra_charge_id: now, amount_cents: 2000 },
          { monthly_charge_id: dec, extra_charge_id: null, amount_cents: 14000 },
          { monthly_charge_id: jan, extra_charge_id: null, amount_cents: 14000 },
          { monthly_charge_id: null, extra_charge_id: later, amount_cents: 1000 },
        ],
      },
    });
    // The reply lists the allocations exactly as they were stored, in the same order.
    expect(allocationsOf(1)).toEqual(r.data.allocations);
    expect(row(1)).toEqual({
      id: 1,
      apartment_id: aptId(1),
      resident_id: resident,
      amount_cents: 59000,
      paid_at: '2026-11-14T08:30:00.000Z',
      method: 'bank',
      notes: '  نقداً باليد ',
      correction_of: null,
      correction_reason: null,
      created_at: NOW,
    });
    expect(auditRows().at(-1)).toEqual({
      action: 'payment.create',
      entity: 'payment',
      entity_id: 1,
      details: JSON.stringify({ apartment: 1, amount_cents: 59000 }),
    });
  });

  it('spreads over the chosen items in their order, merging duplicates and honouring caps', async () => {
    await plan(1, '420', 2026, 9);
    const [sep, , nov] = charges(1);
    const x = extra(1, 5000, null);
    // November is named twice, with caps of 5000 and 7000, which merge into 12000 at its first
    // position. The extra has no cap and takes its full 5000, so September gets the remaining 3000
    // of 20000. October was not chosen and gets nothing.
    const r = await pay(1, '200', {
      targets: [
        { type: 'monthly', id: nov, amount_cents: 5000 },
        { type: 'extra', id: String(x) },
        { type: 'monthly', id: nov, amount_cents: 7000 },
        { type: 'monthly', id: sep },
      ],
    });
    expect(r.data.allocations).toEqual([
      { monthly_charge_id: nov, extra_charge_id: null, amount_cents: 12000 },
      { monthly_charge_id: null, extra_charge_id: x, amount_cents: 5000 },
      { monthly_charge_id: sep, extra_charge_id: null, amount_cents: 3000 },
    ]);
    // With the fields left out, the method is cash, the notes are empty, the payment time is now,
    // and an empty apartment gives no resident.
    expect(row(r.data.id)).toMatchObject({ method: 'cash', notes: '', paid_at: NOW, resident_id: null });
  });

  it('takes exactly everything open; one cent more is refused', async () => {
    await plan(1, '280', 2026, 11);
    extra(1, 1050, null);
    const before = snapshot();
    // Two months of 14000 plus 1050 make 29050 cents open, so 290.51 is one cent too many.
    expect(await pay(1, '290.51')).toEqual({ status: 400, data: { error: 'المبلغ أكبر من المستحقات المتبقية (أو من البنود المحددة)' } });
    expect(snapshot()).toEqual(before);
    // The same total in Arabic digits with the Arabic decimal separator must be read as 290.50.
    expect((await pay(1, '٢٩٠٫٥٠')).status).toBe(201);
    // The 14000 prepaid is December, which lies ahead of the pinned November.
    expect(Accounts.summary(e.db, aptId(1))).toMatchObject({ remaining_cents: 0, prepaid_cents: 14000 });
  });

  // Each row overrides part of a valid body. The future limit is tested one second past seven days
  // from NOW, and target ids are written as names because the real ids exist only after the setup.
  it.each([
    ['no such apartment', { apartment_id: 99 }, 404, 'الشقة غير موجودة'],
    ['a zero amount', { amount: '0' }, 400, 'المبلغ يجب أن يكون أكبر من صفر'],
    ['a negative amount', { amount: '-5' }, 400, 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
    ['an unknown method', { method: 'card' }, 400, 'طريقة الدفع غير صحيحة'],
    ['a moment that is no date', { paid_at: 'أمس' }, 400, 'التاريخ والوقت غير صحيحين'],
    ['a moment before 2000', { paid_at: '1999-12-31T10:00:00Z' }, 400, 'التاريخ والوقت غير صحيحين'],
    ['a moment over a week ahead', { paid_at: '2026-11-22T09:00:01Z' }, 400, 'التاريخ في المستقبل. تأكد من التاريخ'],
    ['a target already paid', { targets: [{ id: 'paid' }] }, 400, 'أحد البنود المحددة غير موجود أو مدفوع بالكامل'],
    ['a target of another apartment', { targets: [{ id: 'other' }] }, 400, 'أحد البنود المحددة غير موجود أو مدفوع بالكامل'],
    ['more than the chosen cap', { targets: [{ id: 'open', amount_cents: 100 }] }, 400, 'المبلغ أكبر من المستحقات المتبقية (أو من البنود المحددة)'],
  ])('refuses %s and writes nothing', async (_name, override: Record<string, any>, status, error) => {
    await plan(1, '420', 2026, 9);
    await plan(2, '140', 2026, 9);
    // 140 settles September exactly, so that charge serves as the paid target and October as the
    // open one.
    await paid(1, '140');
    const ids: Record<string, number> = { paid: charges(1)[0], open: charges(1)[1], other: charges(2)[0] };
    const body: Record<string, any> = { apartment_id: aptId(1), amount: '50', ...override };
    // Swaps the names for real ids and keeps any cap given beside them.
    if (override.targets) body.targets = override.targets.map((t: any) => ({ ...t, id: ids[t.id] }));
    const before = snapshot();
    expect(await post('/api/payments', body)).toEqual({ status, data: { error } });
    expect(snapshot()).toEqual(before);
  });
});

describe('POST /api/payments/:id/correct', () => {
  it('adds a negative linked entry with negated allocations and brings the items back', async () => {
    await plan(1, '420', 2026, 9);
    const x = extra(1, 2000, null);
    moveIn(1, 'أحمد');
    // Taken before the payment, so the comparison further down shows that the reversal restores
    // each month's paid amount and status.
    const before = statuses(1);
    // 440 is three months of 140 plus the extra of 20, so both kinds of allocation have to be
    // reversed.
    const id = await paid(1, '440', { paid_at: '2026-11-01T08:00:00Z' }); // three months and the other due
    moveIn(1, 'سعاد'); // the entry keeps the payment's resident
    setNow('2026-11-16T12:00:00.000Z');
    const r = await post(`/api/payments/${id}/correct`, { reason: '  دفعة مكررة ' });
    // The reversal is the next row in the table, hence id + 1 here and below.
    expect(r).toEqual({ status: 201, data: { id: id + 1 } });
    // The entry takes its method and resident from the payment but is dated at the moment of
    // cancelling, not at the original payment time. The reason is stored trimmed.
    expect(row(id + 1)).toEqual({
      id: id + 1,
      apartment_id: aptId(1),
      resident_id: row(id).resident_id,
      amount_cents: -44000,
      paid_at: '2026-11-16T12:00:00.000Z',
      method: 'cash',
      notes: `إلغاء الدفعة رقم ${id}`,
      correction_of: id,
      correction_reason: 'دفعة مكررة',
      created_at: '2026-11-16T12:00:00.000Z',
    });
    // One negated allocation for each original, in the same order, so the sum for each item
    // returns to zero.
    expect(allocationsOf(id + 1)).toEqual(allocationsOf(id).map((a) => ({ ...a, amount_cents: -a.amount_cents })));
    expect(allocationsOf(id).some((a) => a.extra_charge_id === x)).toBe(true);
    expect(statuses(1)).toEqual(before);
    expect(row(id)).toMatchObject({ amount_cents: 44000, notes: '', correction_of: null }); // untouched
    expect(auditRows().at(-1)).toEqual({
      action: 'payment.cancel',
      entity: 'payment',
      entity_id: id,
      details: JSON.stringify({ reversal_id: id + 1, amount_cents: 44000, reason: 'دفعة مكررة' }),
    });

    const list = (await get('/api/payments')).data;
    // reversed and reversal_kind describe what happened to a payment, while own_kind marks a row
    // that is itself a reversal. A row has one side or the other filled, not both.
    expect(list.map((p: any) => [p.id, p.reversed, p.reversal_kind, p.own_kind, p.resident_name])).toEqual([
      [id + 1, 0, null, 'cancel', 'أحمد'],
      [id, 1, 'cancel', null, 'أحمد'],
    ]);
  });

  // The second column is a key that picks both the target id and the route in the body below.
  it.each([
    ['a second cancel', 'again', 400, 'هذه الدفعة أُلغيت أو عُدّلت مسبقاً'],
    ['a cancel of the reversal entry', 'entry', 400, 'هذا قيد إلغاء أو تعديل، ولا يمكن تغييره'],
    ['an edit of the reversal entry', 'edit-entry', 400, 'هذا قيد إلغاء أو تعديل، ولا يمكن تغييره'],
    ['an edit of a cancelled payment', 'edit-again', 400, 'هذه الدفعة أُلغيت أو عُدّلت مسبقاً'],
    ['a short reason', 'short', 400, 'اكتب سبب الإلغاء (3 أحرف على الأقل)'],
    ['no such payment', 'missing', 404, 'الدفعة غير موجودة'],
    ['an id that is no number', 'text', 404, 'الدفعة غير موجودة'],
  ])('refuses %s and writes nothing', async (_name, kind, status, error) => {
    await plan(1, '420', 2026, 9);
    const id = await paid(1, '140');
    // All cases but the short reason start from a payment that is already cancelled, which makes
    // id + 1 the reversal entry. The short reason needs a live payment, so that the reason is the
    // only thing wrong.
    if (kind !== 'short') await post(`/api/payments/${id}/correct`, { reason: 'خطأ' });
    const before = snapshot();
    // 77 was never issued and "abc" is no number; both must give the same 404.
    const target = { again: id, entry: id + 1, 'edit-entry': id + 1, 'edit-again': id, short: id, missing: 77, text: 'abc' }[kind];
    const editing = kind.startsWith('edit');
    // One body serves both routes. " ab " has four characters but only two once trimmed, below the
    // minimum of three.
    const r = await post(`/api/payments/${target}/${editing ? 'edit' : 'correct'}`, {
      reason: kind === 'short' ? ' ab ' : 'سبب كاف',
      amount: '100',
    });
    expect(r).toEqual({ status, data: { error } });
    expect(snapshot()).toEqual(before);
  });
});

describe('POST /api/payments/:id/edit', () => {
  // Three rows result: the original at id, its reversal at id + 1 and the replacement at id + 2.
  it('reverses the payment and records a new one, keeping what the body leaves out', async () => {
    await plan(1, '420', 2026, 9);
    const [sep, oct] = charges(1);
    const id = await paid(1, '280', { method: 'bank', notes: ' حوالة ', paid_at: '2026-11-02T07:00:00Z' });
    setNow('2026-11-16T12:00:00.000Z');
    // The original 280 filled September and October. The reversal reopens both, so the new 140
    // goes to September, the oldest, and October is left unpaid.
    const r = await post(`/api/payments/${id}/edit`, { reason: 'المبلغ خطأ', amount: '140' });
    expect(r).toEqual({
      status: 201,
      data: { id: id + 2, reversal_id: id + 1, allocations: [{ monthly_charge_id: sep, extra_charge_id: null, amount_cents: 14000 }] },
    });
    // The reversal is dated at the moment of editing, while the replacement below keeps the
    // original payment time.
    expect(row(id + 1)).toMatchObject({
      amount_cents: -28000,
      notes: `تعديل للدفعة رقم ${id}`,
      correction_of: id,
      correction_reason: 'المبلغ خطأ',
      paid_at: '2026-11-16T12:00:00.000Z',
      method: 'bank',
    });
    expect(allocationsOf(id + 1).map((a) => [a.monthly_charge_id, a.amount_cents])).toEqual([
      [sep, -14000],
      [oct, -14000],
    ]);
    // Method and time carry over because the body left them out. The old notes are kept, trimmed,
    // with a suffix naming the payment they came from.
    expect(row(id + 2)).toMatchObject({
      amount_cents: 14000,
      paid_at: '2026-11-02T07:00:00.000Z',
      method: 'bank',
      notes: `حوالة (معدّلة من الدفعة رقم ${id})`,
      correction_of: null,
      correction_reason: null,
      created_at: '2026-11-16T12:00:00.000Z',
    });
    expect(statuses(1)).toEqual([
      [9, 14000, 'paid'],
      [10, 0, 'unpaid'],
      [11, 0, 'due'],
    ]);
    // A single audit row covers both new entries and is filed under the original payment.
    expect(auditRows().at(-1)).toEqual({
      action: 'payment.edit',
      entity: 'payment',
      entity_id: id,
      details: JSON.stringify({ reversal_id: id + 1, new_id: id + 2, old_amount_cents: 28000, new_amount_cents: 14000, reason: 'المبلغ خطأ' }),
    });
    const list = (await get(`/api/payments?apartment_id=${aptId(1)}`)).data;
    // The reversal has the latest payment time and leads. The replacement and the original share
    // theirs, so the higher id comes first.
    expect(list.map((p: any) => [p.id, p.reversed, p.reversal_kind, p.own_kind])).toEqual([
      [id + 1, 0, null, 'edit'],
      [id + 2, 0, null, null],
      [id, 1, 'edit', null],
    ]);

    // Editing the new payment again while keeping its notes stacks the suffixes.
    const again = await post(`/api/payments/${id + 2}/edit`, {
      reason: 'تصحيح ثان',
      amount: '280',
      method: 'other',
      paid_at: '2026-11-03T07:00:00Z',
      targets: [{ id: oct }, { id: sep }],
    });
    // 280 pays both months in full, so only the order of the allocations shows that the chosen
    // order was followed.
    expect(again.data.allocations.map((a: any) => a.monthly_charge_id)).toEqual([oct, sep]);
    expect(row(again.data.id)).toMatchObject({
      notes: `حوالة (معدّلة من الدفعة رقم ${id}) (معدّلة من الدفعة رقم ${id + 2})`,
      method: 'other',
      paid_at: '2026-11-03T07:00:00.000Z',
    });
    // Notes given empty or null leave only the suffix.
    for (const notes of ['  ', null]) {
      // Each edit makes a new payment, so the live one is looked up again: neither reversed nor a
      // reversal entry itself.
      const last = (await get(`/api/payments?apartment_id=${aptId(1)}`)).data.find((p: any) => p.reversed === 0 && !p.own_kind);
      const next = await post(`/api/payments/${last.id}/edit`, { reason: 'بلا ملاحظات', amount: '280', notes });
      expect(row(next.data.id).notes).toBe(`(معدّلة من الدفعة رقم ${last.id})`);
    }
  });

  // Once the 140 is reversed, October and November are open again for 28000 cents, and 280.01 is
  // one cent more.
  it('is undone whole when the new amount exceeds what is open after the reversal', async () => {
    await plan(1, '280', 2026, 10);
    const id = await paid(1, '140');
    const before = snapshot();
    expect(await post(`/api/payments/${id}/edit`, { reason: 'زيادة', amount: '280.01' })).toEqual({
      status: 400,
      data: { error: 'المبلغ أكبر من المستحقات المتبقية (أو من البنود المحددة)' },
    });
    // The copy includes the payments table, so an entry left over from the failed edit would show
    // up here.
    expect(snapshot()).toEqual(before);
    // Cancelling still works, which proves that the failed edit did not leave the payment marked
    // as reversed.
    expect((await post(`/api/payments/${id}/correct`, { reason: 'ما زالت فعالة' })).status).toBe(201);
  });

  // The reason and amount are valid unless a row overrides them, so each case fails for one cause
  // only.
  it.each([
    ['a short reason', { reason: 'x' }, 'اكتب سبب التعديل (3 أحرف على الأقل)'],
    ['a zero amount', { amount: '0.00' }, 'المبلغ يجب أن يكون أكبر من صفر'],
    ['an unknown method', { method: 'cheque' }, 'طريقة الدفع غير صحيحة'],
    ['a moment ahead', { paid_at: '2026-12-01T00:00:00Z' }, 'التاريخ في المستقبل. تأكد من التاريخ'],
  ])('refuses %s and writes nothing', async (_name, override, error) => {
    await plan(1, '280', 2026, 10);
    const id = await paid(1, '140');
    const before = snapshot();
    expect(await post(`/api/payments/${id}/edit`, { reason: 'سبب كاف', amount: '100', ...override })).toEqual({
      status: 400,
      data: { error },
    });
    expect(snapshot()).toEqual(before);
  });
});

describe('GET /api/payments/:id', () => {
  it('gives the payment with its resident, labelled allocations and its reversal entry', async () => {
    await plan(1, '280', 2026, 10);
    const x = extra(1, 1500, null);
    // Inserted without a description, unlike the helper's rows, to show a label made of the
    // category alone.
    e.db.prepare("INSERT INTO extra_charges (apartment_id, kind, category, amount_cents, added_at) VALUES (?, 'manual', 'نظافة', 500, '2026-10-02T00:00:00.000Z')").run(aptId(1));
    moveIn(1, 'هدى', '059-111-2222');
    // 30000 cents cover the two months (28000), the 1500 extra and the 500 extra, with nothing
    // left over.
    const id = await paid(1, '300');
    const [oct, nov] = charges(1);
    const r = await get(`/api/payments/${id}`);
    expect(r.status).toBe(200);
    expect(r.data.payment).toMatchObject({ id, apartment_number: 1, resident_name: 'هدى', resident_phone: '059-111-2222', amount_cents: 30000 });
    // Each allocation fills either the month fields or the category fields and leaves the other
    // pair null. The key joins the type and the id.
    expect(r.data.allocations).toEqual([
      { monthly_charge_id: oct, extra_charge_id: null, amount_cents: 14000, year: 2026, month: 10, category: null, description: null, key: `monthly:${oct}`, label: 'اشتراك شهر 10/2026' },
      { monthly_charge_id: nov, extra_charge_id: null, amount_cents: 14000, year: 2026, month: 11, category: null, description: null, key: `monthly:${nov}`, label: 'اشتراك شهر 11/2026' },
      { monthly_charge_id: null, extra_charge_id: x, amount_cents: 1500, year: null, month: null, category: 'صيانة', description: 'مصعد', key: `extra:${x}`, label: 'صيانة - مصعد' },
      { monthly_charge_id: null, extra_charge_id: x + 1, amount_cents: 500, year: null, month: null, category: 'نظافة', description: '', key: `extra:${x + 1}`, label: 'نظافة' },
    ]);
    expect(r.data.reversal).toBeNull();

    setNow('2026-11-16T12:00:00.000Z');
    await post(`/api/payments/${id}/correct`, { reason: 'خطأ في الشقة' });
    // Reading the original now finds the entry that reversed it.
    expect((await get(`/api/payments/${id}`)).data.reversal).toEqual({
      id: id + 1,
      notes: `إلغاء الدفعة رقم ${id}`,
      correction_reason: 'خطأ في الشقة',
      created_at: '2026-11-16T12:00:00.000Z',
    });
    // The link runs one way: the entry shows negative allocations but has no reversal of its own.
    const entry = (await get(`/api/payments/${id + 1}`)).data;
    expect(entry.allocations.map((a: any) => a.amount_cents)).toEqual([-14000, -14000, -1500, -500]);
    expect(entry.reversal).toBeNull();
    expect(await get('/api/payments/999')).toEqual({ status: 404, data: { error: 'الدفعة غير موجودة' } });
  });
});

/**
 * Checks each neighbouring pair: a later payment time first, and on equal times a strictly higher
 * id, so a repeated row fails too.
 */
const newestFirst = (rows: any[]) =>
  rows.every((b, i) => i === 0 || rows[i - 1].paid_at > b.paid_at || (rows[i - 1].paid_at === b.paid_at && rows[i - 1].id > b.id));

describe('payment lists', () => {
  it('the route gives at most 500 rows, newest paid_at first then highest id, in a bounded number of queries', async () => {
    const raw = await makeTestDb({ apartments: 2 });
    let statements = 0;
    // Passes all calls through and counts the prepared statements, so a list that ran a query for
    // each row would be noticed.
    const counting: SqlAdapter = { exec: (sql) => raw.exec(sql), prepare: (sql) => (statements++, raw.prepare(sql)) };
    const engine = createEngine(counting);
    const ins = raw.prepare(
      `INSERT INTO payments (apartment_id, amount_cents, paid_at, method, created_at) VALUES (?, 100, ?, 'cash', '2026-01-01T00:00:00.000Z')`,
    );
    // Apartments alternate, giving 260 payments each, and 28 days shared by 520 rows produce many
    // equal payment times for the id order to settle.
    for (let i = 0; i < 520; i++) ins.run(1 + (i % 2), `2026-01-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00.000Z`);
    // Row 521 reverses payment 3. It has the latest time, so it must lead the list.
    raw.exec(`INSERT INTO payments (apartment_id, amount_cents, paid_at, method, notes, correction_of, created_at)
              VALUES (1, -100, '2026-02-01T00:00:00.000Z', 'cash', 'تعديل للدفعة رقم 3', 3, '2026-02-01T00:00:00.000Z')`);
    // Reset here so that only the statements of the request itself are counted, not those of the
    // setup.
    statements = 0;
    const all = (await engine.dispatch('GET', '/api/payments')).data;
    expect(statements).toBeLessThanOrEqual(2);
    expect(all).toHaveLength(500);
    expect(all[0]).toMatchObject({ id: 521, apartment_number: 1, own_kind: 'edit', reversed: 0, resident_name: null });
    expect(newestFirst(all)).toBe(true);
    // The limit drops 21 of 521 rows: the 19 dated 1 January and the two lowest ids of 2 January.
    // Payment 3, dated the 3rd, is still in the list.
    expect(all.find((p: any) => p.id === 3)).toMatchObject({ reversed: 1, reversal_kind: 'edit', own_kind: null });
    const filtered = (await engine.dispatch('GET', '/api/payments?apartment_id=2')).data;
    expect(filtered).toHaveLength(260);
    expect(filtered.every((p: any) => p.apartment_id === 2 && p.apartment_number === 2)).toBe(true);

    // One apartment's list: no limit and no apartment number.
    const f = makeFrame(raw);
    // 260 payments plus the reversal entry, which belongs to apartment 1, make 261.
    const mine = paymentListRows(f, 1);
    expect(mine).toHaveLength(261);
    expect('apartment_number' in mine[0]).toBe(false);
    expect(newestFirst(mine)).toBe(true);
    expect(mine.every((p) => p.apartment_id === 1)).toBe(true);
    // Without an apartment the function returns the same rows as the route, limit included.
    expect(paymentListRows(f)).toEqual(all);
    // An apartment of "0" counts as none given, so the limited list of the whole building comes
    // back.
    expect(paymentListRows(f, '0')).toHaveLength(500);
  });
});
