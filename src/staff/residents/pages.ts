/**
 * The residents' support section ("#/r/support…") and the building's information page ("#/r/info"),
 * with the forms `r-rate` and `r-request`. The resident portal puts `pageSupport` and `pageInfo`
 * into its page table and tells who is signed in with `useResidentContext`.
 */
import { Core } from '../../engine';
import { Cloud } from '../../cloud';
import { esc, fv } from '../../app/kit/markup';
import { toast } from '../../app/kit/dialogs';
import { categoryInfo, loadStaffDir, staffDir, staffInfo } from '../shared/directory';
import { contactCards, requestCard, type ContactCard, type ServiceRequest } from '../shared/cards';
import { categoryList, supportGrid } from '../shared/grid';
import { distanceLine } from '../shared/location';
import { daysAgoNote } from '../shared/presets';
import { ratingLine, reviewsHtml, starPicker, type RatingSummary, type Review } from '../shared/ratings';
import { redrawAll, sortTabs, type DistanceMap } from '../shared/sorting';

/**
 * Draws the support section as one of three views chosen from the hash: the grid of providers, one
 * category's list, or one provider with its rating and message forms. pageSupport loads the data
 * for the view and hands it to the builders; the two form handlers send the input with the
 * resident's apartment and then redraw, so the page shows the saved result. The apartment and the
 * redraw come from the context the portal sets, with fallbacks when it is absent.
 */
const BASE = '#/r/support';

interface ResidentContext {
  /** The signed-in resident's stored apartment number. */
  apartment(): number | null | undefined;
  /** Draws the current resident page again (the resident router). */
  redraw?(): unknown;
}

/**
 * Null until the portal calls useResidentContext; myApartment and redraw both work without it.
 */
let context: ResidentContext | null = null;

/** The resident portal hands over its signed-in resident and its router. */
export function useResidentContext(ctx: ResidentContext | null): void {
  // Replaces the earlier context as a whole; null returns to the fallbacks.
  context = ctx;
}

/** The resident's apartment: from the portal, else from the signed-in profile. */
async function myApartment(): Promise<number> {
  let n = context?.apartment();
  // The profile is queried just when the portal gives no number. The test is for null and
  // undefined, so an apartment numbered 0 is kept.
  if (n === null || n === undefined) n = (await Cloud.profile())?.apartment_number ?? null;
  if (n === null || n === undefined) throw Core.fail('انتهت الجلسة، سجّل الدخول مرة أخرى');
  // Converted to a number because pageSupport compares it strictly with the apartment of each
  // rating.
  return Number(n);
}

async function redraw(): Promise<void> {
  // The portal's redraw is awaited, so a form handler finishes after the page is drawn and a
  // failure in it reaches the caller.
  if (context?.redraw) await context.redraw();
  else redrawAll();
}

/**
 * For data a page can do without: a rejection becomes the given empty value, so it cannot fail the
 * surrounding Promise.all.
 */
const quietMap = <T,>(p: Promise<T>, empty: T): Promise<T> => p.catch(() => empty);

/**
 * The kind field tells which other field exists, so a category or provider name can be read only
 * after its view has been checked.
 */
type View = { kind: 'grid' } | { kind: 'cat'; category: string } | { kind: 'provider'; provider: string };

/** The part of the hash after "#/r/support/"; the provider view needs the kind in the directory. */
function viewOf(hash: string): { first: string; category: string | null } {
  const rest = hash.startsWith(BASE + '/') ? hash.slice(BASE.length + 1) : '';
  // "#/r/support/cat/water" gives first "cat" and second "water"; "#/r/support/plumber" gives
  // first "plumber" and no second. The bare section gives an empty first. "cat" with nothing after
  // it leaves the category null and ends in the grid.
  const [first = '', second] = rest.split('/');
  // the routers show a hash with a bad percent-encoding as an unknown page before this runs
  const category = first === 'cat' && second !== undefined && second !== '' ? decodeURIComponent(second) : null;
  return { first, category };
}

function head(icon: string, title: string, line: string): string {
  return `<div class="page-head"><h2>${esc(icon)} ${esc(title)}</h2>${line}</div>`;
}

