/*
 * Drives the charge-plan routes through the engine's dispatcher and then reads the tables with
 * plain SQL, so the reply, the stored rows and the audit trail are checked against one another. A
 * fresh engine with five apartments and a pinned clock is set up before each test; the helpers
 * below all work on that shared engine. Refusals are bracketed by two snapshots of the written
 * tables, which must be equal. Amounts go in as typed shekels and come back as integer cents, so
 * 140 is read as 14000.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine, makeFrame, type Engine } from '../engine';
import type { SqlAdapter } from '../types';
import { setNow } from '../clock';
import { makeTestDb, makeTestEngine } from '../test-helpers';
import { listPlans } from './charge-plans';

/**
 * Reassigned before each test. The helpers read this variable when they are called, so they follow
 * the current engine and must not be called before the setup hook has run.
 */
let e: Engine;
beforeEach(async () => {
  // 11:00 on 15 November 2026 in Jerusalem: November is due (due day 10).
  setNow('2026-11-15T09:00:00.000Z');
  e = await makeTestEngine({ apartments: 5 });
});
afterEach(() => setNow(null));

/**
 * Refusals come back as a status and an error body, not as a thrown exception, which is why the
 * tests can compare the whole reply with toEqual.
 */
const post = (url: string, body?: unknown) => e.dispatch('POST', url, body);
/**
 * Takes the apartment's number, not its row id. A number that was not seeded finds no row, and
 * reading the id then throws inside the test.
 */
const aptId = (number: number): number => e.db.prepare('SELECT id FROM apartments WHERE number = ?').get(number)!.id;
/**
 * The extra fields are spread last, so they can replace the default fee of 140 as well as add an
 * end month.
 */
const create = (number: number, amount: string, start: [number, number], more: Record<string, unknown> = {}) =>
  post('/api/charge-plans', { apartment_id: aptId(number), amount, monthly_fee: '140', start_year: start[0], start_month: start[1], ...more });
/**
 * The order by year and month lets tests destructure the months in calendar order and compare them
 * with the reply by position.
 */
const months = (planId: number) =>
  e.db.prepare('SELECT id, year, month, amount_cents, resident_id FROM monthly_charges WHERE plan_id = ? ORDER BY year, month').all(planId);
/**
 * Ordered by id, so the last element is the latest entry. The time column is left out of the
 * comparison.
 */
const auditRows = () => e.db.prepare('SELECT action, entity, entity_id, details FROM audit_log ORDER BY id').all();
/** Every row of the tables these routes write, to prove a refusal wrote nothing. */
const snapshot = () =>
  ['charge_plans', 'monthly_charges', 'payments', 'payment_allocations', 'audit_log'].map((t) =>
    e.db.prepare(`SELECT * FROM ${t} ORDER BY id`).all(),
  );
/**
 * Checks its own success, so a failed payment stops the test here and not at a later sum. Without
 * targets the tests expect the oldest months to be filled first: 190 on months of 140 puts 140 on
 * the first and 50 on the second.
 */
const pay = async (number: number, amount: string, targets?: unknown) => {
  const r = await post('/api/payments', { apartment_id: aptId(number), amount, targets });
  expect(r.status).toBe(201);
  return r.data.id as number;
};
/**
 * Writes the tables directly, so it adds no audit row that would upset the exact audit
 * comparisons. A second call for the same apartment leaves the earlier resident's row in place and
 * only moves the apartment's pointer.
 */
function moveIn(number: number, name: string): number {
  const id = e.db
    .prepare("INSERT INTO residents (apartment_id, name, start_date, created_at) VALUES (?, ?, '2026-01-01', '2026-01-01T00:00:00.000Z')")
    .run(aptId(number), name).lastInsertRowid;
  e.db.prepare('UPDATE apartments SET current_resident_id = ?, is_occupied = 1 WHERE number = ?').run(id, number);
  return id;
}

