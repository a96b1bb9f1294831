/*
 * Takes invoices through their life by way of the engine's dispatch: issuing for one or all
 * apartments, reading, editing, cancelling and building the links to send. Each test starts from
 * six apartments and a clock pinned to mid-November, with charges and payments seeded straight
 * into the tables. The thread through the tests is the snapshot stored at issue, which later
 * payments must not alter and which an edit rebuilds only when it refreshes. Refusals are checked
 * by comparing the invoice, revision and audit tables with what they held before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../engine';
import type { SqlAdapter } from '../types';
import { setNow } from '../clock';
import { createEngine } from '../engine';
import { makeTestDb, makeTestEngine } from '../test-helpers';
import { aptId, extra, monthly, pay } from '../accounts/test-fixtures/seed';
import { nextInvoiceNo } from './invoices';

let e: Engine;
/**
 * Shorthand for `e.db`. It must be reassigned together with `e`, or the seeds would go into the
 * previous test's database.
 */
let db: SqlAdapter;
beforeEach(async () => {
  e = await makeTestEngine({ apartments: 6 });
  db = e.db;
  setNow('2026-11-15T10:00:00Z'); // Nov 15 local; November is due
});
afterEach(() => setNow(null));

const post = (url: string, body?: unknown) => e.dispatch('POST', url, body);
const get = (url: string) => e.dispatch('GET', url);
const audits = () => db.prepare('SELECT action, entity, entity_id, details FROM audit_log ORDER BY id').all();
const invoiceRows = () => db.prepare('SELECT * FROM invoices ORDER BY id').all();
const revisionRows = () => db.prepare('SELECT * FROM invoice_revisions ORDER BY id').all();
/**
 * Reads the three tables anew on each call, so a result kept from before a request can be compared
 * with a later one to show that nothing was written.
 */
const state = () => ({ invoices: invoiceRows(), revisions: revisionRows(), audit: audits() });

/**
 * `a` is the apartment's row id, not its number. The blank phone and e-mail defaults are what the
 * tests for null links rely on.
 */
function resident(a: number, name: string, phone = '', email = ''): number {
  const id = db
    .prepare(`INSERT INTO residents (apartment_id, name, phone, email, start_date, created_at) VALUES (?, ?, ?, ?, '2026-01-01', '2026-01-01')`)
    .run(a, name, phone, email).lastInsertRowid;
  db.prepare('UPDATE apartments SET current_resident_id = ?, is_occupied = 1 WHERE id = ?').run(id, a);
  return id;
}

/** Apartment 5 with October and November charged (October part paid) and a resident. */
function seedFive() {
  const a = aptId(db, 5);
  // October leaves 14000 - 4000 = 10000 open and November adds 14000. That is the 24000 balance
  // expected throughout, out of 28000 billed.
  const oct = monthly(db, a, 2026, 10, 14000, 4000);
  const nov = monthly(db, a, 2026, 11);
  const res = resident(a, 'سارة', '0591234567', 'sara@example.com');
  return { a, oct, nov, res };
}

async function issue(body: Record<string, unknown>) {
  // The body is spread last, so a test can replace the kind or the month. The 201 is checked here
  // because a run that creates nothing also answers 201; callers must still look at `created`.
  const r = await post('/api/invoices', { kind: 'monthly', year: 2026, month: 11, ...body });
  expect(r.status).toBe(201);
  return r.data as { created: { id: number; apartment: number; invoice_no: string }[]; skipped: unknown[] };
}

