/**
 * The list row of an apartment: its stored fields, label, current resident and balance.
 * `apartmentRow` builds one; `apartmentRows` builds the rows of every apartment in apartment
 * order with a fixed number of queries, whatever the number of apartments.
 */
import type { Row } from './types';
import type { Frame } from './engine';
import { aptBase, aptLabel, aptPart } from './core';
import {
  Accounts,
  allExtraRows,
  allMonthlyRows,
  allSummaries,
  summarize,
  type ExtraRow,
  type MonthlyRow,
  type Summary,
} from './accounts';

/** SQL expression of an apartment's base number (its number without the part). */
export const BASE_SQL = '(((number - 1) % 1000) + 1)';
/** Apartment order: by base, then stored number, so the parts follow their apartment. */
export const APARTMENT_ORDER = `ORDER BY ${BASE_SQL}, number`;

interface ApartmentResident {
  id: number;
  name: string;
  phone: string;
  email: string;
  start_date: string;
}

export interface ApartmentRow {
  id: number;
  number: number;
  owner_name: string;
  area_m2: number | null;
  label: string;
  base: number;
  part: number;
  split: boolean;
  is_occupied: boolean;
  resident: ApartmentResident | null;
  billed_cents: number;
  paid_cents: number;
  remaining_cents: number;
  late: boolean;
  phone: string;
  contact_phone: string;
}

interface ApartmentRowOptions {
  /** The split set (`splitBases`); read when not given. */
  split?: ReadonlySet<number>;
  /** The current resident row; read when not given (null: none). */
  resident?: Row | null;
  /** The apartment's summary; computed when not given. */
  summary?: Summary;
}

interface ApartmentRowsOptions {
  /** The split set; computed from the apartments read when not given. */
  split?: ReadonlySet<number>;
  /** Monthly rows of every apartment (`allMonthlyRows`), when the caller already holds them. */
  monthly?: Map<number, MonthlyRow[]>;
  /** Extra rows of every apartment (`allExtraRows`), when the caller already holds them. */
  extras?: Map<number, ExtraRow[]>;
}

const text = (v: unknown) => (v == null ? '' : String(v));

function build(apt: Row, split: ReadonlySet<number>, resident: Row | null | undefined, s: Summary): ApartmentRow {
  const number = Number(apt.number);
  const base = aptBase(number);
  const isSplit = split.has(base);
  const phone = text(apt.phone);
  const residentPhone = resident ? text(resident.phone) : '';
  return {
    id: Number(apt.id),
    number,
    owner_name: text(apt.owner_name),
    area_m2: apt.area_m2 == null ? null : Number(apt.area_m2),
    label: aptLabel(number, isSplit),
    base,
    part: aptPart(number),
    split: isSplit,
    is_occupied: Boolean(apt.is_occupied),
    resident: resident
      ? {
          id: Number(resident.id),
          name: text(resident.name),
          phone: residentPhone,
          email: text(resident.email),
          start_date: text(resident.start_date),
        }
      : null,
    billed_cents: s.billed_cents,
    paid_cents: s.paid_cents,
    remaining_cents: s.remaining_cents,
    late: s.late,
    phone,
    contact_phone: residentPhone !== '' ? residentPhone : phone,
  };
}

/** The list row of one stored apartment row; what is not given is read on the spot. */
export function apartmentRow(f: Frame, apt: Row, options: ApartmentRowOptions = {}): ApartmentRow {
  const split = options.split ?? f.splitBases();
  const resident = options.resident !== undefined ? options.resident : f.currentResident(apt);
  const s = options.summary ?? Accounts.summary(f.db, Number(apt.id));
  return build(apt, split, resident, s);
}

/** Base numbers held by more than one of the given apartments. */
export function splitOf(apartments: readonly Row[]): Set<number> {
  const count = new Map<number, number>();
  for (const a of apartments) {
    const base = aptBase(Number(a.number));
    count.set(base, (count.get(base) ?? 0) + 1);
  }
  return new Set([...count].filter(([, n]) => n > 1).map(([base]) => base));
}

/** Every stored apartment, in apartment order. */
function allApartments(f: Frame): Row[] {
  return f.db.prepare(`SELECT * FROM apartments ${APARTMENT_ORDER}`).all();
}

/** Current residents of every apartment, by resident id. */
function currentResidents(f: Frame): Map<number, Row> {
  const rows = f.db
    .prepare(
      `SELECT r.* FROM residents r
       WHERE r.id IN (SELECT current_resident_id FROM apartments WHERE current_resident_id IS NOT NULL)`,
    )
    .all();
  return new Map(rows.map((r) => [Number(r.id), r]));
}

/** The list rows of every apartment, in apartment order; a bounded number of queries. */
export function apartmentRows(f: Frame, options: ApartmentRowsOptions = {}): ApartmentRow[] {
  const apartments = allApartments(f);
  const split = options.split ?? splitOf(apartments);
  const residents = currentResidents(f);
  const held = options.monthly !== undefined || options.extras !== undefined;
  // Without held rows the totals come straight from the building's summaries (no row per item).
  const summaries = held ? undefined : allSummaries(f.db);
  const monthly = held ? (options.monthly ?? allMonthlyRows(f.db, Accounts.nowIdx(f.db))) : undefined;
  const extras = held ? (options.extras ?? allExtraRows(f.db, Accounts.todayLocal(f.db))) : undefined;
  return apartments.map((apt) => {
    const id = Number(apt.id);
    const rid = apt.current_resident_id;
    const resident = rid === null || rid === undefined || rid === '' ? null : (residents.get(Number(rid)) ?? null);
    const s = summaries?.get(id) ?? summarize(monthly?.get(id) ?? [], extras?.get(id) ?? []);
    return build(apt, split, resident, s);
  });
}
