/** Writing the apartment count and the floor layout back to the building record (main admin only). */
import { getSetting } from '../../app/settings';
import { app } from '../../app/state';
import { Cloud } from '../index';
import { cloud, type BuildingRecord } from './state';

function localLayout(): unknown[] {
  try {
    const v = JSON.parse(getSetting('plan_layout') ?? '');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Sends only what differs from the record read by the sync; a building manager's device sends nothing. */
export async function syncLayout(record: BuildingRecord): Promise<void> {
  if (cloud.kind === 'sub') return;
  const db = app.STORE?.db;
  if (!db) return;
  const count = Number(db.prepare('SELECT COUNT(*) AS n FROM apartments WHERE number <= 1000').get()?.n ?? 0);
  const layout = localLayout();
  const remote = record.floor_layout ?? [];
  const patch: Record<string, unknown> = {};
  if (Number(record.apartment_count) !== count) patch.apartment_count = count;
  if (JSON.stringify(remote) !== JSON.stringify(layout)) patch.floor_layout = layout;
  if (Object.keys(patch).length) await Cloud.saveLayout(patch);
}
