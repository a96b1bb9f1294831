/** The console page `signups`: the requests by status, their follow-up, and the menu mark. */
import { actions } from '../../app/registries';
import { route } from '../../app/router';
import { esc } from '../../app/kit/markup';
import { toast } from '../../app/kit/dialogs';
import { platform } from '../../platform';
import { sb } from '../../cloud/client';
import { openWhatsApp } from '../../tools/messages/whatsapp';
import { consoleOnly, dq, inConsole } from '../shell/helpers';
import { setMark } from '../support/who';
import { SIGNUP_STATUS, appName, cachedRequest, roleLabel, signupAgo, signupState, statusOf, type SignupRow } from './model';

/**
 * Shows the signup requests one status at a time and lets the console user contact the requester,
 * change the status or start a building from a request. `pageSignups` loads the rows into
 * `signupState.signupCache`, and the WhatsApp and building actions find their row there by the
 * button's `data-id`, so the page has to be loaded before they can work. Tab and status changes
 * finish by calling `route()`. The menu mark does not use the cache: it runs its own count query,
 * triggered by a status change or by the observer on `#app`.
 */
export const SIGNUPS_HASH = '#/signups';
/**
 * Upper limit of one read, newest first. The tab counts cover these rows only, while the menu mark
 * is counted by the backend.
 */
const SIGNUPS_LOADED = 500;
const BUILDINGS_WAIT_MS = 400;

const ltr = (text: unknown) => `<span dir="ltr" class="ltr-isolate">${esc(text)}</span>`;

/** The phone as a telephone link takes it: digits and "+" only. */
function telPhone(phone: unknown): string {
  // For example, "059-12 34" becomes "0591234". Digits outside 0-9 would be dropped too; the
  // signup form normalizes them before sending.
  return String(phone ?? '').replace(/[^0-9+]/g, '');
}

function statusBadgeOf(key: string): string {
  // A status outside `SIGNUP_STATUS` still gets a badge: the muted style with the raw key as its
  // text.
  const s = statusOf(key);
  return `<span class="badge ${s?.badge ?? 'muted'}">${esc(s?.label ?? key)}</span>`;
}

/** A request's card. */
function signupCard(r: SignupRow): string {
  // Undefined for an unknown status, which leaves the card without status buttons. A "new" row
  // offers "contacted" and rejection; a "rejected" row offers only the way back to "new" and loses
  // the building button.
  const s = statusOf(r.status);
  const city = r.city ? ` · ${esc(r.city)}` : '';
  const count = r.apartments ? ` · ${esc(r.apartments)} شقة` : '';
  // Escaping comes before the line breaks are inserted; the other way round, the `<br>` tags would
  // be escaped and shown as text.
  const notes = r.notes ? `<p class="signup-notes">${esc(r.notes).replace(/\r?\n/g, '<br>')}</p>` : '';
  const id = esc(r.id);
  const buttons = [
    `<button type="button" class="btn small" data-act="signup-wa" data-id="${id}">🟢 واتساب</button>`,
    `<a class="btn small" href="tel:${esc(telPhone(r.phone))}">📞 اتصال</a>`,
    r.status === 'rejected' ? '' : `<button type="button" class="btn small" data-act="signup-building" data-id="${id}">🏢 إنشاء العمارة</button>`,
    s?.next ? `<button type="button" class="btn small" data-act="signup-status" data-id="${id}" data-status="${esc(s.next.status)}">${esc(s.next.text)}</button>` : '',
    s?.reject ? `<button type="button" class="btn small danger" data-act="signup-status" data-id="${id}" data-status="rejected">رفض</button>` : '',
  ];
  return (
    `<div class="signup-card" data-id="${id}">` +
    `<div class="signup-top"><span><b>${esc(r.building_name)}</b>${city}</span>${statusBadgeOf(r.status)}</div>` +
    `<p class="muted">${esc(r.name)} (${esc(roleLabel(r.role))})${count} · ${ltr(r.phone)}</p>` +
    notes +
    `<p class="muted small signup-age">${esc(signupAgo(r.created_at))}</p>` +
    `<div class="row-actions">${buttons.join('')}</div>` +
    `</div>`
  );
}

/** Page `signups`. */
export async function pageSignups(): Promise<string> {
  if (!inConsole()) return consoleOnly();
  const rows = (await dq(
    sb().from('signup_requests').select('*').order('created_at', { ascending: false }).limit(SIGNUPS_LOADED),
  )) as SignupRow[];
  // Filled before the markup is built, since the tab counts and the visible cards are both
  // filtered from it. A null result becomes an empty list.
  signupState.signupCache = rows ?? [];
  const tab = signupState.signupTab;
  const chips = SIGNUP_STATUS.map((s) => {
    const n = signupState.signupCache.filter((r) => r.status === s.key).length;
    return `<button type="button" class="chip${s.key === tab ? ' active' : ''}" data-act="signup-tab" data-tab="${esc(s.key)}">${esc(s.label)} (${n})</button>`;
  }).join('');
  const shown = signupState.signupCache.filter((r) => r.status === tab);
  return (
    `<div class="page-head"><div><h2>📝 طلبات الاشتراك</h2>` +
    `<p class="muted">طلبات العمارات الجديدة من زر «اشترك بالتطبيق لعمارتك» بأول صفحة. يوصلك إشعار عند كل طلب جديد.</p></div></div>` +
    `<div class="chips signup-tabs">${chips}</div>` +
    `<div class="card signup-list">${shown.length ? shown.map(signupCard).join('') : '<p class="empty">لا توجد طلبات هنا.</p>'}</div>`
  );
}

