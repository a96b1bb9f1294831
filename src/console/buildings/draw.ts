/** Markup of one building (card, list row, tile), its figures and managers block, and one manager. */
import { esc } from '../../app/kit/markup';
import { Cloud } from '../../cloud';
import { cloud } from '../../cloud/sync/state';
import {
  activeManagers, buildingGroup, dateAr, floorsOf, groupColor, managersOf, numberOf, type BuildingItem, type ManagerEntry,
} from './model';

const NO_MANAGER = 'لا يوجد مدير بعد';
/**
 * Begins with a full stop because `managersBlock` joins it directly to `NO_MANAGER`.
 */
const FIRST_HINT = '. أضف لنفسك حساب مدير، ثم انتقل إليه من «🔄 تبديل الحساب».';

export const isFirst = (b: BuildingItem): boolean => b.id === Cloud.FIRST_BUILDING;

/** The building is the one open on this device for the main admin. */
export const isHere = (b: BuildingItem): boolean => cloud.inBuilding && b.id === Cloud.building();

/** The state badge; the cards view writes the deleted one with its restore date. */
export function buildingStatusBadge(b: BuildingItem, withDate = false): string {
  // Only two groups are named here; whatever is neither deleted nor active gets the "stopped"
  // badge.
  const group = buildingGroup(b);
  if (group === 'deleted') return `<span class="badge bad">${esc(withDate ? 'محذوفة حتى ' + dateAr(b.restore_until) : 'محذوفة')}</span>`;
  return group === 'active' ? '<span class="badge ok">فعّالة</span>' : '<span class="badge warn">موقوفة</span>';
}

/**
 * A deleted building gets no such warning. The badge goes by `activeManagers`, while the empty
 * text in `managersBlock` goes by the length of `managersOf`; they are separate counts.
 */
const noManagerBadge = (b: BuildingItem) =>
  buildingGroup(b) !== 'deleted' && activeManagers(b) === 0 ? '<span class="badge bad">بلا مدير</span>' : '';

/** A button: `act` is the real handler; inside a window it goes through `mm`. */
export function actButton(label: string, act: string, attrs: Record<string, string>, opts: { inWindow?: boolean; cls?: string } = {}): string {
  // Values are escaped but names are written as they are, so the keys must be fixed names from the
  // code. `{ id: 'b1' }` becomes ` data-id="b1"`.
  const data = Object.entries(attrs).map(([k, v]) => ` data-${k}="${esc(v)}"`).join('');
  // In a window `mm` receives the click and `data-do` carries the real action. The handler is
  // written before the other data, so `attrs` must not use the keys `act` or `do`: HTML keeps the
  // first of two equal attributes and drops the second.
  const handler = opts.inWindow ? `data-act="mm" data-do="${esc(act)}"` : `data-act="${esc(act)}"`;
  return `<button type="button" class="btn${opts.cls ? ' ' + opts.cls : ''}" ${handler}${data}>${esc(label)}</button>`;
}

function figure(value: unknown, label: string): string {
  return `<div class="b-fig"><b>${esc(value)}</b><small>${esc(label)}</small></div>`;
}

export function buildingFigures(b: BuildingItem): string {
  // A floor count of 0 or less is shown as a dash, whereas 0 apartments or residents are shown as
  // 0.
  const floors = floorsOf(b);
  return (
    `<div class="b-figs">` +
    figure(numberOf(b.apartment_count), 'شقة') +
    figure(floors > 0 ? floors : '-', 'طابق') +
    figure(numberOf(b.residents), 'ساكن') +
    figure(activeManagers(b), 'مدير فعّال') +
    `</div>`
  );
}

/** One manager; `inWindow` sends its menu button through `mm`. */
function managerRow(m: ManagerEntry, inWindow = false): string {
  // A display name of spaces alone trims to nothing and gives way to the username. If that is
  // empty too, the avatar shows a question mark.
  const shown = String(m.display_name ?? '').trim() || String(m.username ?? '').trim();
  // Spreading splits the text by code points, so a name that begins with an emoji is not cut into
  // half a character.
  const initial = [...shown][0] ?? '؟';
  // Same routing as in `actButton`, written out here because that helper adds no `aria-label`,
  // which this button needs as its face is only "⋯".
  const handler = inWindow ? 'data-act="mm" data-do="m-menu"' : 'data-act="m-menu"';
  return (
    `<div class="m-row${m.disabled ? ' off' : ''}">` +
    `<span class="m-avatar">${esc(initial)}</span>` +
    `<span class="m-who"><b>${esc(shown)}</b><small dir="ltr">${esc(m.username)}</small></span>` +
    (m.disabled ? '<span class="badge warn">معطّل</span>' : '') +
    `<button type="button" class="btn small m-more" ${handler} data-id="${esc(m.user_id)}" aria-label="خيارات المدير">⋯</button>` +
    `</div>`
  );
}

