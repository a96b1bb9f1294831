/*
 * Exercises the expense routes from request to table rows: entering an expense with its shares,
 * reading it back, drawing on a supplier's contract and cancelling. Requests go through the
 * engine's dispatch, while apartments, areas, suppliers and payments are put in by direct SQL, so
 * the audit rows counted here come from the expense routes. Each test starts on a fresh engine
 * with three apartments and a fixed clock. Refusal tests check the exact message and also that the
 * tables stayed as they were.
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
afterEach(() => setNow(null));

const aptId = (number: number) => Number(e.db.prepare('SELECT id FROM apartments WHERE number = ?').get(number)!.id);
const auditRows = () => e.db.prepare('SELECT action, entity, entity_id, details FROM audit_log ORDER BY id').all();
/**
 * A table name cannot be bound as a parameter, so it goes into the SQL text; callers pass fixed
 * names.
 */
const count = (table: string) => Number(e.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()!.n);
const post = (body: Record<string, unknown>) => e.dispatch('POST', '/api/expenses', body);
/**
 * The default reason is long enough to pass the three-letter rule, so tests that are not about the
 * reason can leave it out.
 */
const cancel = (id: unknown, reason = 'أُدخل خطأً') => e.dispatch('POST', `/api/expenses/${id}/cancel`, { reason });
/**
 * Valid as it stands and without a split, so a test names just the field it is about. The amount
 * is in shekels: '100' is stored as 10000 cents.
 */
const base = { category: 'elevator', name: 'صيانة المصعد', amount: '100', expense_date: '2026-03-10' };
/**
 * Checks for 201 on the way, so a broken set-up fails here and not in a later assertion. Each call
 * also leaves one audit row, which the audit counts below include.
 */
const created = async (body: Record<string, unknown>) => {
  const r = await post({ ...base, ...body });
  expect(r.status).toBe(201);
  return r.data.id as number;
};

function addApartment(number: number, area: number | null = null): void {
  e.db.prepare('INSERT INTO apartments (number, area_m2) VALUES (?, ?)').run(number, area);
}
/**
 * Object keys arrive as text, hence `Number(n)`. Apartments that are not named keep the area they
 * have.
 */
function setAreas(areas: Record<number, number | null>): void {
  for (const [n, a] of Object.entries(areas)) e.db.prepare('UPDATE apartments SET area_m2 = ? WHERE number = ?').run(a, Number(n));
}
/**
 * A field left out is stored as null: no contract value means nothing can be drawn, and a missing
 * date leaves the contract open on that side.
 */
function supplier(fields: { name?: string; value?: number | null; start?: string | null; end?: string | null } = {}): number {
  const r = e.db
    .prepare(
      "INSERT INTO suppliers (name, service, contract_value_cents, contract_start, contract_end, created_at) VALUES (?, 'elevator', ?, ?, ?, ?)",
    )
    .run(fields.name ?? 'شركة المصاعد', fields.value ?? null, fields.start ?? null, fields.end ?? null, NOW);
  return Number(r.lastInsertRowid);
}
/** A payment on one share, optionally reversed at once. */
function payShare(expenseId: number, number: number, cents: number, reversed = false): void {
  // The expense must have been split so that this apartment holds a share; there is no row to pay
  // otherwise.
  const share = e.db
    .prepare('SELECT e.id, e.apartment_id FROM extra_charges e JOIN apartments a ON a.id = e.apartment_id WHERE e.expense_id = ? AND a.number = ?')
    .get(expenseId, number)!;
  const payment = e.db.prepare("INSERT INTO payments (apartment_id, amount_cents, paid_at, method, created_at) VALUES (?, ?, ?, 'cash', ?)");
  const alloc = e.db.prepare('INSERT INTO payment_allocations (payment_id, extra_charge_id, amount_cents) VALUES (?, ?, ?)');
  const p = payment.run(share.apartment_id, cents, NOW, NOW).lastInsertRowid;
  alloc.run(p, share.id, cents);
  // A reversal is a second payment with the amount negated, set against the same share. Both pairs
  // of rows stay, and the share's allocations sum to zero.
  if (reversed) alloc.run(payment.run(share.apartment_id, -cents, NOW, NOW).lastInsertRowid, share.id, -cents);
}
/**
 * Ordered by id, so the rows come in the order they were written and the tests also pin which
 * apartment was served first.
 */
