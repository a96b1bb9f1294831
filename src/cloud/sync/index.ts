/**
 * The cloud link of the open building: opening a building from the cloud, the automatic sync
 * (data versions, backup upload, published statements), the sync badge and the notes counter.
 * `start` wires it into the frame; importing does nothing.
 */
import { enterAppBinding } from '../../app/lock';
import { hooks } from '../../app/registries';
import { renderShellBinding } from '../../app/shell';
import { platform } from '../../platform';
import { cloudKeyReady } from './admin-key';
import { cloudBadge } from './badge';
import { cloudResume, onVisible } from './resume';
import { adoptRestoredBackup, onLocalChange } from './sync';
import { cloud, LAST_SYNC_KEY, lastSyncFrom } from './state';

/**
 * Set on the first `start` and not cleared here. A second pass would stack the two layers again,
 * so one app entry would resume twice and one shell drawing would draw the badge twice.
 */
let started = false;

export function start(): void {
  if (started) return;
  started = true;
  // Read before the badge can be drawn: `badgeState` adds a clock time only when `lastSync` is
  // set.
  cloud.lastSync = lastSyncFrom(platform.storage.get(LAST_SYNC_KEY));
  hooks.onLocalChange = onLocalChange;
  // The role is read at each call, so the answer follows a later change of `cloud.role`.
  hooks.inCloudBuilding = () => cloud.role === 'admin';
  hooks.adoptRestoredBackup = adoptRestoredBackup;
  // The inner entry is awaited first, and if it fails no resume starts. The resume itself is not
  // awaited, so entering the app does not wait for it.
  enterAppBinding.layer((inner) => async () => {
    await inner();
    void cloudResume();
  });
  // The badge comes after the inner drawing because `cloudBadge` looks up `#cloud-badge` in the
  // page and does nothing when it is absent.
  renderShellBinding.layer((inner) => () => {
    inner();
    cloudBadge();
  });
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible);
  // Started without waiting: `start` returns before the key is ready.
  void cloudKeyReady();
}

export { cloud, type CloudState, type BuildingRecord, DIRTY_KEY } from './state';
export { cloudKey, cloudKeyReady, storeCloudKey, KEY_FORM, DEVICE_KEY as MAIN_ADMIN_KEY } from './admin-key';
export {
  runCloudSync,
  runCloudSyncBinding,
  syncIdle,
  conflictMessage,
  EMPTY_DEVICE,
  CONFLICT,
  CHOOSE_COPY,
} from './sync';
export { openBuilding, MAYBE_STALE } from './open';
export { adoptCloudVersion, localDataEmpty } from './versions';
export { cloudResume } from './resume';
export { cloudBadge, refreshUnreadNotes, refreshUnreadNotesBinding, needCloud } from './badge';
