/*
 * Exercises creating, changing and listing suppliers through the engine, and calls supplierInput
 * directly for the rules that merge a body with stored fields. The helper add creates a supplier
 * through the route, expense writes rows straight into the table, and list, stored and auditRows
 * read the outcome back. The clock is pinned to 15 March 2026, on which the contract days and the
 * yearly sums depend. The last block counts prepared statements to keep the list from reading once
 * per supplier.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../engine';
import type { SqlAdapter } from '../types';
import { setNow } from '../clock';
import { makeTestDb, makeTestEngine } from '../test-helpers';
import { createEngine } from '../engine';
import { supplierInput } from './suppliers';

let e: Engine;
beforeEach(async () => {
  e = await makeTestEngine({ apartments: 3 });
  setNow('2026-03-15T10:00:00Z');
});
afterEach(() => setNow(null));

const auditRows = () => e.db.prepare('SELECT action, entity, entity_id, details FROM audit_log ORDER BY id').all();
/**
 * Gives the raw row, in which active is 0 or 1 and null marks an absent contract field; the list
 * reply turns active into a boolean.
 */
const stored = (id: number) => e.db.prepare('SELECT * FROM suppliers WHERE id = ?').get(id)!;
const list = async () => (await e.dispatch('GET', '/api/suppliers')).data as any[];

/**
 * Checks for 201 first, so a test whose setup was refused stops here instead of going on with an
 * undefined id.
 */
async function add(body: Record<string, unknown>): Promise<number> {
  const r = await e.dispatch('POST', '/api/suppliers', body);
  expect(r.status).toBe(201);
  return r.data.id;
}

/** An expense row written straight into the table (the expense routes are not under test here). */
function expense(supplierId: number | null, cents: number, date: string, fromContract = 0) {
  // Year and month are cut out of the date text, so they always agree with expense_date. Setting
  // fromContract to 1 marks the expense as drawn from the contract value; a null supplier belongs
  // to nobody's sums.
  e.db
    .prepare(
      `INSERT INTO expenses (category, name, amount_cents, expense_date, year, month, split_method, created_at, supplier_id, from_contract)
       VALUES ('elevator', 'صيانة', ?, ?, ?, ?, 'none', '2026-01-01T00:00:00.000Z', ?, ?)`,
    )
    .run(cents, date, Number(date.slice(0, 4)), Number(date.slice(5, 7)), supplierId, fromContract);
}

describe('POST /api/suppliers', () => {
  // Typed text is cleaned before it is stored: blanks are trimmed, Arabic-Indic digits in the
  // phone, date and value become ASCII, and the hyphens in the phone stay. The value ١٢٠٠٠ is in
  // whole units and becomes 1,200,000 cents.
  it('stores the cleaned fields, active, with one audit row', async () => {
    const id = await add({
      name: '  شركة المصاعد ',
      service: 'elevator',
      phone: ' ٠٥٩-١٢٣-٤٥٦٧ ',
      notes: ' صيانة شهرية ',
      contract_start: '٢٠٢٦-٠١-٠١',
      contract_end: '2026-12-31',
      contract_value: '١٢٠٠٠',
    });
    expect(stored(id)).toMatchObject({
      name: 'شركة المصاعد',
      service: 'elevator',
      phone: '059-123-4567',
      notes: 'صيانة شهرية',
      contract_start: '2026-01-01',
      contract_end: '2026-12-31',
      contract_value_cents: 1_200_000,
      active: 1,
      created_at: '2026-03-15T10:00:00.000Z',
    });
    expect(auditRows()).toEqual([{ action: 'supplier.create', entity: 'supplier', entity_id: id, details: '{"name":"شركة المصاعد"}' }]);
  });

  it('a name alone gives service "other" and no contract', async () => {
    const id = await add({ name: 'كهربائي' });
    expect(stored(id)).toMatchObject({ service: 'other', phone: '', notes: '', contract_start: null, contract_end: null, contract_value_cents: null });
  });

  // The date 2026-02-30 has the right form but names no real day, so checking the pattern alone is
  // not enough. The two typed forms depend on parsing before comparing: as raw text an
  // Arabic-Indic digit sorts after every ASCII digit, and a leading blank sorts before them, so
  // both pairs would wrongly look ordered.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty name', { name: '  ' }, 'اكتب اسم المورد'],
    ['no name', { phone: '0591234567' }, 'اكتب اسم المورد'],
    ['a bad phone', { name: 'x', phone: '12345' }, 'رقم الهاتف غير صحيح'],
    ['a bad start date', { name: 'x', contract_start: '2026-02-30' }, 'تاريخ بداية العقد غير صحيح'],
    ['a bad end date', { name: 'x', contract_end: '2026/12/31' }, 'تاريخ انتهاء العقد غير صحيح'],
    ['a start after the end', { name: 'x', contract_start: '2026-05-01', contract_end: '2026-04-30' }, 'تاريخ بداية العقد بعد تاريخ نهايته'],
    // typed forms that only compare wrongly before they are parsed
    ['a start after an end in Arabic-Indic digits', { name: 'x', contract_start: '2026-05-01', contract_end: '٢٠٢٦-٠٤-٣٠' }, 'تاريخ بداية العقد بعد تاريخ نهايته'],
    ['a start after the end, padded with blanks', { name: 'x', contract_start: ' 2026-05-01', contract_end: '2026-04-30' }, 'تاريخ بداية العقد بعد تاريخ نهايته'],
    ['a bad contract value', { name: 'x', contract_value: 'ألف' }, 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
  ])('%s is refused and writes nothing', async (_n, body, error) => {
    expect(await e.dispatch('POST', '/api/suppliers', body)).toEqual({ status: 400, data: { error } });
    // The empty table and the empty audit log show that the checks run before anything is written.
    expect(e.db.prepare('SELECT COUNT(*) AS n FROM suppliers').get()!.n).toBe(0);
    expect(auditRows()).toEqual([]);
  });

  // Only a start later than the end is refused. The end is typed in other digits, so the two are
  // equal only once parsed.
  it('accepts a contract that starts and ends on the same day', async () => {
    const id = await add({ name: 'x', contract_start: '2026-04-30', contract_end: '٢٠٢٦-٠٤-٣٠' });
    expect(stored(id)).toMatchObject({ contract_start: '2026-04-30', contract_end: '2026-04-30' });
  });
});

