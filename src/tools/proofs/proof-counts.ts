/** How many proofs wait: the dashboard's alert item and the counter on the menu entry. */
import { esc } from '../../app/kit/markup';
import { Cloud } from '../../cloud';
import { isCloudAdmin, setNavCount } from '../registries';
import { PROOFS_ICON, PROOFS_TITLE } from './proofs';

const HASH = '#/proofs';
const MENU_LINK = `[data-nav="${HASH}"]`;

async function pendingCount(): Promise<number> {
  return ((await Cloud.proofs('pending')) ?? []).length;
}

/** Entry of `ALERT_SOURCES`. */
export async function proofAlerts(): Promise<string[]> {
  if (!isCloudAdmin()) return [];
  const n = await pendingCount();
  if (n === 0) return [];
  const what = n === 1 ? 'إثبات دفع واحد' : `${n} إثباتات دفع`;
  return [`<li>📥 <a href="#/proofs">${esc(what + ' بانتظار موافقتك')}</a></li>`];
}

/** Entry of `BADGE_UPDATERS`. */
export async function proofBadge(): Promise<void> {
  if (!isCloudAdmin() || typeof document === 'undefined' || !document.querySelector(MENU_LINK)) return;
  setNavCount(HASH, await pendingCount(), `${PROOFS_ICON} ${PROOFS_TITLE}`);
}
