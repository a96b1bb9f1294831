/** The request card in its three variants and the information cards. */
import { aptNo, esc, waLink } from '../../app/kit/markup';
import { dt } from '../../app/kit/dates';
import { openExternal } from '../../app/kit/platform';
import { cloud } from '../../cloud/sync/state';
import { staffDirList, staffInfo } from './directory';
import { REQUEST_STATUS } from './presets';
import { multiline } from './ratings';

/**
 * Decides whose name heads a request card and which buttons it offers; a beneficiary gets no
 * buttons.
 */
type Viewer = 'beneficiary' | 'staff' | 'admin';

export interface ServiceRequest {
  id: number | string;
  apartment_number: number;
  kind: string;
  body: string;
  status: string;
  reason?: string | null;
  /**
   * Null or missing counts as not yet seen.
   */
  admin_seen?: boolean | null;
  created_at: string;
  handled_at?: string | null;
}

function statusBadgeOf(status: string): string {
  // `Object.hasOwn` keeps a status such as "constructor" from matching an inherited member; a
  // status outside the table gives no badge.
  const s = Object.hasOwn(REQUEST_STATUS, status) ? REQUEST_STATUS[status] : undefined;
  return s ? `<span class="badge ${s.badge}">${esc(s.label)}</span>` : '';
}

export function requestCard(r: ServiceRequest, viewer: Viewer): string {
  const info = staffInfo(r.kind);
  // A finished request loses the mark even if the admin has not seen it.
  const isNew = viewer === 'admin' && !r.admin_seen && r.status !== 'done';
  const who = viewer === 'beneficiary' ? esc(info.title) : 'شقة ' + esc(aptNo(r.apartment_number));
  let answer = '';
  // An ignored request shows its reason line even when the reason is empty; a finished one shows a
  // reply only when there is one.
  if (r.status === 'ignored') answer = `<p class="req-reason">سبب التجاهل: ${multiline(r.reason ?? '')}</p>`;
  else if (r.status === 'done' && r.reason) answer = `<p class="req-reason">💬 الرد: ${multiline(r.reason)}</p>`;
  const when =
    (viewer === 'admin' ? esc(info.title) + ' · ' : '') +
    esc(dt(r.created_at)) +
    (r.handled_at ? ' · رُدّ عليه ' + esc(dt(r.handled_at)) : '');
  let buttons = '';
  // Staff can answer only while the request is open; the admin can delete it in any status.
  if (viewer === 'staff' && r.status === 'open') {
    buttons =
      `<button type="button" class="btn primary small" data-act="s-done" data-id="${esc(r.id)}">✔ تم التعامل</button>` +
      `<button type="button" class="btn danger small" data-act="s-ignore" data-id="${esc(r.id)}">تجاهل</button>`;
  } else if (viewer === 'admin') {
    buttons = `<button type="button" class="btn danger small" data-act="req-delete" data-id="${esc(r.id)}">🗑\uFE0F حذف</button>`;
  }
  // `who`, `answer`, `when` and `buttons` were escaped where they were built; escaping them again
  // here would show tags or entities as text.
  return (
    `<div class="card req req-${esc(r.status)}${isNew ? ' req-new' : ''}" data-request="${esc(r.id)}">` +
    `<div class="req-head"><span class="req-icon">${esc(info.icon)}</span> <b>${who}</b> ${statusBadgeOf(r.status)}</div>` +
    `<div class="req-body">${multiline(r.body)}</div>` +
    answer +
    `<small class="muted req-when">${when}</small>` +
    (buttons ? `<div class="req-actions">${buttons}</div>` : '') +
    `</div>`
  );
}

export interface ContactCard {
  id: number | string;
  kind: string;
  title?: string | null;
  name?: string | null;
  phone?: string | null;
  company?: string | null;
  details?: string | null;
  sort?: number | null;
}

/** True for the main admin in the manager app; false in the resident and provider apps. */
export function isMainAdminHere(): boolean {
  return !!cloud && cloud.kind === 'super';
}

/**
 * Providers rank by their index in the directory, kinds it lacks get 500 and `other` 999. With
 * three rows the order is 0, 1, 2, then the missing kinds, then `other`; this holds while the
 * directory stays below 500 rows.
 */
function place(kind: string): number {
  if (kind === 'other') return 999;
  const i = staffDirList.findIndex((r) => r.kind === kind);
  return i < 0 ? 500 : i;
}

