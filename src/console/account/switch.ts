/**
 * The account switch of a device that serves both the main admin and a building manager: the
 * sign-in of the account in use is parked, the other one's is put back, and the page reloads in
 * the other mode. No backend call: signing out would end the parked sign-in too.
 */
import { saveNow } from '../../app/save';
import { closeModal, openModal } from '../../app/kit/dialogs';
import { esc } from '../../app/kit/markup';
import { platform } from '../../platform';
import { Cloud } from '../../cloud';
import { cloud } from '../../cloud/sync/state';
import { runCloudSync } from '../../cloud/sync/sync';
import { page, setMode } from '../../cloud/modes/device';
import { AUTH_STORE, SESSION_KEY, inConsole } from '../shell/helpers';

type Account = 'super' | 'manager';

const SWITCH_TITLE = '🔄 تبديل الحساب';
const SWITCH_TEXT = 'اختر الحساب الذي تريد الانتقال إليه على هذا الجهاز. تُحفظ بيانات العمارة المفتوحة أولاً.';
const SWITCH_NOTE = 'أول مرة تنتقل إلى حساب مدير العمارة تُدخل اسم المستخدم وكلمة المرور، وبعدها يتذكرها هذا الجهاز.';

/** The account in use, as the switch reads it; none outside both. */
function accountInUse(): Account | null {
  if (cloud.kind === 'super') return 'super';
  if (cloud.kind === 'sub') return 'manager';
  return null;
}

/** A parked sign-in that can be put back: JSON with a non-empty `user`. */
function usableRecord(text: string | null | undefined): boolean {
  if (!text) return false;
  try {
    const user = JSON.parse(text)?.user;
    if (!user) return false;
    return typeof user === 'object' ? Object.keys(user).length > 0 : String(user) !== '';
  } catch {
    return false;
  }
}

/** A write that device storage really kept. */
function put(key: string, value: string): void {
  platform.storage.set(key, value);
  if (platform.storage.get(key) !== value) throw new Error('storage');
}

/** Parks the current sign-in and puts the target's back; a storage failure ends it where it happens. */
function swapSignIns(current: Account | null, target: Account): void {
  const s = platform.storage;
  try {
    const record = s.get(AUTH_STORE);
    if (current && record) put(SESSION_KEY(current), record);
    const parked = s.get(SESSION_KEY(target));
    if (usableRecord(parked)) put(AUTH_STORE, parked!);
    else s.remove(AUTH_STORE);
    s.remove(SESSION_KEY(target));
  } catch {
    /* the target starts from its own sign-in */
  }
}

function emptyHash(): void {
  try {
    history.replaceState(history.state, '', location.pathname + location.search);
  } catch {
    location.hash = '';
  }
}

/** Moves the device to the other account; ends in a reload, or closes the window for the account in use. */
export async function switchAccount(target: Account): Promise<void> {
  const current = accountInUse();
  if (current === target) {
    closeModal();
    return;
  }
  if (!inConsole() && cloud.role === 'admin') {
    try {
      await runCloudSync();
    } catch {
      /* the data stays saved on the device */
    }
  }
  // A failed save stops the switch: the reload would lose what is not yet stored.
  await saveNow();
  try {
    await Cloud.sb().auth.stopAutoRefresh();
  } catch {
    /* nothing to stop */
  }
  swapSignIns(current, target);
  setMode(target === 'super' ? 'admin' : 'manager');
  emptyHash();
  page.reload();
}

/** Action `switch-account`: the window with the two accounts. */
export function openSwitchWindow(): void {
  const inUse: Account = cloud.kind === 'super' ? 'super' : 'manager';
  const choice = (to: Account, label: string, mark: string) =>
    `<button type="button" class="btn${inUse === to ? '' : ' primary'}" data-act="switch-to" data-to="${to}">` +
    `${esc(label + (inUse === to ? mark : ''))}</button>`;
  openModal(
    SWITCH_TITLE,
    `<p>${esc(SWITCH_TEXT)}</p>` +
      `<div class="switch-choices">${choice('super', '👑 الإدارة', ' (الحالية)')}${choice('manager', '🔧 مدير عمارة', ' (الحالي)')}</div>` +
      `<p class="muted">${esc(SWITCH_NOTE)}</p>`,
  );
}

/** Action `switch-to`: the button's target in `data-to`. */
export async function switchTo(el: HTMLElement): Promise<void> {
  const to = el.getAttribute('data-to');
  if (to !== 'super' && to !== 'manager') return;
  await switchAccount(to);
}
