/** The management's inbox: the console page `support`, and opening one of its conversations. */
import { esc, tableWrap } from '../../app/kit/markup';
import { route } from '../../app/router';
import { consoleOnly, dtAr, inConsole } from '../shell/helpers';
import { inbox } from './calls';
import { openChat } from './chat';
import { INBOX_HASH, ROLE_AR, countText, support, supportWhoText, type InboxRow } from './state';

const INBOX_TITLE = '💬 الدعم الفني';
export const INBOX_LINE =
  'رسائل المدراء والسكان ومقدمي الخدمات إلى الإدارة، من زر «الدعم الفني» في تطبيقاتهم. يصلك إشعار عند كل رسالة جديدة. اضغط على أي محادثة لفتحها والرد.';
const NO_CONVERSATIONS = 'لا توجد رسائل دعم بعد.';
const PREVIEW_CHARS = 90;

/**
 * A provider's own kind takes the place of the general role label; a role that `ROLE_AR` lacks, or
 * null, gives an empty part. Empty parts are dropped before joining, so a resident without a
 * building shows just the label, with no dangling separator.
 */
function whoLine(r: InboxRow): string {
  const kind = r.role === 'staff' && r.staff_kind ? r.staff_kind : ROLE_AR[r.role ?? ''] ?? '';
  return [kind, r.building ?? ''].filter(Boolean).join(' · ');
}

function rowMarkup(r: InboxRow, i: number): string {
  // A null count becomes 0 and draws no mark; 120 unread is drawn as 99+.
  const unread = Number(r.unread) || 0;
  const mark = unread > 0 ? ` <b class="support-count">${esc(countText(unread))}</b>` : '';
  // Spreading the string cuts it by code points, so the cut cannot split an emoji's surrogate
  // pair. Escaping comes after the cut, so no entity is cut in half either.
  const preview = [...String(r.last_body ?? '')].slice(0, PREVIEW_CHARS).join('');
  const answered = r.last_from_support ? '↩\uFE0F ' : '';
  return (
    `<tr class="support-row" data-act="support-open" data-i="${i}" tabindex="0" title="فتح المحادثة">` +
    `<td><b>${esc(supportWhoText(r))}</b>${mark}<br><small class="muted">${esc(whoLine(r))}</small></td>` +
    `<td>${esc(answered + preview)}<br><small class="muted">${esc(dtAr(r.last_at))}</small></td>` +
    `</tr>`
  );
}

/** Page `support`: every conversation, the newest state of each. */
export async function pageSupport(): Promise<string> {
  if (!inConsole()) return consoleOnly();
  const rows = await inbox();
  // Each row's `data-i` is an index into this very array, and `supportOpen` looks it up here, so
  // the stored list and the drawn list must keep the same order.
  support.inbox = rows;
  const head = `<div class="page-head"><h2>${INBOX_TITLE}</h2><p>${esc(INBOX_LINE)}</p></div>`;
  if (!rows.length) return head + `<div class="card"><p class="empty">${NO_CONVERSATIONS}</p></div>`;
  return (
    head +
    `<div class="card">${tableWrap('جدول: رسائل الدعم')}<table class="support-inbox">` +
    `<thead><tr><th>المرسل</th><th>آخر رسالة</th></tr></thead>` +
    `<tbody>${rows.map(rowMarkup).join('')}</tbody></table></div></div>`
  );
}

/** Action `support-open`: the conversation at `data-i`, answered as the management. */
export async function supportOpen(el: HTMLElement): Promise<void> {
  const row = support.inbox[Number(el.getAttribute('data-i'))];
  if (!row) return;
  const title = '💬 ' + supportWhoText(row) + (row.building ? ' · ' + row.building : '');
  // `true` opens the management's side: what is sent counts as an answer, and loading marks this
  // user's messages read.
  const back = await openChat(row.user_id, true, title);
  // Closing the window draws the list again with its new counts.
  const closed = () => {
    if (location.hash.startsWith(INBOX_HASH)) void route().catch(() => undefined);
  };
  // `openChat` resolves only after the first load, so the window may already have been closed; no
  // later removal would then wake the observer.
  if (!back.isConnected) return closed();
  // Other changes among the body's direct children fire this too, so it stays on watch until this
  // window itself has left the page.
  const watch = new MutationObserver(() => {
    if (back.isConnected) return;
    watch.disconnect();
    closed();
  });
  watch.observe(document.body, { childList: true });
}
