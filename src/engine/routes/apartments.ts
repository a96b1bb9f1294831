/**
 * Apartments, residents and split parts: the list and one apartment's account, edits,
 * move-in and vacate, lowering the apartment count, and splitting an apartment into parts.
 */
import type { Frame, RouteDef } from '../engine';
import type { Row } from '../types';
import { Accounts, summarize } from '../accounts';
import { aptBase, aptPart, aptPartNumber, fail, MAX_APT_PARTS, normalizeDigits } from '../core';
import { nowIso, parseDate, parsePastDate, parsePhone } from '../frame';
import { APARTMENT_ORDER, BASE_SQL, apartmentRows } from '../apartment-row';
import { listPlans } from './charge-plans';
import { paymentListRows } from './payments';

const MSG_AREA = 'المساحة غير صحيحة';
const MSG_NAME = 'اسم الساكن مطلوب';
const MAX_AREA = 10000;
const MAX_COUNT = 1000;
const LISTED_LABELS = 15;

/**
 * Tells a field that was sent from one left out: null counts as sent and clears a text field,
 * while a missing or undefined field keeps its stored value. Inherited names do not count.
 */
const has = (body: Record<string, unknown>, key: string) =>
  Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
/** A body text field; null counts as empty text. */
const str = (v: unknown) => (v == null ? '' : String(v));

/** An area in square metres, or null (absent, null or blank clears it); above 0 and at most 10000. */
function parseArea(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const s = normalizeDigits(value).trim();
  if (s === '') return null;
  // Text must be plain digits with an optional decimal part, so "85.5" passes while "1e3", "-5"
  // and "0x10" do not, although Number could read them. Whatever fails becomes NaN and is refused
  // by the one check below.
  const n = typeof value === 'number' ? value : /^\d+(\.\d+)?$/.test(s) ? Number(s) : NaN;
  if (!Number.isFinite(n) || n <= 0 || n > MAX_AREA) throw fail(MSG_AREA);
  return n;
}

function getResident(f: Frame, id: unknown): Row {
  const s = normalizeDigits(id).trim();
  const n = Number(s);
  // Blank text is ruled out first because Number('') is 0, a whole number. A malformed id and an
  // unknown one both end in the same 404.
  const row = s !== '' && Number.isInteger(n) ? f.db.prepare('SELECT * FROM residents WHERE id = ?').get(n) : undefined;
  if (!row) throw fail('الساكن غير موجود', 404);
  return row;
}

/**
 * Lets callers skip a table that this database may not have; preparing a statement on a missing
 * table would throw.
 */