describe('supplierInput', () => {
  // Stands for a stored supplier. Its value is in cents under contract_value_cents, whereas a body
  // sends contract_value in whole units.
  const old = { name: 'قديم', phone: '0591234567', service: 'cleaning', notes: 'n', contract_start: '2026-01-01', contract_end: '2026-06-30', contract_value_cents: 500 };

  // An absent field and a blank one mean different things: absent keeps the stored value, while
  // the next test shows blank clearing the dates and the value.
  it('keeps each field the body does not have', () => {
    expect(supplierInput({}, old)).toEqual(old);
  });

  it('null or blank clears dates and value; blank service falls back to the old one', () => {
    expect(supplierInput({ contract_start: null, contract_end: '', contract_value: ' ', service: '' }, old)).toMatchObject({
      contract_start: null,
      contract_end: null,
      contract_value_cents: null,
      service: 'cleaning',
    });
  });

  // The body holds no end date, so the start must be checked against the merged result, here 1
  // July against the stored 30 June. Checking only the body would let the pair through.
  it('compares a new start with the stored end', () => {
    expect(() => supplierInput({ contract_start: '2026-07-01' }, old)).toThrow('تاريخ بداية العقد بعد تاريخ نهايته');
  });
});

describe('PUT /api/suppliers/:id', () => {
  it('a body with only active false keeps every field and moves the supplier after the active ones', async () => {
    const a = await add({ name: 'أ', phone: '0591234567', notes: 'ملاحظة', contract_end: '2026-12-31', contract_value: '100' });
    const b = await add({ name: 'ب' });
    const before = stored(a);
    expect(await e.dispatch('PUT', `/api/suppliers/${a}`, { active: false })).toEqual({ status: 200, data: { ok: true } });
    // Spreading the earlier row and changing only active proves that no other column was touched,
    // including the contract fields the body did not mention.
    expect(stored(a)).toEqual({ ...before, active: 0 });
    // By name أ comes before ب, so the inactive supplier can only be last because activity is
    // compared first.
    expect((await list()).map((s) => [s.id, s.active])).toEqual([[b, true], [a, false]]);
    expect(auditRows().at(-1)).toEqual({ action: 'supplier.update', entity: 'supplier', entity_id: a, details: '{"name":"أ","active":0}' });

    await e.dispatch('PUT', `/api/suppliers/${a}`, { active: true, name: ' أ٢ ' });
    expect(stored(a)).toMatchObject({ name: 'أ٢', active: 1 }) // names are text: digits stay as typed;
  });

  // The comparison is made on cleaned values: 50 and 50.00 are both 5000 cents, and active true
  // equals the stored 1. The request still answers ok.
  it('a save that changes nothing writes no audit row', async () => {
    const id = await add({ name: 'x', contract_value: '50' });
    const n = auditRows().length;
    expect(await e.dispatch('PUT', `/api/suppliers/${id}`, { name: 'x', contract_value: '50.00', active: true })).toEqual({ status: 200, data: { ok: true } });
    expect(auditRows()).toHaveLength(n);
  });

  // The contract expenses add up to 20,000 + 10,000 = 30,000 cents, so 300.00 is the lowest value
  // accepted and 299.99 is refused. Clearing the value is allowed even after something was drawn,
  // since there is then no limit left to fall below.
  it.each([
    ['exactly what was drawn', '300', 200, 30_000],
    ['one cent below what was drawn', '299.99', 400, 50_000],
    ['zero while something was drawn', '0', 400, 50_000],
    ['a cleared value', '', 200, null],
  ])('a new contract value of %s', async (_n, value, status, kept) => {
    const id = await add({ name: 'x', contract_value: '500' });
    expense(id, 20_000, '2026-02-01', 1);
    expense(id, 10_000, '2026-03-01', 1);
    expense(id, 99_900, '2026-03-02', 0); // not a draw-down: does not count
    const r = await e.dispatch('PUT', `/api/suppliers/${id}`, { contract_value: value });
    expect(r.status).toBe(status);
    // The message quotes the amount drawn. If the 99,900 expense counted too, the sum would be
    // 1299.00 and the case of exactly 300 would be refused as well.
    if (status === 400) expect(r.data.error).toBe('قيمة العقد أقل مما دُفع منه (300.00 شيكل)');
    expect(stored(id).contract_value_cents).toBe(kept);
    // Creating the supplier wrote one audit row; only an accepted change adds a second.
    expect(auditRows()).toHaveLength(status === 200 ? 2 : 1);
  });

  it('refuses a start after the stored end, and validation failures change nothing', async () => {
    const id = await add({ name: 'x', contract_start: '2026-01-01', contract_end: '2026-06-30' });
    const before = stored(id);
    // The bodies are sent one after another to the same supplier, so a change that slipped through
    // would show in the final comparison with the first snapshot.
    for (const body of [{ contract_start: '٢٠٢٦-٠٧-٠١' }, { name: '' }, { phone: 'abc' }, { contract_end: '2026-13-01' }]) {
      expect((await e.dispatch('PUT', `/api/suppliers/${id}`, body)).status).toBe(400);
    }
    expect(stored(id)).toEqual(before);
    expect(auditRows()).toHaveLength(1);
  });

  it.each(['999', 'abc', '0x1', ''])('an unknown supplier id %j gives 404', async (id) => {
    // An empty id would leave a path ending in a slash, which need not reach this route at all. An
    // encoded blank keeps the segment there and tests an id without content.
    expect(await e.dispatch('PUT', `/api/suppliers/${id || '%20'}`, { name: 'x' })).toEqual({ status: 404, data: { error: 'المورد غير موجود' } });
  });
});

