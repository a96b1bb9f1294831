/*
 * Drives the apartment and resident routes through the engine's dispatch and checks both the
 * replies and the rows left in the database. Each test gets a new engine of 12 apartments and a
 * pinned clock, shared through one variable that the helpers read when they are called. Setup
 * steps mostly go through real requests that throw on failure, with direct SQL for states written
 * straight into the tables. Refusals are checked by comparing table contents before and after, and
 * successful changes by counting audit rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../engine';
import { setNow } from '../clock';
import { makeTestEngine } from '../test-helpers';

const NOW = '2026-03-15T08:00:00.000Z'; // Jerusalem: 15 March, due day 10
/**
 * Replaced before each test, and once inside a test that needs 20 apartments. The helpers look it
 * up on each call, so they follow the replacement, but none of them may run before beforeEach has
 * set it.
 */
let e: Engine;

beforeEach(async () => {
  // The clock is pinned before the engine is built, so setup and requests see the same moment. A
  // test may move it afterwards; the next test starts from NOW again.
  setNow(NOW);
  e = await makeTestEngine({ apartments: 12 });
});
afterEach(() => setNow(null));

// ---------- helpers ----------

const TABLES = [
  'apartments', 'residents', 'charge_plans', 'monthly_charges', 'extra_charges', 'payments',
  'payment_allocations', 'invoices', 'invoice_revisions', 'expenses', 'audit_log',
];
/**
 * Rows are ordered by id so that two dumps of the same data compare equal. The audit log is among
 * the tables, so a refused request that still logged something would show up. A table missing from
 * the list is not compared.
 */
const dump = () => Object.fromEntries(TABLES.map((t) => [t, e.db.prepare(`SELECT * FROM ${t} ORDER BY id`).all()]));
const rows = (sql: string, ...p: unknown[]) => e.db.prepare(sql).all(...p);
const one = (sql: string, ...p: unknown[]) => e.db.prepare(sql).get(...p);
/**
 * Row ids and apartment numbers are different things: routes take ids, while labels and error
 * texts come from numbers. An unknown number makes this throw instead of returning NaN.
 */
const idOf = (number: number) => Number(one('SELECT id FROM apartments WHERE number = ?', number)!.id);
const audits = () => rows('SELECT action, entity, entity_id, details FROM audit_log ORDER BY id');
/**
 * Parses the stored JSON, so a comparison ignores key order. Use audits() where the exact stored
 * text matters.
 */
const lastAudit = () => {
  const a = one('SELECT action, entity, entity_id, details FROM audit_log ORDER BY id DESC LIMIT 1')!;
  return { ...a, details: a.details == null ? null : JSON.parse(a.details) };
};
const auditCount = () => Number(one('SELECT COUNT(*) AS n FROM audit_log')!.n);

/**
 * Throws with the status and reply on 400 and above, so a broken setup step stops the test at its
 * cause and not at a later, puzzling assertion.
 */
async function ok(method: string, url: string, body?: unknown) {
  const r = await e.dispatch(method, url, body);
  if (r.status >= 400) throw new Error(`${method} ${url}: ${r.status} ${JSON.stringify(r.data)}`);
  return r.data;
}

/** The request is refused with this status and message, and no table changed. */
async function refused(method: string, url: string, body: unknown, status: number, error: string) {
  // The snapshot is taken after the test's own setup, so only the effect of the refused request is
  // compared. toEqual on the whole reply also pins the body to a single error field.
  const before = dump();
  expect(await e.dispatch(method, url, body)).toEqual({ status, data: { error } });
  expect(dump()).toEqual(before);
}

/** A changing request that writes exactly one audit row. */
async function changes(method: string, url: string, body?: unknown) {
  // Counts around this one request, so audit rows written by earlier setup steps do not matter.
  const before = auditCount();
  const data = await ok(method, url, body);
  expect(auditCount()).toBe(before + 1);
  return data;
}

const moveIn = (aptId: number, name: string, start_date = '2025-06-01', extra: Record<string, unknown> = {}) =>
  ok('POST', `/api/apartments/${aptId}/resident`, { name, start_date, ...extra });
/**
 * With the defaults, 700 at 140 a month makes five charges of 14000 cents, January to May 2026. At
 * the pinned date that gives two past months, the current one and two still to come.
 */
const plan = (aptId: number, amount = '700', start_month = 1) =>
  ok('POST', '/api/charge-plans', { apartment_id: aptId, amount, monthly_fee: '140', start_year: 2026, start_month });
/**
 * Names no targets, so the engine chooses which dues the money covers. Tests that must pay one
 * particular due send targets themselves.
 */
const pay = (aptId: number, amount: string) => ok('POST', '/api/payments', { apartment_id: aptId, amount });
/**
 * Cancelling keeps the payment and adds a reversal entry with the negative amount, so one
 * cancelled payment leaves two rows.
 */
const cancelPayment = (id: number) => ok('POST', `/api/payments/${id}/correct`, { reason: 'خطأ في المبلغ' });
const split = (aptId: number, body: unknown = {}) => ok('POST', `/api/apartments/${aptId}/split`, body);

