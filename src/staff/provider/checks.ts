/** The provider app's new-request check and its own position upload. */
import { Core } from '../../engine';
import { now } from '../../engine/clock';
import { Cloud } from '../../cloud';
import { aptNo, esc } from '../../app/kit/markup';
import { toast } from '../../app/kit/dialogs';
import { messageOf } from '../../app/kit/error-text';
import { staffDir } from '../shared/directory';
import { getGPS } from '../shared/location';
import type { ServiceRequest } from '../shared/cards';
import { LOCATE_EVERY_MS, S, WORST_ACCURACY_M } from './state';
import { blockedScreen, staffRouter } from './router';

/**
 * Keeps the open-request counter current, announces new requests and uploads the device's
 * position. Both jobs work on the shared state S and are run on entry and by the one-minute timer;
 * the requests page also passes its own list to checkNew. They do nothing without S.me, and they
 * end in a redraw through staffRouter when the page on view shows data they changed.
 */
export const INACCURATE = 'الموقع غير دقيق الآن، يتحدّث تلقائياً لاحقاً (شغّل GPS)';

/** The toast of newly arrived requests. */
function arrivalText(fresh: ServiceRequest[]): string {
  const count = fresh.length === 1 ? 'رسالة جديدة' : `${fresh.length} رسائل جديدة`;
  return `📩 وصلتك ${count} من شقة ${fresh.map((r) => aptNo(r.apartment_number)).join('، ')}`;
}

/** Redraws the requests link with its counter of open requests. */
function drawCount(): void {
  const link = document.querySelector<HTMLElement>('[data-nav="#/s/requests"]');
  if (!link) return;
  link.innerHTML = '📩 الرسائل' + (S.openCount > 0 ? ` <span class="count">${esc(S.openCount)}</span>` : '');
}

/** Compares the open requests with those of the last check; a given list skips the access query. */
export async function checkNew(given?: ServiceRequest[]): Promise<void> {
  if (!S.me) return;
  if (!given) {
    const state = await Cloud.myAccess();
    // The provider may have signed out during the wait; without this second look a late answer
    // could replace the sign-in form with the blocked screen.
    if (!S.me) return;
    if (state !== 'ok') {
      blockedScreen(state);
      return;
    }
  }
  let list = given;
  if (!list) {
    try {
      list = (await Cloud.requests()) as ServiceRequest[];
    } catch {
      // A failed query leaves the counter and seenIds as they were, so the next successful check
      // still finds what arrived meanwhile.
      return;
    }
  }
  if (!S.me) return;
  const open = list.filter((r) => r.status === 'open');
  S.openCount = open.length;
  const seen = S.seenIds;
  // The first check after entering has no earlier set, so nothing is announced. With 4 and 5 seen
  // and 5 and 6 now open, just 6 is fresh.
  const fresh = seen ? open.filter((r) => !seen.has(String(r.id))) : [];
  // Replaced before the redraw below: the requests page calls checkNew again, and with the old set
  // it would announce the same requests and redraw without end.
  S.seenIds = new Set(open.map((r) => String(r.id)));
  drawCount();
  if (fresh.length === 0) return;
  toast(arrivalText(fresh));
  const hash = location.hash;
  if (hash.startsWith('#/s/requests') || hash.startsWith('#/s/profile')) void staffRouter();
}

function hidden(): boolean {
  try {
    return document.visibilityState === 'hidden';
  } catch {
    return false;
  }
}

/** Uploads the device's position, at most once every 30 minutes unless forced. */
export async function autoLocate(force = false): Promise<void> {
  const me = S.me;
  if (!me || S.locating || hidden()) return;
  const row = staffDir.get(String(me.staff_kind ?? ''));
  const stored = row?.location_at ? Date.parse(row.location_at) : 0;
  // The later of the stored upload and this session's last attempt counts. Stored 10:00 and tried
  // 10:20 means the next unforced attempt is due from 10:50. An unreadable stored date counts as
  // 0.
  const last = Math.max(Number.isFinite(stored) ? stored : 0, S.lastTry);
  if (!force && now() - last < LOCATE_EVERY_MS) return;
  // Set before the attempt, so a failure also waits the full interval instead of repeating every
  // minute.
  S.lastTry = now();
  S.locating = true;
  try {
    const r = await getGPS();
    // A reading of 3000 metres passes and 3001 is refused; one without an accuracy is accepted.
    if (r.accuracy !== null && r.accuracy !== undefined && Number(r.accuracy) > WORST_ACCURACY_M) throw Core.fail(INACCURATE);
    await Cloud.setMyLocation(r.lat, r.lng);
    // The directory entry is updated in memory, so the profile page shows the new time without
    // loading the directory again.
    if (row) row.location_at = new Date(now()).toISOString();
    S.locError = '';
  } catch (err) {
    S.locError = messageOf(err);
  } finally {
    S.locating = false;
    if (location.hash.startsWith('#/s/profile')) void staffRouter();
  }
}
