/**
 * Support chat: every signed-in account but the main admin writes to the management from a
 * floating button on its shell (or the `support-chat` button of a lock screen); the management
 * answers from the console's inbox page. `start` registers the page, its menu entry, the actions,
 * the watch over the root element and the one-minute recount; importing does nothing.
 */
import './support.css';
import { PAGES, actions } from '../../app/registries';
import { consoleNavAdd } from '../shell/helpers';
import { openSupportChat } from './chat';
import { watchRoot } from './fab';
import { pageSupport, supportOpen } from './inbox';
import { INBOX_HASH, LOCK_TITLE, SIGN_IN_FIRST, support } from './state';
import { supportBadge, supportWho } from './who';

/** The unread marks are counted again this often while the page is visible. */
const REFRESH_MS = 60000;

/** Action `support-chat`: the signed-in account's own conversation. */
async function supportChat(): Promise<void> {
  const me = await supportWho();
  if (!me) throw new Error(SIGN_IN_FIRST);
  await openSupportChat(me.id, false, LOCK_TITLE);
}

/** Enter or blank on a focused inbox row opens it, as a click does. */
function onRowKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  const row = (ev.target as Element | null)?.closest?.('tr.support-row');
  if (!row) return;
  ev.preventDefault();
  (row as HTMLElement).click();
}

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  consoleNavAdd({ hash: INBOX_HASH, icon: '💬', title: 'الدعم الفني' }, 'before-last');
  PAGES.set('support', pageSupport);
  actions.set('support-open', supportOpen);
  actions.set('support-chat', supportChat);
  if (typeof document === 'undefined') return;
  document.addEventListener('keydown', onRowKey);
  setInterval(() => {
    if (support.me && document.visibilityState === 'visible') void supportBadge();
  }, REFRESH_MS);
  if (document.body) watchRoot();
  else document.addEventListener('DOMContentLoaded', watchRoot, { once: true });
}
