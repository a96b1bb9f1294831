/** The providers report: every building's providers ranked by rating, ignored requests and low ratings. */
import { aptNo, esc, stat, table } from '../../app/kit/markup';
import { Cloud } from '../../cloud';
import { dateAr } from '../buildings/model';
import { consoleOnly, dq, dtAr, inConsole } from '../shell/helpers';

/**
 * One provider's line in the ranking. The figures may be absent or null, and `avg` may also be
 * text, so they are read through `num` or `hasAvg` rather than used directly; `building_id` feeds
 * the row's link to the providers page.
 */
interface ReportStaff {
  icon?: string | null;
  title?: string | null;
  building?: string | null;
  building_id: string;
  avg?: number | string | null;
  ratings?: number | null;
  open?: number | null;
  open_old?: number | null;
  done?: number | null;
  ignored?: number | null;
}

/**
 * The whole page is built from this one reply; a list that is missing or null is drawn as an empty
 * table.
 */
interface ReportReply {
  staff?: ReportStaff[] | null;
  ignored?: Record<string, any>[] | null;
  low_reviews?: Record<string, any>[] | null;
}

/**
 * Absent, null or non-numeric input counts as 0, and numeric text is converted, so "3" gives 3.
 * Negative numbers pass through, which is why callers compare with `> 0` or clamp.
 */
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
/**
 * Null and the empty string are ruled out first because `Number` turns both into 0, which would
 * make an unrated provider look rated at zero. A real 0 still counts as a rating.
 */
const hasAvg = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v));
const dim = (n: number) => (n > 0 ? `<span class="dim">${'★'.repeat(n)}</span>` : '');

/** The rating: "بدون تقييم" without one; else the rounded stars, the rest dimmed, and the average as given. */
export function stars(avg: unknown): string {
  if (!hasAvg(avg)) return `<span class="muted">بدون تقييم</span>`;
  // Clamped to 0..5 because `repeat` throws on a negative count, here or in the dimmed rest. An
  // average of 4.3 gives four full stars, one dimmed star and the text 4.3.
  const full = Math.min(5, Math.max(0, Math.round(Number(avg))));
  return `<b class="stars">${'★'.repeat(full)}${dim(5 - full)} ${esc(avg)}</b>`;
}

/** The mean of the averages that exist, with one decimal; "-" when none has one. */
export function meanRating(rows: readonly ReportStaff[]): string {
  // Unrated providers are left out of both the sum and the divisor, so they don't pull the mean
  // down: averages "5", 4, 4 and null give 13 / 3, shown as 4.3. Each provider weighs the same,
  // however many ratings it has.
  const rated = rows.filter((r) => hasAvg(r.avg));
  if (!rated.length) return '-';
  return (rated.reduce((s, r) => s + Number(r.avg), 0) / rated.length).toFixed(1);
}

function waiting(r: ReportStaff): string {
  const open = num(r.open);
  if (open <= 0) return '0';
  // The old requests only matter while something is open. With 3 open and 1 old, the badge shows 3
  // in the "bad" style with a line for the 1 below it; with none old it is "warn" and has no
  // second line.
  const old = num(r.open_old);
  return (
    `<span class="badge ${old > 0 ? 'bad' : 'warn'}">${esc(open)}</span>` +
    (old > 0 ? `<br><small class="muted">${esc(old)} منذ أكثر من يومين</small>` : '')
  );
}

function staffRow(r: ReportStaff): string {
  const ignored = num(r.ignored);
  return (
    `<tr><td>${esc(r.icon || '👷')} <b>${esc(r.title)}</b><br><small class="muted">${esc(r.building)}</small></td>` +
    `<td>${stars(r.avg)}<br><small class="muted">${esc(num(r.ratings))} تقييم</small></td>` +
    `<td>${waiting(r)}</td>` +
    `<td>${esc(num(r.done))}</td>` +
    `<td>${ignored > 0 ? `<span class="badge bad">${esc(ignored)}</span>` : '0'}</td>` +
    `<td><a class="btn small" href="#/providers/${esc(r.building_id)}">إدارة</a></td></tr>`
  );
}