describe('POST /api/invoices', () => {
  it('issues one apartment: frozen snapshot, number, resident, total, one audit row', async () => {
    const { a, res } = seedFive();
    // The year in Arabic digits and the month as text must both be read as numbers, giving the
    // period 2026-11.
    const r = await post('/api/invoices', { apartment_id: a, kind: 'monthly', year: '٢٠٢٦', month: '11' });
    expect(r.status).toBe(201);
    expect(r.data).toEqual({ created: [{ id: 1, apartment: 5, invoice_no: 'INV-202611-05-M' }], skipped: [] });
    const [row] = invoiceRows();
    // The total is the whole open balance, October's remaining 10000 included, and not just the
    // charge of the invoiced month.
    expect(row).toMatchObject({
      invoice_no: 'INV-202611-05-M', apartment_id: a, resident_id: res, kind: 'monthly', period: '2026-11',
      issued_at: '2026-11-15T10:00:00.000Z', total_due_cents: 24000, status: 'active', cancel_reason: null,
      note: '', revision: 1, updated_at: null,
    });
    expect(JSON.parse(row.snapshot)).toMatchObject({ balance_cents: 24000, billed_cents: 28000, resident: { name: 'سارة' } });
    // The audit row describes the run and not one invoice, so entity_id is null even when a single
    // apartment was asked for.
    expect(audits()).toEqual([
      { action: 'invoice.create', entity: 'invoice', entity_id: null, details: '{"kind":"monthly","period":"2026-11","created":1}' },
    ]);
  });

  it('keeps the snapshot frozen when payments follow', async () => {
    const { a, nov } = seedFive();
    const { created } = await issue({ apartment_id: a });
    const before = (await get(`/api/invoices/${created[0].id}`)).data;
    // Paying November in full would bring a freshly built balance down to 10000, and the next line
    // renames the resident. A snapshot worked out again on reading would show both changes.
    pay(db, a, { monthly: nov }, 14000);
    db.prepare("UPDATE residents SET name = 'غيرها'").run();
    const after = (await get(`/api/invoices/${created[0].id}`)).data;
    expect(after.snapshot).toEqual(before.snapshot);
    expect(after.snapshot.balance_cents).toBe(24000);
    expect(after.total_due_cents).toBe(24000);
  });

  it('numbers: two-digit apartment, part numbers, kind letter, "-2" and "-3" after cancels', async () => {
    const { a } = seedFive();
    // Without another due on the apartment, an invoice of kind `extra` would be skipped and there
    // would be no number to check.
    extra(db, a, { amount: 500 });
    const part = aptId(db, 1005);
    monthly(db, part, 2026, 11);
    // Cancelling is needed between the issues below: while an invoice for the same apartment, kind
    // and period is active, a new one is skipped.
    const cancel = (id: number) => post(`/api/invoices/${id}/cancel`, { reason: 'خطأ في الإصدار' });

    expect((await issue({ apartment_id: a, kind: 'extra' })).created[0].invoice_no).toBe('INV-202611-05-E');
    expect((await issue({ apartment_id: part })).created[0].invoice_no).toBe('INV-202611-1005-M');
    const first = (await issue({ apartment_id: a })).created[0];
    expect(first.invoice_no).toBe('INV-202611-05-M'); // monthly and extra of the same month live side by side
    await cancel(first.id);
    const second = (await issue({ apartment_id: a })).created[0];
    // The cancelled invoice keeps its number, so the base is taken and the next one gets "-2".
    expect(second.invoice_no).toBe('INV-202611-05-M-2');
    await cancel(second.id);
    expect((await issue({ apartment_id: a })).created[0].invoice_no).toBe('INV-202611-05-M-3');
    // The first free suffix is used, not the highest plus one: with B, B-2 and B-4 taken, the
    // answer is B-3.
    expect(nextInvoiceNo('B', new Set(['B', 'B-2', 'B-4']))).toBe('B-3');
  });

  it('all apartments in apartment order: creates, skips existing and empty ones, one audit row', async () => {
    const { a } = seedFive();
    const two = aptId(db, 2);
    monthly(db, two, 2026, 11, 14000, 14000); // fully paid: still invoiced, with balance 0
    const part = aptId(db, 1002);
    // Charged for September alone, yet the November run still invoices this apartment, because
    // older dues count too.
    monthly(db, part, 2026, 9);
    await issue({ apartment_id: a });
    // Apartment 999 does not exist and would give 404 if asked for alone; with `all: true` it is
    // ignored.
    const r = await issue({ all: true, apartment_id: 999 });
    expect(r).toEqual({
      created: [
        { id: 2, apartment: 2, invoice_no: 'INV-202611-02-M' },
        { id: 3, apartment: 1002, invoice_no: 'INV-202611-1002-M' },
      ],
      skipped: [
        { apartment: 1, reason: 'لا توجد مستحقات لهذه الشقة' },
        { apartment: 3, reason: 'لا توجد مستحقات لهذه الشقة' },
        { apartment: 4, reason: 'لا توجد مستحقات لهذه الشقة' },
        { apartment: 5, reason: 'فاتورة موجودة مسبقاً', invoice_no: 'INV-202611-05-M' },
        { apartment: 6, reason: 'لا توجد مستحقات لهذه الشقة' },
      ],
    });
    expect(invoiceRows().find((i) => i.id === 2)!.total_due_cents).toBe(0);
    expect(audits().map((x) => x.details)).toEqual([
      '{"kind":"monthly","period":"2026-11","created":1}',
      '{"kind":"monthly","period":"2026-11","created":2}',
    ]);
    // an extra invoice is skipped without other dues, whatever the monthly charges
    const extras = await issue({ all: true, kind: 'extra' });
    expect(extras.created).toEqual([]);
    // The seven are apartments 1 to 6 and 1002. Apartments with monthly charges are skipped as
    // well, and the run still leaves an audit row with a count of 0.
    expect(extras.skipped).toHaveLength(7);
    expect(audits().at(-1)!.details).toBe('{"kind":"extra","period":"2026-11","created":0}');
  });

  it('is all-or-nothing: a failure on one apartment leaves no invoice and no audit row', async () => {
    for (const n of [1, 2, 3]) monthly(db, aptId(db, n), 2026, 11);
    // Apartments are handled in order, so 1 and 2 are already inserted when the trigger aborts the
    // insert for 3. Empty tables afterwards therefore prove a rollback and not merely an early
    // stop.
    db.exec(`CREATE TRIGGER refuse_three BEFORE INSERT ON invoices WHEN NEW.invoice_no LIKE '%-03-M'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const r = await post('/api/invoices', { all: true, kind: 'monthly', year: 2026, month: 11 });
    expect(r).toEqual({ status: 500, data: { error: 'حدث خطأ داخلي: refused' } });
    expect(state()).toEqual({ invoices: [], revisions: [], audit: [] });
  });

  // Two cases pin down less obvious rules. With both the month and the apartment wrong, the period
  // is reported first. And `all` must be the boolean true: the text 'true' is taken as a request
  // for one apartment, which is then not found.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['month 13', { all: true, year: 2026, month: 13 }, 400, 'الشهر أو السنة غير صحيحين'],
    ['year 1999', { all: true, year: 1999, month: 1 }, 400, 'الشهر أو السنة غير صحيحين'],
    ['fractional month', { all: true, year: 2026, month: 1.5 }, 400, 'الشهر أو السنة غير صحيحين'],
    ['no year', { all: true, month: 1 }, 400, 'الشهر أو السنة غير صحيحين'],
    ['period before apartment', { apartment_id: 999, year: 2026, month: 0 }, 400, 'الشهر أو السنة غير صحيحين'],
    ['unknown apartment', { apartment_id: 999, year: 2026, month: 11 }, 404, 'الشقة غير موجودة'],
    ['no apartment and not all', { all: 'true', year: 2026, month: 11 }, 404, 'الشقة غير موجودة'],
  ])('%s is refused and writes nothing', async (_name, body, status, error) => {
    // Apartment 5 has open charges, so empty tables afterwards come from the refusal and not from
    // a lack of anything to invoice.
    seedFive();
    expect(await post('/api/invoices', body)).toEqual({ status, data: { error } });
    expect(state()).toEqual({ invoices: [], revisions: [], audit: [] });
  });

  it('reads each table a bounded number of times, whatever the number of apartments', async () => {
    async function selectsFor(count: number): Promise<number> {
      // A separate database for each size, since the shared one has a fixed number of apartments.
      // Seeding uses `base` directly and so bypasses the counter.
      const base = await makeTestDb({ apartments: count });
      let selects = 0;
      const counted: SqlAdapter = {
        exec: (sql) => base.exec(sql),
        prepare: (sql) => {
          const st = base.prepare(sql);
          // Counts executions, not prepares, so one statement run in a loop is counted each time.
          // `run` is left uncounted because inserts rightly grow with the number of invoices.
          return { ...st, all: (...p) => (selects++, st.all(...p)), get: (...p) => (selects++, st.get(...p)) };
        },
      };
      for (let n = 1; n <= count; n++) {
        const id = aptId(base, n);
        monthly(base, id, 2026, 10, 14000, 1000);
        monthly(base, id, 2026, 11);
        extra(base, id, { amount: 300 });
      }
      const engine = createEngine(counted);
      // Drops whatever reads the engine made while being created, leaving those of the one
      // request.
      selects = 0;
      const r = await engine.dispatch('POST', '/api/invoices', { all: true, kind: 'monthly', year: 2026, month: 11 });
      // Makes sure the run really produced an invoice per apartment; a request that did nothing
      // would also have a constant count.
      expect(r.data.created).toHaveLength(count);
      return selects;
    }
    // A single query per apartment would put the two counts 36 apart.
    expect(await selectsFor(40)).toBe(await selectsFor(4));
  });
});

describe('GET /api/invoices and GET /api/invoices/:id', () => {
  it('lists newest first without snapshots, filtered by apartment', async () => {
    const { a } = seedFive();
    const two = aptId(db, 2);
    monthly(db, two, 2026, 10);
    await issue({ apartment_id: a });
    setNow('2026-11-16T10:00:00Z'); // the next two share one moment: the higher id comes first
    await issue({ apartment_id: two });
    await issue({ apartment_id: two, month: 10 });
    const all = (await get('/api/invoices')).data;
    // Apartment 5 was issued a day earlier and so comes last, although it has the lowest id.
    expect(all.map((i: any) => [i.id, i.apartment_number])).toEqual([[3, 2], [2, 2], [1, 5]]);
    // The exact list of keys, in order. It fails if the snapshot, which the single invoice route
    // returns, slips into the list.
    expect(Object.keys(all[0])).toEqual([
      'id', 'invoice_no', 'apartment_id', 'kind', 'period', 'issued_at', 'total_due_cents', 'status',
      'cancel_reason', 'note', 'revision', 'updated_at', 'apartment_number',
    ]);
    expect((await get(`/api/invoices?apartment_id=${a}`)).data.map((i: any) => i.id)).toEqual([1]);
    for (const q of ['', '?apartment_id=', '?apartment_id=0', '?apartment_id=abc']) {
      expect((await get('/api/invoices' + q)).data).toHaveLength(3);
    }
  });

  // The links route must look the invoice up in the same way, so an unknown id gives the same 404
  // there.
  it.each(['/api/invoices/99', '/api/invoices/abc', '/api/invoices/99/links'])('%s gives 404', async (url) => {
    expect(await get(url)).toEqual({ status: 404, data: { error: 'الفاتورة غير موجودة' } });
  });
});

describe('POST /api/invoices/:id/edit', () => {
  async function issued() {
    const s = seedFive();
    const { created } = await issue({ apartment_id: s.a });
    return { ...s, id: created[0].id, url: `/api/invoices/${created[0].id}/edit` };
  }

  it('refresh archives the earlier version as a revision and rebuilds the figures', async () => {
    const { id, url, nov, a } = await issued();
    // Kept before the edit because the row is changed in place; afterwards the earlier snapshot
    // survives only in the revision.
    const original = invoiceRows()[0];
    pay(db, a, { monthly: nov }, 14000);
    setNow('2026-11-20T08:00:00Z');
    // The body does not mention `refresh`, and the figures are rebuilt all the same: refreshing is
    // the default and has to be switched off with false.
    const r = await post(url, { reason: '  دفعة جديدة  ', note: ' ملاحظة ' });
    expect(r).toEqual({ status: 200, data: { id, revision: 2, total_due_cents: 10000 } });
    const row = invoiceRows()[0];
    expect(row).toMatchObject({
      invoice_no: original.invoice_no, issued_at: original.issued_at, resident_id: original.resident_id,
      total_due_cents: 10000, note: 'ملاحظة', revision: 2, updated_at: '2026-11-20T08:00:00.000Z',
    });
    // The two moments differ after a refresh: the snapshot carries the time it was rebuilt, while
    // the invoice row keeps its first issued_at.
    expect(JSON.parse(row.snapshot)).toMatchObject({ balance_cents: 10000, issued_at: '2026-11-20T08:00:00.000Z' });
    // The revision holds what was replaced, under its own number 1, with the old total and the
    // empty note. The reason and time are those of the edit that replaced it.
    expect(revisionRows()).toEqual([
      {
        id: 1, invoice_id: id, revision: 1, snapshot: original.snapshot, total_due_cents: 24000, note: '',
        replaced_at: '2026-11-20T08:00:00.000Z', reason: 'دفعة جديدة',
      },
    ]);
    expect(audits().at(-1)).toEqual({
      action: 'invoice.edit', entity: 'invoice', entity_id: id,
      details: '{"invoice_no":"INV-202611-05-M","reason":"دفعة جديدة","refresh":true,"before_total_cents":24000,"after_total_cents":10000,"revision":2}',
    });
    const full = (await get(`/api/invoices/${id}`)).data;
    // Revisions are returned without their snapshots.
    expect(full.revisions).toEqual([{ revision: 1, total_due_cents: 24000, note: '', replaced_at: '2026-11-20T08:00:00.000Z', reason: 'دفعة جديدة' }]);
    expect(full.snapshot.balance_cents).toBe(10000);
  });

  it('a note change without refresh keeps the snapshot and total; a long note is cut to 500', async () => {
    const { url, a, nov } = await issued();
    const snapshot = invoiceRows()[0].snapshot;
    // This payment makes the next check meaningful: a refresh would now give 10000, so a total of
    // 24000 shows that `refresh: false` was obeyed.
    pay(db, a, { monthly: nov }, 14000);
    expect((await post(url, { reason: 'ملاحظة', note: 'x'.repeat(600), refresh: false })).data).toMatchObject({ revision: 2, total_due_cents: 24000 });
    expect(invoiceRows()[0]).toMatchObject({ snapshot, total_due_cents: 24000, note: 'x'.repeat(500) });
    // no note in the body keeps the note, and refreshes
    expect((await post(url, { reason: 'تحديث' })).data).toMatchObject({ revision: 3, total_due_cents: 10000 });
    expect(invoiceRows()[0].note).toBe('x'.repeat(500));
    // Newest first. The current version, 3, is not among them, as it is on the invoice row itself.
    expect((await get(`/api/invoices/${invoiceRows()[0].id}`)).data.revisions.map((r: any) => r.revision)).toEqual([2, 1]);
  });

  // The stored note is empty, so three blanks count as no change once trimmed. The short reason
  // comes with a real change of note, which leaves the reason as the one ground for refusal.
  it.each<[string, Record<string, unknown>, string]>([
    ['no refresh and the same note', { reason: 'لا شيء', refresh: false }, 'لم يتغير شيء: فعّل تحديث الأرقام أو غيّر الملاحظة'],
    ['no refresh and the same note after trimming', { reason: 'لا شيء', note: '   ', refresh: false }, 'لم يتغير شيء: فعّل تحديث الأرقام أو غيّر الملاحظة'],
    ['a short reason', { reason: ' ab ', note: 'جديد' }, 'اكتب سبب التعديل (3 أحرف على الأقل)'],
  ])('%s is refused and writes nothing', async (_name, body, error) => {
    const { url } = await issued();
    const before = state();
    expect(await post(url, body)).toEqual({ status: 400, data: { error } });
    expect(state()).toEqual(before);
  });

  it('a cancelled invoice cannot be edited; a removed apartment fails a refresh with 404', async () => {
    const { id, url } = await issued();
    await post(`/api/invoices/${id}/cancel`, { reason: 'إلغاء' });
    const before = state();
    expect(await post(url, { reason: 'تعديل' })).toEqual({ status: 400, data: { error: 'لا يمكن تعديل فاتورة ملغاة' } });
    expect(state()).toEqual(before);

    const other = aptId(db, 3);
    monthly(db, other, 2026, 11);
    const { created } = await issue({ apartment_id: other });
    // Points the invoice at an apartment that does not exist. A refresh has to load the apartment
    // again, and its 404 must leave the invoice as it was, without a revision.
    db.prepare('UPDATE invoices SET apartment_id = 9999 WHERE id = ?').run(created[0].id);
    const kept = state();
    expect(await post(`/api/invoices/${created[0].id}/edit`, { reason: 'تعديل' })).toEqual({ status: 404, data: { error: 'الشقة غير موجودة' } });
    expect(state()).toEqual(kept);
  });
});

describe('POST /api/invoices/:id/cancel', () => {
  it('cancels with the trimmed reason, keeps it listed, refuses a second cancel', async () => {
    const { a } = seedFive();
    const { id } = (await issue({ apartment_id: a })).created[0];
    setNow('2026-11-18T09:00:00Z');
    expect(await post(`/api/invoices/${id}/cancel`, { reason: ' رقم خاطئ ' })).toEqual({ status: 200, data: { ok: true } });
    // A cancel changes the status and not the figures, so the revision stays at 1 and nothing is
    // archived.
    expect(invoiceRows()[0]).toMatchObject({ status: 'cancelled', cancel_reason: 'رقم خاطئ', revision: 1, updated_at: '2026-11-18T09:00:00.000Z' });
    expect(revisionRows()).toEqual([]);
    expect(audits().at(-1)).toEqual({
      action: 'invoice.cancel', entity: 'invoice', entity_id: id,
      details: '{"invoice_no":"INV-202611-05-M","total_due_cents":24000,"reason":"رقم خاطئ"}',
    });
    // A cancelled invoice remains in the list and can still be opened with its snapshot; there is
    // no delete.
    expect((await get('/api/invoices')).data[0]).toMatchObject({ id, status: 'cancelled' });
    expect((await get(`/api/invoices/${id}`)).data.snapshot.balance_cents).toBe(24000);

    const before = state();
    expect(await post(`/api/invoices/${id}/cancel`, { reason: 'مرة أخرى' })).toEqual({ status: 400, data: { error: 'هذه الفاتورة ملغاة مسبقاً' } });
    // The second attempt must not overwrite the first reason or add another audit row.
    expect(state()).toEqual(before);
  });

  it('refuses a short reason and an unknown invoice, writing nothing', async () => {
    const { a } = seedFive();
    const { id } = (await issue({ apartment_id: a })).created[0];
    const before = state();
    expect(await post(`/api/invoices/${id}/cancel`, { reason: 'ab' })).toEqual({ status: 400, data: { error: 'اكتب سبب الإلغاء (3 أحرف على الأقل)' } });
    expect(await post('/api/invoices/77/cancel', { reason: 'سبب كاف' })).toEqual({ status: 404, data: { error: 'الفاتورة غير موجودة' } });
    expect(state()).toEqual(before);
  });
});

describe('GET /api/invoices/:id/links', () => {
  it('builds the message and both links from the snapshot, not the current resident', async () => {
    const { a } = seedFive();
    const { id } = (await issue({ apartment_id: a })).created[0];
    db.prepare('UPDATE apartments SET current_resident_id = NULL WHERE id = ?').run(a); // moved out
    const r = await get(`/api/invoices/${id}/links`);
    expect(r.status).toBe(200);
    const { invoice_no, message, whatsapp, mailto } = r.data;
    expect(invoice_no).toBe('INV-202611-05-M');
    // Fixes the length of the message at 11 lines, so adding or dropping a line of the text fails
    // here.
    expect(message.split('\n')).toHaveLength(11);
    expect(message).toContain('اسم الساكن: سارة');
    expect(message).toContain('المبلغ المتبقي: 240.00 شيكل');
    // The local number 0591234567 becomes 970591234567: the leading 0 gives way to the country
    // code. The message is encoded because it holds line breaks and Arabic text.
    expect(whatsapp).toBe('https://wa.me/970591234567?text=' + encodeURIComponent(message));
    expect(mailto).toBe(
      'mailto:sara@example.com?subject=' + encodeURIComponent('فاتورة مصاريف العمارة - شقة 5') + '&body=' + encodeURIComponent(message),
    );
    // Building the links is a read and must leave no trace in the audit log.
    expect(audits().filter((x) => x.action !== 'invoice.create')).toEqual([]);
  });

  // '---' is not blank but has no digits left to dial, so it has to be treated like a missing
  // phone.
  it.each<[string, string | null, string, string]>([
    ['no resident', null, '', ''],
    ['a resident without phone or e-mail', 'منى', '', ''],
    ['a phone without digits', 'منى', '---', ''],
  ])('%s gives null links', async (_name, name, phone, email) => {
    const a = aptId(db, 3);
    monthly(db, a, 2026, 11);
    if (name) resident(a, name, phone, email);
    const { id } = (await issue({ apartment_id: a })).created[0];
    const r = (await get(`/api/invoices/${id}/links`)).data;
    expect([r.whatsapp, r.mailto]).toEqual([null, null]);
    // The message is still built when there is nowhere to send it, with a dash in place of a
    // missing resident.
    expect(r.message).toContain('اسم الساكن: ' + (name ?? '-'));
  });

  it('refuses a cancelled invoice', async () => {
    const { a } = seedFive();
    const { id } = (await issue({ apartment_id: a })).created[0];
    await post(`/api/invoices/${id}/cancel`, { reason: 'إلغاء' });
    expect(await get(`/api/invoices/${id}/links`)).toEqual({ status: 400, data: { error: 'هذه الفاتورة ملغاة، لا يمكن إرسالها' } });
  });
});
