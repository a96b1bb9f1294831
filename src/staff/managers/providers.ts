/**
 * The managers' providers page ("#/staff") of the building selected in `Cloud`: its position,
 * its providers by category with rating, distance and sign-in details, and the information
 * cards residents read. The console's providers page draws the same page for its chosen building.
 */
import { esc } from '../../app/kit/markup';
import { Cloud } from '../../cloud';
import { needCloud } from '../../cloud/sync/badge';
import { isCloudAdmin } from '../../tools/registries';
import { contactCards, type ContactCard } from '../shared/cards';
import { byCategory, loadStaffDir, staffDir, type StaffRow } from '../shared/directory';
import { distanceLine } from '../shared/location';
import { ratingLine, type RatingSummary } from '../shared/ratings';
import { knownDistance, sortProviders, type DistanceMap } from '../shared/sorting';
import { STAFF_ICONS } from '../shared/presets';

const STAFF_HASH = '#/staff';
export const STAFF_NAV = Object.freeze({ hash: STAFF_HASH, icon: '👷', title: 'الطاقم والشركات' });
/** The map service; its query key `q` takes "latitude,longitude". */
const MAP_URL = 'https://www.google.com/maps';

/**
 * Shown in its own card above the position card whenever the `staff_list` reply does not grant
 * editing.
 */
const LOCKED_NOTE =
  '🔒 مقدمو الخدمات وبياناتهم من صلاحية الإدارة فقط: إضافة الطاقم والشركات وتعديلهم وحذفهم، وكذلك بطاقاتهم وتقييماتهم. ' +
  'أنت ترى هذه البيانات فقط، وللتعديل تواصل مع الإدارة.';
const NO_PROVIDERS = 'لا يوجد طاقم أو شركات لهذه العمارة بعد';

/** One provider as `staff_list` gives it. */
interface ProviderRow extends StaffRow {
  account?: boolean | null;
  lat?: number | string | null;
  lng?: number | string | null;
}

/**
 * One reply feeds the whole page: `staff` gives the cards, `code` the sign-in line on each card,
 * and `can_edit` decides which buttons are drawn. `findStaff` uses only `staff`.
 */
interface StaffListReply {
  staff: ProviderRow[];
  code: string;
  can_edit: boolean;
}

/** The building code of the last `staff_list` reply of the page (shown in the password dialog). */
export const staffCache: { code: string } = { code: '' };
/** The cards read by the last card action. */
export let contactsCache: ContactCard[] = [];
/** The provider rows read by the last dialog action. */
let staffListCache: ProviderRow[] = [];

/**
 * Stores a copy, so later changes to the caller's array do not reach the cache; a null list
 * becomes an empty one. Importers of `contactsCache` see the new array because an exported `let`
 * is a live binding.
 */
export function setContactsCache(list: ContactCard[]): ContactCard[] {
  contactsCache = [...(list ?? [])];
  return contactsCache;
}

/** Reads the provider rows afresh; gives the row of `kind`, or nothing. */
export async function findStaff(kind: unknown): Promise<ProviderRow | undefined> {
  // A failed read rejects here, before the assignment, so the rows of the previous read stay in
  // the cache.
  const reply = (await Cloud.staffList()) as StaffListReply;
  staffListCache = [...(reply?.staff ?? [])];
  // A null kind is looked up as the empty string. Callers must handle `undefined`, which also
  // means the provider was removed since the page was drawn.
  return staffListCache.find((r) => r.kind === String(kind ?? ''));
}

/** Reads the provider rows into `staffListCache` (the add dialog's first step). */
export async function readStaffList(): Promise<ProviderRow[]> {
  // Called only for its side effect of refilling the cache; the row it returns is ignored.
  await findStaff('');
  return staffListCache;
}