function ignoredRow(r: Record<string, any>): string {
  return (
    `<tr><td>${esc(dtAr(r.handled_at))}</td><td>${esc(r.building)}</td><td>${esc(r.title || r.kind)}</td>` +
    `<td>شقة ${esc(aptNo(r.apartment_number))}</td><td>${esc(r.body)}</td><td><b>${esc(r.reason)}</b></td></tr>`
  );
}

function lowRow(r: Record<string, any>): string {
  // Same clamp as in `stars`, but a missing value is drawn as five dimmed stars, not as "no
  // rating".
  const n = Math.min(5, Math.max(0, num(r.stars)));
  return (
    `<tr><td>${esc(dateAr(r.updated_at))}</td><td>${esc(r.building)}</td><td>${r.title ? esc(r.title) : '-'}</td>` +
    `<td class="stars">${'★'.repeat(n)}${dim(5 - n)}</td><td>شقة ${esc(aptNo(r.apartment_number))}</td>` +
    `<td>${r.comment ? esc(r.comment) : '-'}</td></tr>`
  );
}

/** `PAGES['staff-report']`. */
export async function pageStaffReport(): Promise<string> {
  if (!inConsole()) return consoleOnly();
  // The access check comes first, so nothing is requested outside the console. A null reply
  // becomes an empty object, and the page is still drawn with zeros and empty tables.
  const d = ((await dq(Cloud.sb().rpc('console_staff_report'))) ?? {}) as ReportReply;
  const staff = Array.isArray(d.staff) ? d.staff : [];
  const ignored = Array.isArray(d.ignored) ? d.ignored : [];
  const low = Array.isArray(d.low_reviews) ? d.low_reviews : [];
  // `num` on each row keeps this an addition even if a count arrives as text, where `+` would join
  // strings. The ignored tile is thus the sum of the providers' own counts, not the length of the
  // ignored list.
  const sum = (k: 'open' | 'ignored') => staff.reduce((s, r) => s + num(r[k]), 0);
  const tiles = [
    stat('👷 مقدمو الخدمات', esc(staff.length)),
    stat('⭐ متوسط التقييم', esc(meanRating(staff))),
    stat('📩 بانتظار الرد', esc(sum('open'))),
    stat('⚠\uFE0F طلبات متجاهلة', esc(sum('ignored'))),
  ];
  // Rows appear in the order of the reply; nothing here sorts them.
  return (
    `<div class="page-head"><div><h2>⭐ متابعة الطاقم</h2>` +
    `<p class="muted">مقدمو الخدمات في كل العمارات، مرتبون حسب التقييم. الطلبات تُحذف تلقائياً بعد 30 يوماً، فالأرقام عن آخر 30 يوماً.</p></div></div>` +
    `<div class="stats">${tiles.join('')}</div>` +
    `<div class="card rp-rank"><h3>🏆 الترتيب حسب التقييم</h3>` +
    table(['مقدم الخدمة', 'التقييم', 'بانتظار الرد', 'تم', 'تجاهل', ''], staff.map(staffRow)) +
    `</div>` +
    `<div class="card rp-ignored"><h3>⚠\uFE0F الطلبات المتجاهلة وأسبابها</h3>` +
    table(['الوقت', 'العمارة', 'مقدم الخدمة', 'الشقة', 'الطلب', 'سبب التجاهل'], ignored.map(ignoredRow)) +
    `</div>` +
    `<div class="card rp-low"><h3>👎 التقييمات المنخفضة (نجمتان أو أقل)</h3>` +
    table(['التاريخ', 'العمارة', 'مقدم الخدمة', 'التقييم', 'الشقة', 'التعليق'], low.map(lowRow)) +
    `</div>`
  );
}