const shareRows = (expenseId: number) =>
  e.db
    .prepare('SELECT a.number, e.amount_cents FROM extra_charges e JOIN apartments a ON a.id = e.apartment_id WHERE e.expense_id = ? ORDER BY e.id')
    .all(expenseId)
    .map((r) => [r.number, r.amount_cents]);

describe('POST /api/expenses: shares', () => {
  // The set-ups are functions because the table is built before `beforeEach` has made an engine.
  // Leftover cents go out in apartment order: 10000 over three is 3333 each with 1 over, giving
  // 3334 first; 10002 over four is 2500 each with 2 over, which go to 1 and its part 1001. By
  // area, 50 of 300 gives 1666.67, cut to 1666, and the one missing cent brings it to 1667.
  it.each<[string, () => void, Record<string, unknown>, Array<[number, number]>]>([
    ['equal: the leftover cent goes to the first apartment', () => {}, { split_method: 'equal' }, [[1, 3334], [2, 3333], [3, 3333]]],
    ['equal: a split part follows its apartment', () => addApartment(1001), { split_method: 'equal', amount: '100.02' }, [[1, 2501], [1001, 2501], [2, 2500], [3, 2500]]],
    ['area: by floor area, leftover by position', () => setAreas({ 1: 50, 2: 100, 3: 150 }), { split_method: 'area' }, [[1, 1667], [2, 3333], [3, 5000]]],
    ['manual: apartments left at 0 get no share', () => {}, { split_method: 'manual', manual_shares: { 1: '60', 2: '', 3: '٤٠٫٠٠' } }, [[1, 6000], [3, 4000]]],
  ])('%s', async (_name, setup, body, expected) => {
    setup();
    const r = await post({ ...base, ...body });
    expect(r).toEqual({ status: 201, data: { id: expect.any(Number), shares: expected.length } });
    expect(shareRows(r.data.id)).toEqual(expected);
    // Whatever the method, the shares must add up to the stored amount to the cent.
    const total = e.db.prepare('SELECT amount_cents FROM expenses WHERE id = ?').get(r.data.id)!.amount_cents;
    expect(expected.reduce((s, [, c]) => s + c, 0)).toBe(total);
  });

  it('writes each share as an expense_share due of the current resident, with one audit row', async () => {
    const resident = Number(
      e.db.prepare("INSERT INTO residents (apartment_id, name, start_date, created_at) VALUES (?, 'منى', '2026-01-01', ?)").run(aptId(2), NOW).lastInsertRowid,
    );
    // The share takes its resident from the apartment's current resident, so inserting the
    // resident alone would not be enough.
    e.db.prepare('UPDATE apartments SET current_resident_id = ? WHERE id = ?').run(resident, aptId(2));
    const id = await created({ split_method: 'equal', amount: '3' });
    // 3 shekels over three apartments is 100 cents each. The share carries the Arabic label of the
    // category, not its key, and takes the expense's name as its description.
    expect(e.db.prepare('SELECT * FROM extra_charges WHERE apartment_id = ?').get(aptId(2))).toEqual({
      id: expect.any(Number),
      apartment_id: aptId(2),
      resident_id: resident,
      kind: 'expense_share',
      category: 'مصعد',
      description: 'صيانة المصعد',
      amount_cents: 100,
      added_at: NOW,
      due_date: null,
      expense_id: id,
    });
    // The details are compared as text, so the order of the keys counts too.
    expect(auditRows()).toEqual([
      { action: 'expense.create', entity: 'expense', entity_id: id, details: '{"name":"صيانة المصعد","amount_cents":300,"split":"equal","shares":3}' },
    ]);
  });

  it('split none (also when absent) writes no share', async () => {
    // An empty string and a missing value must both be stored as 'none', which the DISTINCT query
    // below shows by giving a single row.
    for (const split_method of ['none', '', undefined]) {
      const r = await post({ ...base, split_method });
      expect(r.data.shares).toBe(0);
    }
    expect(count('extra_charges')).toBe(0);
    expect(e.db.prepare('SELECT DISTINCT split_method FROM expenses').all()).toEqual([{ split_method: 'none' }]);
    expect(auditRows()[0].details).toBe('{"name":"صيانة المصعد","amount_cents":10000,"split":"none","shares":0}');
  });
});