/**
 * Numeric ids compare as numbers, so "9" comes before "10"; compared as text, "10" would come
 * first.
 */
function compareIds(a: unknown, b: unknown): number {
  const x = Number(a);
  const y = Number(b);
  if (Number.isFinite(x) && Number.isFinite(y)) return x - y;
  return String(a).localeCompare(String(b));
}

/**
 * Null has to be ruled out before `Number`, which would turn it into a valid 0.
 */
const hasSort = (c: ContactCard) => c.sort !== null && c.sort !== undefined && Number.isFinite(Number(c.sort));

function orderCards(list: ContactCard[]): ContactCard[] {
  // Sorts a copy, because `sort` works in place and the list belongs to the caller. A 0 falls
  // through `||` to the next rule, so ids decide when the places tie and the sort numbers are
  // equal or one is absent.
  return [...list].sort(
    (a, b) =>
      place(a.kind) - place(b.kind) ||
      (hasSort(a) && hasSort(b) ? Number(a.sort) - Number(b.sort) : 0) ||
      compareIds(a.id, b.id),
  );
}

/** Digits and "+" of a phone; a masked phone has none. */
function dialNumber(phone: unknown): string {
  const p = String(phone ?? '');
  // Stripping a masked number would leave a wrong one to dial: "05**12" would become "0512".
  if (p.includes('*')) return '';
  return p.replace(/[^\d+]/g, '');
}

function oneCard(c: ContactCard, editable: boolean): string {
  const icon = c.kind === 'other' ? 'ℹ\uFE0F' : staffInfo(c.kind).icon;
  let tools = '';
  // With `editable` set, `other` cards can be changed in any app, provider cards only by the main
  // admin; deleting is offered for `other` alone.
  if (editable && (c.kind === 'other' || isMainAdminHere())) {
    tools =
      `<span class="contact-tools"><button type="button" class="btn small" data-act="info-edit" data-id="${esc(c.id)}">تعديل</button>` +
      (c.kind === 'other' ? `<button type="button" class="btn small danger" data-act="info-delete" data-id="${esc(c.id)}">حذف</button>` : '') +
      `</span>`;
  }
  const lines: string[] = [];
  if (c.name) lines.push(`<div>👤 <b>${esc(c.name)}</b></div>`);
  if (c.company) lines.push(`<div>🏢 ${esc(c.company)}</div>`);
  if (c.phone) {
    const masked = String(c.phone).includes('*');
    lines.push(
      `<div>📞 <span dir="ltr">${esc(c.phone)}</span>` +
        (masked ? ' <small class="muted">· الرقم مخفي، تواصل معهم برسالة من التطبيق</small>' : '') +
        `</div>`,
    );
  }
  if (c.details) lines.push(`<div class="contact-details">${multiline(c.details)}</div>`);
  if (lines.length === 0) lines.push('<p class="muted">لم تُضف تفاصيل بعد</p>');
  const dial = dialNumber(c.phone);
  let buttons = '';
  if (dial) {
    buttons = `<a class="btn small" href="tel:${esc(dial)}">📞 اتصال</a>`;
    // The link is built here only to learn whether the number gives one; `contactWa` builds it
    // again from `data-phone` on the tap.
    if (waLink(dial, '')) buttons += `<button type="button" class="btn small" data-act="contact-wa" data-phone="${esc(dial)}">واتساب</button>`;
  }
  return (
    `<div class="card contact-card" data-card="${esc(c.id)}">` +
    `<div class="contact-head"><h3>${esc(icon)} ${esc(c.title)}</h3>${tools}</div>` +
    lines.join('') +
    (buttons ? `<div class="contact-actions">${buttons}</div>` : '') +
    `</div>`
  );
}

export function contactCards(list: ContactCard[] | null | undefined, editable = false): string {
  if (!list || list.length === 0) return '<div class="card"><p class="empty">لم تُضف معلومات بعد</p></div>';
  return orderCards(list)
    .map((c) => oneCard(c, editable))
    .join('');
}

/** Action `contact-wa`: WhatsApp's chat with the card's number, outside the app. */
export function contactWa(el: HTMLElement): void {
  const link = waLink(el.getAttribute('data-phone') ?? '', '');
  if (link) openExternal(link);
}
