/** The residents' notes: the list by apartment, one apartment's conversation, and their actions. */
import { Core } from '../../engine';
import { dt } from '../../app/kit/dates';
import { esc, fv, table } from '../../app/kit/markup';
import { done } from '../../app/kit/dialogs';
import { Cloud } from '../index';
import { link, linked } from './link';
import { head, storedNumber, sure } from './parts';

type Note = Record<string, any>;

/** Delay between the read marks and the recount of the unread notes. */
const RECOUNT_MS = 300;

/**
 * Only residents' notes can be unread or open, so a manager's own messages never raise a badge or
 * bring up the resolve button.
 */
const fromResident = (n: Note) => !n.from_admin;
const unread = (n: Note) => fromResident(n) && !n.read_at;
const open = (n: Note) => fromResident(n) && !n.resolved;
/**
 * A missing or unreadable date gives NaN, which is turned into 0. Such a note sorts as the oldest,
 * and the comparisons and subtractions in `threads` never meet NaN.
 */
const at = (n: Note) => Date.parse(String(n.created_at ?? '')) || 0;

function bubble(n: Note): string {
  const side = n.from_admin ? 'from-admin' : 'from-resident';
  const who = n.from_admin ? 'الإدارة' : 'المستفيد';
  const solved = fromResident(n) && n.resolved ? ' · ✔ تم الحل' : '';
  // The body is escaped before the line breaks are replaced; the other way round the inserted
  // `<br>` would be escaped too and appear as text.
  return (
    `<div class="bubble ${side}">` +
    `<div class="bubble-body">${esc(n.body).replace(/\r?\n/g, '<br>')}</div>` +
    `<div class="bubble-meta">${who} · ${esc(dt(n.created_at))}${solved}` +
    ` <button type="button" class="bubble-del" data-act="note-delete" data-id="${esc(n.id)}" aria-label="حذف">🗑</button></div>` +
    `</div>`
  );
}

/**
 * Drawing has a side effect: it marks the resident's unread notes as read. The notes of all
 * apartments are fetched and filtered here, and their order is kept as received.
 */
async function conversation(number: number): Promise<string> {
  const notes = ((await Cloud.messages()) as Note[]).filter((n) => Number(n.apartment_number) === number);
  const fresh = notes.filter(unread).map((n) => n.id);
  // With nothing unread, both the backend call and the recount are skipped, so drawing the
  // conversation again costs one read.
  if (fresh.length) {
    await Cloud.markRead(fresh);
    // Not awaited, so the page appears without waiting for the recount. It is scheduled only after
    // the marks were stored; counting earlier would still include these notes.
    setTimeout(() => void link.refreshUnreadNotes(), RECOUNT_MS);
  }
  // One open note is enough for the button, which then resolves the whole apartment. `number` is a
  // real number here and needs no escaping.
  const actions = notes.some(open)
    ? `<div class="actions"><button type="button" class="btn primary" data-act="note-resolve" data-number="${number}">✔ تم الحل</button></div>`
    : '';
  return (
    head('💬 ملاحظات شقة ' + number, '', `<a href="#/notes" class="back-link">← كل الملاحظات</a>${actions}`) +
    `<div class="card">` +
    (notes.length ? `<div class="bubbles">${notes.map(bubble).join('')}</div>` : `<p class="empty">لا توجد رسائل</p>`) +
    `<form data-form="note-reply" class="note-reply">` +
    `<input type="hidden" name="number" value="${number}">` +
    `<textarea name="body" required maxlength="2000" rows="3" placeholder="اكتب رداً للمستفيد…"></textarea>` +
    `<button type="submit" class="btn primary">إرسال الرد</button>` +
    `</form></div>`
  );
}

/**
 * The two counts cover residents' notes only, while `newest` may be a manager's reply.
 */
interface Thread {
  number: number;
  newest: Note;
  unread: number;
  open: number;
}

/** The notes grouped by apartment, the apartment with the newest note first. */
function threads(notes: Note[]): Thread[] {
  const by = new Map<number, Thread>();
  for (const n of notes) {
    const number = Number(n.apartment_number);
    let t = by.get(number);
    if (!t) by.set(number, (t = { number, newest: n, unread: 0, open: 0 }));
    if (at(n) >= at(t.newest)) t.newest = n;
    if (unread(n)) t.unread++;
    if (open(n)) t.open++;
  }
  return [...by.values()].sort((a, b) => at(b.newest) - at(a.newest));
}

function threadRow(t: Thread): string {
  const badge = t.unread ? `<span class="badge bad">${t.unread} جديدة</span> ` : '';
  const state = t.open ? 'مفتوحة' : 'تم الحل';
  // `Array.from` splits by code point, so an emoji at the limit is not cut in half. The cut comes
  // before the escaping, because cutting escaped text could break an entity such as `&lt;`.
  const text = Array.from(String(t.newest.body ?? '')).slice(0, 80).join('');
  return (
    `<tr data-go="#/notes/${t.number}" class="clickable">` +
    `<td><a href="#/notes/${t.number}">شقة ${t.number}</a></td><td>${badge}${state}</td><td>${esc(text)}</td><td>${esc(dt(t.newest.created_at))}</td></tr>`
  );
}

/** `PAGES.notes`: the list, or with an apartment number that apartment's conversation. */
export async function pageNotes(id?: string): Promise<string> {
  if (!linked()) return link.needCloud();
  // A missing or empty id means the list. "5" opens that apartment's conversation, and "abc" makes
  // `storedNumber` throw before any note is read or marked.
  if (id !== undefined && id !== '') return conversation(storedNumber(id));
  const list = threads((await Cloud.messages()) as Note[]);
  return (
    head(
      '💬 ملاحظات المستفيدين',
      'الملاحظات التي يرسلها المستفيدون من حساباتهم. اضغط على الشقة لعرض المحادثة والرد.',
    ) + table(['الشقة', 'الحالة', 'آخر رسالة', 'الوقت'], list.map(threadRow))
  );
}

/** Action `note-delete`. */
export async function deleteNote(el: HTMLElement): Promise<void> {
  const id = el.dataset.id ?? '';
  // A button without an id fails before the question is asked, so the user never confirms a
  // deletion that cannot happen.
  if (!id) throw Core.fail('الرسالة غير موجودة', 404);
  if (!sure('حذف هذه الرسالة نهائياً؟')) return;
  await Cloud.deleteMessage(id);
  await done('تم حذف الرسالة');
}

/** Action `note-resolve`: every note of that apartment's resident is resolved. */
export async function resolveNotes(el: HTMLElement): Promise<void> {
  // Runs without a question. After the redraw no resident note of the apartment is open, so the
  // button that started this is gone.
  await Cloud.markResolved(storedNumber(el.dataset.number));
  await done('تم تعليم الملاحظة كمحلولة');
}

/** Form `note-reply`: the managers' answer, pushed to the resident by the backend. */
export async function replyNote(form: HTMLFormElement): Promise<void> {
  // The `true` marks the note as the managers'. Blank text is not checked here: the send rejects,
  // `done` is skipped, and the page is not redrawn.
  await Cloud.sendMessage(storedNumber(fv(form, 'number')), fv(form, 'body').trim(), true);
  await done('تم إرسال الرد');
}