describe('POST /api/expenses: refusals', () => {
  // Each row changes one thing in a valid body, except the last two, which break two rules at once
  // to pin which check answers first. An area of 0 counts as no area, 2026 has no 29 February, and
  // a manual amount for a number that is no apartment adds nothing to the sum.
  it.each<[string, () => void, Record<string, unknown>, string]>([
    ['a category outside the five', () => {}, { category: 'garden' }, 'فئة المصروف غير صحيحة'],
    ['a category that is an object key', () => {}, { category: 'constructor' }, 'فئة المصروف غير صحيحة'],
    ['a blank name', () => {}, { name: '  ' }, 'اسم المصروف مطلوب'],
    ['amount 0', () => {}, { amount: '0.00' }, 'المبلغ يجب أن يكون أكبر من صفر'],
    ['amount in letters', () => {}, { amount: 'مئة' }, 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
    ['a bad date', () => {}, { expense_date: '2026-02-29' }, 'تاريخ المصروف غير صحيح'],
    ['an unknown split', () => {}, { split_method: 'half' }, 'طريقة التوزيع غير صحيحة'],
    ['a text file', () => {}, { attachment: 'data:text/plain;base64,QQ==' }, 'الإيصال يجب أن يكون صورة أو ملف PDF'],
    ['an upper-case image type', () => {}, { attachment: 'data:image/PNG;base64,QQ==' }, 'الإيصال يجب أن يكون صورة أو ملف PDF'],
    ['a file without base64', () => {}, { attachment: 'data:application/pdf,QQ==' }, 'الإيصال يجب أن يكون صورة أو ملف PDF'],
    ['one apartment without an area', () => setAreas({ 1: 50, 2: 0, 3: 70 }), { split_method: 'area' }, 'حدد مساحة كل شقة أولاً ليتم التوزيع حسب المساحة (من صفحة الشقة)'],
    ['a split part without an area', () => { setAreas({ 1: 50, 2: 60, 3: 70 }); addApartment(1002); }, { split_method: 'area' }, 'حدد مساحة كل شقة أولاً ليتم التوزيع حسب المساحة (من صفحة الشقة)'],
    ['manual amounts one cent short', () => {}, { split_method: 'manual', manual_shares: { 1: '50', 2: '49.99' } }, 'مجموع التوزيع اليدوي (99.99 شيكل) لا يساوي قيمة المصروف (100.00 شيكل)'],
    ['manual amounts for no apartment', () => {}, { split_method: 'manual', manual_shares: { 99: '100' } }, 'مجموع التوزيع اليدوي (0.00 شيكل) لا يساوي قيمة المصروف (100.00 شيكل)'],
    ['a manual amount in letters', () => {}, { split_method: 'manual', manual_shares: { 1: 'x' } }, 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
    ['no such supplier', () => {}, { supplier_id: 77 }, 'المورد غير موجود'],
    // the first failing step answers
    ['name before amount', () => {}, { name: '', amount: '0' }, 'اسم المصروف مطلوب'],
    ['shares before supplier', () => {}, { split_method: 'manual', supplier_id: 77 }, 'مجموع التوزيع اليدوي (0.00 شيكل) لا يساوي قيمة المصروف (100.00 شيكل)'],
  ])('%s is refused and writes nothing', async (_name, setup, change, error) => {
    setup();
    expect(await post({ ...base, ...change })).toEqual({ status: 400, data: { error } });
    // The set-ups touch apartments alone, so a zero total over these three tables shows that the
    // refused request left no trace.
    expect(count('expenses') + count('extra_charges') + count('audit_log')).toBe(0);
  });
});

describe('attachments', () => {
  const head = 'data:image/svg+xml;base64,';

  it('a file of exactly 3,500,000 characters is stored; the list only says it exists, the one-expense read gives it', async () => {
    // The limit counts the whole data URL, so the prefix is taken off the filler to land on
    // exactly 3,500,000.
    const file = head + 'A'.repeat(3_500_000 - head.length);
    const withFile = await created({ attachment: file });
    const without = await created({ attachment: '' });
    const list = (await e.dispatch('GET', '/api/expenses')).data;
    // Both have the same expense date, so the higher id comes first.
    expect(list.map((r: any) => [r.id, r.has_attachment])).toEqual([[without, 0], [withFile, 1]]);
    expect(list.every((r: any) => !('attachment' in r))).toBe(true);
    const one = await e.dispatch('GET', `/api/expenses/${withFile}`);
    expect(one.data.attachment.length).toBe(3_500_000);
    // Compared by `===` so that a mismatch reports a plain false and not millions of characters.
    expect(one.data.attachment === file).toBe(true);
    // An empty string sent as the attachment is stored as null.
    expect((await e.dispatch('GET', `/api/expenses/${without}`)).data.attachment).toBeNull();
  });

  it('one character more is refused', async () => {
    const r = await post({ ...base, attachment: head + 'A'.repeat(3_500_001 - head.length) });
    expect(r).toEqual({ status: 400, data: { error: 'حجم الإيصال كبير (الحد 2.5 ميجابايت)' } });
    expect(count('expenses')).toBe(0);
  });

  it('a PDF is accepted', async () => {
    await created({ attachment: 'data:application/pdf;base64,JVBERi0=' });
  });
});

describe('GET /api/expenses and /api/expenses/:id', () => {
  // Four expenses that differ in date, category and supplier. b and c share a date, so c, with the
  // higher id, leads; a has the same month as them but an earlier year, which tells a month filter
  // from a month and year filter.
  it('gives the list columns, newest date first then highest id; filters combine', async () => {
    const sup = supplier();
    const a = await created({ expense_date: '2025-03-05', category: 'cleaning' });
    const b = await created({ expense_date: '2026-03-01', supplier_id: String(sup) });
    const c = await created({ expense_date: '2026-03-01', category: 'cleaning', description: ' ملاحظة ', beneficiary: ' أحمد ' });
    const d = await created({ expense_date: '2026-04-01' });
    const ids = async (q: string) => (await e.dispatch('GET', '/api/expenses' + q)).data.map((r: any) => r.id);

    expect(await ids('')).toEqual([d, c, b, a]);
    expect(await ids('?month=3')).toEqual([c, b, a]);
    expect(await ids('?month=٣&year=2026')).toEqual([c, b]);
    expect(await ids('?category=cleaning')).toEqual([c, a]);
    expect(await ids(`?supplier_id=${sup}`)).toEqual([b]);
    // Filters sent blank, as an untouched form would send them, must not narrow the list.
    expect(await ids('?year=&month=&category=&supplier_id=')).toEqual([d, c, b, a]);
    // A year that is no number gives an empty list, not an error and not the full list.
    expect(await ids('?year=abc')).toEqual([]);

    const row = (await e.dispatch('GET', '/api/expenses?category=cleaning&year=2026')).data[0];
    // The exact comparison also shows that no attachment column slips in. Description and
    // beneficiary keep their outer spaces.
    expect(row).toEqual({
      id: c, category: 'cleaning', name: 'صيانة المصعد', amount_cents: 10000, expense_date: '2026-03-01', year: 2026, month: 3,
      description: ' ملاحظة ', beneficiary: ' أحمد ', split_method: 'none', created_at: NOW, supplier_id: null, from_contract: 0, has_attachment: 0,
    });
    // The supplier id was sent as text and comes back as a number; with no beneficiary sent, the
    // supplier's name stands in.
    expect((await e.dispatch('GET', `/api/expenses/${b}`)).data).toMatchObject({ supplier_id: sup, beneficiary: 'شركة المصاعد', attachment: null });
  });

  it('an unknown expense is 404', async () => {
    // An id that is no number gets the same 404 as an unknown one.
    for (const id of ['999', 'abc']) {
      expect(await e.dispatch('GET', `/api/expenses/${id}`)).toEqual({ status: 404, data: { error: 'المصروف غير موجود' } });
    }
  });
});

describe('contract draw-downs', () => {
  const draw = (sup: number | null, amount: string, expense_date = '2026-03-10') =>
    post({ ...base, supplier_id: sup, from_contract: true, amount, expense_date });

  it('takes what is left of the contract exactly, then refuses one cent more, naming what is left', async () => {
    // 100,000 cents is 1000.00 shekels. Drawing 600 leaves 400.00, so 400.01 is one cent too much
    // while 400 fits and brings it to 0.00. The ordinary expense of 5000 for the same supplier
    // must not change what is left.
    const sup = supplier({ value: 100_000 });
    expect((await draw(sup, '600')).status).toBe(201);
    await created({ supplier_id: sup, amount: '5000' }); // not drawn on the contract: does not count
    expect(await draw(sup, '400.01')).toEqual({ status: 400, data: { error: 'المبلغ أكبر من المتبقي من العقد (400.00 شيكل)' } });
    expect((await draw(sup, '400')).status).toBe(201);
    expect(await draw(sup, '0.01')).toEqual({ status: 400, data: { error: 'المبلغ أكبر من المتبقي من العقد (0.00 شيكل)' } });
    expect(e.db.prepare('SELECT from_contract, COUNT(*) AS n FROM expenses GROUP BY from_contract').all()).toEqual([
      { from_contract: 0, n: 1 },
      { from_contract: 1, n: 2 },
    ]);
    // Two draw-downs and the ordinary expense; the two refusals add no audit row.
    expect(count('audit_log')).toBe(3);
  });

  it('the start and end days are inside the contract; the day before and the day after are not', async () => {
    // The value is far above the amounts drawn, so the dates alone decide.
    const sup = supplier({ value: 1_000_000, start: '2026-01-01', end: '2026-12-31' });
    expect((await draw(sup, '1', '2026-01-01')).status).toBe(201);
    expect((await draw(sup, '1', '2026-12-31')).status).toBe(201);
    expect(await draw(sup, '1', '2025-12-31')).toEqual({ status: 400, data: { error: 'تاريخ الدفعة قبل بداية العقد (2026-01-01)' } });
    expect(await draw(sup, '1', '2027-01-01')).toEqual({ status: 400, data: { error: 'تاريخ الدفعة بعد نهاية العقد (2026-12-31). جدّد العقد أولاً' } });
    expect(count('expenses')).toBe(2);
  });

  // The supplier is made inside the test, as a function, since the engine does not exist when the
  // table is built. The last row breaks both rules: 100 shekels against a value of 1.00, and a
  // contract long ended; the value answers.
  it.each<[string, () => number | null, string]>([
    ['no supplier chosen', () => null, 'اختر الشركة صاحبة العقد'],
    ['a supplier without a contract value', () => supplier({ name: 'كهربائي' }), 'لا توجد قيمة عقد مسجلة لـ كهربائي'],
    ['a contract value of 0', () => supplier({ name: 'كهربائي', value: 0 }), 'لا توجد قيمة عقد مسجلة لـ كهربائي'],
    ['value checked before dates', () => supplier({ value: 100, end: '2020-01-01' }), 'المبلغ أكبر من المتبقي من العقد (1.00 شيكل)'],
  ])('%s is refused', async (_name, pick, error) => {
    expect(await draw(pick(), '100')).toEqual({ status: 400, data: { error } });
    expect(count('expenses')).toBe(0);
  });

  it('a draw-down may be shared over the apartments', async () => {
    const r = await post({ ...base, supplier_id: supplier({ value: 100_000 }), from_contract: true, split_method: 'equal' });
    expect(r.data.shares).toBe(3);
  });
});

describe('POST /api/expenses/:id/cancel', () => {
  it('deletes the expense, its shares and allocations that net to zero; the audit row keeps figures and reason', async () => {
    const id = await created({ split_method: 'equal', amount: '90' });
    const other = await created({ split_method: 'equal', amount: '30' });
    // 90 over three is 3000 each, so apartment 2 pays its share in full and takes it back. Its
    // allocations of 3000 and -3000 net to zero and do not hold up the cancel.
    payShare(id, 2, 3000, true);
    payShare(other, 1, 1000);
    expect(await cancel(id, '  مكرر  ')).toEqual({ status: 200, data: { ok: true, shares: 3 } });
    expect(e.db.prepare('SELECT id FROM expenses').all()).toEqual([{ id: other }]);
    expect(e.db.prepare('SELECT DISTINCT expense_id FROM extra_charges').all()).toEqual([{ expense_id: other }]);
    // The allocation left is the one on the other expense. The payments themselves stay, both the
    // reversed one and its reversal, so three remain.
    expect(count('payment_allocations')).toBe(1);
    expect(count('payments')).toBe(3);
    expect(auditRows().at(-1)).toEqual({
      action: 'expense.cancel',
      entity: 'expense',
      entity_id: id,
      details: '{"name":"صيانة المصعد","amount_cents":9000,"date":"2026-03-10","shares":3,"reason":"مكرر"}',
    });
    // Two creations and one cancel.
    expect(count('audit_log')).toBe(3);
  });

  it('a fund expense cancels with 0 shares', async () => {
    const id = await created({});
    expect(await cancel(id)).toEqual({ status: 200, data: { ok: true, shares: 0 } });
  });

  it('is refused while a share is paid, naming each paying apartment once, parts by their letter', async () => {
    addApartment(1002);
    // Four apartments now, 1000 cents each. Apartment 3 pays twice but is named once, 1002 appears
    // as 2-ب ahead of 3, and apartment 1 is left out because its payment was reversed.
    const id = await created({ split_method: 'equal', amount: '40' });
    payShare(id, 3, 100);
    payShare(id, 3, 200);
    payShare(id, 1002, 100);
    payShare(id, 1, 500, true); // reversed: nothing paid
    expect(await cancel(id)).toEqual({
      status: 400,
      data: { error: 'لا يمكن الإلغاء: شقق دفعت حصتها من هذا المصروف (2-ب، 3). ألغِ تلك الدفعات أولاً' },
    });
    // The refusal must leave the four shares, the five allocation rows, reversal included, and the
    // single creation entry untouched.
    expect(count('extra_charges')).toBe(4);
    expect(count('payment_allocations')).toBe(5);
    expect(count('audit_log')).toBe(1);
  });

  it('names only the first fifteen paying apartments', async () => {
    // Brings the building to twenty apartments, so that five paying ones go beyond the fifteen
    // that are named.
    for (let n = 4; n <= 20; n++) addApartment(n);
    const id = await created({ split_method: 'equal', amount: '200' });
    for (let n = 1; n <= 20; n++) payShare(id, n, 100);
    const first15 = Array.from({ length: 15 }, (_, i) => String(i + 1)).join('، ');
    expect((await cancel(id)).data.error).toBe(`لا يمكن الإلغاء: شقق دفعت حصتها من هذا المصروف (${first15}). ألغِ تلك الدفعات أولاً`);
  });

  // A null id stands for the expense made in the test, through `which ?? id`. The reason ' ab '
  // has four characters but two once trimmed, which is below the minimum.
  it.each<[string, unknown, string, number, string]>([
    ['no such expense', 999, 'سبب كاف', 404, 'المصروف غير موجود'],
    ['a short reason', null, ' ab ', 400, 'اكتب سبب الإلغاء (3 أحرف على الأقل)'],
  ])('%s is refused', async (_name, which, reason, status, error) => {
    const id = await created({ split_method: 'equal' });
    expect(await cancel(which ?? id, reason)).toEqual({ status, data: { error } });
    expect(count('expenses')).toBe(1);
    expect(count('audit_log')).toBe(1);
  });
});
