/** Published records: the apartments' statements and the building's fund summary. */
import { currentBuilding } from './building';
import { check } from './friendly';
import { nowIso } from './rows';
import { self } from './self';

const STATEMENT_GROUP = 15;

export interface StatementRow {
  apartment_number: number;
  data: unknown;
  updated_at: string;
  [field: string]: unknown;
}

/** Upserts the rows in groups of 15, in order, one group at a time; the first failure throws. `sent` hears the rows written. */
export async function publishStatements(rows: StatementRow[], sent?: (rows: number, total: number) => void): Promise<void> {
  const building_id = currentBuilding();
  const all = (rows ?? []).map((r) => ({ ...r, building_id }));
  for (let i = 0; i < all.length; i += STATEMENT_GROUP) {
    const group = all.slice(i, i + STATEMENT_GROUP);
    check(await self.sb().from('apartment_statements').upsert(group, { onConflict: 'building_id,apartment_number' }));
    sent?.(Math.min(all.length, i + STATEMENT_GROUP), all.length);
  }
}

export async function myStatement(apartment: number): Promise<{ data: any; updated_at: string } | null> {
  return check(await self.sb().from('apartment_statements').select('data, updated_at')
    .eq('building_id', currentBuilding()).eq('apartment_number', apartment).maybeSingle());
}

export async function publishFund(doc: unknown): Promise<void> {
  check(await self.sb().from('fund_public').upsert({ building_id: currentBuilding(), data: doc, updated_at: nowIso() }, { onConflict: 'building_id' }));
}

export async function fund(): Promise<{ data: any; updated_at: string } | null> {
  return check(await self.sb().from('fund_public').select('data, updated_at').eq('building_id', currentBuilding()).maybeSingle());
}