let invoiceNo = 0;
/**
 * Writes straight to the table, so it leaves no audit row and skips the checks of the invoice
 * routes. The counter is raised while the first argument is built, so the number and the period
 * agree: the third call gives INV-3 and 2026-03. It is not reset between tests.
 */
function invoice(aptId: number, status = 'active', issued_at = '2026-03-01T10:00:00.000Z'): number {
  const r = e.db
    .prepare(
      `INSERT INTO invoices (invoice_no, apartment_id, kind, period, issued_at, total_due_cents, snapshot, status)
       VALUES (?, ?, 'monthly', ?, ?, 14000, '{}', ?)`,
    )
    .run(`INV-${++invoiceNo}`, aptId, `2026-${String(invoiceNo).padStart(2, '0')}`, issued_at, status);
  return Number(r.lastInsertRowid);
}

/** A building expense shared equally over every apartment. */
const expense = (amount = '120') =>
  ok('POST', '/api/expenses', { category: 'elevator', name: 'صيانة المصعد', amount, expense_date: '2026-03-01', split_method: 'equal' });
/**
 * Returns the share of one expense, so a test should have created just one. It throws if the
 * apartment has no share.
 */
const shareOf = (aptId: number) => Number(one("SELECT id FROM extra_charges WHERE apartment_id = ? AND kind = 'expense_share'", aptId)!.id);

// ---------- reads ----------