/** A select named `icon`: the given emoji first, then the offered icons, each once. */
export function iconSelect(icon: string): string {
  // The set keeps the first occurrence, so for '🔧' that icon leads the list and its later copy in
  // `STAFF_ICONS` is dropped. An empty icon is filtered out; then no option is marked selected and
  // the browser preselects the first one.
  const list = [...new Set([icon, ...STAFF_ICONS].filter((i) => i))];
  return (
    `<select name="icon">` +
    list.map((i) => `<option value="${esc(i)}"${i === icon ? ' selected' : ''}>${esc(i)}</option>`).join('') +
    `</select>`
  );
}

/**
 * Zero counts as a value, because 0 is a valid coordinate; a plain truthiness test would treat it
 * as missing.
 */
const hasValue = (v: unknown) => v !== null && v !== undefined && v !== '';

/** Categories in the order of their first provider; inside each, best first. */
function orderProviders(rows: ProviderRow[], summary: RatingSummary, distances: DistanceMap): ProviderRow[] {
  // Sorting runs inside each group, so a better rated provider of a later category never moves
  // ahead of an earlier category. Rows of categories A, B, A come out as A, A, B.
  return [...byCategory(rows).values()].flatMap((g) => sortProviders(g, summary, distances, 'best'));
}

function positionLine(p: ProviderRow, distances: DistanceMap): string {
  const km = knownDistance(distances, p.kind);
  // Compared with `undefined` rather than tested for truth, so a distance of 0 km is still shown
  // as a distance.
  if (km !== undefined) return distanceLine(km);
  // The provider has a position but no distance could be given, for example when the distances
  // failed to load.
  if (hasValue(p.lat) || hasValue(p.location_at)) return '<small class="muted">📍 موقعه محدد</small>';
  return distanceLine(null);
}

/**
 * `act` and `cls` go into the markup as they are, so pass only fixed names; the label and the kind
 * are escaped.
 */
const button = (label: string, act: string, kind: string, cls = 'btn small') =>
  `<button type="button" class="${cls}" data-act="${act}" data-kind="${esc(kind)}">${esc(label)}</button>`;

function providerCard(p: ProviderRow, code: string, canEdit: boolean, summary: RatingSummary, distances: DistanceMap): string {
  // The own-property check keeps a kind such as "constructor" from picking up a member inherited
  // from `Object.prototype`.
  const rating = Object.hasOwn(summary, p.kind) ? summary[p.kind] : undefined;
  const buttons: string[] = [];
  // Both password labels lead to the same action; `account` only changes the wording.
  if (canEdit) {
    buttons.push(
      button('✏\uFE0F الاسم والرمز', 'staff-edit', p.kind),
      button(p.account ? '🔑 كلمة مرور جديدة' : '🔑 إنشاء الحساب', 'staff-pass', p.kind),
      button('📍 الموقع', 'staff-location', p.kind),
      button('📇 بطاقته للسكان', 'info-staff', p.kind),
    );
  }
  // Offered to read-only managers too, but only when the summary has an entry for this kind. The
  // delete button is added after it so that it stays last.
  if (rating) buttons.push(button(`⭐ التقييمات (${rating.count})`, 'staff-ratings', p.kind));
  if (canEdit) buttons.push(button('حذف', 'staff-delete', p.kind, 'btn small danger'));
  return (
    `<div class="card staff-card" data-kind="${esc(p.kind)}">` +
    `<h3>${esc(p.icon)} ${esc(p.title)}</h3>` +
    `<div class="staff-meta">${ratingLine(rating)} · ${positionLine(p, distances)}</div>` +
    (p.hint ? `<p class="muted staff-hint">${esc(p.hint)}</p>` : '') +
    `<p class="muted staff-login">الدخول: رمز العمارة <b dir="ltr">${esc(code)}</b> · اسم المستخدم <b dir="ltr">${esc(p.kind)}</b>` +
    (p.account ? '' : ' · <span class="no-account">لا يوجد حساب</span>') +
    `</p>` +
    (buttons.length ? `<div class="staff-actions">${buttons.join('')}</div>` : '') +
    `</div>`
  );
}

