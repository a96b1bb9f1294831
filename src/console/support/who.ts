/** The signed-in identity and the unread marks on the floating button and the console's menu entry. */
import { Cloud } from '../../cloud';
import { inbox, unreadAnswers } from './calls';
import { FAB_ID, INBOX_HASH, countText, support, type SupportMe } from './state';

/** The signed-in identity, kept in `support.me`; the profile is read once per user. */
export async function supportWho(): Promise<SupportMe | null> {
  let userId = '';
  try {
    userId = (await Cloud.session())?.user?.id ?? '';
  } catch {
    userId = '';
  }
  if (!userId) {
    support.me = null;
    return null;
  }
  if (!support.me || support.me.id !== userId) {
    let profile = null;
    try {
      profile = await Cloud.profile();
    } catch {
      profile = null;
    }
    support.me = profile ? { id: userId, super: !!Cloud.isMainAdmin(profile) } : null;
  }
  return support.me;
}

function target(me: SupportMe): HTMLElement | null {
  return me.super
    ? document.querySelector<HTMLElement>(`a[data-nav="${INBOX_HASH}"]`)
    : document.getElementById(FAB_ID);
}

/** Sets the mark inside `el`: removed at 0, else the count ("99+" above 99). */
export function setMark(el: Element, count: number): void {
  let mark = el.querySelector(':scope > .support-count');
  if (count <= 0) {
    mark?.remove();
    return;
  }
  if (!mark) {
    mark = document.createElement('b');
    mark.className = 'support-count';
    el.appendChild(mark);
  }
  mark.textContent = countText(count);
}

/** Recounts the unread messages and updates the mark; a failed count leaves the mark as it was. */
export async function supportBadge(): Promise<void> {
  const me = support.me;
  if (!me || !target(me)) return;
  let count: number;
  try {
    count = me.super
      ? (await inbox()).reduce((sum, r) => sum + (Number(r.unread) || 0), 0)
      : await unreadAnswers(me.id);
  } catch {
    return;
  }
  // the page may have gone while the count was read
  const el = typeof document === 'undefined' ? null : target(me);
  if (el) setMark(el, count);
}