describe('POST /api/charge-plans', () => {
  // The leftover forms a last, smaller month: 750 is five months of 140 (700) plus 50, so it runs
  // from 11/2026 to 4/2027. 700 is exactly five months and ends in 3/2027, even where the typed
  // end is 6/2027.
  it.each([
    ['700 at 140', '700', {}, 5, [2027, 3], 14000],
    ['750 at 140', '750', {}, 6, [2027, 4], 5000],
    ['700 up to 6/2027', '700', { end_year: 2027, end_month: 6 }, 5, [2027, 3], 14000],
    ['an end month of 0 is no end', '750', { end_year: 2027, end_month: 0 }, 6, [2027, 4], 5000],
  ])('%s from 11/2026', async (_name, amount, more, count, end, lastCents) => {
    const r = await create(1, amount, [2026, 11], more);
    expect(r.status).toBe(201);
    const rows = r.data.rows;
    expect(rows).toHaveLength(count);
    expect(rows[0]).toEqual({ year: 2026, month: 11, amount_cents: 14000 });
    expect(rows.at(-1)).toEqual({ year: end[0], month: end[1], amount_cents: lastCents });
    // The plan's stored end is taken from the last month produced, not from the typed end, so it
    // stays equal to the months that really exist.
    const plan = e.db.prepare('SELECT * FROM charge_plans WHERE id = ?').get(r.data.plan_id)!;
    expect(plan).toMatchObject({
      apartment_id: aptId(1),
      total_cents: Number(amount) * 100,
      start_year: 2026,
      start_month: 11,
      end_year: end[0],
      end_month: end[1],
      fee_cents: 14000,
      status: 'active',
      created_at: '2026-11-15T09:00:00.000Z',
      created_by: null,
      updated_at: null,
    });
    expect(months(r.data.plan_id).map((m) => m.amount_cents)).toEqual(rows.map((x: any) => x.amount_cents));
    // Comparing the whole list proves that one create writes exactly one audit row. The row is
    // filed under the apartment, not the plan, and details is compared as text, so the order of
    // its keys counts too.
    expect(auditRows()).toEqual([
      {
        action: 'charge_plan.create',
        entity: 'apartment',
        entity_id: aptId(1),
        details: JSON.stringify({ total_cents: Number(amount) * 100, months: count }),
      },
    ]);
  });

  // Arabic-Indic digits and an id sent as text must read like plain numbers. 280 at 140 gives two
  // months, and starting in December makes the second one cross into January 2027.
  it('takes the current resident and reads typed digits', async () => {
    const resident = moveIn(2, 'سامي');
    const r = await post('/api/charge-plans', {
      apartment_id: String(aptId(2)),
      amount: '٢٨٠',
      monthly_fee: '١٤٠',
      start_year: '٢٠٢٦',
      start_month: '١٢',
    });
    expect(r.data.rows).toEqual([
      { year: 2026, month: 12, amount_cents: 14000 },
      { year: 2027, month: 1, amount_cents: 14000 },
    ]);
    // The resident is copied onto the plan and onto its months at creation, so both places are
    // checked.
    expect(months(r.data.plan_id).map((m) => m.resident_id)).toEqual([resident, resident]);
    expect(e.db.prepare('SELECT resident_id FROM charge_plans').get()!.resident_id).toBe(resident);
  });

  // A fee of blanks counts as not given. With the building fee set to 100, 250 splits into 100,
  // 100 and 50.
  it('a blank fee takes the building fee; the fee bounds share one message', async () => {
    await e.dispatch('PUT', '/api/settings', { monthly_fee: '100' });
    const r = await create(1, '250', [2026, 1], { monthly_fee: ' ' });
    expect(r.data.rows.map((x: any) => x.amount_cents)).toEqual([10000, 10000, 5000]);
    // The upper bound is inclusive: a fee of exactly 100000 passes and makes one month of
    // 10,000,000 cents, while one hundredth more is refused below.
    expect((await create(2, '100000', [2026, 1], { monthly_fee: '100000' })).data.rows).toEqual([
      { year: 2026, month: 1, amount_cents: 10_000_000 },
    ]);
    for (const fee of ['0', '100000.01']) {
      expect(await create(3, '100', [2026, 1], { monthly_fee: fee })).toEqual({
        status: 400,
        data: { error: 'الاشتراك الشهري يجب أن يكون أكبر من صفر' },
      });
    }
  });

  // Each case changes a valid request of 700 at 140 from 11/2026. In the last one 750 needs six
  // months, but 11/2026 to 2/2027 offers four, which hold only 560. The blank start month becomes
  // NaN, which the spreading refuses.
  it.each([
    ['no such apartment', { apartment_id: 999 }, 404, 'الشقة غير موجودة'],
    ['a zero amount', { amount: '0' }, 400, 'المبلغ يجب أن يكون أكبر من صفر'],
    ['an amount that is no money', { amount: 'abc' }, 400, 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
    ['no start month', { start_month: '' }, 400, 'شهر وسنة البداية غير صحيحين'],
    ['an end before the start', { end_year: 2026, end_month: 10 }, 400, 'شهر النهاية يسبق شهر البداية'],
    ['a span too short', { amount: '750', end_year: 2027, end_month: 2 }, 400, 'المبلغ أكبر من عدد الأشهر المحددة. زد شهر النهاية أو قلل المبلغ'],
  ])('refuses %s and writes nothing', async (_name, override, status, error) => {
    const before = snapshot();
    const body = { apartment_id: aptId(1), amount: '700', monthly_fee: '140', start_year: 2026, start_month: 11, ...override };
    expect(await post('/api/charge-plans', body)).toEqual({ status, data: { error } });
    expect(snapshot()).toEqual(before);
  });

  // The months are checked in calendar order before the transaction opens. The first plan holds
  // 1/2027 and 2/2027, the new one wants 11/2026 to 3/2027, so both clash and the message names
  // 1/2027.
  it('refuses a span meeting a month the apartment already has (409), naming the first one', async () => {
    await create(1, '280', [2027, 1]);
    const before = snapshot();
    expect(await create(1, '700', [2026, 11])).toEqual({
      status: 409,
      data: { error: 'يوجد استحقاق مسجل مسبقاً في شهر 1/2027 لهذه الشقة' },
    });
    expect(snapshot()).toEqual(before);
    expect((await create(2, '700', [2026, 11])).status).toBe(201); // another apartment is free
  });
});

describe('GET /api/charge-plans', () => {
  // The 190 paid on apartment 1 covers 9/2026 and part of 10/2026. A month with any money on it
  // counts as paid here, hence two paid months and 19000 cents. Cancelling deletes a plan's
  // months, so its counts fall to zero while the plan itself stays listed.
  it('counts and sums the months of each plan; a cancelled plan shows none', async () => {
    const a = (await create(1, '420', [2026, 9])).data.plan_id; // 9, 10, 11/2026
    const b = (await create(2, '280', [2026, 9])).data.plan_id;
    const c = (await create(1, '140', [2027, 6])).data.plan_id;
    await pay(1, '190'); // 140 on 9/2026, 50 on 10/2026
    await post(`/api/charge-plans/${c}/cancel`, { reason: 'خطأ في الإدخال' });
    const r = await e.dispatch('GET', '/api/charge-plans');
    expect(r.status).toBe(200);
    expect(r.data.map((p: any) => [p.id, p.apartment_number, p.months, p.paid_cents, p.paid_months, p.status])).toEqual([
      [c, 1, 0, 0, 0, 'cancelled'],
      [b, 2, 2, 0, 0, 'active'],
      [a, 1, 3, 19000, 2, 'active'],
    ]);
    // Array equality also fixes the column order: the plan's own columns, then the apartment
    // number, then the three sums.
    expect(Object.keys(r.data[0])).toEqual([
      ...Object.keys(e.db.prepare('SELECT * FROM charge_plans LIMIT 1').get()!),
      'apartment_number',
      'months',
      'paid_cents',
      'paid_months',
    ]);
    const one = await e.dispatch('GET', `/api/charge-plans?apartment_id=${aptId(2)}`);
    expect(one.data.map((p: any) => p.id)).toEqual([b]);
    // A filter of 0 means no filter and lists the three plans, whereas text that is no number
    // becomes NaN and gives an empty list, not an error.
    expect((await e.dispatch('GET', '/api/charge-plans?apartment_id=0')).data).toHaveLength(3);
    expect((await e.dispatch('GET', '/api/charge-plans?apartment_id=x')).data).toEqual([]);
  });

  it('gives at most 300 plans, newest first, also for one apartment, in a bounded number of queries', async () => {
    const raw = await makeTestDb({ apartments: 2 });
    let statements = 0;
    // Counts the statements prepared through this handle. The rows below are inserted through the
    // raw handle, so filling the tables does not count.
    const counting: SqlAdapter = {
      exec: (sql) => raw.exec(sql),
      prepare: (sql) => (statements++, raw.prepare(sql)),
    };
    const engine = createEngine(counting);
    const ins = raw.prepare(
      `INSERT INTO charge_plans (apartment_id, total_cents, start_year, start_month, end_year, end_month, created_at, fee_cents)
       VALUES (?, 14000, ?, ?, ?, ?, '2026-01-01T00:00:00.000Z', 14000)`,
    );
    const charge = raw.prepare('INSERT INTO monthly_charges (apartment_id, plan_id, year, month, amount_cents) VALUES (?, ?, ?, ?, 14000)');
    // Gives each of the 320 plans a month of its own, from 1/2000 (i = 0) to 8/2026 (i = 319: 2000
    // + 26, month 7 + 1), so no month repeats for the apartment.
    for (let i = 0; i < 320; i++) {
      const year = 2000 + Math.floor(i / 12);
      const month = (i % 12) + 1;
      const id = ins.run(1, year, month, year, month).lastInsertRowid;
      charge.run(1, id, year, month);
    }
    // This becomes plan 321, the newest one, and it has no monthly charge. That is why the check
    // for one month per plan skips the first row.
    ins.run(2, 2026, 1, 2026, 1);
    // Starts the count again so that anything prepared while the engine was being built is left
    // out.
    statements = 0;
    const all = await engine.dispatch('GET', '/api/charge-plans');
    // A query per plan would need hundreds of statements; the limit catches that if the sums are
    // ever moved into a loop.
    expect(statements).toBeLessThanOrEqual(2);
    expect(all.data).toHaveLength(300);
    expect(all.data[0].apartment_id).toBe(2);
    expect(all.data[1].id).toBe(320);
    expect(all.data.every((p: any, i: number) => i === 0 || p.id < all.data[i - 1].id)).toBe(true);
    expect(all.data.slice(1).every((p: any) => p.months === 1)).toBe(true);
    const one = listPlans(makeFrame(raw), 1);
    expect(one).toHaveLength(300);
    // The cap keeps the newest plans of the apartment: 300 ids counted down from 320 end at 21.
    expect([one[0].id, one[299].id]).toEqual([320, 21]);
  });
});

describe('one apartment\'s plans', () => {
  it('give the same sums from the kept paid sums as from the tables, before and after payments and cancels', async () => {
    // A second handle on the same database, but a different object from the engine's own. It is
    // there to make listPlans sum from the tables with its SQL query, while the engine's handle
    // can use the kept sums.
    const direct = { exec: (q: string) => e.db.exec(q), prepare: (q: string) => e.db.prepare(q) };
    const same = () => {
      for (const n of [1, 2, 3]) {
        // Comparing JSON text also catches a difference in key order or between a number and a
        // string. Apartment 3 has no plans, which covers the empty list.
        expect(JSON.stringify(listPlans(makeFrame(e.db), aptId(n)))).toBe(JSON.stringify(listPlans(makeFrame(direct), aptId(n))));
      }
    };
    expect((await create(1, '700', [2026, 9])).status).toBe(201);
    expect((await create(1, '280', [2027, 6])).status).toBe(201);
    expect((await create(2, '420', [2026, 10])).status).toBe(201);
    // Checked before any payment, after payments and after a correction, because the kept sums
    // must follow each of these changes.
    same();
    const first = await pay(1, '300');
    await pay(2, '140');
    same();
    expect((await post(`/api/payments/${first}/correct`, { reason: 'دفعة مكررة' })).status).toBeLessThan(300);
    same();
    // Newest first: the 280 plan with two months, then the 700 plan with five. No month counts as
    // paid once the payment is corrected.
    expect(listPlans(makeFrame(e.db), aptId(1)).map((p) => [p.months, p.paid_months])).toEqual([[2, 0], [5, 0]]);
  });
});

describe('POST /api/charge-plans/:id/edit', () => {
  // Defaults to a valid reason, a fee of 140 and a start in 9/2026, so a test names only what it
  // changes.
  const edit = (id: number, body: Record<string, unknown>) =>
    post(`/api/charge-plans/${id}/edit`, { reason: 'تصحيح المبلغ', monthly_fee: '140', start_year: 2026, start_month: 9, ...body });

  // The plan holds months 9 to 11. An edit to 330 from month 10 gives 140, 140 and 50 on months 10
  // to 12, so one month is deleted, two are kept and one is inserted.
  it('keeps the ids of kept months, drops and adds months, and audits before and after', async () => {
    const id = (await create(1, '420', [2026, 9])).data.plan_id;
    const [sep, oct] = months(id);
    // Moves the clock on so that the time of the edit can be told from the time of creation.
    setNow('2026-11-20T10:00:00.000Z');
    const r = await edit(id, { amount: '330', start_year: 2026, start_month: 10 });
    expect(r).toEqual({
      status: 200,
      data: {
        id,
        rows: [
          { year: 2026, month: 10, amount_cents: 14000 },
          { year: 2026, month: 11, amount_cents: 14000 },
          { year: 2026, month: 12, amount_cents: 5000 },
        ],
      },
    });
    const now = months(id);
    // Payment allocations point at the id of a monthly charge. Deleting and inserting a kept month
    // again would cut its payments loose, so the row has to survive the edit.
    expect(now[0].id).toBe(oct.id);
    expect(now.map((m) => m.id)).not.toContain(sep.id);
    expect(e.db.prepare('SELECT * FROM charge_plans WHERE id = ?').get(id)).toMatchObject({
      total_cents: 33000,
      start_year: 2026,
      start_month: 10,
      end_year: 2026,
      end_month: 12,
      updated_at: '2026-11-20T10:00:00.000Z',
      created_at: '2026-11-15T09:00:00.000Z',
      status: 'active',
    });
    // The span before the edit comes from the plan as it was read before the update, so the entry
    // keeps figures that the table no longer holds.
    expect(auditRows().at(-1)).toEqual({
      action: 'charge_plan.edit',
      entity: 'apartment',
      entity_id: aptId(1),
      details: JSON.stringify({
        plan_id: id,
        reason: 'تصحيح المبلغ',
        before: { total_cents: 42000, from: 'شهر 9/2026', to: 'شهر 11/2026' },
        after: { total_cents: 33000, from: 'شهر 10/2026', to: 'شهر 12/2026' },
      }),
    });
  });

  it('protects paid months: dropping one or lowering it below what was paid is refused', async () => {
    const id = (await create(1, '420', [2026, 9])).data.plan_id;
    const paymentId = await pay(1, '190'); // 9/2026 fully, 10/2026 50
    // The first case drops 9/2026, which has 140 on it. A fee of 40 lowers both paid months too
    // far, and the earlier one is named. 180 leaves 140 and 40, and 40 is less than the 50 already
    // paid on 10/2026.
    const cases: [Record<string, unknown>, string][] = [
      [
        { amount: '280', start_month: 10 },
        'لا يمكن التعديل: شهر 9/2026 عليه دفعات بقيمة 140.00 شيكل. ألغِ الدفعة أولاً أو أبقِ هذا الشهر ضمن المدة.',
      ],
      [
        { amount: '420', monthly_fee: '40' }, // 9/2026 would become 40 against 140 paid
        'لا يمكن التعديل: المدفوع في شهر 9/2026 هو 140.00 شيكل، فلا يمكن أن يصبح المبلغ 40.00 شيكل.',
      ],
      [
        { amount: '180' }, // 10/2026 would become 40 against 50 paid
        'لا يمكن التعديل: المدفوع في شهر 10/2026 هو 50.00 شيكل، فلا يمكن أن يصبح المبلغ 40.00 شيكل.',
      ],
    ];
    const before = snapshot();
    for (const [body, error] of cases) expect(await edit(id, body)).toEqual({ status: 400, data: { error } });
    expect(snapshot()).toEqual(before);

    // Down to exactly what was paid is allowed, and that month is then fully paid.
    expect((await edit(id, { amount: '190' })).status).toBe(200);
    // The receipt still names both months because their rows kept their ids; only the unpaid
    // 11/2026 was removed.
    const account = (await e.dispatch('GET', `/api/payments/${paymentId}`)).data.allocations;
    expect(account.map((a: any) => a.label)).toEqual(['اشتراك شهر 9/2026', 'اشتراك شهر 10/2026']);
    const paid = e.db
      .prepare(
        `SELECT m.month, m.amount_cents, SUM(a.amount_cents) AS paid FROM monthly_charges m
         LEFT JOIN payment_allocations a ON a.monthly_charge_id = m.id WHERE m.plan_id = ? GROUP BY m.id ORDER BY m.month`,
      )
      .all(id);
    expect(paid).toEqual([
      { month: 9, amount_cents: 14000, paid: 14000 },
      { month: 10, amount_cents: 5000, paid: 5000 },
    ]);
  });

  it('refuses months that another plan or no plan holds (409), writing nothing', async () => {
    const id = (await create(1, '280', [2026, 9])).data.plan_id;
    await create(1, '140', [2027, 1]);
    // A charge without a plan: plan_id is left out and stays null. Such a month blocks a plan just
    // as another plan's month does.
    e.db.exec(`INSERT INTO monthly_charges (apartment_id, year, month, amount_cents) VALUES (${aptId(2)}, 2026, 10, 100)`);
    const loose = (await create(2, '140', [2026, 9])).data.plan_id;
    const before = snapshot();
    // 700 would stretch the plan over 9/2026 to 1/2027, and its last month belongs to the
    // apartment's other plan.
    expect(await edit(id, { amount: '700' })).toEqual({
      status: 409,
      data: { error: 'شهر 1/2027 مسجل مسبقاً في مبلغ آخر لهذه الشقة' },
    });
    expect(await edit(loose, { amount: '280' })).toEqual({
      status: 409,
      data: { error: 'شهر 10/2026 مسجل مسبقاً في مبلغ آخر لهذه الشقة' },
    });
    expect(snapshot()).toEqual(before);
  });

  // 560 keeps two months and adds two. The added ones take the resident from the plan, not from
  // the apartment, so a debt begun under one resident does not pass to the next.
  it("writes new months with the plan's own resident after that resident moved out", async () => {
    const old = moveIn(1, 'القديم');
    const id = (await create(1, '280', [2026, 9])).data.plan_id;
    moveIn(1, 'الجديد');
    expect((await edit(id, { amount: '560' })).status).toBe(200);
    expect(months(id).map((m) => m.resident_id)).toEqual([old, old, old, old]);
    expect(e.db.prepare('SELECT resident_id FROM charge_plans WHERE id = ?').get(id)!.resident_id).toBe(old);
  });

  // A plan id of 0 stands for the plan made in the test. The reason is measured after trimming, so
  // its two letters among spaces are too short.
  it.each([
    ['no such plan', 999, {}, 404, 'المبلغ المُدخل غير موجود'],
    ['a short reason', 0, { reason: '  ab ' }, 400, 'اكتب سبب التعديل (3 أحرف على الأقل)'],
    ['a zero amount', 0, { amount: '0' }, 400, 'المبلغ يجب أن يكون أكبر من صفر'],
    ['a zero fee', 0, { monthly_fee: '0' }, 400, 'الاشتراك الشهري يجب أن يكون أكبر من صفر'],
  ])('refuses %s', async (_name, planId, body, status, error) => {
    const id = (await create(1, '280', [2026, 9])).data.plan_id;
    const before = snapshot();
    expect(await edit(planId || id, { amount: '420', ...body })).toEqual({ status, data: { error } });
    expect(snapshot()).toEqual(before);
  });

  // With the fee left blank, 420 at the plan's own 210 gives the same two months as before. The
  // handler then returns before its transaction, so neither the update time nor the audit trail
  // changes.
  it("falls back to the plan's own fee, and an edit that changes nothing writes nothing", async () => {
    const id = (await create(1, '420', [2026, 9], { monthly_fee: '210' })).data.plan_id;
    const before = snapshot();
    const same = await edit(id, { amount: '420', monthly_fee: '' });
    expect(same.data.rows.map((r: any) => r.amount_cents)).toEqual([21000, 21000]);
    expect(snapshot()).toEqual(before);
    expect((await edit(id, { amount: '630', monthly_fee: '' })).data.rows).toHaveLength(3);
    // Two edits were sent but one is recorded, the one that raised the total to 630 and added a
    // third month.
    expect(auditRows().map((a) => a.action)).toEqual(['charge_plan.create', 'charge_plan.edit']);
  });

  // These figures equal the stored ones, so the refusal also shows that the status is checked
  // before the shortcut for an unchanged plan.
  it('refuses to edit a cancelled plan', async () => {
    const id = (await create(1, '280', [2026, 9])).data.plan_id;
    await post(`/api/charge-plans/${id}/cancel`, { reason: 'لا يلزم' });
    expect(await edit(id, { amount: '280' })).toEqual({ status: 400, data: { error: 'هذا المبلغ ملغى ولا يمكن تعديله' } });
  });
});

describe('POST /api/charge-plans/:id/cancel', () => {
  const cancel = (id: number, reason = 'أدخل بالخطأ') => post(`/api/charge-plans/${id}/cancel`, { reason });

  // A cancel asks for an empty set of months, so a month with any money on it stops it. 150 puts
  // 140 on 10/2026 and 10 on 11/2026, and the earlier month is named.
  it('is refused while a month has money on it; after that payment is cancelled it goes through', async () => {
    const id = (await create(1, '280', [2026, 10])).data.plan_id;
    const paymentId = await pay(1, '150'); // 10/2026 fully, 11/2026 10
    const before = snapshot();
    expect(await cancel(id)).toEqual({
      status: 400,
      data: { error: 'لا يمكن إلغاء المبلغ: شهر 10/2026 عليه دفعات بقيمة 140.00 شيكل. ألغِ الدفعة أولاً.' },
    });
    expect(snapshot()).toEqual(before);

    await post(`/api/payments/${paymentId}/correct`, { reason: 'دفعة خاطئة' });
    setNow('2026-11-16T09:00:00.000Z');
    expect(await cancel(id, '  أدخل بالخطأ  ')).toEqual({ status: 200, data: { ok: true } });
    expect(months(id)).toEqual([]);
    // Only the status, the reason (trimmed) and the update time change. The total, span and fee
    // stay as a record of what was entered, although the months are gone.
    expect(e.db.prepare('SELECT status, cancel_reason, updated_at, total_cents, start_month, end_month, fee_cents FROM charge_plans').get()).toEqual({
      status: 'cancelled',
      cancel_reason: 'أدخل بالخطأ',
      updated_at: '2026-11-16T09:00:00.000Z',
      total_cents: 28000,
      start_month: 10,
      end_month: 11,
      fee_cents: 14000,
    });
    // The months figure is the number of charges actually deleted, returned by the step that
    // removes them.
    expect(auditRows().at(-1)).toEqual({
      action: 'charge_plan.cancel',
      entity: 'apartment',
      entity_id: aptId(1),
      details: JSON.stringify({ plan_id: id, total_cents: 28000, months: 2, reason: 'أدخل بالخطأ' }),
    });
    // the payment's allocations stay, pointing at the removed months
    const receipt = (await e.dispatch('GET', `/api/payments/${paymentId}`)).data;
    // With its month deleted, an allocation has no year to show and gets a general label, but its
    // amount remains on the receipt.
    expect(receipt.allocations.map((a: any) => [a.label, a.year, a.amount_cents])).toEqual([
      ['شهر من مبلغ مُلغى', null, 14000],
      ['شهر من مبلغ مُلغى', null, 1000],
    ]);
    // the freed months can be entered again
    expect((await create(1, '140', [2026, 10])).status).toBe(201);
  });

  it.each([
    ['a second cancel', 'again', 400, 'هذا المبلغ ملغى مسبقاً'],
    ['a short reason', 'short', 400, 'اكتب سبب الإلغاء (3 أحرف على الأقل)'],
    ['no such plan', 'missing', 404, 'المبلغ المُدخل غير موجود'],
  ])('refuses %s', async (_name, kind, status, error) => {
    const id = (await create(1, '280', [2026, 10])).data.plan_id;
    // The first cancel runs before the snapshot, so the comparison covers only the second, refused
    // one.
    if (kind === 'again') await cancel(id);
    const before = snapshot();
    // Only one plan exists here, so an id 50 higher matches nothing.
    const r = kind === 'missing' ? await cancel(id + 50) : await cancel(id, kind === 'short' ? 'ab' : 'أدخل بالخطأ');
    expect(r).toEqual({ status, data: { error } });
    expect(snapshot()).toEqual(before);
  });
});