function positionCard(building: Record<string, any> | null): string {
  // `hasValue` has to come first: `Number(null)` and `Number('')` are both 0, which is finite and
  // would pass as a set position.
  const set = !!building && hasValue(building.lat) && Number.isFinite(Number(building.lat));
  // Coordinates may arrive as text: '24.5' and '46.7' give `?q=24.5,46.7`. Without a position the
  // address stays empty and the map link is left out.
  const map = set ? `${MAP_URL}?q=${Number(building!.lat)},${Number(building!.lng)}` : '';
  return (
    `<div class="card staff-position">` +
    `<h3>📍 موقع العمارة <span class="badge ${set ? 'ok' : 'warn'}">${set ? 'محدد' : 'غير محدد'}</span></h3>` +
    `<p class="muted">${
      set
        ? 'يُرتَّب مقدّمو الخدمة للسكان حسب تقييمهم وقربهم من العمارة.'
        : 'حدّد موقع العمارة ليُرتَّب مقدّمو الخدمة حسب قربهم منها. الأسهل: كن داخل العمارة واضغط الزر.'
    }</p>` +
    `<div class="staff-actions">` +
    (set ? `<a class="btn small" href="${esc(map)}" data-act="staff-map" data-href="${esc(map)}">🗺\uFE0F عرض على الخريطة</a>` : '') +
    `<button type="button" class="btn small${set ? '' : ' gold'}" data-act="building-location">📍 ${set ? 'تعديل' : 'تحديد'} موقع العمارة</button>` +
    `</div></div>`
  );
}

/**
 * Turns a failed read into null, so ratings, distances or the building position can be missing
 * without failing the whole `Promise.all`.
 */
const orNone = <T>(p: Promise<T>): Promise<T | null> => p.catch(() => null);

/** `PAGES.staff`. */
export async function pageStaff(): Promise<string> {
  if (!isCloudAdmin()) return needCloud();
  // The reads run side by side. A failure of the first three rejects the page, while the wrapped
  // ones fall back to null. The skipped slot belongs to `loadStaffDir`, awaited here because
  // `staffDir` is consulted below.
  const [reply, cards, , summary, distances, building] = await Promise.all([
    Cloud.staffList() as Promise<StaffListReply>,
    Cloud.contacts() as Promise<ContactCard[]>,
    loadStaffDir(),
    orNone(Cloud.ratingSummary() as Promise<RatingSummary>),
    orNone(Cloud.staffDistances() as Promise<DistanceMap>),
    orNone(Cloud.buildingInfo() as Promise<Record<string, any> | null>),
  ]);
  // Only a literal `true` unlocks editing; a missing or null flag leaves the page read-only.
  const canEdit = reply?.can_edit === true;
  const code = String(reply?.code ?? '');
  staffCache.code = code;
  const rated = summary ?? {};
  const near = distances ?? {};
  const providers = orderProviders(reply?.staff ?? [], rated, near);
  // A card whose kind is not in the directory is hidden; `other` cards belong to no provider and
  // always stay.
  const shown = (cards ?? []).filter((c) => c.kind === 'other' || staffDir.has(c.kind));
  return (
    `<div class="page-head staff-head"><h2>👷 الطاقم والشركات</h2><div class="actions">` +
    (canEdit ? `<button type="button" class="btn gold" data-act="staff-add">➕ إضافة طاقم أو شركة</button>` : '') +
    `<button type="button" class="btn" data-act="info-add">ℹ\uFE0F إضافة معلومة</button>` +
    `</div></div>` +
    (canEdit ? '' : `<div class="card staff-locked"><p>${esc(LOCKED_NOTE)}</p></div>`) +
    positionCard(building) +
    (providers.length
      ? `<div class="staff-list">${providers.map((p) => providerCard(p, code, canEdit, rated, near)).join('')}</div>`
      : `<div class="card"><p class="empty">${NO_PROVIDERS}</p></div>`) +
    `<h3 class="section-title">📇 ما يراه السكان</h3>` +
    contactCards(shown, true)
  );
}
