/**
 * Invoice snapshots: a frozen statement of one apartment's account for one month, and the
 * message text sent with it. The whole-building form builds the snapshots of many apartments
 * from a bounded number of queries; both forms share one builder, so they give the same snapshot.
 */
import type { Row, SqlAdapter } from '../types';
import { DEFAULT_FEE_CENTS, MONTHS_AR, aptBase, aptLabel, fmtMoney, periodIdx } from '../core';
import { now } from '../clock';
import { settingsMap, nowIdx, todayLocal } from './time';
import { allExtraRows, allMonthlyRows, extraRowsOf, monthlyRows, type ExtraRow, type MonthlyRow } from './rows';

/**
 * "monthly" totals the months up to the invoiced one plus the other dues; "extra" totals the other
 * dues alone.
 */
export type InvoiceKind = 'monthly' | 'extra';

/**
 * One charge as listed on the invoice. `due_date` is null for monthly charges and for extras
 * without a date.
 */
export interface SnapshotItem {
  label: string;
  amount_cents: number;
  paid_cents: number;
  remaining_cents: number;
  status_label: string;
  due_date: string | null;
}

/**
 * Plain values only, so a snapshot can be kept and its message written later without the database.
 * `paid_cents` + `balance_cents` equals `billed_cents` by construction.
 */
export interface Snapshot {
  building_name: string;
  invoice_kind: InvoiceKind;
  period: { year: number; month: number; label: string };
  apartment: { number: number; label: string; owner_name: string; area_m2: number | null };
  resident: { name: string; phone: string; email: string } | null;
  /**
   * The fee from the settings when the snapshot is built; the charge of the invoiced month may
   * have another amount.
   */
  monthly_fee_cents: number;
  current_items: SnapshotItem[];
  previous_debts: SnapshotItem[];
  /**
   * The sum of what remains on the items of `previous_debts`.
   */
  previous_debt_cents: number;
  /**
   * Counts all due, unpaid months as of today, even those after the invoiced month, and for both
   * kinds.
   */
  months_due_count: number;
  /**
   * Lists open dues only, while the totals below also cover the settled ones.
   */
  extra_items: SnapshotItem[];
  /**
   * Amounts charged per category, whether paid or not.
   */
  shares_by_category: { category: string; amount_cents: number }[];
  billed_cents: number;
  paid_cents: number;
  balance_cents: number;
  issued_at: string;
}

/** What every snapshot of one request shares. */
interface Common {
  buildingName: string;
  feeCents: number;
  issuedAt: string;
}

function common(db: SqlAdapter): Common {
  const s = settingsMap(db);
  // A missing setting becomes NaN here, so it takes the same path to the default fee as a text
  // that is no number.
  const fee = s.monthly_fee_cents === undefined ? NaN : Number(s.monthly_fee_cents);
  return {
    buildingName: s.building_name ?? '',
    feeCents: Number.isFinite(fee) ? fee : DEFAULT_FEE_CENTS,
    issuedAt: new Date(now()).toISOString(),
  };
}

/**
 * The test on `type` comes first because only extra rows carry a due date; an empty date is turned
 * into null.
 */
function item(r: MonthlyRow | ExtraRow): SnapshotItem {
  const due = r.type === 'extra' && r.due_date != null && String(r.due_date) !== '' ? String(r.due_date) : null;
  return {
    label: r.label,
    amount_cents: r.amount_cents,
    paid_cents: r.paid_cents,
    remaining_cents: r.remaining_cents,
    status_label: r.status_label,
    due_date: due,
  };
}

function residentOf(row: Row | null | undefined): Snapshot['resident'] {
  if (!row) return null;
  return { name: String(row.name ?? ''), phone: String(row.phone ?? ''), email: String(row.email ?? '') };
}

/**
 * Builds a snapshot from rows already read, without touching the database. Both public forms end
 * here, so a change to the totals applies to both.
 */