/** The managers block of a card or a window. */
export function managersBlock(b: BuildingItem, inWindow = false): string {
  // The number in the heading is the length of this same list. Managers marked `disabled` are not
  // filtered out here; `managerRow` draws them with a badge.
  const list = managersOf(b);
  // The extra hint appears only for the first building and only on its card, not in a window.
  const empty = NO_MANAGER + (!inWindow && isFirst(b) ? FIRST_HINT : '');
  return (
    `<div class="b-managers">` +
    `<div class="b-managers-head"><span>🛠\uFE0F المدراء (${list.length})</span>` +
    actButton('➕ مدير', 'm-add', { id: b.id }, { inWindow, cls: 'small' }) +
    `</div>` +
    (list.length ? list.map((m) => managerRow(m, inWindow)).join('') : `<p class="muted b-none">${esc(empty)}</p>`) +
    `</div>`
  );
}

function cardHead(b: BuildingItem): string {
  return (
    `<div class="b-head"><div><h3>🏢 ${esc(b.name)}</h3><small class="b-code" dir="ltr">${esc(b.code)}</small></div>` +
    buildingStatusBadge(b, true) +
    `</div>`
  );
}

/** A card of the cards view. */
export function buildingCardHtml(b: BuildingItem): string {
  // This opening part leaves the card's `div` unclosed, so both returns below must close it
  // themselves.
  const open = `<div class="card b-card ${groupColor(b)}" data-building="${esc(b.id)}">` + cardHead(b) + buildingFigures(b);
  // A deleted building offers restoring alone: returning here keeps the managers block and the
  // entry, staff and floor buttons off its card.
  if (buildingGroup(b) === 'deleted') {
    return (
      open +
      `<p class="muted">${esc('يمكن استرجاعها مع كل بياناتها حتى ' + dateAr(b.restore_until) + '، وبعدها تُحذف نهائياً.')}</p>` +
      `<div class="b-actions">${actButton('♻\uFE0F استرجاع العمارة', 'b-restore', { id: b.id }, { cls: 'primary' })}</div>` +
      `</div>`
    );
  }
  // The building already open gets a disabled button with no `data-act`, so it cannot be entered a
  // second time from its card.
  const enter = isHere(b)
    ? '<button type="button" class="btn" disabled>📍 مفتوحة الآن</button>'
    : actButton('🚪 الدخول إلى العمارة', 'b-enter', { id: b.id }, { cls: 'primary' });
  // The last line closes two elements, the action bar and the card begun in `open`.
  return (
    open +
    managersBlock(b) +
    `<div class="b-actions">` +
    enter +
    `<a href="#/providers/${esc(b.id)}"><button type="button" class="btn">👷 الطاقم</button></a>` +
    actButton('🏢 الطوابق', 'b-floors', { id: b.id }) +
    actButton('⚙\uFE0F المزيد', 'b-more', { id: b.id }) +
    `</div></div>`
  );
}

/** A row of the list view. */
export function buildingListRow(b: BuildingItem): string {
  // With 12 apartments, 30 residents and 2 active managers the line reads "12 شقة · 30 ساكن · 2
  // مدير".
  const line = `${numberOf(b.apartment_count)} شقة · ${numberOf(b.residents)} ساكن · ${activeManagers(b)} مدير`;
  // The whole row is one button, so its content must stay inline elements with no button inside;
  // the badges fit because they are spans. The other operations are therefore not on the row,
  // which only carries `b-open`.
  return (
    `<button type="button" class="b-row ${groupColor(b)}" data-act="b-open" data-id="${esc(b.id)}">` +
    `<span class="dot"></span>` +
    `<span class="b-row-main"><b>🏢 ${esc(b.name)}</b><small>${esc(line)}</small></span>` +
    `<span class="b-row-side">${buildingStatusBadge(b)}${noManagerBadge(b)}</span>` +
    `<span class="b-row-go">‹</span>` +
    `</button>`
  );
}

/** A tile of the tiles view. */
export function buildingTile(b: BuildingItem): string {
  // Like the list row, a single button with `b-open`. The badge is asked for without a date, so a
  // deleted building's restore date is seen only on its card.
  return (
    `<button type="button" class="b-tile ${groupColor(b)}" data-act="b-open" data-id="${esc(b.id)}">` +
    `<span class="b-tile-icon">🏢</span>` +
    `<b class="b-tile-name">${esc(b.name)}</b>` +
    buildingStatusBadge(b) +
    `<small>${esc(numberOf(b.apartment_count))} شقة · ${esc(numberOf(b.residents))} ساكن</small>` +
    noManagerBadge(b) +
    `</button>`
  );
}
