/**
 * The managers' service requests page ("#/service"): what residents sent to the building's
 * providers, by state; opening it marks the listed requests seen. The menu link counts the
 * requests no manager has seen yet.
 */
import { esc } from '../../app/kit/markup';
import { Cloud } from '../../cloud';
import { needCloud } from '../../cloud/sync/badge';
import { cloud } from '../../cloud/sync/state';
import { isCloudAdmin, setNavCount } from '../../tools/registries';
import { requestCard, type ServiceRequest } from '../shared/cards';
import { loadStaffDir } from '../shared/directory';
import { daysAgoNote } from '../shared/presets';
import { confirmedDelete } from './delete';

const SERVICE_HASH = '#/service';
export const SERVICE_NAV = Object.freeze({ hash: SERVICE_HASH, icon: '📩', title: 'رسائل الدعم' });

interface RequestFilter {
  key: string;
  label: string;
  keep: (r: ServiceRequest) => boolean;
}

const REQUEST_FILTERS: readonly RequestFilter[] = Object.freeze<RequestFilter[]>([
  { key: 'all', label: 'الكل', keep: () => true },
  { key: 'open', label: 'بانتظار الرد', keep: (r) => r.status === 'open' },
  { key: 'ignored', label: 'تم تجاهلها', keep: (r) => r.status === 'ignored' },
  { key: 'done', label: 'تم التعامل', keep: (r) => r.status === 'done' },
]);

/** The list read by the last drawing of the page. */
let requestsCache: ServiceRequest[] = [];
/** The count on the menu link. */
export let serviceUnseen = 0;

/** New for the managers: not seen yet and not done by its provider. */
function countsAsNew(r: ServiceRequest): boolean {
  return !r.admin_seen && r.status !== 'done';
}

/** Redraws the menu link with the count, when the menu has it. */
export function updateServiceBadge(): void {
  setNavCount(SERVICE_HASH, serviceUnseen, `${SERVICE_NAV.icon} ${SERVICE_NAV.title}`);
}

/** Recounts the unseen requests while the manager app is linked; a failed read changes nothing. */
export async function refreshServiceCount(): Promise<void> {
  if (cloud.role !== 'admin') return;
  let rows: ServiceRequest[];
  try {
    rows = ((await Cloud.requests()) ?? []) as ServiceRequest[];
  } catch {
    return;
  }
  serviceUnseen = rows.filter(countsAsNew).length;
  updateServiceBadge();
}

function markSeen(rows: ServiceRequest[]): void {
  const ids = rows.filter((r) => !r.admin_seen).map((r) => r.id);
  Promise.resolve()
    .then(() => Cloud.markRequestsSeen(ids))
    .then(() => {
      serviceUnseen = 0;
      updateServiceBadge();
    })
    .catch(() => undefined);
}

/** The filter in the hash's third segment; `all` when missing. */
function currentFilter(): string {
  const part = (typeof location === 'undefined' ? '' : location.hash).split('/')[2];
  return part ? part : 'all';
}

/** `PAGES.service`. */
export async function pageService(): Promise<string> {
  if (!isCloudAdmin()) return needCloud();
  const [rows] = await Promise.all([Cloud.requests() as Promise<ServiceRequest[]>, loadStaffDir()]);
  requestsCache = [...(rows ?? [])];
  markSeen(requestsCache);
  const filter = currentFilter();
  const chosen = REQUEST_FILTERS.find((f) => f.key === filter);
  const chips = REQUEST_FILTERS.map(
    (f) =>
      `<a class="chip${f.key === filter ? ' active' : ''}" href="${SERVICE_HASH}/${f.key}">` +
      `${esc(f.label)} (${requestsCache.filter(f.keep).length})</a>`,
  ).join('');
  const listed = chosen ? requestsCache.filter(chosen.keep) : [];
  return (
    `<div class="page-head"><h2>📩 رسائل الدعم</h2>` +
    `<p class="muted">ما يرسله السكان من قسم «الدعم» إلى الطاقم والشركات. الحذف للإدارة فقط.</p></div>` +
    `<div class="sort-tabs req-filters">${chips}</div>` +
    (listed.length
      ? `<div class="req-list">${listed.map((r) => requestCard(r, 'admin')).join('')}</div>`
      : `<div class="card"><p class="empty">لا توجد رسائل</p></div>`) +
    daysAgoNote
  );
}

/** Action `req-delete`. */
export function deleteRequest(el: HTMLElement): Promise<void> {
  return confirmedDelete(el, 'حذف هذه الرسالة نهائياً؟', (id) => Cloud.deleteRequest(id), 'تم حذف الرسالة');
}
