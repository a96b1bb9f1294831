/** The console's summary page: figures over every building, the waiting-requests alert and the latest events. */
import { esc, stat } from '../../app/kit/markup';
import { Cloud } from '../../cloud';
import { consoleOnly, dq, dtAr, inConsole } from '../shell/helpers';

/**
 * One entry of the event log; only the time is required, and `eventLine` copes with the rest being
 * absent.
 */
interface RecentRow {
  at: string;
  actor_name?: string | null;
  building_name?: string | null;
  action?: string | null;
  details?: string | null;
}

/**
 * Each part is optional, so the page reads the figures through `count` and checks `recent` before
 * mapping it.
 */
interface OverviewReply {
  buildings?: { active?: number; disabled?: number; deleted?: number; apartments?: number };
  residents?: number;
  managers?: number;
  staff?: number;
  open_requests?: number;
  recent?: RecentRow[] | null;
}

const NO_EVENTS = 'لا توجد أحداث بعد. تظهر هنا الإضافات والتعديلات وتسجيلات الدخول.';

/**
 * Missing or non-numeric figures become 0, so a tile never shows "undefined" or "NaN".
 */
const count = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** A figure tile, inside a link when one is given. */
function tile(label: string, value: number, href?: string, sub?: string): string {
  // The value is escaped here but `sub` is handed on as it came, so the caller must escape it
  // first, as `pageOverview` does for the deleted count.
  const t = stat(label, esc(value), sub);
  return href ? `<a class="stat-link" href="${esc(href)}">${t}</a>` : t;
}

/** One event: time · actor · «building» · action: details (the building and the details when present). */
function eventLine(r: RecentRow): string {
  // The parts are collected before joining, so an event without a building leaves no doubled " · "
  // separator. Details hang on the action after a colon instead of forming a part of their own.
  const parts = [`<small class="muted">${esc(dtAr(r.at))}</small>`, `<b>${esc(r.actor_name)}</b>`];
  if (r.building_name) parts.push(`«${esc(r.building_name)}»`);
  parts.push(esc(r.action) + (r.details ? ': ' + esc(r.details) : ''));
  return `<div class="ov-event">${parts.join(' · ')}</div>`;
}

function alerts(open: number): string {
  // Zero waiting requests still gives a card, with an all-clear line in place of the alert and its
  // link.
  if (open <= 0) return `<div class="card ov-alerts"><p>✅ لا توجد تنبيهات.</p></div>`;
  return (
    `<div class="card ov-alerts"><h3>🔔 تنبيهات مهمة</h3>` +
    `<div class="ov-alert">📩 ${esc(open)} رسالة لمقدمي الخدمات بانتظار الرد · <a href="#/staff-report">متابعة الطاقم ←</a></div>` +
    `</div>`
  );
}

/** `PAGES.overview`. */
export async function pageOverview(): Promise<string> {
  if (!inConsole()) return consoleOnly();
  // All figures come from this single call, made only after the console check; a null reply
  // becomes an empty object, giving zeros and the "no events" text.
  const d = ((await dq(Cloud.sb().rpc('console_overview'))) ?? {}) as OverviewReply;
  const b = d.buildings ?? {};
  // Read once and used for both the alert card and its tile, so the two always agree.
  const open = count(d.open_requests);
  // Deleted buildings get no tile of their own: they appear as a line under the stopped tile, and
  // only when there are some. With 2 stopped and 1 deleted, the tile shows 2 and the line names 1.
  const deleted = count(b.deleted);
  const tiles = [
    tile('🏢 العمارات الفعّالة', count(b.active), '#/buildings'),
    tile('⛔ العمارات الموقوفة', count(b.disabled), '#/buildings', deleted > 0 ? esc('ومحذوفة: ' + deleted) : undefined),
    tile('🏠 عدد الشقق', count(b.apartments)),
    tile('👥 حسابات السكان', count(d.residents)),
    tile('🔧 المدراء الفعّالون', count(d.managers), '#/security'),
    tile('👷 مقدمو الخدمات', count(d.staff), '#/staff-report'),
    tile('📩 رسائل بانتظار الرد', open, '#/staff-report'),
  ];
  // Anything but an array counts as no events, so the length test and `map` below can't fail on
  // null.
  const recent = Array.isArray(d.recent) ? d.recent : [];
  return (
    `<div class="page-head"><div><h2>📊 الملخص</h2><p class="muted">صورة سريعة عن كل العمارات في النظام.</p></div></div>` +
    alerts(open) +
    `<div class="stats">${tiles.join('')}</div>` +
    `<div class="card ov-recent"><div class="ov-card-head"><h3>🕘 آخر الأحداث</h3><a href="#/security">السجل الكامل ←</a></div>` +
    (recent.length ? recent.map(eventLine).join('') : `<p class="empty">${NO_EVENTS}</p>`) +
    `</div>`
  );
}
