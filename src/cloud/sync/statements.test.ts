/*
 * Seeds one small building through the API routes and checks the rows that buildStatements makes
 * of it. The seeding runs once and leaves the ids of its records in `ids`; the cases only read the
 * books, so each can count on the same records. Apartment 1 carries the resident, charges,
 * payments and invoices, apartment 2 is split and apartment 3 stays empty. That gives four rows,
 * and the cases pick theirs by position: index 0 for the full apartment, index 3 for the empty
 * one. The clock stands still throughout, so stamps can be compared with one constant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiBinding } from '../../app/save';
import { app } from '../../app/state';
import { freshBuilding } from '../../app/test-fixtures/frame';
import { setNow } from '../../engine/clock';
import { buildStatements } from './statements';

/** Payment details that fail, to show what a statement keeps without them. */
let failDetails = false;
// This layer stays over the API for every case and passes calls on unless the flag is set. The
// pattern is anchored at both ends, so only the reading of one payment fails, and the lists still
// reach the engine.
apiBinding.layer((inner) => (method, url, body) => {
  if (failDetails && method === 'GET' && /^\/api\/payments\/\d+$/.test(url)) return Promise.reject(new Error('x'));
  return inner(method, url, body);
});

/**
 * This falls in the second month of a plan that starts in October 2026, so apartment 1 gets two
 * monthly rows.
 */
const NOW = '2026-11-15T10:00:00.000Z';
const idOf = (n: number) => Number(app.STORE!.db.prepare('SELECT id FROM apartments WHERE number = ?').get(n)!.id);
const auditCount = () => Number(app.STORE!.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get()!.n);

let ids: { first: number; edited: number; cancelled: number; cancelledInvoice: number };

// The order matters: a payment must exist before it is edited or cancelled, and the first November
// invoice is cancelled before the second is issued, which leaves one of each status for the same
// month.
beforeAll(async () => {
  setNow(NOW);
  await freshBuilding({ apartments: 3, buildingName: 'برج الندى' });
  const a1 = idOf(1);
  await api('POST', `/api/apartments/${a1}/resident`, { name: 'سارة', phone: '', email: '', start_date: '2026-01-01' });
  // Amounts are sent as text in whole units and come back in cents: 280 at 140 a month covers two
  // months, and a payment of '100' is later read as 10000.
  await api('POST', '/api/charge-plans', { apartment_id: a1, amount: '280', monthly_fee: '140', start_year: 2026, start_month: 10 });
  await api('POST', '/api/extra-charges', { apartment_id: a1, category: 'تصليح', description: 'باب', amount: '50', due_date: '2026-12-01' });
  await api('POST', '/api/extra-charges', { apartment_id: a1, category: 'تنظيف', amount: '20' });
  const first = (await api('POST', '/api/payments', { apartment_id: a1, amount: '100' })).id;
  // An edit answers with the id of a new payment of 120. The first one keeps its 100 and is read
  // back as edited.
  const edited = (await api('POST', `/api/payments/${first}/edit`, { reason: 'مبلغ خاطئ', amount: '120' })).id;
  const cancelled = (await api('POST', '/api/payments', { apartment_id: a1, amount: '30' })).id;
  // Correcting without a new amount leaves no replacement, so this payment is read back as
  // cancelled.
  await api('POST', `/api/payments/${cancelled}/correct`, { reason: 'دفعة مكررة' });
  const inv = (await api('POST', '/api/invoices', { apartment_id: a1, kind: 'monthly', year: 2026, month: 11 })).created[0].id;
  await api('POST', `/api/invoices/${inv}/cancel`, { reason: 'إصدار خاطئ' });
  await api('POST', '/api/invoices', { apartment_id: a1, kind: 'monthly', year: 2026, month: 11 });
  await api('POST', `/api/apartments/${idOf(2)}/split`, {});
  ids = { first, edited, cancelled, cancelledInvoice: inv };
});
afterAll(() => setNow(null));

