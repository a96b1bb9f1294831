/** The notifications page ("#/r/notifications"). */
import { esc } from '../app/kit/markup';
import { dt } from '../app/kit/dates';
import { Cloud } from '../cloud';
import { lines } from './notes';
import { pushCard } from './push-card';
import { resident } from './state';

/** The links a notification may open: "#/" and then letters, digits, "_", "/" and "-" only. */
export const SAFE_LINK = /^#\/[A-Za-z0-9_/-]+$/;

type Row = Record<string, any>;

/**
 * The class "new" marks an unread row. Title, body and date are written as they came from the
 * cloud, while the link must first pass the check below.
 */
function card(n: Row): string {
  // A link that is not text, or has a character outside the pattern such as ":" or "?", becomes
  // empty text and the card is drawn without a button.
  const link = typeof n.link === 'string' && SAFE_LINK.test(n.link) ? n.link : '';
  const button = link
    ? `<p><a class="btn small primary" href="${esc(link)}">${link === '#/r/receipts' ? '🧾 عرض الإيصال' : 'فتح'}</a></p>`
    : '';
  return (
    `<div class="card notif${n.read_at ? '' : ' new'}">` +
    `<b>${esc(n.title)}</b>` +
    (n.body ? `<p>${lines(n.body)}</p>` : '') +
    `<small class="muted">${n.created_at ? esc(dt(n.created_at)) : ''}</small>` +
    button +
    `</div>`
  );
}

export async function pageNotifications(): Promise<string> {
  const rows = (await Cloud.notifications()) as Row[];
  // Without a loaded resident this is NaN, which equals nothing, so no notification is marked.
  const apartment = Number(resident.me?.apartment_number);
  // Only this apartment's own notifications are marked from here.
  const unread = rows.filter((n) => !n.read_at && Number(n.apartment_number) === apartment).map((n) => n.id);
  if (unread.length) {
    try {
      await Cloud.markNotificationsRead(unread);
    } catch {
      /* marked on a later visit */
    }
  }
  // The rows were fetched before the marking, and `card` reads their `read_at`, so what was unread
  // still shows as new on this visit.
  return (
    `<div class="page-head"><h2>🔔 الإشعارات</h2></div>` +
    pushCard() +
    (rows.length ? rows.map(card).join('') : `<div class="card"><p class="empty">لا توجد إشعارات</p></div>`)
  );
}