function hasTable(f: Frame, name: string): boolean {
  return !!f.db.prepare("SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/** An extra charge that is the apartment's own: any but an expense share, or a share with allocation rows. */
const OWN_EXTRA = (apt: string) => `EXISTS (SELECT 1 FROM extra_charges e WHERE e.apartment_id = ${apt}
  AND (e.kind <> 'expense_share' OR EXISTS (SELECT 1 FROM payment_allocations pa WHERE pa.extra_charge_id = e.id)))`;

/** Whether apartment `a` holds data that a trim must not drop silently. */
const HOLDS_DATA = `(TRIM(COALESCE(a.owner_name, '')) <> '' OR TRIM(COALESCE(a.phone, '')) <> ''
  OR (a.area_m2 IS NOT NULL AND a.area_m2 <> 0) OR ${OWN_EXTRA('a.id')}
  OR EXISTS (SELECT 1 FROM residents t WHERE t.apartment_id = a.id)
  OR EXISTS (SELECT 1 FROM charge_plans t WHERE t.apartment_id = a.id)
  OR EXISTS (SELECT 1 FROM monthly_charges t WHERE t.apartment_id = a.id)
  OR EXISTS (SELECT 1 FROM payments t WHERE t.apartment_id = a.id)
  OR EXISTS (SELECT 1 FROM invoices t WHERE t.apartment_id = a.id))`;

/** Deletes everything recorded for one apartment, children first; the apartment row stays. Inside a tx. */
function removeApartmentData(f: Frame, apartmentId: number): void {
  // `times` is the number of placeholders in the statement; each of them gets the same apartment
  // id.
  const run = (sql: string, times = 1) => f.db.prepare(sql).run(...Array(times).fill(apartmentId));
  // An allocation can be tied to the apartment through its payment or through the charge it pays.
  // All three links are followed, so none is left pointing at a deleted row even when the other
  // side belongs to another apartment.
  run(
    `DELETE FROM payment_allocations
     WHERE payment_id IN (SELECT id FROM payments WHERE apartment_id = ?)
        OR monthly_charge_id IN (SELECT id FROM monthly_charges WHERE apartment_id = ?)
        OR extra_charge_id IN (SELECT id FROM extra_charges WHERE apartment_id = ?)`,
    3,
  );
  // Payments point at other payments through correction_of, so these links are cleared before the
  // payments they name are deleted.
  run('UPDATE payments SET correction_of = NULL WHERE correction_of IN (SELECT id FROM payments WHERE apartment_id = ?)');
  if (hasTable(f, 'invoice_revisions')) {
    run('DELETE FROM invoice_revisions WHERE invoice_id IN (SELECT id FROM invoices WHERE apartment_id = ?)');
  }
  // The apartment row outlives its residents here, so its link is cleared before they are deleted.
  run('UPDATE apartments SET current_resident_id = NULL, is_occupied = 0 WHERE id = ?');
  // A table name cannot be bound as a parameter, so the names come from this fixed list.
  for (const table of ['payments', 'monthly_charges', 'extra_charges', 'invoices', 'charge_plans', 'residents']) {
    run(`DELETE FROM ${table} WHERE apartment_id = ?`);
  }
}

// ---------- reads ----------

function oneApartment(f: Frame, id: unknown) {
  const apt = f.getApartment(id);
  const aid = Number(apt.id);
  const base = aptBase(apt.number);
  // The apartment itself is among these rows, since it shares the base; a single row therefore
  // means it is not split.
  const parts = f.db
    .prepare(
      `SELECT a.id, a.number, r.name AS resident FROM apartments a
       LEFT JOIN residents r ON r.id = a.current_resident_id
       WHERE ${BASE_SQL} = ? ORDER BY a.number`,
    )
    .all(base);
  // With 2 and 1002 stored, the set holds 2 and both get part labels; an apartment alone on its
  // base gets an empty set.
  const split = new Set(parts.length > 1 ? [base] : []);
  // The summary below is computed from these same two lists, so its figures agree with the rows
  // sent beside it.
  const monthly = Accounts.monthlyRows(f.db, aid, Accounts.nowIdx(f.db));
  const extras = Accounts.extraRows(f.db, aid, Accounts.todayLocal(f.db));
  // one apartment's rows come without its number
  const payments = paymentListRows(f, aid);
  return {
    apartment: { ...apt, label: f.labelOf(Number(apt.number), split), base, part: aptPart(apt.number) },
    parts: parts.map((p) => ({
      id: p.id,
      number: p.number,
      label: f.labelOf(Number(p.number), split),
      resident: p.resident == null ? '' : String(p.resident),
    })),
    resident: f.currentResident(apt),
    residents: f.db.prepare('SELECT * FROM residents WHERE apartment_id = ? ORDER BY id DESC').all(aid),
    summary: summarize(monthly, extras),
    monthly,
    extras,
    payments,
    invoices: f.db
      .prepare(
        `SELECT id, invoice_no, kind, period, issued_at, total_due_cents, status, cancel_reason, note, revision, updated_at
         FROM invoices WHERE apartment_id = ? ORDER BY issued_at DESC, id DESC`,
      )
      .all(aid),
    plans: listPlans(f, aid),
  };
}

// ---------- apartment and resident edits ----------

function editApartment(f: Frame, id: unknown, body: Record<string, unknown>) {
  const apt = f.getApartment(id);
  // A field left out of the body keeps its stored value, so the update can write all three columns
  // each time.
  const owner = has(body, 'owner_name') ? str(body.owner_name).trim() : str(apt.owner_name);
  const area = has(body, 'area_m2') ? parseArea(body.area_m2) : apt.area_m2 == null ? null : Number(apt.area_m2);
  const phone = has(body, 'phone') ? parsePhone(str(body.phone)) : str(apt.phone);
  const storedArea = apt.area_m2 == null ? null : Number(apt.area_m2);
  // The cleaned values are compared with the stored ones; when nothing changes, neither an update
  // nor an audit row is written.
  if (owner === str(apt.owner_name) && area === storedArea && phone === str(apt.phone)) return f.ok(apt);
  f.tx(() => {
    f.db
      .prepare('UPDATE apartments SET owner_name = ?, area_m2 = ?, phone = ? WHERE id = ?')
      .run(owner, area, phone, apt.id);
    f.audit('apartment.update', 'apartment', apt.id, { owner_name: owner, area_m2: area, phone });
  });
  // Read again, so the answer shows the row as stored.
  return f.ok(f.getApartment(apt.id));
}

function moveIn(f: Frame, id: unknown, body: Record<string, unknown>) {
  const apt = f.getApartment(id);
  const name = str(body.name).trim();
  if (!name) throw fail(MSG_NAME);
  // All input is checked before the transaction opens, so a refused date or phone leaves nothing
  // half written.
  const start = parsePastDate(body.start_date, 'تاريخ بداية السكن', Accounts.todayLocal(f.db));
  const phone = parsePhone(str(body.phone));
  const email = str(body.email).trim();
  const newId = f.tx(() => {
    const prev = f.currentResident(apt);
    // Dates as YYYY-MM-DD text sort in time order, so plain text comparison works. If the previous
    // resident came on 2026-03-01, a start of 2026-02-15 is refused, as it would end that stay
    // before it began; the same day is allowed.
    if (prev && String(prev.start_date) > start) {
      throw fail('تاريخ بداية السكن قبل دخول الساكن السابق (' + prev.start_date + ')');
    }
    // The previous stay ends on the very day the new one starts.
    if (prev) f.db.prepare('UPDATE residents SET end_date = ? WHERE id = ?').run(start, prev.id);
    const rid = f.db
      .prepare(
        'INSERT INTO residents (apartment_id, name, phone, email, start_date, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(apt.id, name, phone, email, start, nowIso()).lastInsertRowid;
    // Must follow the insert, which supplies the resident id.
    f.db.prepare('UPDATE apartments SET current_resident_id = ?, is_occupied = 1 WHERE id = ?').run(rid, apt.id);
    f.audit('resident.change', 'apartment', apt.id, { previous: prev ? prev.name : null, new: name, start });
    return Number(rid);
  });
  return f.ok({ id: newId }, 201);
}

function vacate(f: Frame, id: unknown, body: Record<string, unknown>) {
  const apt = f.getApartment(id);
  // A blank date counts as not given, and the building's today is used instead.
  const given = has(body, 'date') && normalizeDigits(body.date).trim() !== '';
  const date = given ? parseDate(body.date, 'تاريخ الإخلاء') : Accounts.todayLocal(f.db);
  f.tx(() => {
    // An apartment with no current resident passes too: no stay is closed, the flags are cleared,
    // and the audit row holds null as the previous name.
    const prev = f.currentResident(apt);
    if (prev && String(prev.start_date) > date) {
      throw fail('تاريخ الإخلاء قبل بداية السكن (' + prev.start_date + ')');
    }
    if (prev) f.db.prepare('UPDATE residents SET end_date = ? WHERE id = ?').run(date, prev.id);
    f.db.prepare('UPDATE apartments SET current_resident_id = NULL, is_occupied = 0 WHERE id = ?').run(apt.id);
    f.audit('apartment.vacate', 'apartment', apt.id, { previous: prev ? prev.name : null, date });
  });
  return f.ok({ ok: true });
}

function editResident(f: Frame, id: unknown, body: Record<string, unknown>) {
  const r = getResident(f, id);
  const name = has(body, 'name') ? str(body.name).trim() : str(r.name);
  // Checked on the final value, so a name that was sent blank and a stored name that is blank are
  // both refused.
  if (!name) throw fail(MSG_NAME);
  const phone = has(body, 'phone') ? parsePhone(str(body.phone)) : str(r.phone);
  const email = has(body, 'email') ? str(body.email).trim() : str(r.email);
  if (name === str(r.name) && phone === str(r.phone) && email === str(r.email)) return f.ok(r);
  f.tx(() => {
    f.db.prepare('UPDATE residents SET name = ?, phone = ?, email = ? WHERE id = ?').run(name, phone, email, r.id);
    f.audit('resident.update', 'resident', r.id, { before: r.name, after: name });
  });
  return f.ok(getResident(f, r.id));
}

// ---------- trim, split, unsplit ----------

function trim(f: Frame, body: Record<string, unknown>) {
  const s = normalizeDigits(body.count).trim();
  const count = s === '' ? NaN : Number(s);
  if (!Number.isInteger(count) || count < 1 || count > MAX_COUNT) throw fail('عدد الشقق من 1 إلى 1000');
  // The count is compared with the base number, so parts go together with their apartment: a count
  // of 1 takes both 2 and 1002.
  const taken = f.db
    .prepare(`SELECT a.id, a.number, ${HOLDS_DATA} AS holds FROM apartments a WHERE ${BASE_SQL} > ? ${APARTMENT_ORDER}`)
    .all(count);
  if (!taken.length) return f.ok({ removed: 0 });
  const withData = taken.filter((a) => Number(a.holds) === 1);
  // Only the boolean true forces the removal; the text "true" or the number 1 does not.
  if (withData.length && body.force !== true) {
    const split = f.splitBases();
    const labels = withData.slice(0, LISTED_LABELS).map((a) => f.labelOf(Number(a.number), split));
    // The highest base that holds data is the smallest count that keeps them all: with data in 7
    // and in 1009, a part of 9, the message suggests 9.
    const highest = Math.max(...withData.map((a) => aptBase(a.number)));
    throw fail(
      'لا يمكن حذف شقق فيها بيانات: ' +
        labels.join('، ') +
        (withData.length > LISTED_LABELS ? '…' : '') +
        '. اجعل عدد الشقق ' +
        highest +
        ' على الأقل',
    );
  }
  f.tx(() => {
    // What a forced removal deletes of the money history, kept in the audit row.
    const gone = withData.length
      ? f.db
          .prepare(
            `SELECT COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS cents FROM payments
             WHERE apartment_id IN (SELECT id FROM apartments WHERE ${BASE_SQL} > ?)`,
          )
          .get(count)!
      : null;
    // Once any of the apartments holds data, all those taken are cleared in full. Otherwise the
    // only extra charges they can have are expense shares without allocations, which do not count
    // as data, so deleting those is enough. The payment totals were read above, before anything is
    // deleted.
    if (withData.length) for (const a of taken) removeApartmentData(f, Number(a.id));
    else {
      f.db
        .prepare(
          `DELETE FROM extra_charges WHERE kind = 'expense_share'
           AND apartment_id IN (SELECT id FROM apartments WHERE ${BASE_SQL} > ?)`,
        )
        .run(count);
    }
    // Comes last because the statements before it find their rows through the apartments table.
    f.db.prepare(`DELETE FROM apartments WHERE ${BASE_SQL} > ?`).run(count);
    f.audit('apartments.trim', 'apartment', null, {
      count,
      removed: taken.map((a) => Number(a.number)),
      with_data: withData.map((a) => Number(a.number)),
      ...(gone ? { payments_removed: Number(gone.n), payments_removed_cents: Number(gone.cents) } : {}),
    });
  });
  return f.ok({ removed: taken.length });
}

function split(f: Frame, id: unknown, body: Record<string, unknown>) {
  // Splitting a part splits its base: a request for 1002 adds another part to apartment 2.
  const base = aptBase(f.getApartment(id).number);
  if (!f.db.prepare('SELECT id FROM apartments WHERE number = ?').get(base)) {
    throw fail('الشقة الأصلية غير موجودة', 404);
  }
  const area = parseArea(body.area_m2);
  const taken = new Set(
    f.db.prepare(`SELECT number FROM apartments WHERE ${BASE_SQL} = ?`).all(base).map((r) => Number(r.number)),
  );
  // Part 1 is the base itself, so the search starts at 2 and takes the first free number: with
  // parts 2 and 4 stored, the new one is part 3.
  let part = 2;
  while (part <= MAX_APT_PARTS && taken.has(aptPartNumber(base, part))) part++;
  // The loop passes the limit only when every part number is taken.
  if (part > MAX_APT_PARTS) throw fail('الشقة ' + base + ' مقسومة لأقصى عدد (' + MAX_APT_PARTS + ' أقسام)');
  const number = aptPartNumber(base, part);
  const newId = f.tx(() => {
    const nid = Number(
      f.db.prepare('INSERT INTO apartments (number, area_m2) VALUES (?, ?)').run(number, area).lastInsertRowid,
    );
    f.audit('apartment.split', 'apartment', nid, { base, part, number, area_m2: area });
    return nid;
  });
  return f.ok({ id: newId, number, label: f.labelOf(number) }, 201);
}

function unsplit(f: Frame, id: unknown) {
  const apt = f.getApartment(id);
  const aid = Number(apt.id);
  const number = Number(apt.number);
  const base = aptBase(number);
  if (aptPart(number) === 1) throw fail('هذه الشقة نفسها وليست قسماً منها. يمكن حذف الأقسام الإضافية فقط');
  // A cancelled payment does not block the removal: 10000 and its correction of -10000 are both
  // passed over and add up to 0. If the correction were -4000, the sum of 6000 would block it.
  // Invoices block only while active. The five placeholders all take the apartment id.
  const check = f.db
    .prepare(
      `SELECT ${OWN_EXTRA('?')}
         OR EXISTS (SELECT 1 FROM monthly_charges WHERE apartment_id = ?)
         OR EXISTS (SELECT 1 FROM payments p WHERE p.apartment_id = ? AND p.correction_of IS NULL
                    AND NOT EXISTS (SELECT 1 FROM payments c WHERE c.correction_of = p.id))
         OR COALESCE((SELECT SUM(amount_cents) FROM payments WHERE apartment_id = ?), 0) <> 0
         OR EXISTS (SELECT 1 FROM invoices WHERE apartment_id = ? AND status = 'active') AS blocked`,
    )
    .get(aid, aid, aid, aid, aid);
  if (Number(check?.blocked) === 1) {
    throw fail('لا يمكن حذف القسم ' + f.labelOf(number) + ' لأن عليه مبالغ أو دفعات أو فواتير');
  }
  // The names and amounts are read before the deletes because the audit row needs them afterwards.
  const residents = f.db.prepare('SELECT name FROM residents WHERE apartment_id = ? ORDER BY id').all(aid);
  // Corrections are left out, so each cancelled payment is listed once, by its original amount.
  const amounts = f.db
    .prepare('SELECT amount_cents FROM payments WHERE apartment_id = ? AND correction_of IS NULL ORDER BY id')
    .all(aid);
  f.tx(() => {
    const run = (sql: string) => f.db.prepare(sql).run(aid);
    // Allocations go first, then the corrections, then the payments they point at, so no row
    // refers to one already deleted.
    run('DELETE FROM payment_allocations WHERE payment_id IN (SELECT id FROM payments WHERE apartment_id = ?)');
    run('DELETE FROM payments WHERE apartment_id = ? AND correction_of IS NOT NULL');
    run('DELETE FROM payments WHERE apartment_id = ?');
    if (hasTable(f, 'invoice_revisions')) {
      run('DELETE FROM invoice_revisions WHERE invoice_id IN (SELECT id FROM invoices WHERE apartment_id = ?)');
    }
    run('DELETE FROM invoices WHERE apartment_id = ?');
    // The check above refused other kinds and shares with allocations, so only unpaid shares can
    // be left.
    run("DELETE FROM extra_charges WHERE apartment_id = ? AND kind = 'expense_share'");
    // The apartment and its residents refer to each other, so this link is cleared before the
    // residents are deleted; the apartment row goes last.
    run('UPDATE apartments SET current_resident_id = NULL, is_occupied = 0 WHERE id = ?');
    run('DELETE FROM charge_plans WHERE apartment_id = ?');
    run('DELETE FROM residents WHERE apartment_id = ?');
    run('DELETE FROM apartments WHERE id = ?');
    f.audit('apartment.unsplit', 'apartment', aid, {
      base,
      number,
      residents: residents.map((r) => String(r.name)),
      cancelled_payments_cents: amounts.map((p) => Number(p.amount_cents)),
    });
  });
  // The base row may itself be absent; base_id is then null.
  const whole = f.db.prepare('SELECT id FROM apartments WHERE number = ?').get(base);
  return f.ok({ removed: number, base_id: whole ? Number(whole.id) : null });
}

/**
 * Handlers pass the path id as it came, leaving its checks to the functions above. The trim path
 * cannot be taken for an apartment id here: no other POST route has that number of segments.
 */
export const routes: RouteDef[] = [
  { method: 'GET', path: '/api/apartments', handler: (_req, f) => f.ok(apartmentRows(f)) },
  { method: 'GET', path: '/api/apartments/:id', handler: ({ params }, f) => f.ok(oneApartment(f, params.id)) },
  { method: 'PUT', path: '/api/apartments/:id', handler: ({ params, body }, f) => editApartment(f, params.id, body) },
  { method: 'POST', path: '/api/apartments/:id/resident', handler: ({ params, body }, f) => moveIn(f, params.id, body) },
  { method: 'POST', path: '/api/apartments/trim', handler: ({ body }, f) => trim(f, body) },
  { method: 'POST', path: '/api/apartments/:id/split', handler: ({ params, body }, f) => split(f, params.id, body) },
  { method: 'POST', path: '/api/apartments/:id/unsplit', handler: ({ params }, f) => unsplit(f, params.id) },
  { method: 'POST', path: '/api/apartments/:id/vacate', handler: ({ params, body }, f) => vacate(f, params.id, body) },
  { method: 'PUT', path: '/api/residents/:id', handler: ({ params, body }, f) => editResident(f, params.id, body) },
];
