/**
 * The reads that the published statements make once per apartment, invoice and payment give,
 * field for field and in the same key order, what the whole-account queries they replace gave: a
 * reference copy of those queries runs beside the routes over the benchmark's workload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import initSqlJs, { type Database } from 'sql.js';
import { AppDb } from '../db';
import { createEngine, type Engine } from '../engine';
import { setNow } from '../clock';
import type { SqlAdapter } from '../types';
import { PAYMENT_LIST, allocationOf } from './payments';
import { buildWorkload } from '../../../bench/workload';

// ---- the reference: the queries as they stood before ----

// the list of all payments, filtered by apartment: what the one-apartment reply read before
const OLD_APARTMENT_PAYMENTS = PAYMENT_LIST(false, true, false);

const OLD_PAYMENT = `
SELECT p.*, ap.number AS apartment_number, r.name AS resident_name, r.phone AS resident_phone
FROM payments p
LEFT JOIN apartments ap ON ap.id = p.apartment_id
LEFT JOIN residents r ON r.id = p.resident_id
WHERE p.id = ?`;

const OLD_ALLOCATIONS = `
SELECT a.monthly_charge_id, a.extra_charge_id, a.amount_cents,
  mc.year, mc.month, ec.category, ec.description
FROM payment_allocations a
LEFT JOIN monthly_charges mc ON mc.id = a.monthly_charge_id
LEFT JOIN extra_charges ec ON ec.id = a.extra_charge_id
WHERE a.payment_id = ?
ORDER BY a.id`;

function oldPaymentDetail(db: SqlAdapter, id: number) {
  const payment = db.prepare(OLD_PAYMENT).get(id)!;
  const allocations = db.prepare(OLD_ALLOCATIONS).all(id).map(allocationOf);
  const reversal =
    db.prepare('SELECT id, notes, correction_reason, created_at FROM payments WHERE correction_of = ? ORDER BY id LIMIT 1').get(id) ?? null;
  return { payment, allocations, reversal };
}

const oldRevisions = (db: SqlAdapter, id: number) =>
  db
    .prepare('SELECT revision, total_due_cents, note, replaced_at, reason FROM invoice_revisions WHERE invoice_id = ? ORDER BY revision DESC, id DESC')
    .all(id);

// ---- the workload ----

let raw: Database;
let db: SqlAdapter;
let engine: Engine;

async function get(url: string): Promise<any> {
  const r = await engine.dispatch('GET', url);
  expect(r.status, url).toBe(200);
  return r.data;
}

const ids = (sql: string) => db.prepare(sql).all().map((r) => Number(r.id));
const same = (a: unknown, b: unknown) => expect(JSON.stringify(a)).toBe(JSON.stringify(b));

beforeAll(async () => {
  const SQL = await initSqlJs();
  const w = buildWorkload(SQL, { name: 'S', apartments: 16, months: 14, splitEvery: 4, endYear: 2026, endMonth: 11 });
  raw = w.raw;
  setNow(w.now);
  db = AppDb.wrap(raw);
  engine = createEngine(db);
  // Revisions of a few invoices, a second reversal of a payment, a month and a due taken away
  // under their allocations and a resident gone: the odd rows the reads must give back alike.
  for (const id of ids('SELECT id FROM invoices ORDER BY id LIMIT 3')) {
    for (const note of ['أولى', 'ثانية']) {
      const r = await engine.dispatch('POST', `/api/invoices/${id}/edit`, { reason: 'تصحيح الملاحظة', note, refresh: false });
      expect(r.status).toBe(200);
    }
  }
  const [reversed] = ids('SELECT correction_of AS id FROM payments WHERE correction_of IS NOT NULL ORDER BY id LIMIT 1');
  raw.run(
    `INSERT INTO payments (apartment_id, resident_id, amount_cents, paid_at, method, notes, correction_of, correction_reason, created_at)
     SELECT apartment_id, resident_id, -amount_cents, paid_at, method, 'تعديل مكرر', id, 'مكرر', created_at FROM payments WHERE id = ?`,
    [reversed],
  );
  raw.run('DELETE FROM monthly_charges WHERE id = (SELECT MIN(monthly_charge_id) FROM payment_allocations)');
  raw.run('DELETE FROM extra_charges WHERE id = (SELECT MIN(extra_charge_id) FROM payment_allocations)');
  raw.run('DELETE FROM residents WHERE id = (SELECT MAX(resident_id) FROM payments)');
});
afterAll(() => {
  setNow(null);
  raw.close();
});

describe('the reads of the published statements', () => {
  it('every payment detail is the one the joined queries gave', async () => {
    const all = ids('SELECT id FROM payments ORDER BY id');
    expect(all.length).toBeGreaterThan(200);
    for (const id of all) same(await get(`/api/payments/${id}`), oldPaymentDetail(db, id));
  });

  it('every apartment lists its payments as the joined list gave', async () => {
    for (const id of ids('SELECT id FROM apartments ORDER BY id')) {
      same((await get(`/api/apartments/${id}`)).payments, db.prepare(OLD_APARTMENT_PAYMENTS).all(id));
    }
  });

  it('every invoice lists its revisions newest first, as before', async () => {
    const all = ids('SELECT id FROM invoices ORDER BY id');
    for (const id of all) same((await get(`/api/invoices/${id}`)).revisions, oldRevisions(db, id));
    expect(oldRevisions(db, all[0]).map((r) => r.revision)).toEqual([2, 1]);
  });

  it.each([['0'], ['abc'], ['99999999']])('a payment id %j that names none: 404', async (id) => {
    const r = await engine.dispatch('GET', `/api/payments/${id}`);
    expect(r.status).toBe(404);
  });
});
