/** The support chat's state: who is signed in, the inbox rows drawn last, labels and the icon. */
import { aptNo } from '../../app/kit/markup';

/** The signed-in identity: its user id, and whether it is a main admin's. */
export interface SupportMe {
  id: string;
  super: boolean;
}

/** One conversation of the management's inbox, as `support_inbox` gives it. */
export interface InboxRow {
  user_id: string;
  role: string | null;
  staff_kind: string | null;
  apartment_number: number | null;
  name: string | null;
  username: string | null;
  building: string | null;
  unread: number | null;
  last_body: string | null;
  last_from_support: boolean | null;
  last_at: string | null;
}

/** One message of a conversation, as the chat reads it. */
export interface ChatRow {
  id: number;
  from_support: boolean;
  body: string;
  created_at: string;
}

export const support: { me: SupportMe | null; inbox: InboxRow[] } = { me: null, inbox: [] };

export const ROLE_AR: Readonly<Record<string, string>> = Object.freeze({
  resident: 'ساكن',
  sub_admin: 'مدير عمارة',
  staff: 'مقدم خدمة',
  admin: 'الإدارة',
});

/** The sender of an inbox row: the apartment (and name) of a resident, else the name or user name. */
export function supportWhoText(row: Pick<InboxRow, 'role' | 'apartment_number' | 'name' | 'username'>): string {
  if (row.role === 'resident') return 'شقة ' + aptNo(row.apartment_number) + (row.name ? ' · ' + row.name : '');
  return row.name || row.username || 'مستخدم';
}

/** An unread count as the mark shows it. */
export function countText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/** A speech bubble with three dots, in the text colour. */
export const SUPPORT_ICON =
  '<svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
  '<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20.5l1.4-4.9A8 8 0 1 1 21 12z"/>' +
  '<circle cx="8.5" cy="12" r="0.6" fill="currentColor"/><circle cx="12.5" cy="12" r="0.6" fill="currentColor"/>' +
  '<circle cx="16.5" cy="12" r="0.6" fill="currentColor"/></svg>';

export const FAB_ID = 'support-fab';
export const FAB_LABEL = 'الدعم الفني: راسل الإدارة';
export const FAB_TITLE = '💬 الدعم الفني للتطبيق (لمشاكل التطبيق، وليس لأمور العمارة)';
export const LOCK_TITLE = '💬 الدعم الفني · مراسلة الإدارة';
export const SIGN_IN_FIRST = 'سجّل الدخول أولاً';
export const INBOX_HASH = '#/support';
