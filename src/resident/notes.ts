/** The notes page ("#/r/notes"): the apartment's notes to its managers, and the form `r-note`. */
import { Core } from '../engine';
import { esc, fv } from '../app/kit/markup';
import { dt } from '../app/kit/dates';
import { toast } from '../app/kit/dialogs';
import { Cloud } from '../cloud';
import { residentRoute } from './router';
import { resident } from './state';

export const EMPTY_NOTE = 'اكتب ملاحظتك';
export const NOTE_SENT = 'تم إرسال الملاحظة للإدارة';

type Row = Record<string, any>;

/** Escaped text with its line breaks kept. */
export const lines = (text: unknown) => esc(text).replace(/\r?\n/g, '<br>');

/**
 * from_admin decides the side, the author label and whether the solved mark can appear: a resolved
 * note shows it only when the resident wrote it.
 */
function bubble(n: Row): string {
  const admin = !!n.from_admin;
  const resolved = !admin && n.resolved ? ' · ✔ تم الحل' : '';
  return (
    `<div class="r-bubble ${admin ? 'from-admin' : 'from-me'}">` +
    `<div class="r-bubble-body">${lines(n.body)}</div>` +
    `<small class="muted">${admin ? 'الإدارة' : 'أنا'} · ${n.created_at ? esc(dt(n.created_at)) : ''}${resolved}</small>` +
    `</div>`
  );
}

/**
 * Fetches the notes, marks the managers' new ones as read, then returns the HTML. A failed fetch
 * rejects, but a failed marking does not keep the notes from being shown.
 */
export async function pageNotes(): Promise<string> {
  const notes = (await Cloud.messages(Number(resident.me?.apartment_number))) as Row[];
  // The resident's own notes are left out even when they have no read_at. With one read and two
  // unread manager notes, two ids are sent; with none, the call is skipped.
  const unread = notes.filter((n) => n.from_admin && !n.read_at).map((n) => n.id);
  if (unread.length) {
    try {
      await Cloud.markRead(unread);
    } catch {
      /* marked on a later visit */
    }
  }
  return (
    `<div class="page-head"><h2>ملاحظاتي لمسؤول العمارة</h2>` +
    `<p class="muted">اكتب أي ملاحظة أو طلب (عطل، تسريب، استفسار عن الحساب) وسيصل لمسؤول عمارتك.<br>` +
    `زر «الدعم الفني» في أسفل الشاشة هو لمشاكل التطبيق نفسه فقط.</p></div>` +
    `<div class="card"><div class="r-bubbles">` +
    (notes.length ? notes.map(bubble).join('') : `<p class="empty">لا توجد ملاحظات بعد</p>`) +
    `</div>` +
    `<form class="r-form r-note-form" data-form="r-note">` +
    `<textarea name="body" required maxlength="2000" placeholder="اكتب ملاحظتك…"></textarea>` +
    `<button type="submit" class="btn primary">إرسال</button>` +
    `</form></div>`
  );
}

/** Form `r-note`. */
export async function sendNote(form: HTMLFormElement): Promise<void> {
  // The textarea's required attribute accepts a value made of spaces, so the text is trimmed and
  // tested again before sending.
  const text = fv(form, 'body').trim();
  if (!text) throw Core.fail(EMPTY_NOTE);
  // If sending rejects, the toast and the redraw below are skipped, so this method leaves the form
  // and its typed text in place.
  await Cloud.sendMessage(Number(resident.me?.apartment_number), text, false);
  toast(NOTE_SENT);
  // Routing again rebuilds the current page; on the notes page that fetches the list anew and
  // draws an empty form.
  await residentRoute();
}
