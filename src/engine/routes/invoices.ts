/**
 * Invoices: issue for one apartment or the whole building, list, read with revisions, edit
 * (the replaced version is archived), cancel, and the message with its sending links.
 */
import type { Row } from '../types';
import type { Frame, RouteDef } from '../engine';
import { fail, isValidPeriod, normalizeDigits, periodKey, waLink } from '../core';
import { nowIso } from '../frame';
import { buildSnapshot, buildSnapshots, invoiceMailto, invoiceMessage, type InvoiceKind, type Snapshot } from '../accounts/invoice';

const NOTE_MAX = 500;
const LIST_LIMIT = 500;

const ACTIVE_EXISTS = 'فاتورة موجودة مسبقاً';
const NOTHING_BILLED = 'لا توجد مستحقات لهذه الشقة';

/**
 * One issued invoice in the reply. `apartment` holds the apartment's number, not its row id.
 */
interface CreatedEntry {
  id: number;
  apartment: number;
  invoice_no: string;
}

/**
 * One apartment passed over. `invoice_no` is set only when an active invoice stood in the way; it
 * stays absent when nothing was billed.
 */
interface SkippedEntry {
  apartment: number;
  reason: string;
  invoice_no?: string;
}

/** "INV-202611-05-M": month, stored apartment number (at least two digits) and kind letter. */
export function invoiceBase(kind: InvoiceKind, year: number, month: number, number: number): string {
  // Padding only widens: apartment 7 in March 2026 gives "INV-202603-07-E" for an extra invoice,
  // while apartment 105 keeps its three digits.
  return `INV-${year}${String(month).padStart(2, '0')}-${String(number).padStart(2, '0')}-${kind === 'extra' ? 'E' : 'M'}`;
}