function assemble(
  c: Common,
  apartment: Row,
  split: boolean,
  resident: Row | null | undefined,
  monthly: readonly MonthlyRow[],
  extras: readonly ExtraRow[],
  kind: InvoiceKind,
  year: number,
  month: number,
): Snapshot {
  // Year and month become one index, so months compare correctly across a change of year.
  const invoiced = periodIdx(year, month);
  const current: SnapshotItem[] = [];
  const previous: SnapshotItem[] = [];
  let previousDebt = 0;
  let billed = 0;
  let balance = 0;
  let dueCount = 0;
  const cover = (r: MonthlyRow | ExtraRow) => {
    billed += r.amount_cents;
    // An overpaid row counts as 0 and does not lower the debt of another. With -500 and 1000
    // remaining, the balance is 1000, not 500.
    balance += Math.max(0, r.remaining_cents);
  };

  for (const r of monthly) {
    // Must stay above the two `continue` lines, or months after the invoiced one, and all months
    // of an "extra" invoice, would drop out of the count.
    if (r.is_due && r.remaining_cents > 0) dueCount++;
    if (kind !== 'monthly') continue;
    const idx = periodIdx(r.year, r.month);
    // Later months are left out with their payments, so money paid ahead does not appear in
    // `paid_cents`.
    if (idx > invoiced) continue;
    cover(r);
    if (idx === invoiced) current.push(item(r));
    else if (r.remaining_cents > 0) {
      // Settled earlier months are not listed, but `cover` has already added them to the billed
      // amount.
      previous.push(item(r));
      previousDebt += r.remaining_cents;
    }
  }

  const extraItems: SnapshotItem[] = [];
  const shares = new Map<string, number>();
  for (const r of extras) {
    // Extras are not filtered by the invoiced month; each one passed in counts toward the totals,
    // settled or not.
    cover(r);
    if (r.remaining_cents > 0) extraItems.push(item(r));
    if (r.kind === 'expense_share') {
      const key = String(r.category);
      // The map keeps the order of insertion, so categories appear in the order in which their
      // first share is met.
      shares.set(key, (shares.get(key) ?? 0) + r.amount_cents);
    }
  }

  const number = Number(apartment.number);
  const area = apartment.area_m2;
  return {
    building_name: c.buildingName,
    invoice_kind: kind,
    period: { year, month, label: `${MONTHS_AR[month - 1]}/${year}` },
    apartment: {
      number,
      label: aptLabel(number, split),
      owner_name: String(apartment.owner_name ?? ''),
      area_m2: area === null || area === undefined || area === '' ? null : Number(area),
    },
    resident: residentOf(resident),
    monthly_fee_cents: c.feeCents,
    current_items: current,
    previous_debts: previous,
    previous_debt_cents: previousDebt,
    months_due_count: dueCount,
    extra_items: extraItems,
    shares_by_category: [...shares].map(([category, amount_cents]) => ({ category, amount_cents })),
    billed_cents: billed,
    paid_cents: billed - balance,
    balance_cents: balance,
    issued_at: c.issuedAt,
  };
}

/**
 * Takes a number to its base: 5 and 1005 both give 5. Subtracting 1 first keeps 1000 at 1000
 * instead of 0. It must agree with `aptBase`, whose result is compared with it.
 */
const SAME_BASE_COUNT = 'SELECT COUNT(*) AS n FROM apartments WHERE ((number - 1) % 1000) + 1 = ?';
/**
 * The same base formula for the whole building, giving only the bases that more than one apartment
 * shares.
 */
const SPLIT_BASES = 'SELECT ((number - 1) % 1000) + 1 AS base FROM apartments GROUP BY base HAVING COUNT(*) > 1';
const CURRENT_RESIDENTS = `SELECT r.* FROM residents r
  WHERE r.id IN (SELECT current_resident_id FROM apartments WHERE current_resident_id IS NOT NULL)`;

/**
 * Follows the apartment's own link to its resident; an apartment without one needs no query.
 */
function currentResident(db: SqlAdapter, apartment: Row): Row | undefined {
  const id = apartment.current_resident_id;
  if (id === null || id === undefined || id === '') return undefined;
  return db.prepare('SELECT * FROM residents WHERE id = ?').get(id);
}

