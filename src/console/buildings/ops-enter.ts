/** The main admin opens a building's data on this device, goes to its floors, and returns to the console. */
import { toast } from '../../app/kit/dialogs';
import { route } from '../../app/router';
import { renderShell } from '../../app/shell';
import { app } from '../../app/state';
import { Cloud } from '../../cloud';
import { openBuilding } from '../../cloud/sync/open';
import { refreshUnreadNotes } from '../../cloud/sync/badge';
import { cancelSyncTimer, runCloudSync, syncIdle } from '../../cloud/sync/sync';
import { cloud, type BuildingRecord } from '../../cloud/sync/state';
import { BUILDINGS_HASH } from './banner';
import { buildingById, type BuildingItem } from './model';

const FLOORS_CARD = 'plan-layout-card';
export const WAITING_FOR_SYNC = '⏳ بانتظار انتهاء مزامنة العمارة المفتوحة…';

/** True while one building's database gives way to another's: no sync may start then. */
const switching = { on: false };

/**
 * Layer over `runCloudSync`: while a building is being opened, the open database and the selected
 * building may differ, so a sync started then (a timer, a resume) would write one building's data
 * to the other's record. It resolves at once; the opening starts its own sync when it is done.
 */
export function switchGuard(inner: () => Promise<void>): () => Promise<void> {
  return () => (switching.on ? Promise.resolve() : inner());
}

/**
 * Waits, however long it takes, until no sync of the open building runs or waits to run again; the
 * delayed sync is cancelled, and the waiting is shown while it lasts.
 */
async function syncEnded(): Promise<void> {
  cancelSyncTimer();
  if (!cloud.syncing) return;
  const note = typeof document !== 'undefined' ? toast(WAITING_FOR_SYNC, 'warn') : null;
  try {
    await syncIdle();
  } finally {
    note?.remove();
  }
}

/** Moves to `hash` with a history entry of its own; the caller draws the page. */
function goTo(hash: string): void {
  if (location.hash !== hash) history.pushState(null, '', hash);
}

/** Back in the console on the buildings page, with nothing synced. */
async function backToConsole(): Promise<void> {
  cloud.inBuilding = false;
  goTo(BUILDINGS_HASH);
  renderShell();
  await route();
}

/** Opens the building on this device for the main admin and shows its floor plan. */
async function switchToBuilding(record: BuildingItem): Promise<void> {
  await syncEnded();
  if (cloud.pending) await runCloudSync();
  // A sync still running works on the selected building: it ends before the selection moves.
  await syncEnded();
  const before = { store: app.STORE, selected: Cloud.building() };
  cloud.inBuilding = true;
  switching.on = true;
  try {
    await openBuilding(record as BuildingRecord);
  } catch (err) {
    switching.on = false;
    // The previous database stays open: it must stay the selected building, so no sync writes
    // it to the record of the one that failed to open.
    if (app.STORE === before.store) Cloud.setBuilding(before.selected);
    await backToConsole().catch(() => undefined);
    throw err;
  }
  switching.on = false;
  cloud.unreadNotes = 0;
  renderShell();
  goTo('#/apartments');
  await route();
  void refreshUnreadNotes();
  void runCloudSync();
}

/** Action `b-enter`. */
export async function enterBuilding(el: HTMLElement): Promise<void> {
  const b = buildingById(el.dataset.id);
  if (!b) return;
  await switchToBuilding(b);
  toast('أنت الآن داخل «' + String(b.name ?? '') + '»');
}

/** Action `b-floors`: the building's settings page with the floors card in view. */
export async function buildingFloors(el: HTMLElement): Promise<void> {
  const b = buildingById(el.dataset.id);
  if (!b) return;
  await switchToBuilding(b);
  history.replaceState(null, '', '#/settings');
  await route();
  document.getElementById(FLOORS_CARD)?.scrollIntoView?.({ block: 'start' });
  toast('حدّد طوابق «' + String(b.name ?? '') + '» وعدد الشقق في كل طابق، ثم اضغط «حفظ توزيع الطوابق»');
}

/** Action `b-home`: syncs the open building, then the console again. */
export async function backHome(): Promise<void> {
  try {
    await runCloudSync();
  } catch {
    /* a failed sync never keeps the main admin inside */
  }
  await backToConsole();
}
