/** The sync badge under the menu, the residents' unread-notes counter, and the card of pages that need the link. */
import { binding } from '../../app/binding';
import { esc } from '../../app/kit/markup';
import { Cloud } from '../index';
import { getSetting } from '../../app/settings';
import { cloud, DIRTY_KEY, VERSION_KEY } from './state';
import { progressText } from './progress';

export const BADGE_OFF = '☁️ غير مرتبط بالسحابة';
export const BADGE_BUSY = '⏳ جارٍ المزامنة…';
export const BADGE_WARN = '⚠️ لم تتم المزامنة';
export const BADGE_OK = '☁️ محفوظ في السحابة';
const NOTES_TITLE = '💬 ملاحظات المستفيدين';

let time: Intl.DateTimeFormat | undefined;
const clockText = (ms: number) => (time ??= new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' })).format(ms);

export const BADGE_WAIT = '⏳ بانتظار المزامنة';
export const NOT_UPLOADED = 'تعديلات لم تُرفع';

/** The open database holds changes that are not in the cloud. */
const unsynced = () => getSetting(DIRTY_KEY) === '1';

/** The badge's text and style class for the present state. */
function badgeState(): { text: string; cls: string } {
  if (cloud.role !== 'admin') {
    return unsynced() && getSetting(VERSION_KEY) !== null ? { text: `${BADGE_OFF} · ${NOT_UPLOADED}`, cls: 'off' } : { text: BADGE_OFF, cls: 'off' };
  }
  if (cloud.syncing) {
    const doing = progressText();
    return { text: doing ? `${BADGE_BUSY} ${doing}` : BADGE_BUSY, cls: 'busy' };
  }
  if (cloud.error) return { text: BADGE_WARN, cls: 'warn' };
  if (cloud.pending || unsynced()) return { text: BADGE_WAIT, cls: 'wait' };
  return { text: BADGE_OK + ' ' + (cloud.lastSync ? clockText(cloud.lastSync) : ''), cls: 'ok' };
}

function baseCloudBadge(): void {
  if (typeof document === 'undefined') return;
  const badge = document.getElementById('cloud-badge');
  if (!badge) return;
  const { text, cls } = badgeState();
  badge.className = `cloud-badge ${cls}`;
  badge.innerHTML = `<a href="#/settings">${esc(text)}</a>`;
  const notes = document.querySelector('[data-nav="#/notes"]');
  if (notes) {
    const n = cloud.unreadNotes;
    notes.innerHTML = esc(NOTES_TITLE) + (n > 0 ? `<span class="count">${esc(n)}</span>` : '');
  }
}

/** Replaceable: draws the sync badge and the notes counter. */
export const cloudBadgeBinding = binding<() => void>(baseCloudBadge);
export const cloudBadge: () => void = cloudBadgeBinding.call;

async function baseRefreshUnreadNotes(): Promise<void> {
  if (cloud.role !== 'admin') return;
  try {
    const rows: { from_admin?: boolean; read_at?: string | null }[] = await Cloud.messages();
    cloud.unreadNotes = rows.filter((m) => !m.from_admin && !m.read_at).length;
  } catch {
    /* the count stays as it was */
  }
  try {
    cloudBadge();
  } catch {
    /* a drawing failure never reaches the caller */
  }
}

/** Replaceable: recounts the residents' unread notes; never throws. */
export const refreshUnreadNotesBinding = binding<() => Promise<void>>(baseRefreshUnreadNotes);
export const refreshUnreadNotes: () => Promise<void> = refreshUnreadNotesBinding.call;

/** The card that a page needing the cloud link shows while the device is not linked. */
export function needCloud(): string {
  return (
    `<div class="card need-cloud">` +
    `<h3>☁️ هذه الميزة تحتاج تسجيل الدخول</h3>` +
    `<p class="muted">اذهب إلى الإعدادات وسجّل الدخول بكلمة مرور المدير.</p>` +
    `<a href="#/settings"><button type="button" class="btn primary">الذهاب إلى الإعدادات</button></a>` +
    `</div>`
  );
}