/** The snapshot of one apartment (a whole `apartments` row) for one kind and month. Reads only. */
export function buildSnapshot(db: SqlAdapter, apartment: Row, kind: InvoiceKind, year: number, month: number): Snapshot {
  const id = Number(apartment.id);
  const monthly = monthlyRows(db, id, nowIdx(db));
  const extras = extraRowsOf(db, id, todayLocal(db));
  // The count includes the apartment itself, so it is split only from 2 upwards.
  const sameBase = Number(db.prepare(SAME_BASE_COUNT).get(aptBase(apartment.number))?.n ?? 0);
  return assemble(common(db), apartment, sameBase > 1, currentResident(db, apartment), monthly, extras, kind, Number(year), Number(month));
}

/**
 * Snapshots of many apartments at once, in the order given: every table is read once for the
 * whole building, whatever the number of apartments.
 */
export function buildSnapshots(
  db: SqlAdapter,
  apartments: readonly Row[],
  kind: InvoiceKind,
  year: number,
  month: number,
): Snapshot[] {
  // Read once, so all snapshots of the batch carry the same `issued_at`, building name and fee.
  const c = common(db);
  const monthly = allMonthlyRows(db, nowIdx(db));
  const extras = allExtraRows(db, todayLocal(db));
  const split = new Set(db.prepare(SPLIT_BASES).all().map((r) => Number(r.base)));
  // Keys are made numbers here and at the lookup below, since a Map would treat 7 and "7" as
  // different keys.
  const residents = new Map(db.prepare(CURRENT_RESIDENTS).all().map((r) => [Number(r.id), r]));
  return apartments.map((apt) => {
    const id = Number(apt.id);
    const resident = apt.current_resident_id == null ? undefined : residents.get(Number(apt.current_resident_id));
    return assemble(
      c,
      apt,
      split.has(aptBase(apt.number)),
      resident,
      monthly.get(id) ?? [],
      extras.get(id) ?? [],
      kind,
      Number(year),
      Number(month),
    );
  });
}

/** The apartment as the message and the e-mail subject name it. */
function apartmentText(snapshot: Partial<Snapshot>): string {
  // Treated as partial because a snapshot may lack the label; the stored number is used then.
  const apt = snapshot.apartment as Partial<Snapshot['apartment']> | undefined;
  const label = apt?.label;
  return label !== undefined && label !== null && label !== '' ? String(label) : String(apt?.number ?? '');
}

/** The invoice's message text, from its snapshot alone. */
export function invoiceMessage(snapshot: Snapshot): string {
  const s = snapshot as Partial<Snapshot>;
  return [
    'مرحباً،',
    'هذه فاتورة مصاريف العمارة.',
    '',
    'رقم الشقة: ' + apartmentText(s),
    'اسم الساكن: ' + (s.resident?.name || '-'),
    'الشهر: ' + String(s.period?.label ?? ''),
    'المبلغ المستحق: ' + fmtMoney(s.billed_cents),
    'المبلغ المدفوع: ' + fmtMoney(s.paid_cents),
    'المبلغ المتبقي: ' + fmtMoney(s.balance_cents),
    '',
    'شكراً لتعاونكم.',
  ].join('\n');
}

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Whole pairs, such as an emoji, are left alone.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** encodeURIComponent that never throws: a lone surrogate becomes U+FFFD first. */
function encode(text: string): string {
  // `encodeURIComponent` throws a URIError on a lone surrogate, so the replacement has to come
  // first.
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * The e-mail link of the snapshot's resident, or null without an address. The address is
 * encoded too (only "@" stays), so "?", "&", "," or "#" in it cannot add fields or recipients.
 */
export function invoiceMailto(snapshot: Snapshot, message: string = invoiceMessage(snapshot)): string | null {
  // A default `message` is already built when this line runs, even if there turns out to be no
  // address.
  const email = String((snapshot as Partial<Snapshot>).resident?.email ?? '').trim();
  if (!email) return null;
  const subject = 'فاتورة مصاريف العمارة - شقة ' + apartmentText(snapshot);
  return 'mailto:' + encode(email).replace(/%40/g, '@') + '?subject=' + encode(subject) + '&body=' + encode(message);
}
