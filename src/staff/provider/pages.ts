/** The provider app's pages: requests (home), profile and the building's information. */
import { Cloud } from '../../cloud';
import { esc } from '../../app/kit/markup';
import { dt } from '../../app/kit/dates';
import { isNative } from '../../app/kit/platform';
import { contactCards, requestCard, type ContactCard, type ServiceRequest } from '../shared/cards';
import { loadStaffDir, staffDir, staffInfo } from '../shared/directory';
import { kmText } from '../shared/location';
import { daysAgoNote } from '../shared/presets';
import { ratingLine, reviewsHtml, type RatingSummary, type Review } from '../shared/ratings';
import type { DistanceMap } from '../shared/sorting';
import { checkNew } from './checks';
import { S } from './state';
import { PAGES_S } from './router';

/**
 * Builds the HTML of the provider's three pages and registers them by name in PAGES_S, from which
 * the router draws them. Each renderer fetches its data when called and returns one string. The
 * requests page also feeds its list to checkNew, which keeps the menu counter in step with the
 * page; the profile page combines cloud data with the position error held in S.
 */
const cardsFor = (list: ServiceRequest[]) => list.map((r) => requestCard(r, 'staff')).join('');

async function pageRequests(): Promise<string> {
  const list = (await Cloud.requests()) as ServiceRequest[];
  // Passing the list saves a second query and an access check, and makes counter and page count
  // the same requests.
  await checkNew(list);
  // Requests awaiting an answer come first; those with another status go under their own heading,
  // which is left out when there are none.
  const open = list.filter((r) => r.status === 'open');
  const earlier = list.filter((r) => r.status !== 'open');
  return (
    `<div class="page-head"><h2>📩 رسائل السكان</h2>` +
    `<p class="muted">${open.length ? `عندك ${open.length} رسالة بانتظار الرد` : 'لا توجد رسائل جديدة 👍'}</p></div>` +
    cardsFor(open) +
    (earlier.length ? `<h3 class="section-title">رسائل سابقة</h3>` + cardsFor(earlier) : '') +
    daysAgoNote
  );
}

/**
 * Offers the push button in a browser whose push state is still "default". A missing function or
 * an error means no button, so the profile page is drawn either way.
 */
function webPushDefault(): boolean {
  try {
    return !isNative() && typeof Cloud.webPushState === 'function' && Cloud.webPushState() === 'default';
  } catch {
    return false;
  }
}

async function pageProfile(): Promise<string> {
  const kind = String(S.me?.staff_kind ?? '');
  // Contacts and requests are required: if either rejects, the page fails. Ratings, reviews and
  // distances fall back to empty values, and a failed directory load leaves the entries already
  // held.
  const [cards, list, summary, reviews, distances] = await Promise.all([
    Cloud.contacts() as Promise<ContactCard[]>,
    Cloud.requests() as Promise<ServiceRequest[]>,
    (Cloud.ratingSummary() as Promise<RatingSummary>).catch(() => ({}) as RatingSummary),
    (Cloud.staffReviews(kind) as Promise<Review[]>).catch(() => [] as Review[]),
    (Cloud.staffDistances() as Promise<DistanceMap>).catch(() => ({}) as DistanceMap),
    loadStaffDir().catch(() => undefined),
  ]);
  const info = staffInfo(kind);
  // Read after the wait above, so that a freshly loaded directory entry is used.
  const row = staffDir.get(kind);
  const mine = cards.filter((c) => c.kind === kind);
  const open = list.filter((r) => r.status === 'open');
  // hasOwn keeps a kind that matches an inherited property name from returning something that is
  // not a distance.
  const km = Object.hasOwn(distances, kind) ? distances[kind] : undefined;

  const located = row?.location_at
    ? `<span class="badge ok">يتحدّث تلقائياً · آخر مرة ${esc(dt(row.location_at))}</span>`
    : `<span class="badge warn">غير محدد</span>`;
  // Compared with undefined because 0 is a real distance and must still be shown.
  const where =
    km !== undefined
      ? `<p>تبعد عن العمارة <b>${esc(kmText(km))}</b>.</p>`
      : row?.location_at
        ? '<p>لم تحدد الإدارة موقع العمارة بعد.</p>'
        : '<p>يتحدد موقعك تلقائياً عند فتح التطبيق، بعد السماح للتطبيق باستخدام الموقع.</p>';
  const locError = S.locError;

  // The inbox badge counts open requests while the link counts them all: with 12 requests, 2 of
  // them open, they show 2 and 12. At most 5 reviews and 3 open cards are drawn. The retry button
  // appears together with a position error.
  return (
    `<div class="page-head"><h2>${esc(info.icon)} ملفي</h2>` +
    `<p class="muted">هذه بطاقتك كما يراها السكان في قسم «الدعم». يضيف معلوماتها ويعدّلها مسؤول العمارة.</p></div>` +
    (mine.length
      ? contactCards(mine, false)
      : `<div class="card"><h3>${esc(info.icon)} ${esc(info.title)}</h3><p class="empty">لم تُضف معلوماتك بعد</p></div>`) +
    `<div class="card s-location"><h3>📍 موقعي</h3>${located}${where}` +
    (locError ? `<p class="error">⚠\uFE0F ${esc(locError)}</p>` : '') +
    `<p class="muted">لا داعي لأي ضغط: يتحدّث موقعك وحده كل ما تفتح التطبيق. كلما كنت أقرب وتقييمك أعلى ظهرت أعلى من غيرك. لا يرى السكان موقعك، فقط المسافة.</p>` +
    (locError ? `<button type="button" class="btn" data-act="s-location">📍 المحاولة الآن</button>` : '') +
    `</div>` +
    `<div class="card s-rating"><h3>⭐ تقييمي</h3>` +
    ratingLine(Object.hasOwn(summary, kind) ? summary[kind] : undefined) +
    `<p class="muted">كلما ارتفع تقييمك ظهرت أعلى من غيرك من نفس المهنة في قسم «الدعم».</p>` +
    reviewsHtml(reviews.slice(0, 5)) +
    `</div>` +
    `<div class="card s-inbox"><h3>📩 الرسائل الواردة</h3>` +
    (open.length ? `<span class="badge warn">${open.length} بانتظار الرد</span>` : `<span class="badge ok">لا جديد</span>`) +
    `<p class="muted">يرسل لك السكان من قسم «الدعم»، ويصلك إشعار على الهاتف عند كل رسالة.</p>` +
    `<div class="s-inbox-actions"><a class="btn primary" href="#/s/requests">فتح الرسائل (${list.length})</a>` +
    (webPushDefault() ? `<button type="button" class="btn" data-act="s-push">🔔 تفعيل الإشعارات</button>` : '') +
    `</div></div>` +
    cardsFor(open.slice(0, 3))
  );
}

/**
 * Contacts are the page's single query, and its failure rejects the page.
 */
async function pageInfo(): Promise<string> {
  const cards = (await Cloud.contacts()) as ContactCard[];
  return `<div class="page-head"><h2>📇 معلومات العمارة</h2></div>` + contactCards(cards, false);
}

// Registration happens when the module is loaded, so app.ts imports it for that effect alone. The
// names must match the hash text after "#/s/"; "requests" is also the target of HOME_S.
PAGES_S.set('requests', pageRequests);
PAGES_S.set('profile', pageProfile);
PAGES_S.set('info', pageInfo);