/** Page `support` of the resident portal. */
export async function pageSupport(): Promise<string> {
  const { first, category } = viewOf(location.hash);
  // Just a candidate, because the directory that confirms it is loaded in the batch below. Its
  // ratings and reviews are requested in that same batch, so a real provider page needs no second
  // round of waiting.
  const candidate = category === null && first !== '' && first !== 'cat' ? first : '';
  const apartment = await myApartment();
  // The results are matched by position, and the empty slot skips the directory load, whose effect
  // is read through staffDir. Contacts, requests and the directory are required here; the quietMap
  // entries may come back empty.
  const [cards, requests, , summary, distances, mine, reviews] = await Promise.all([
    Cloud.contacts() as Promise<ContactCard[]>,
    Cloud.requests() as Promise<ServiceRequest[]>,
    loadStaffDir(),
    quietMap(Cloud.ratingSummary() as Promise<RatingSummary>, {}),
    quietMap(Cloud.staffDistances() as Promise<DistanceMap>, {}),
    candidate ? quietMap(Cloud.ratings(candidate) as Promise<{ apartment_number: number; stars: number; comment: string }[]>, []) : [],
    candidate ? quietMap(Cloud.staffReviews(candidate) as Promise<Review[]>, []) : [],
  ]);
  // A category wins, then a candidate the directory knows. An unknown name falls back to the grid,
  // and its ratings and reviews go unused.
  const view: View =
    category !== null ? { kind: 'cat', category } : candidate && staffDir.has(candidate) ? { kind: 'provider', provider: candidate } : { kind: 'grid' };
  if (view.kind === 'cat') {
    const info = categoryInfo(view.category);
    return (
      head(info.icon, info.title, '<p class="muted">«الأفضل» يجمع تقييم السكان والقرب من العمارة. يمكنك الترتيب بالتقييم فقط أو بالأقرب فقط.</p>') +
      sortTabs() +
      categoryList(view.category, cards, BASE, summary, distances)
    );
  }
  if (view.kind === 'provider') {
    // The resident's own rating is found by apartment; it prefills the form, and null gives a
    // blank one.
    const own = mine.find((r) => Number(r.apartment_number) === apartment) ?? null;
    return providerView(view.provider, cards, requests, summary, distances, own, reviews);
  }
  const openCount: Record<string, number> = {};
  // Counts open requests for each provider kind: two open ones for "a" and one closed for "b" give
  // a: 2 and no entry for "b".
  for (const r of requests) if (r.status === 'open') openCount[r.kind] = (openCount[r.kind] ?? 0) + 1;
  // Takes the first 5 that are no longer open, in the order the cloud returned them.
  const answered = requests.filter((r) => r.status !== 'open').slice(0, 5);
  return (
    head('🛠\uFE0F', 'الدعم', '<p class="muted">خرب عندك شيء؟ اختر الجهة المناسبة، شاهد معلوماتها وتقييمها وأرسل لها رسالة. يصلها إشعار فوراً.</p>') +
    supportGrid(cards, BASE, summary, openCount, distances) +
    (answered.length ? `<h3 class="section-title">آخر الردود</h3>` + answered.map((r) => requestCard(r, 'beneficiary')).join('') : '')
  );
}

/**
 * Builds the provider page from data already loaded, so it makes no calls of its own. Both forms
 * carry the kind in data-kind, which rateForm and requestForm read back on submit. The title on
 * the building's contact card goes before the directory's; without a card the directory title is
 * used and a note says that no details were added.
 */