describe('GET /api/suppliers', () => {
  // Traced for the first supplier: all expenses give 10,000 + 5,000 + 2,500 = 17,500, those of
  // 2026 give 7,500, and the contract draw-downs give 10,000 + 2,500 = 12,500, which leaves 87,500
  // of 100,000. The second supplier has no expenses and must still appear, with zero sums and null
  // where there is no date or contract to report.
  it('sums each supplier\'s expenses: all, this year, last date and contract draw-downs', async () => {
    const a = await add({ name: 'أ', contract_start: '2025-01-01', contract_end: '2026-12-31', contract_value: '1000' });
    const b = await add({ name: 'ب' });
    expense(a, 10_000, '2025-11-20', 1);
    expense(a, 5_000, '2026-02-10', 0);
    expense(a, 2_500, '2026-03-01', 1);
    expense(null, 7_000, '2026-03-02');
    const [ra, rb] = await list();
    expect(ra).toMatchObject({
      id: a,
      active: true,
      contract_start: '2025-01-01',
      total_cents: 17_500,
      expenses_count: 3,
      year_cents: 7_500,
      last_expense: '2026-03-01',
      contract_paid_cents: 12_500,
      contract_remaining_cents: 87_500,
    });
    expect(rb).toMatchObject({
      id: b,
      total_cents: 0,
      expenses_count: 0,
      year_cents: 0,
      last_expense: null,
      contract_paid_cents: 0,
      contract_remaining_cents: null,
      contract_days_left: null,
      contract_state: 'none',
    });
  });

  // Zero is treated like a contract without a value: null says there is nothing to count down
  // from, whereas 0 would read as used up.
  it('a contract value of 0 gives no remaining amount', async () => {
    await add({ name: 'x', contract_value: '0' });
    expect((await list())[0].contract_remaining_cents).toBeNull();
  });

  // Days are counted from the pinned 15 March, so 14 April is 16 + 14 = 30 days away. The state is
  // soon from 0 to 30 days, ok from 31, and expired once the count is negative; the last day
  // itself still belongs to the contract.
  it.each([
    ['ending today', '2026-03-15', 0, 'soon'],
    ['ending in 30 days', '2026-04-14', 30, 'soon'],
    ['ending in 31 days', '2026-04-15', 31, 'ok'],
    ['ended yesterday', '2026-03-14', -1, 'expired'],
    ['no end date', '', null, 'none'],
  ])('a contract %s', async (_n, end, days, state) => {
    await add({ name: 'x', contract_start: '2025-01-01', contract_end: end, contract_value: '100' });
    expect((await list())[0]).toMatchObject({ contract_days_left: days, contract_state: state });
  });

  // At 22:30 UTC on 31 December it is 00:30 on 1 January in Jerusalem, so the contract ends today
  // and the expense belongs to this year. With the setting at UTC the same instant is still in
  // 2025: one day is left and the 2026 expense drops out of the yearly sum.
  it("counts days and the year in the building's zone", async () => {
    await add({ name: 'x', contract_end: '2026-01-01' });
    e.db.prepare("UPDATE settings SET value = 'Asia/Jerusalem' WHERE key = 'timezone'").run();
    setNow('2025-12-31T22:30:00Z'); // already 1 January 2026 in the building
    const id = (await list())[0].id;
    expense(id, 100, '2026-01-01');
    expect((await list())[0]).toMatchObject({ contract_days_left: 0, contract_state: 'soon', year_cents: 100 });
    e.db.prepare("UPDATE settings SET value = 'UTC' WHERE key = 'timezone'").run();
    expect((await list())[0]).toMatchObject({ contract_days_left: 1, year_cents: 0 });
  });

  // Character codes put B before a and the Latin letters before the Arabic ones, where a
  // language-aware sort would put a first. The name A would lead the list by code, but it is
  // inactive and so comes last.
  it('orders by activity, then by name in character order', async () => {
    for (const name of ['ب', 'B', 'a', 'أ']) await add({ name });
    const z = await add({ name: 'A' });
    await e.dispatch('PUT', `/api/suppliers/${z}`, { active: false });
    expect((await list()).map((s) => s.name)).toEqual(['B', 'a', 'أ', 'ب', 'A']);
  });
});