describe('buildStatements', () => {
  it('gives one row per stored apartment in list order, split parts with their own label', async () => {
    const rows = await buildStatements();
    // The second part of apartment 2 has number 1002 yet stands before 3, so the rows follow the
    // apartment list and must not be sorted by number.
    expect(rows.map((r) => [r.apartment_number, (r.data as any).apartment_label])).toEqual([
      [1, '1'], [2, '2-أ'], [1002, '2-ب'], [3, '3'],
    ]);
    for (const r of rows) expect(r.updated_at).toBe(NOW);
  });

  it('publishes payments without reversal entries, each with its state, receipt number, payer and items', async () => {
    const doc = (await buildStatements())[0].data as any;
    expect(doc).toMatchObject({ building_name: 'برج الندى', timezone: 'Asia/Jerusalem', resident: { name: 'سارة' }, published_at: NOW });
    expect(Object.keys(doc.resident)).toEqual(['name']);
    const pays = doc.payments.map((p: any) => [p.id, p.amount_cents, p.state, p.receipt_no, p.payer]);
    expect(pays).toEqual(expect.arrayContaining([
      [ids.first, 10000, 'edited', 'R-' + String(ids.first).padStart(6, '0'), 'سارة'],
      [ids.edited, 12000, 'active', 'R-' + String(ids.edited).padStart(6, '0'), 'سارة'],
      [ids.cancelled, 3000, 'cancelled', 'R-' + String(ids.cancelled).padStart(6, '0'), 'سارة'],
    ]));
    // arrayContaining accepts extra rows, so the length is what proves that the entries reversing
    // the edited and the cancelled payment are left out.
    expect(doc.payments).toHaveLength(3);
    const active = doc.payments.find((p: any) => p.id === ids.edited);
    expect(Object.keys(active).sort()).toEqual(['amount_cents', 'id', 'items', 'method', 'notes', 'paid_at', 'payer', 'receipt_no', 'state']);
    expect(active.items.length).toBeGreaterThan(0);
    for (const it of active.items) expect(Object.keys(it)).toEqual(['label', 'amount_cents']);
  });

  it('keeps exactly the item fields; a monthly row has no due date, another due its own or none', async () => {
    const doc = (await buildStatements())[0].data as any;
    const keys = ['label', 'amount_cents', 'paid_cents', 'remaining_cents', 'status', 'status_label', 'due_date'];
    for (const it of [...doc.monthly, ...doc.extras]) expect(Object.keys(it)).toEqual(keys);
    // The two rows are October and November.
    expect(doc.monthly.map((m: any) => m.due_date)).toEqual([null, null]);
    // The second charge was entered without a due date, which must arrive as null and not as a
    // missing key.
    expect(doc.extras.map((e: any) => [e.label, e.due_date])).toEqual([['تصليح - باب', '2026-12-01'], ['تنظيف', null]]);
    expect(Object.keys(doc.summary)).toEqual(expect.arrayContaining(['billed_cents', 'paid_cents', 'remaining_cents', 'late']));
  });

  it('lists active and cancelled invoices with their snapshot and without earlier revisions', async () => {
    const doc = (await buildStatements())[0].data as any;
    expect(doc.invoices.map((i: any) => i.status).sort()).toEqual(['active', 'cancelled']);
    const cancelled = doc.invoices.find((i: any) => i.id === ids.cancelledInvoice);
    expect(cancelled).toMatchObject({ kind: 'monthly', period: '2026-11', cancel_reason: 'إصدار خاطئ' });
    expect(typeof cancelled.snapshot).toBe('object');
    expect(cancelled).not.toHaveProperty('revisions');
  });

  it('an apartment without resident or records holds its summary and empty lists', async () => {
    // The split part takes index 2, which moves apartment 3 to index 3.
    const doc = (await buildStatements())[3].data as any;
    expect(doc).toMatchObject({ resident: null, monthly: [], extras: [], payments: [], invoices: [] });
    expect(doc.summary.billed_cents).toBe(0);
  });

  it('a payment whose detail cannot be read keeps empty items and the payer of the list', async () => {
    failDetails = true;
    try {
      const doc = (await buildStatements())[0].data as any;
      // All three payments stay in the document; only what comes from the detail is lost.
      expect(doc.payments.map((p: any) => [p.payer, p.items])).toEqual([['سارة', []], ['سارة', []], ['سارة', []]]);
    } finally {
      failDetails = false;
    }
  });

  it('changes nothing on the device', async () => {
    const before = auditCount();
    // The whole database is compared byte for byte, which also catches a write that leaves no
    // audit entry.
    const bytes = app.STORE!.raw.export();
    await buildStatements();
    expect(auditCount()).toBe(before);
    expect(Buffer.compare(Buffer.from(app.STORE!.raw.export()), Buffer.from(bytes))).toBe(0);
  });
});
