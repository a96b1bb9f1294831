/**
 * The management's announcement cards for building managers and providers: the per-account cache
 * (read again at most every 5 minutes), the cards not hidden on this device, hiding one, and the
 * layer that puts them on top of a building manager's pages.
 */
import { esc } from '../../app/kit/markup';
import type { RouteFn } from '../../app/router';
import { now } from '../../engine/clock';
import { sb } from '../../cloud/client';
import { cloud } from '../../cloud/sync/state';
import { dq, dtAr, lsGet, lsSet } from '../shell/helpers';

export const SEEN_KEY = 'seen_broadcasts';
const SEEN_MAX = 100;
const RELOAD_MS = 5 * 60 * 1000;
const CARDS_SHOWN = 10;

interface BroadcastCard {
  id: number;
  title: string;
  body: string;
  created_at: string;
}

/** The loaded list (none before a good load), when it was loaded, and whose it is. */
const cache: { list: BroadcastCard[] | null; at: number; account: string | null } = { list: null, at: 0, account: null };

export function resetBroadcastCache(): void {
  Object.assign(cache, { list: null, at: 0, account: null });
}

async function accountId(): Promise<string | null> {
  try {
    const { data } = await sb().auth.getSession();
    return data.session?.user?.id ?? null;
  } catch {
    return null;
  }
}

/** Fills the cache for the signed-in account; never fails. */
export async function loadMyBroadcasts(): Promise<void> {
  const id = await accountId();
  if (id !== cache.account) Object.assign(cache, { list: null, at: 0, account: id });
  if (!id) return;
  if (cache.list && now() - cache.at < RELOAD_MS) return;
  try {
    const rows = await dq(
      sb().from('system_broadcasts').select('id,title,body,created_at').order('created_at', { ascending: false }).limit(CARDS_SHOWN),
    );
    // a sign-in that changed meanwhile keeps its own (empty) cache
    if (cache.account !== id) return;
    cache.list = Array.isArray(rows) ? (rows as BroadcastCard[]) : [];
    cache.at = now();
  } catch {
    /* the last good list stays; the next call tries again */
  }
}

/** The ids hidden on this device, oldest first; unreadable content counts as none. */
export function seenIds(): number[] {
  try {
    const list = JSON.parse(lsGet(SEEN_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((n): n is number => typeof n === 'number' && Number.isFinite(n)) : [];
  } catch {
    return [];
  }
}

function card(b: BroadcastCard): string {
  const id = esc(b.id);
  return (
    `<div class="card bc-card" data-bc="${id}">` +
    `<div class="bc-head"><span>📣 من الإدارة: <b>${esc(b.title)}</b></span>` +
    `<button type="button" class="btn small" data-act="bc-seen" data-id="${id}">✕ إخفاء</button></div>` +
    `<div class="bc-body">${esc(b.body).replace(/\r?\n/g, '<br>')}</div>` +
    `<small class="muted">${esc(dtAr(b.created_at))}</small>` +
    `</div>`
  );
}

/** The cards of the cached announcements not hidden on this device, newest first; empty text for none. */
export function broadcastCards(): string {
  const seen = new Set(seenIds());
  return (cache.list ?? []).filter((b) => !seen.has(Number(b.id))).map(card).join('');
}

/** Action `bc-seen`: hides the card on this device, for every account, and takes it off the page. */
export function hideCard(el: HTMLElement): void {
  const id = Number(el.dataset.id);
  if (!Number.isFinite(id)) return;
  const ids = seenIds();
  if (!ids.includes(id)) ids.push(id);
  lsSet(SEEN_KEY, JSON.stringify(ids.slice(-SEEN_MAX)));
  el.closest('.bc-card')?.remove();
}

/** Over `route`, outermost: a building manager's page waits for the load, then gets the cards on top. */
export function cardsLayer(inner: RouteFn): RouteFn {
  return async () => {
    const manager = cloud.kind === 'sub';
    if (manager) await loadMyBroadcasts();
    await inner();
    if (!manager || cloud.kind !== 'sub') return;
    const view = document.getElementById('view');
    if (!view || view.querySelector('.login-wrap, .bc-cards')) return;
    const cards = broadcastCards();
    if (cards) view.insertAdjacentHTML('afterbegin', `<div class="bc-cards">${cards}</div>`);
  };
}