describe('GET /api/apartments', () => {
  // Sorting by number alone would put 1001 last. The order expected here goes by the base
  // apartment first, so 1001 follows 1 and 1012 follows 12, and the two splits turn 12 rows into
  // 14.
  it('lists every apartment in apartment order, parts after their apartment, occupancy as a boolean', async () => {
    await split(idOf(12));
    await split(idOf(1));
    await moveIn(idOf(3), 'منى');
    const list = await ok('GET', '/api/apartments');
    expect(list.map((r: any) => r.label)).toEqual(['1-أ', '1-ب', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12-أ', '12-ب']);
    expect(list.map((r: any) => r.number).slice(0, 2)).toEqual([1, 1001]);
    expect(list[3]).toMatchObject({ number: 3, is_occupied: true, resident: { name: 'منى' } });
    expect(list[2]).toMatchObject({ is_occupied: false, resident: null });
  });
});

describe('GET /api/apartments/:id', () => {
  // The neighbouring part gets its own resident and invoice, so the exact lists below would fail
  // if the account picked up rows of the whole apartment and not just of the part asked for.
  it('gives the whole account of a split part', async () => {
    const base = idOf(12);
    const part = (await split(base, { area_m2: '55' })).id;
    await moveIn(base, 'هالة');
    const first = await moveIn(part, 'سعيد', '2025-01-01', { phone: '0591111111' });
    // Moving the second resident in closes the first residence on the same day, which is why the
    // history below shows 2025-09-01 as its end.
    const second = await moveIn(part, 'رامي', '2025-09-01');
    const p = await plan(part);
    const paid = await pay(part, '140');
    // This payment exists only to be cancelled. It must show in the payment list with its
    // reversal, yet leave every total as if it had not been made.
    const wrong = await pay(part, '10');
    await cancelPayment(wrong.id);
    const extra = await ok('POST', '/api/extra-charges', { apartment_id: part, category: 'تصليح', amount: '50' });
    const oldInv = invoice(part, 'cancelled', '2026-01-05T10:00:00.000Z');
    const newInv = invoice(part, 'active', '2026-03-02T10:00:00.000Z');
    invoice(base);

    const r = await ok('GET', `/api/apartments/${part}`);
    // Comparing the key list as an array fixes the order of the sections as well as their names.
    expect(Object.keys(r)).toEqual(['apartment', 'parts', 'resident', 'residents', 'summary', 'monthly', 'extras', 'payments', 'invoices', 'plans']);
    expect(r.apartment).toEqual({
      id: part, number: 1012, owner_name: '', area_m2: 55, is_occupied: 1, current_resident_id: second.id, phone: '',
      label: '12-ب', base: 12, part: 2,
    });
    expect(r.parts).toEqual([
      { id: base, number: 12, label: '12-أ', resident: 'هالة' },
      { id: part, number: 1012, label: '12-ب', resident: 'رامي' },
    ]);
    expect(r.resident).toMatchObject({ id: second.id, name: 'رامي', end_date: null });
    expect(r.residents.map((x: any) => [x.id, x.end_date])).toEqual([[second.id, null], [first.id, '2025-09-01']]);
    // Billed is the three months up to March plus the extra due: 3 × 14000 + 5000 = 47000. The
    // paid 14000 leaves 33000. April and May, 28000 together, count as upcoming and not as billed.
    expect(r.summary).toEqual({
      billed_cents: 47000, paid_cents: 14000, remaining_cents: 33000, upcoming_cents: 28000, prepaid_cents: 0, late: true, months_count: 5,
    });
    // The 140 went to January, the oldest month. February is unpaid, while March, the current
    // month, is still only due although the 10th has passed.
    expect(r.monthly.map((m: any) => m.status)).toEqual(['paid', 'unpaid', 'due', 'upcoming', 'upcoming']);
    expect(r.extras).toEqual([expect.objectContaining({ id: extra.id, label: 'تصليح', status: 'due', apartment_number: 1012 })]);
    // newest paid_at first: the reversal entry, the cancelled payment, then the first payment
    expect(r.payments.map((x: any) => [x.amount_cents, x.reversed, x.own_kind])).toEqual([[-1000, 0, 'cancel'], [1000, 1, null], [14000, 0, null]]);
    expect(r.payments[2].id).toBe(paid.id);
    for (const x of r.payments) expect(x).not.toHaveProperty('apartment_number');
    expect(r.invoices.map((x: any) => x.id)).toEqual([newInv, oldInv]);
    // The key list leaves out the snapshot that is stored with each invoice, so the account reply
    // must not carry it.
    expect(Object.keys(r.invoices[0])).toEqual([
      'id', 'invoice_no', 'kind', 'period', 'issued_at', 'total_due_cents', 'status', 'cancel_reason', 'note', 'revision', 'updated_at',
    ]);
    expect(r.plans).toEqual([expect.objectContaining({ id: p.plan_id, apartment_id: part, months: 5, paid_cents: 14000 })]);
  });

  it('a whole apartment has one part, an empty resident and is_occupied 0', async () => {
    const r = await ok('GET', `/api/apartments/${idOf(4)}`);
    expect(r.apartment).toMatchObject({ number: 4, label: '4', is_occupied: 0, base: 4, part: 1 });
    expect(r.parts).toEqual([{ id: idOf(4), number: 4, label: '4', resident: '' }]);
    expect(r).toMatchObject({ resident: null, residents: [], monthly: [], extras: [], payments: [], invoices: [], plans: [] });
  });

  // An id that is not a whole number gets the same 404 as one that does not exist, not a 400 for
  // bad input.
  it.each(['999', 'abc', '1.5'])('id %s gives 404', async (id) => {
    expect(await e.dispatch('GET', `/api/apartments/${id}`)).toEqual({ status: 404, data: { error: 'الشقة غير موجودة' } });
  });
});

// ---------- edits ----------

describe('PUT /api/apartments/:id', () => {
  // The default id is worked out on each call, not when the tests are declared, because the engine
  // does not exist until beforeEach has run.
  const put = (body: unknown, id = idOf(5)) => e.dispatch('PUT', `/api/apartments/${id}`, body);

  // Arabic-Indic digits and the Arabic decimal sign are turned into plain ones before storing:
  // ٨٥٫٥ becomes the number 85.5, and the phone becomes ASCII text with its leading zero kept.
  it('stores trimmed owner, area and phone, replies the row and writes one audit row', async () => {
    const r = await put({ owner_name: '  أبو خالد ', area_m2: '٨٥٫٥', phone: ' ٠٥٩١٢٣٤٥٦٧ ' });
    expect(r).toEqual({
      status: 200,
      data: { id: idOf(5), number: 5, owner_name: 'أبو خالد', area_m2: 85.5, is_occupied: 0, current_resident_id: null, phone: '0591234567' },
    });
    // Compares the raw stored text, so the order of the keys in details is part of the check. A
    // full match on the list also shows that building the engine leaves the audit log empty.
    expect(audits()).toEqual([
      { action: 'apartment.update', entity: 'apartment', entity_id: idOf(5), details: '{"owner_name":"أبو خالد","area_m2":85.5,"phone":"0591234567"}' },
    ]);
    // absent fields keep their values
    expect((await put({ area_m2: 90 })).data).toMatchObject({ owner_name: 'أبو خالد', area_m2: 90, phone: '0591234567' });
  });

  it.each<[string, unknown, number | null]>([
    ['Arabic-Indic digits', '٨٥', 85],
    ['the largest area', '10000', 10000],
    ['a number', 42.5, 42.5],
    ['an empty text clears', '', null],
    ['null clears', null, null],
  ])('area: %s', async (_name, area, stored) => {
    // Starts from 70, a value no case expects, so a request that was accepted but not stored would
    // fail here, above all in the two cases that end in null.
    e.db.prepare('UPDATE apartments SET area_m2 = 70 WHERE id = ?').run(idOf(5));
    expect((await put({ area_m2: area })).data.area_m2).toBe(stored);
  });

  // The area must be above 0 and at most 10000: 10000 passes in the table above, and 10000.01
  // fails here. The last case sends a valid owner with a bad phone, so storing the good field
  // alone would be caught.
  it.each<[string, Record<string, unknown>, string]>([
    ['area 0', { area_m2: '0' }, 'المساحة غير صحيحة'],
    ['area above 10000', { area_m2: '10000.01' }, 'المساحة غير صحيحة'],
    ['negative area', { area_m2: '-5' }, 'المساحة غير صحيحة'],
    ['area in letters', { area_m2: 'كبيرة' }, 'المساحة غير صحيحة'],
    ['a bad phone', { owner_name: 'x', phone: '12345' }, 'رقم الهاتف غير صحيح'],
  ])('refuses %s and changes nothing', async (_name, body, error) => {
    await refused('PUT', `/api/apartments/${idOf(5)}`, body, 400, error);
  });

  it('null owner and phone clear them; a request that changes nothing writes no audit row', async () => {
    await put({ owner_name: 'سعاد', phone: '0591234567' });
    expect((await put({ owner_name: null, phone: null })).data).toMatchObject({ owner_name: '', phone: '' });
    const n = auditCount();
    // Blanks trim down to the owner already stored, and the area was never set, so the request is
    // valid but changes nothing. What decides on an audit row is the change in values, not the
    // presence of fields.
    expect((await put({ owner_name: '  ', area_m2: '' })).status).toBe(200);
    expect((await put({})).data).toMatchObject({ number: 5, owner_name: '' });
    expect(auditCount()).toBe(n);
  });

  it('an unknown apartment gives 404', async () => {
    await refused('PUT', '/api/apartments/999', { owner_name: 'x' }, 404, 'الشقة غير موجودة');
  });
});

describe('POST /api/apartments/:id/resident', () => {
  // The second resident starts on the very day the first one did, which is the earliest start
  // allowed. The first residence then begins and ends on 2025-06-01; one day earlier is refused in
  // the table below.
  it('moves a resident in, ending the previous residence on the new start day', async () => {
    const apt = idOf(3);
    const first = await changes('POST', `/api/apartments/${apt}/resident`, { name: ' سعيد ', start_date: '2025-06-01', phone: '0591234567', email: ' s@x.ps ' });
    expect(lastAudit()).toEqual({ action: 'resident.change', entity: 'apartment', entity_id: apt, details: { previous: null, new: 'سعيد', start: '2025-06-01' } });
    const second = await changes('POST', `/api/apartments/${apt}/resident`, { name: 'رامي', start_date: '٢٠٢٥-٠٦-٠١' });
    expect(lastAudit().details).toEqual({ previous: 'سعيد', new: 'رامي', start: '2025-06-01' });
    expect(rows('SELECT id, apartment_id, name, phone, email, start_date, end_date, created_at FROM residents ORDER BY id')).toEqual([
      { id: first.id, apartment_id: apt, name: 'سعيد', phone: '0591234567', email: 's@x.ps', start_date: '2025-06-01', end_date: '2025-06-01', created_at: NOW },
      { id: second.id, apartment_id: apt, name: 'رامي', phone: '', email: '', start_date: '2025-06-01', end_date: null, created_at: NOW },
    ]);
    expect(one('SELECT current_resident_id, is_occupied FROM apartments WHERE id = ?', apt)).toEqual({ current_resident_id: second.id, is_occupied: 1 });
  });

  // The limit is inclusive: from 15 March, seven days ahead is 22 March, which passes here, and 23
  // March is refused below.
  it('replies 201 and accepts a start up to 7 days ahead', async () => {
    expect(await e.dispatch('POST', `/api/apartments/${idOf(3)}/resident`, { name: 'سعيد', start_date: '2026-03-22' })).toEqual({
      status: 201,
      data: { id: expect.any(Number) },
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an empty name', { name: '  ', start_date: '2026-01-01' }, 'اسم الساكن مطلوب'],
    ['a null name', { name: null, start_date: '2026-01-01' }, 'اسم الساكن مطلوب'],
    ['no start date', { name: 'س' }, 'تاريخ بداية السكن غير صحيح'],
    ['an impossible date', { name: 'س', start_date: '2026-02-30' }, 'تاريخ بداية السكن غير صحيح'],
    ['8 days ahead', { name: 'س', start_date: '2026-03-23' }, 'تاريخ بداية السكن في المستقبل. تأكد من التاريخ'],
    ['a bad phone', { name: 'س', start_date: '2026-01-01', phone: 'abc' }, 'رقم الهاتف غير صحيح'],
    ['a start before the current resident', { name: 'س', start_date: '2025-05-31' }, 'تاريخ بداية السكن قبل دخول الساكن السابق (2025-06-01)'],
  ])('refuses %s', async (_name, body, error) => {
    // The resident who is already there matters only to the last case, whose start of 2025-05-31
    // falls one day before this one. The other cases fail on their own input.
    await moveIn(idOf(3), 'سعيد', '2025-06-01');
    await refused('POST', `/api/apartments/${idOf(3)}/resident`, body, 400, error);
  });

  it('an unknown apartment gives 404', async () => {
    await refused('POST', '/api/apartments/999/resident', { name: 'س', start_date: '2026-01-01' }, 404, 'الشقة غير موجودة');
  });
});

describe('POST /api/apartments/:id/vacate', () => {
  // Unlike a move-in, a vacate date may lie far ahead: 2027-01-01 is accepted although today is in
  // March 2026. The apartment still counts as empty at once, without waiting for that day.
  it('ends the residence on the given date and empties the apartment', async () => {
    const apt = idOf(3);
    const r = await moveIn(apt, 'سعيد', '2025-06-01');
    expect(await changes('POST', `/api/apartments/${apt}/vacate`, { date: '٢٠٢٧-٠١-٠١' })).toEqual({ ok: true });
    expect(one('SELECT end_date FROM residents WHERE id = ?', r.id)).toEqual({ end_date: '2027-01-01' });
    expect(one('SELECT current_resident_id, is_occupied FROM apartments WHERE id = ?', apt)).toEqual({ current_resident_id: null, is_occupied: 0 });
    expect(lastAudit()).toEqual({ action: 'apartment.vacate', entity: 'apartment', entity_id: apt, details: { previous: 'سعيد', date: '2027-01-01' } });
  });

  it("without a date it takes today's date in the building's zone", async () => {
    // Zone time is two hours ahead here, so 23:30 UTC is 01:30 on the next day. Taking the date
    // from the UTC text would give 2026-03-14 and fail.
    setNow('2026-03-14T23:30:00.000Z'); // already 15 March in Jerusalem
    await moveIn(idOf(3), 'سعيد', '2025-06-01');
    await ok('POST', `/api/apartments/${idOf(3)}/vacate`, { date: '' });
    expect(lastAudit().details).toEqual({ previous: 'سعيد', date: '2026-03-15' });
  });

  // An audit row is written even though nobody lived there, unlike the edit route, which logs
  // nothing when no value changes.
  it('vacating an empty apartment succeeds with no previous resident', async () => {
    await changes('POST', `/api/apartments/${idOf(4)}/vacate`);
    expect(lastAudit().details).toEqual({ previous: null, date: '2026-03-15' });
  });

  it.each<[string, unknown, number, string]>([
    ['a date before the start', { date: '2025-05-31' }, 400, 'تاريخ الإخلاء قبل بداية السكن (2025-06-01)'],
    ['an impossible date', { date: '2026-13-01' }, 400, 'تاريخ الإخلاء غير صحيح'],
  ])('refuses %s', async (_name, body, status, error) => {
    await moveIn(idOf(3), 'سعيد', '2025-06-01');
    await refused('POST', `/api/apartments/${idOf(3)}/vacate`, body, status, error);
  });
});

describe('PUT /api/residents/:id', () => {
  it('edits name, phone and e-mail; the change shows wherever the resident is named', async () => {
    const r = await moveIn(idOf(3), 'سعيد');
    const reply = await changes('PUT', `/api/residents/${r.id}`, { name: ' سعيد علي ', phone: '٠٥٩٧٧٧٧٧٧٧', email: ' a@b.c ' });
    expect(reply).toMatchObject({ id: r.id, name: 'سعيد علي', phone: '0597777777', email: 'a@b.c', start_date: '2025-06-01', end_date: null });
    // The log entry holds only the name before and after, though phone and e-mail changed in the
    // same request.
    expect(lastAudit()).toEqual({ action: 'resident.update', entity: 'resident', entity_id: r.id, details: { before: 'سعيد', after: 'سعيد علي' } });
    expect((await ok('GET', `/api/apartments/${idOf(3)}`)).resident.name).toBe('سعيد علي');
    // absent fields keep their values; the same values write no audit row
    const n = auditCount();
    expect(await ok('PUT', `/api/residents/${r.id}`, { email: 'a@b.c' })).toMatchObject({ name: 'سعيد علي', phone: '0597777777' });
    expect(auditCount()).toBe(n);
    expect(await ok('PUT', `/api/residents/${r.id}`, { phone: null })).toMatchObject({ phone: '' });
  });

  // A null name is refused, while a null phone clears the phone, as the test above shows: a
  // resident may lack a number but not a name.
  it.each<[string, string, Record<string, unknown>, number, string]>([
    ['an unknown resident', '999', { name: 'x' }, 404, 'الساكن غير موجود'],
    ['a resident id that is no number', 'x', { name: 'x' }, 404, 'الساكن غير موجود'],
    ['an empty name', '', { name: ' ' }, 400, 'اسم الساكن مطلوب'],
    ['a null name', '', { name: null }, 400, 'اسم الساكن مطلوب'],
    ['a bad phone', '', { phone: '1' }, 400, 'رقم الهاتف غير صحيح'],
  ])('refuses %s', async (_name, id, body, status, error) => {
    // The cases without an id of their own use this resident, whose id is known only once the test
    // runs.
    const r = await moveIn(idOf(3), 'سعيد');
    await refused('PUT', `/api/residents/${id || r.id}`, body, status, error);
  });
});

// ---------- trim ----------

describe('POST /api/apartments/trim', () => {
  // Returns the raw reply, so the tests can check the status along with the data.
  const trim = (body: unknown) => e.dispatch('POST', '/api/apartments/trim', body);
  const numbers = () => rows('SELECT number FROM apartments ORDER BY number').map((r) => r.number);

  it.each([0, 1001, '2.5', 'abc', '', null])('count %j is refused', async (count) => {
    await refused('POST', '/api/apartments/trim', { count }, 400, 'عدد الشقق من 1 إلى 1000');
  });

  // The building has 12 apartments, so 12 is the boundary and 13 lies past it. A count above the
  // size succeeds without adding apartments.
  it.each([12, 13, '١٢'])('trim to %j removes nothing and writes no audit row', async (count) => {
    expect(await trim({ count })).toEqual({ status: 200, data: { removed: 0 } });
    expect(auditCount()).toBe(0);
  });

  // Apartments are measured by their base, not by their number. Part 1012 belongs to 12, which is
  // above 10, so it goes together with 11 and 12, making three rows removed.
  it('removes both parts of a split apartment above the count', async () => {
    await split(idOf(12));
    expect(await trim({ count: '١٠' })).toEqual({ status: 200, data: { removed: 3 } });
    expect(numbers()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(lastAudit()).toEqual({ action: 'apartments.trim', entity: 'apartment', entity_id: null, details: { count: 10, removed: [11, 12, 1012], with_data: [] } });
  });

  // 120 over 12 apartments makes one share each. Two shares leave with apartments 11 and 12, ten
  // stay, and the expense keeps its full 12000 cents, so its shares no longer add up to it.
  it('unpaid expense shares are no data: they go, the expense stays', async () => {
    const ex = await expense('120');
    await ok('POST', '/api/apartments/trim', { count: 10 });
    expect(rows("SELECT apartment_id FROM extra_charges WHERE kind = 'expense_share'")).toHaveLength(10);
    expect(one('SELECT amount_cents FROM expenses WHERE id = ?', ex.id)).toEqual({ amount_cents: 12000 });
  });

  // History counts as much as open money: a resident who moved out, a cancelled invoice and a
  // share whose payment was reversed all block the trim. Only a share that was never paid, as in
  // the test above, does not.
  it.each<[string, (apt: number) => unknown]>([
    ['an owner name', (apt) => e.db.prepare("UPDATE apartments SET owner_name = 'x' WHERE id = ?").run(apt)],
    ['a phone', (apt) => e.db.prepare("UPDATE apartments SET phone = '0591234567' WHERE id = ?").run(apt)],
    ['an area', (apt) => e.db.prepare('UPDATE apartments SET area_m2 = 80 WHERE id = ?').run(apt)],
    ['a past resident', async (apt) => (await moveIn(apt, 'س'), ok('POST', `/api/apartments/${apt}/vacate`))],
    ['a monthly charge', (apt) => plan(apt)],
    ['a manual other due', (apt) => ok('POST', '/api/extra-charges', { apartment_id: apt, category: 'تصليح', amount: '5' })],
    ['an invoice', (apt) => invoice(apt, 'cancelled')],
    ['an expense share paid and then cancelled', async (apt) => {
      await expense('120');
      const p = await ok('POST', '/api/payments', { apartment_id: apt, amount: '10', targets: [{ type: 'extra', id: shareOf(apt) }] });
      await cancelPayment(p.id);
    }],
  ])('%s counts as data and stops a trim without force', async (_name, seed) => {
    await seed(idOf(12));
    await refused('POST', '/api/apartments/trim', { count: 10 }, 400, 'لا يمكن حذف شقق فيها بيانات: 12. اجعل عدد الشقق 12 على الأقل');
    // Force has to be the boolean true. The text 'true' is treated as if it were absent, so a
    // loosely built request cannot delete data.
    await refused('POST', '/api/apartments/trim', { count: 10, force: 'true' }, 400, 'لا يمكن حذف شقق فيها بيانات: 12. اجعل عدد الشقق 12 على الأقل');
  });

  it('names the first 15 apartments with data, then "…", and the highest base among all', async () => {
    e = await makeTestEngine({ apartments: 20 });
    // Apartments 5 to 20 get an owner, which makes 16 with data, one more than the message lists.
    // Apartment 20 is cut from the list, yet the advised count is still 20.
    for (let n = 5; n <= 20; n++) e.db.prepare("UPDATE apartments SET owner_name = 'مالك' WHERE number = ?").run(n);
    // The new part 1006 has no owner and so no data: it stays out of the list, but its existence
    // turns the label of 6 into 6-أ.
    await split(idOf(6));
    const labels = ['5', '6-أ', '7', '8', '9', '10', '11', '12', '13', '14', '15', '16', '17', '18', '19'];
    await refused('POST', '/api/apartments/trim', { count: 4 }, 400, `لا يمكن حذف شقق فيها بيانات: ${labels.join('، ')}…. اجعل عدد الشقق 20 على الأقل`);
  });

  it('with force removes every apartment above the count with all its records', async () => {
    const kept = idOf(2);
    const gone = idOf(11);
    await moveIn(kept, 'باقي');
    await plan(kept);
    await pay(kept, '140');
    await moveIn(gone, 'سعيد', '2025-01-01');
    await moveIn(gone, 'رامي', '2025-09-01');
    await plan(gone);
    const p = await pay(gone, '280');
    await cancelPayment(p.id);
    await pay(gone, '140');
    await ok('POST', '/api/extra-charges', { apartment_id: gone, category: 'تصليح', amount: '50' });
    const ex = await expense('120');
    const inv = invoice(gone);
    e.db.prepare("INSERT INTO invoice_revisions (invoice_id, revision, snapshot, total_due_cents, replaced_at, reason) VALUES (?, 1, '{}', 1, ?, 'سبب')").run(inv, NOW);
    invoice(kept);
    const empty = idOf(12);
    // Collects all that belongs to the kept apartment, in a fixed order, so that one comparison
    // shows whether the trim touched any of it.
    const keptRows = () => [
      ...['residents', 'charge_plans', 'monthly_charges', 'extra_charges', 'payments', 'invoices'].map((t) => rows(`SELECT * FROM ${t} WHERE apartment_id = ? ORDER BY id`, kept)),
      rows('SELECT * FROM payment_allocations WHERE payment_id IN (SELECT id FROM payments WHERE apartment_id = ?) ORDER BY id', kept),
      rows('SELECT * FROM apartments WHERE id = ?', kept),
    ];
    const before = keptRows();
    // Guards against an empty comparison: if a setup step had left one of these lists empty, the
    // later equality would prove nothing about that table.
    expect(before.every((list) => list.length > 0)).toBe(true);

    expect(await changes('POST', '/api/apartments/trim', { count: 10, force: true })).toEqual({ removed: 2 });
    // Three payment rows go: 28000, its reversal of -28000 and 14000, which add up to 14000.
    // Apartment 12 is removed but not listed under with_data, because it holds only an unpaid
    // share.
    expect(lastAudit().details).toEqual({ count: 10, removed: [11, 12], with_data: [11], payments_removed: 3, payments_removed_cents: 14000 });
    expect(numbers()).toHaveLength(10);
    for (const table of ['residents', 'charge_plans', 'monthly_charges', 'extra_charges', 'payments', 'invoices']) {
      expect(rows(`SELECT id FROM ${table} WHERE apartment_id IN (?, ?)`, gone, empty)).toEqual([]);
    }
    // nothing left points at a deleted row; the other apartments and the expense are untouched
    expect(rows(`SELECT id FROM payment_allocations WHERE payment_id NOT IN (SELECT id FROM payments)
      OR monthly_charge_id NOT IN (SELECT id FROM monthly_charges) OR extra_charge_id NOT IN (SELECT id FROM extra_charges)`)).toEqual([]);
    expect(rows('SELECT id FROM invoice_revisions WHERE invoice_id NOT IN (SELECT id FROM invoices)')).toEqual([]);
    expect(rows('SELECT id FROM payments WHERE correction_of IS NOT NULL AND correction_of NOT IN (SELECT id FROM payments)')).toEqual([]);
    expect(keptRows()).toEqual(before);
    expect(one('SELECT id FROM expenses WHERE id = ?', ex.id)).toBeTruthy();
  });
});

// ---------- split and unsplit ----------

describe('POST /api/apartments/:id/split', () => {
  // The second split is sent to the part just made, yet it still counts from apartment 12. Each
  // further part adds 1000 to the number: part 2 is 1012 and part 3 is 2012.
  it('adds the next part, from the apartment or from any of its parts', async () => {
    const r = await e.dispatch('POST', `/api/apartments/${idOf(12)}/split`, { area_m2: '٤٠' });
    expect(r).toEqual({ status: 201, data: { id: expect.any(Number), number: 1012, label: '12-ب' } });
    expect(one('SELECT number, owner_name, area_m2, is_occupied, current_resident_id, phone FROM apartments WHERE id = ?', r.data.id)).toEqual({
      number: 1012, owner_name: '', area_m2: 40, is_occupied: 0, current_resident_id: null, phone: '',
    });
    expect(lastAudit()).toEqual({ action: 'apartment.split', entity: 'apartment', entity_id: r.data.id, details: { base: 12, part: 2, number: 1012, area_m2: 40 } });
    expect(await changes('POST', `/api/apartments/${r.data.id}/split`, { area_m2: '' })).toMatchObject({ number: 2012, label: '12-ج' });
    expect(lastAudit().details).toEqual({ base: 12, part: 3, number: 2012, area_m2: null });
  });

  // After 1012 is removed, the next split takes that number again and does not go on to 3012.
  // Parts 4 to 9 then end at 8 × 1000 + 12 = 8012, and a tenth is refused.
  it('fills a gap first and stops after part 9', async () => {
    await split(idOf(12));
    await split(idOf(12));
    await ok('POST', `/api/apartments/${idOf(1012)}/unsplit`);
    expect((await split(idOf(12))).number).toBe(1012);
    for (let part = 4; part <= 9; part++) await split(idOf(12));
    expect(one('SELECT MAX(number) AS n FROM apartments')).toEqual({ n: 8012 });
    await refused('POST', `/api/apartments/${idOf(8012)}/split`, {}, 400, 'الشقة 12 مقسومة لأقصى عدد (9 أقسام)');
  });

  // Each case is a function because the table is built before any engine exists. Its setup runs
  // first, so refused() compares only what the request itself does.
  it.each<[string, () => [number | string, unknown], number, string]>([
    ['an unknown apartment', () => [999, {}], 404, 'الشقة غير موجودة'],
    ['a part whose apartment is gone', () => {
      e.db.prepare('INSERT INTO apartments (number) VALUES (1005)').run();
      e.db.prepare('DELETE FROM apartments WHERE number = 5').run();
      return [idOf(1005), {}];
    }, 404, 'الشقة الأصلية غير موجودة'],
    ['area 0', () => [idOf(3), { area_m2: 0 }], 400, 'المساحة غير صحيحة'],
    ['area above 10000', () => [idOf(3), { area_m2: '10000.01' }], 400, 'المساحة غير صحيحة'],
  ])('refuses %s', async (_name, setup, status, error) => {
    const [id, body] = setup();
    await refused('POST', `/api/apartments/${id}/split`, body, status, error);
  });
});

describe('POST /api/apartments/:id/unsplit', () => {
  let base: number;
  let part: number;
  // Runs after the outer beforeEach, so the split lands in the new engine. Each test here
  // therefore starts with one audit row and with 12 and 1012 as the two parts.
  beforeEach(async () => {
    base = idOf(12);
    part = (await split(base)).id;
  });
  const blocked = 'لا يمكن حذف القسم 12-ب لأن عليه مبالغ أو دفعات أو فواتير';

  it('refuses the apartment itself', async () => {
    await refused('POST', `/api/apartments/${base}/unsplit`, {}, 400, 'هذه الشقة نفسها وليست قسماً منها. يمكن حذف الأقسام الإضافية فقط');
  });

  // In the payment case the monthly charges are deleted again, so the refusal cannot come from a
  // charge.
  it.each<[string, () => Promise<unknown> | unknown]>([
    ['a monthly charge', () => plan(part)],
    ['a manual other due', () => ok('POST', '/api/extra-charges', { apartment_id: part, category: 'تصليح', amount: '5' })],
    ['an active payment', async () => (await plan(part), await pay(part, '140'), e.db.prepare('DELETE FROM monthly_charges').run())],
    ['an active invoice', () => invoice(part)],
    ['an expense share paid and then cancelled', async () => {
      // With the extra part there are 13 apartments, so 130 gives 10.00 each and the payment of 5
      // covers half a share. Even after it is cancelled, the share still blocks the removal.
      await expense('130');
      const p = await ok('POST', '/api/payments', { apartment_id: part, amount: '5', targets: [{ type: 'extra', id: shareOf(part) }] });
      await cancelPayment(p.id);
    }],
  ])('refuses a part with %s', async (_name, seed) => {
    await seed();
    await refused('POST', `/api/apartments/${part}/unsplit`, {}, 400, blocked);
  });

  // The counterpart of the refusals above: cancelled payments, a cancelled plan, a cancelled
  // invoice, past and present residents, an owner and an unpaid share do not block the removal,
  // and all of them go with the part.
  it('removes a part whose payments were all cancelled, with everything it kept', async () => {
    await moveIn(part, 'سعيد', '2025-01-01');
    await moveIn(part, 'رامي', '2025-09-01');
    const p = await plan(part);
    const first = await pay(part, '280');
    await cancelPayment(first.id);
    const second = await pay(part, '140');
    await cancelPayment(second.id);
    await ok('POST', `/api/charge-plans/${p.plan_id}/cancel`, { reason: 'خطأ في الإدخال' });
    const ex = await expense('130');
    const inv = invoice(part, 'cancelled');
    e.db.prepare("INSERT INTO invoice_revisions (invoice_id, revision, snapshot, total_due_cents, replaced_at, reason) VALUES (?, 1, '{}', 1, ?, 'سبب')").run(inv, NOW);
    e.db.prepare("UPDATE apartments SET owner_name = 'مالك', phone = '0591234567', area_m2 = 50 WHERE id = ?").run(part);
    // Taken after the expense is shared out, to show that the removed part's share is not spread
    // over the other apartments.
    const othersBefore = rows('SELECT * FROM extra_charges WHERE apartment_id <> ? ORDER BY id', part);

    expect(await changes('POST', `/api/apartments/${part}/unsplit`)).toEqual({ removed: 1012, base_id: base });
    // The amounts are those of the original payments, in the order they were made; the reversal
    // entries are not listed. With the rows deleted, this entry is what still records them.
    expect(lastAudit()).toEqual({
      action: 'apartment.unsplit', entity: 'apartment', entity_id: part,
      details: { base: 12, number: 1012, residents: ['سعيد', 'رامي'], cancelled_payments_cents: [28000, 14000] },
    });
    for (const table of ['residents', 'charge_plans', 'monthly_charges', 'extra_charges', 'payments', 'invoices']) {
      expect(rows(`SELECT id FROM ${table} WHERE apartment_id = ?`, part)).toEqual([]);
    }
    expect(rows('SELECT * FROM payment_allocations')).toEqual([]);
    expect(rows('SELECT * FROM invoice_revisions')).toEqual([]);
    expect(one('SELECT id FROM apartments WHERE id = ?', part)).toBeUndefined();
    expect(rows('SELECT * FROM extra_charges WHERE apartment_id <> ? ORDER BY id', part)).toEqual(othersBefore);
    expect(one('SELECT id FROM expenses WHERE id = ?', ex.id)).toBeTruthy();
    // A letter is shown only while an apartment has more than one part, so the label goes back
    // from 12-أ to 12.
    expect((await ok('GET', `/api/apartments/${base}`)).apartment.label).toBe('12');
  });

  // The letter follows from the number, not from the position among the remaining parts: 2012
  // stays 12-ج after 1012 is gone. Deleting the apartment itself by SQL then leaves no base row to
  // point to, hence the null.
  it('other parts keep their letters; without the apartment itself base_id is null', async () => {
    const third = (await split(base)).id;
    await ok('POST', `/api/apartments/${part}/unsplit`);
    expect((await ok('GET', `/api/apartments/${third}`)).apartment.label).toBe('12-ج');
    e.db.prepare('DELETE FROM apartments WHERE id = ?').run(base);
    expect(await ok('POST', `/api/apartments/${third}/unsplit`)).toEqual({ removed: 2012, base_id: null });
  });
});
