/** Re-linking the manager app to the cloud at each entry, and when the page comes back into view. */
import { messageOf } from '../../app/kit/error-text';
import { Cloud } from '../index';
import { cloudKey, cloudKeyReady } from './admin-key';
import { cloudBadge, refreshUnreadNotes } from './badge';
import { runCloudSync } from './sync';
import { cloud, type BuildingRecord, type CloudState } from './state';

/** Reads who is signed in and sets the link; never throws. */
export async function cloudResume(): Promise<void> {
  try {
    let profile = await Cloud.profile();
    let role: CloudState['role'];
    let kind: CloudState['kind'] = cloud.kind;
    if (cloud.kind === 'sub') {
      role = profile?.role === 'sub_admin' ? 'admin' : '';
    } else {
      if (!profile) {
        await cloudKeyReady();
        const key = cloudKey();
        if (key) {
          await Cloud.signInAdmin(key);
          profile = await Cloud.profile();
        }
      }
      role = Cloud.isMainAdmin(profile) ? 'admin' : '';
      kind = role === 'admin' ? 'super' : '';
    }
    cloud.role = role;
    cloud.kind = kind;
    if (role === 'admin' && !cloud.building) {
      try {
        cloud.building = (await Cloud.buildingInfo()) as BuildingRecord | null;
      } catch {
        /* the record is read again later */
      }
    }
  } catch (err) {
    cloud.error = messageOf(err);
  }
  try {
    cloudBadge();
  } catch {
    /* drawing never fails the resume */
  }
  if (cloud.role === 'admin') {
    void runCloudSync();
    void refreshUnreadNotes();
    if (typeof Cloud.registerPush === 'function') {
      try {
        Promise.resolve(Cloud.registerPush(false)).catch(() => undefined);
      } catch {
        /* push registration is best effort */
      }
    }
  }
}

/** The page is visible again: sync what waits or failed, and recount the notes. */
export function onVisible(): void {
  if (typeof document === 'undefined' || document.visibilityState !== 'visible') return;
  if (cloud.role !== 'admin') return;
  if (cloud.pending || cloud.error) void runCloudSync();
  void refreshUnreadNotes();
}