function providerView(
  kind: string,
  cards: ContactCard[],
  requests: ServiceRequest[],
  summary: RatingSummary,
  distances: DistanceMap,
  own: { stars: number; comment: string } | null,
  reviews: Review[],
): string {
  const info = staffInfo(kind);
  const card = cards.find((c) => c.kind === kind);
  const k = esc(kind);
  // An inherited property name is not taken for a distance; a missing one is passed on as
  // undefined.
  const distance = Object.hasOwn(distances, kind) ? distances[kind] : undefined;
  const placeholder = 'اكتب المشكلة بالتفصيل' + (info.hint ? '، مثال: ' + info.hint + '…' : '');
  // Includes answered and ignored requests, so the resident sees the whole exchange with this
  // provider below the form.
  const mineToKind = requests.filter((r) => r.kind === kind);
  return (
    `<div class="page-head"><h2>${esc(info.icon)} ${esc(card?.title || info.title)}</h2>` +
    (info.hint ? `<p class="muted">${esc(info.hint)}</p>` : '') +
    distanceLine(distance) +
    `</div>` +
    (card ? contactCards([card], false) : '<div class="card"><p class="empty">لم يُضف مسؤول العمارة معلوماتها بعد</p></div>') +
    `<div class="card"><h3>⭐ التقييم</h3>` +
    ratingLine(Object.hasOwn(summary, kind) ? summary[kind] : undefined) +
    `<form class="rate-form" data-form="r-rate" data-kind="${k}">` +
    `<label>${own ? 'تقييمك (يمكنك تعديله)' : 'قيّم الخدمة'}</label>` +
    starPicker(own ? Number(own.stars) : 0) +
    `<label>ملاحظاتك (اختياري)<textarea name="comment" maxlength="500" placeholder="مثال: ملتزم بالموعد وشغله نظيف">${esc(own?.comment ?? '')}</textarea></label>` +
    `<button type="submit" class="btn primary">${own ? 'تحديث التقييم' : '⭐ إرسال التقييم'}</button>` +
    `</form>` +
    `<h4>ملاحظات السكان</h4>` +
    reviewsHtml(reviews) +
    `</div>` +
    `<div class="card"><h3>✉\uFE0F إرسال رسالة</h3>` +
    `<form class="request-form" data-form="r-request" data-kind="${k}">` +
    `<label>رسالتك<textarea name="body" required maxlength="1000" placeholder="${esc(placeholder)}"></textarea></label>` +
    `<p class="muted">🚫 يُمنع كتابة أرقام الهواتف في الرسائل، وتظهر مكانها ****.</p>` +
    `<button type="submit" class="btn primary">📩 إرسال</button>` +
    `</form></div>` +
    (mineToKind.length
      ? `<h3 class="section-title">رسائلي إلى ${esc(info.title)}</h3>` + mineToKind.map((r) => requestCard(r, 'beneficiary')).join('')
      : '') +
    daysAgoNote
  );
}

/** Form `r-rate`. */
export async function rateForm(form: HTMLFormElement): Promise<void> {
  // An empty or non-numeric value becomes 0, the same as no star chosen, and is refused on the
  // next line.
  const stars = Number(fv(form, 'stars')) || 0;
  if (stars < 1) throw Core.fail('اختر عدد النجوم');
  const kind = form.getAttribute('data-kind') ?? '';
  // The apartment is looked up at submit time, so an ended session stops here with its own message
  // instead of sending a rating.
  await Cloud.rate(await myApartment(), kind, stars, fv(form, 'comment').trim());
  toast('شكراً، تم حفظ تقييمك ⭐');
  await redraw();
}

/** Form `r-request`. */
export async function requestForm(form: HTMLFormElement): Promise<void> {
  const body = fv(form, 'body').trim();
  // A message of spaces alone satisfies the field's required attribute, but is empty after the
  // trim and is refused.
  if (!body) throw Core.fail('اكتب طلبك');
  const kind = form.getAttribute('data-kind') ?? '';
  await Cloud.sendRequest(await myApartment(), kind, body);
  toast('تم إرسال رسالتك إلى ' + staffInfo(kind).title + ' 👍');
  // Drawing again lists the sent request under the form and clears the text field.
  await redraw();
}

/** Page `info` of the resident portal. */
export async function pageInfo(): Promise<string> {
  // Unlike the support page, this one tolerates a failed directory load, since the contacts are
  // its main content; it still waits for the load before building the cards.
  const [cards] = await Promise.all([Cloud.contacts() as Promise<ContactCard[]>, loadStaffDir().catch(() => undefined)]);
  return head('📇', 'معلومات العمارة', '<p class="muted">أرقام وتفاصيل يضيفها مسؤول العمارة.</p>') + contactCards(cards, false);
}