describe('reads', () => {
  /** Counts the statements prepared while fn runs. */
  async function prepared(db: SqlAdapter, fn: (eng: Engine) => Promise<unknown>, eng: Engine): Promise<number> {
    let n = 0;
    // Binding keeps the adapter as this when the saved function is called on its own from the
    // wrapper.
    const prepare = db.prepare.bind(db);
    // Counts calls to prepare, not runs: one statement prepared once and executed in a loop adds
    // 1. The engine passed in must be built on this same db, otherwise its reads go past the
    // counter.
    db.prepare = (sql: string) => (n++, prepare(sql));
    try {
      await fn(eng);
    } finally {
      // Restored in finally, so a failing request does not leave the counter in place.
      db.prepare = prepare;
    }
    return n;
  }

  it('the supplier list reads the same number of times for 1 or 30 suppliers', async () => {
    const counts: number[] = [];
    // Each size gets its own database and engine, so the 30 suppliers do not add to the one
    // before. Every supplier has a contract and a draw-down, so the contract sums have something
    // to read.
    for (const size of [1, 30]) {
      const db = await makeTestDb({ apartments: 1 });
      const eng = createEngine(db);
      for (let i = 0; i < size; i++) {
        await eng.dispatch('POST', '/api/suppliers', { name: `s${i}`, contract_end: '2026-12-31', contract_value: '10' });
        db.prepare(
          `INSERT INTO expenses (category, name, amount_cents, expense_date, year, month, split_method, created_at, supplier_id, from_contract)
           VALUES ('other', 'e', 100, '2026-01-01', 2026, 1, 'none', 'x', ?, 1)`,
        ).run(i + 1);
      }
      counts.push(await prepared(db, (x) => x.dispatch('GET', '/api/suppliers'), eng));
    }
    // Equal counts show that the number of prepared statements does not grow with the list. No
    // fixed number is expected, so adding a constant read to the route does not break the test.
    expect(counts[1]).toBe(counts[0]);
  });
});