/** Action `signup-tab`. */
export async function signupTab(el: HTMLElement): Promise<void> {
  // An unknown key leaves the current tab as it is, so the chosen tab always matches one of the
  // chips.
  if (!statusOf(el.dataset.tab)) return;
  signupState.signupTab = el.dataset.tab!;
  await route();
}

/** Action `signup-status`: moves a request to the button's status. */
export async function signupStatus(el: HTMLElement): Promise<void> {
  const next = statusOf(el.dataset.status);
  if (!next) return;
  // Only rejection asks for confirmation; the other moves are sent at once.
  if (next.key === 'rejected' && !platform.ask.confirm('رفض هذا الطلب؟')) return;
  await dq(sb().rpc('signup_request_set_status', { p_id: Number(el.dataset.id), p_status: next.key }));
  toast('صار الطلب: ' + next.label);
  await route();
  // The observer sees only changes to the direct children of `#app`, so the mark is recounted
  // explicitly after a status change.
  await signupBadge();
}

/** Action `signup-wa`: a ready greeting to the requester. */
export function signupWa(el: HTMLElement): void {
  const r = cachedRequest(el.dataset.id);
  if (!r) return;
  openWhatsApp(r.phone, `مرحباً ${r.name}، معك إدارة تطبيق ${appName()}. وصلنا طلبك لاشتراك «${r.building_name}» بالتطبيق.`);
}

const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Action `signup-building`: the new-building form, filled from the request. */
export async function signupBuilding(el: HTMLElement, ev: Event): Promise<void> {
  const r = cachedRequest(el.dataset.id);
  if (!r) return;
  // Any hash that already begins with "#/buildings" is kept; otherwise the page is switched first,
  // followed by a fixed pause before the new-building action runs.
  if (!location.hash.startsWith('#/buildings')) {
    location.hash = '#/buildings';
    await wait(BUILDINGS_WAIT_MS);
  }
  await actions.get('b-new')?.(el, ev);
  const form = document.querySelector<HTMLFormElement>('form[data-form="b-create"]');
  // The action may have produced no form, in which case nothing is filled in.
  if (!form) return;
  const name = form.elements.namedItem('name') as HTMLInputElement | null;
  if (name) name.value = r.building_name;
  const count = form.elements.namedItem('apartments') as HTMLInputElement | null;
  // A request without a count leaves the field as the form drew it.
  if (count && r.apartments) count.value = String(r.apartments);
  form.insertAdjacentHTML(
    'afterbegin',
    `<p class="muted signup-from">📝 من طلب ${esc(r.name)} · ${ltr(r.phone)}. بعد الإضافة أضف له حساب مدير، وغيّر حالة الطلب إلى «اشترك».</p>`,
  );
  (form.elements.namedItem('code') as HTMLInputElement | null)?.focus();
}

/** The menu mark: how many requests are still new, on the console's link. */
async function signupBadge(): Promise<void> {
  // The outer catch matters because the observer calls this without awaiting it, so an error would
  // otherwise become an unhandled rejection.
  try {
    if (!inConsole()) return;
    const link = document.querySelector(`a[data-nav="${SIGNUPS_HASH}"]`);
    if (!link) return;
    let count = 0;
    try {
      // With `head: true` the reply carries the exact count and no rows.
      const { count: n, error } = await sb().from('signup_requests').select('id', { count: 'exact', head: true }).eq('status', 'new');
      // A failed count shows as zero instead of leaving an older number on the link.
      count = error ? 0 : Number(n) || 0;
    } catch {
      count = 0;
    }
    setMark(link, count);
  } catch {
    /* the mark is best effort */
  }
}

let observer: MutationObserver | null = null;
let watched: Element | null = null;

/** Recounts the mark whenever the direct children of #app change (a screen or shell drawn). */
export function watchRoot(): void {
  const root = document.getElementById('app');
  // `start` calls this at once and again on `DOMContentLoaded`. The second call does nothing if
  // the same element is already watched, and takes effect if `#app` did not exist the first time.
  if (!root || root === watched || typeof MutationObserver === 'undefined') return;
  observer?.disconnect();
  observer = new MutationObserver(() => void signupBadge());
  // Without `subtree`, changes deeper in the page do not trigger a recount.
  observer.observe(root, { childList: true });
  watched = root;
}