/** The base, else the base with "-2", "-3" … : the first number that is not taken. */
export function nextInvoiceNo(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  // Ends because the set is finite. Gaps are filled: with the base and "-3" taken, the result is
  // "-2".
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** Every invoice number of a month, of any status ("INV-YYYYMM-" up to the character after "-"). */
function takenNumbers(f: Frame, year: number, month: number): Set<string> {
  // In byte order "." comes directly after "-", so the half-open range from "INV-202611-" to
  // "INV-202611." holds exactly the numbers with this prefix. Cancelled invoices count too: they
  // keep their number, so a reissue for the same month moves on to "-2".
  const prefix = `INV-${year}${String(month).padStart(2, '0')}-`;
  const rows = f.db.prepare('SELECT invoice_no FROM invoices WHERE invoice_no >= ? AND invoice_no < ?').all(prefix, prefix.slice(0, -1) + '.');
  return new Set(rows.map((r) => String(r.invoice_no)));
}

/**
 * Sorts by the position within each thousand, then by the full number: 5, 1005, 6. Subtracting 1
 * before the remainder and adding it back makes 1000 sort as 1000 instead of 0.
 */
const APARTMENTS_IN_ORDER = 'SELECT * FROM apartments ORDER BY ((number - 1) % 1000) + 1, number';

/**
 * Blank input gives NaN because Number('') would be 0, a real number that callers could not tell
 * from a typed zero.
 */
function typedNumber(value: unknown): number {
  const s = normalizeDigits(value).trim();
  return s === '' ? NaN : Number(s);
}

/**
 * Gives null when the stored text is not valid JSON. The shape is asserted, not checked.
 */
function parseSnapshot(text: unknown): Snapshot | null {
  try {
    return JSON.parse(String(text)) as Snapshot;
  } catch {
    return null;
  }
}

/** At most NOTE_MAX UTF-16 units, never ending on half of a surrogate pair. */
function cutNote(text: string): string {
  // An emoji whose halves sit at units 500 and 501 would leave its first half at the end of the
  // slice; that half is dropped, leaving 499 units.
  let s = text.slice(0, NOTE_MAX);
  if (s.length === NOTE_MAX && /[\uD800-\uDBFF]$/.test(s)) s = s.slice(0, -1);
  return s;
}

/**
 * Input is checked before the transaction opens. Inside it, apartments that already have an active
 * invoice are set aside, snapshots are built for the rest, and each apartment ends up in either
 * `created` or `skipped`.
 */
function createInvoices(f: Frame, body: Record<string, any>) {
  const kind: InvoiceKind = body.kind === 'extra' ? 'extra' : 'monthly';
  const year = typedNumber(body.year);
  const month = typedNumber(body.month);
  if (!isValidPeriod(year, month)) throw fail('الشهر أو السنة غير صحيحين');
  // Only the boolean true selects the whole building; the text "true" falls through to the single
  // apartment lookup.
  const all = body.all === true;
  const single = all ? null : f.getApartment(body.apartment_id);
  const period = periodKey(year, month);

  return f.tx(() => {
    const apartments: Row[] = single ? [single] : f.db.prepare(APARTMENTS_IN_ORDER).all();
    // Apartment id to active invoice number, for this kind and period only. A monthly and an extra
    // invoice can therefore stand side by side in one month, and a cancelled one does not block a
    // new issue.
    const active = new Map<number, string>();
    for (const r of f.db
      .prepare("SELECT apartment_id, invoice_no FROM invoices WHERE status = 'active' AND kind = ? AND period = ?")
      .all(kind, period)) {
      active.set(Number(r.apartment_id), String(r.invoice_no));
    }
    const open = apartments.filter((a) => !active.has(Number(a.id)));
    const snapshots = single
      ? open.map((a) => buildSnapshot(f.db, a, kind, year, month))
      : buildSnapshots(f.db, open, kind, year, month);
    // Snapshots are paired with apartments by position, so `buildSnapshots` must return one per
    // open apartment, in the order given.
    const snapshotOf = new Map(open.map((a, i) => [Number(a.id), snapshots[i]]));
    const taken = takenNumbers(f, year, month);
    const issuedAt = nowIso();
    const insert = f.db.prepare(
      `INSERT INTO invoices (invoice_no, apartment_id, resident_id, kind, period, issued_at, total_due_cents, snapshot)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );

    const created: CreatedEntry[] = [];
    const skipped: SkippedEntry[] = [];
    // Walks all chosen apartments rather than just the open ones, so both result lists keep the
    // apartment order.
    for (const apt of apartments) {
      const number = Number(apt.number);
      const existing = active.get(Number(apt.id));
      if (existing !== undefined) {
        skipped.push({ apartment: number, reason: ACTIVE_EXISTS, invoice_no: existing });
        continue;
      }
      // The assertion holds because an apartment missing from `active` is in `open`, and so has a
      // snapshot.
      const snap = snapshotOf.get(Number(apt.id))!;
      // The test is on what was billed, not on the balance: an apartment with nothing billed is
      // skipped even if its balance is not zero.
      if (snap.billed_cents === 0) {
        skipped.push({ apartment: number, reason: NOTHING_BILLED });
        continue;
      }
      const invoiceNo = nextInvoiceNo(invoiceBase(kind, year, month, number), taken);
      // Keeps the set current within the run, so a later apartment with the same base would get
      // the next suffix.
      taken.add(invoiceNo);
      // A balance below zero is stored as a total of 0 (-2500 becomes 0), while the snapshot keeps
      // the signed figure.
      const id = insert.run(
        invoiceNo,
        apt.id,
        apt.current_resident_id ?? null,
        kind,
        period,
        issuedAt,
        Math.max(0, snap.balance_cents),
        JSON.stringify(snap),
      ).lastInsertRowid;
      created.push({ id, apartment: number, invoice_no: invoiceNo });
    }
    // One audit entry covers the whole run, hence the null id; it is written even when nothing was
    // created.
    f.audit('invoice.create', 'invoice', null, { kind, period, created: created.length });
    return f.ok({ created, skipped }, 201);
  });
}

function editInvoice(f: Frame, id: unknown, body: Record<string, any>) {
  const inv = f.getInvoice(id);
  if (inv.status === 'cancelled') throw fail('لا يمكن تعديل فاتورة ملغاة');
  const reason = f.requireReason(body.reason, 'التعديل');
  // An absent or undefined note keeps the current one, while null or an empty text clears it.
  const hasNote = Object.prototype.hasOwnProperty.call(body, 'note') && body.note !== undefined;
  const currentNote = String(inv.note ?? '');
  const note = cutNote((hasNote ? String(body.note ?? '') : currentNote).trim());
  // Refreshing is the default; only an explicit false keeps the old figures, and then the note has
  // to change.
  const refresh = body.refresh !== false;
  if (!refresh && note === currentNote) throw fail('لم يتغير شيء: فعّل تحديث الأرقام أو غيّر الملاحظة');

  return f.tx(() => {
    const at = nowIso();
    // The old version is archived under its own revision number before the row is overwritten: an
    // invoice at revision 3 leaves a 3 in the archive and becomes 4.
    f.db
      .prepare(
        `INSERT INTO invoice_revisions (invoice_id, revision, snapshot, total_due_cents, note, replaced_at, reason)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(inv.id, inv.revision, inv.snapshot, inv.total_due_cents, currentNote, at, reason);
    let snapshot = String(inv.snapshot);
    let total = Number(inv.total_due_cents);
    if (refresh) {
      const apartment = f.getApartment(inv.apartment_id);
      // The figures are rebuilt for the invoice's own period, not the present month: "2026-03"
      // gives 2026 and 3.
      const [year, month] = String(inv.period).split('-').map(Number);
      const snap = buildSnapshot(f.db, apartment, inv.kind === 'extra' ? 'extra' : 'monthly', year, month);
      snapshot = JSON.stringify(snap);
      total = Math.max(0, snap.balance_cents);
    }
    const revision = Number(inv.revision) + 1;
    f.db
      .prepare('UPDATE invoices SET snapshot = ?, total_due_cents = ?, note = ?, revision = ?, updated_at = ? WHERE id = ?')
      .run(snapshot, total, note, revision, at, inv.id);
    f.audit('invoice.edit', 'invoice', inv.id, {
      invoice_no: inv.invoice_no,
      reason,
      refresh,
      before_total_cents: Number(inv.total_due_cents),
      after_total_cents: total,
      revision,
    });
    return f.ok({ id: inv.id, revision, total_due_cents: total });
  });
}

/**
 * The row, its number and its snapshot stay; only the status, reason and update time change.
 * Leaving 'active' is what lets the same apartment, kind and period be invoiced again.
 */
function cancelInvoice(f: Frame, id: unknown, body: Record<string, any>) {
  const inv = f.getInvoice(id);
  if (inv.status === 'cancelled') throw fail('هذه الفاتورة ملغاة مسبقاً');
  const reason = f.requireReason(body.reason, 'الإلغاء');
  return f.tx(() => {
    f.db
      .prepare("UPDATE invoices SET status = 'cancelled', cancel_reason = ?, updated_at = ? WHERE id = ?")
      .run(reason, nowIso(), inv.id);
    f.audit('invoice.cancel', 'invoice', inv.id, {
      invoice_no: inv.invoice_no,
      total_due_cents: Number(inv.total_due_cents),
      reason,
    });
    return f.ok({ ok: true });
  });
}

/**
 * The message is made from the stored snapshot, so it shows the figures of the last issue or edit,
 * not today's balance. Without a resident in the snapshot, `whatsapp` is null.
 */
function invoiceLinks(f: Frame, id: unknown) {
  const inv = f.getInvoice(id);
  if (inv.status === 'cancelled') throw fail('هذه الفاتورة ملغاة، لا يمكن إرسالها');
  const snap = (parseSnapshot(inv.snapshot) ?? {}) as Snapshot;
  const message = invoiceMessage(snap);
  return f.ok({
    invoice_no: inv.invoice_no,
    message,
    whatsapp: snap.resident ? waLink(snap.resident.phone, message) : null,
    mailto: invoiceMailto(snap, message),
  });
}

/**
 * The snapshot is left out of the list; the single invoice route returns it.
 */
const LIST_COLUMNS = `i.id, i.invoice_no, i.apartment_id, i.kind, i.period, i.issued_at, i.total_due_cents, i.status,
  i.cancel_reason, i.note, i.revision, i.updated_at, a.number AS apartment_number`;

export const routes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/invoices',
    handler: ({ query }, f) => {
      const apt = typedNumber(query.apartment_id);
      // Blank, 0 or non-numeric input lists every apartment. The WHERE clause and the bound value
      // both depend on this flag, so they must change together.
      const one = Number.isFinite(apt) && apt !== 0;
      const rows = f.db
        .prepare(
          `SELECT ${LIST_COLUMNS} FROM invoices i LEFT JOIN apartments a ON a.id = i.apartment_id
           ${one ? 'WHERE i.apartment_id = ?' : ''}
           ORDER BY i.issued_at DESC, i.id DESC LIMIT ${LIST_LIMIT}`,
        )
        .all(...(one ? [apt] : []));
      return f.ok(rows);
    },
  },
  {
    method: 'POST',
    path: '/api/invoices',
    handler: ({ body }, f) => createInvoices(f, body),
  },
  {
    method: 'GET',
    path: '/api/invoices/:id',
    // Past revisions are returned without their archived snapshots. Their id is read only to break
    // ties in the sort, then dropped.
    handler: ({ params }, f) => {
      const inv = f.getInvoice(params.id);
      // newest revision first, put in order here (an ORDER BY costs a small query more than its rows)
      const revisions = f.db
        .prepare('SELECT id, revision, total_due_cents, note, replaced_at, reason FROM invoice_revisions WHERE invoice_id = ?')
        .all(inv.id)
        .sort((a, b) => Number(b.revision) - Number(a.revision) || Number(b.id) - Number(a.id))
        .map(({ id: _id, ...r }) => r);
      // the row read here is the reply's own: filled in place, in the same key order as a copy
      inv.snapshot = parseSnapshot(inv.snapshot);
      inv.revisions = revisions;
      return f.ok(inv);
    },
  },
  {
    method: 'POST',
    path: '/api/invoices/:id/cancel',
    handler: ({ params, body }, f) => cancelInvoice(f, params.id, body),
  },
  {
    method: 'POST',
    path: '/api/invoices/:id/edit',
    handler: ({ params, body }, f) => editInvoice(f, params.id, body),
  },
  {
    method: 'GET',
    path: '/api/invoices/:id/links',
    handler: ({ params }, f) => invoiceLinks(f, params.id),
  },
];
