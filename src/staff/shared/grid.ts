/** The support grid (one tile per category) and the list of one category's providers. */
import { esc } from '../../app/kit/markup';
import { byCategory, categoryInfo, categoryOf, staffDirList } from './directory';
import { distanceLine, kmText } from './location';
import { ratingLine, starsText, type RatingSummary } from './ratings';
import { sortProviders, type DistanceMap } from './sorting';
import type { ContactCard } from './cards';

const DEFAULT_ICON = '🔧';

/**
 * The first card of the kind wins if there are several. Without a card, callers fall back to the
 * directory row.
 */
function cardOf(cards: ContactCard[], kind: string): ContactCard | undefined {
  return cards.find((c) => c.kind === kind);
}

/**
 * Tests for presence, not truth, so a distance of 0 still counts as known. Own keys only, because
 * kinds are used as keys and might match an inherited name. A null map has nothing.
 */
function has(map: Record<string, unknown> | null | undefined, key: string): boolean {
  return !!map && Object.hasOwn(map, key);
}

export function supportGrid(
  cards: ContactCard[],
  base: string,
  summary: RatingSummary = {},
  openCount: Record<string, number> = {},
  distances: DistanceMap = {},
): string {
  // The grid is built from the loaded directory, not from `cards`. An empty directory gives this
  // message even if cards were passed.
  if (staffDirList.length === 0) return '<div class="card"><p class="empty">لا توجد جهات دعم لهذه العمارة بعد</p></div>';
  const tiles: string[] = [];
  for (const [category, members] of byCategory(staffDirList)) {
    const sorted = sortProviders(members, summary, distances);
    // The provider ranked first by `sortProviders` stands for the whole category: the rating and
    // distance on the tile are its own, not averages. Groups have at least one member, so it
    // exists.
    const first = sorted[0];
    let href: string;
    let title: string;
    let icon: string;
    let line: string;
    // A category with one provider links straight to that provider and prefers the title and name
    // on its card. A larger one links to the category's list and shows the member count.
    if (sorted.length === 1) {
      const card = cardOf(cards, first.kind);
      href = `${base}/${first.kind}`;
      title = card?.title || first.title || first.kind;
      icon = first.icon || DEFAULT_ICON;
      line = card?.name || first.hint || '';
    } else {
      const info = categoryInfo(category);
      // The category may be free text, since `categoryOf` falls back to a title. Encoding keeps a
      // slash or a space from breaking the route.
      href = `${base}/cat/${encodeURIComponent(category)}`;
      title = info.title;
      icon = info.icon;
      line = `${sorted.length} جهات · الأفضل أولاً`;
    }
    const meta: string[] = [];
    if (has(summary, first.kind) && summary[first.kind].count >= 1) {
      const avg = summary[first.kind].avg;
      // The number is rounded to one decimal and the stars to whole ones, so an average of 4.25
      // shows 4.3 beside four filled stars.
      meta.push(`<span class="stars">${starsText(avg)}</span> ${esc((Math.round(avg * 10) / 10).toFixed(1))}`);
    }
    if (has(distances, first.kind)) meta.push(`<span class="dist">📍 ${esc(kmText(distances[first.kind]))}</span>`);
    // Counts waiting requests over all members, unlike the rating and distance. Counts of 2, none
    // and 1 give 3, and a value that isn't a number adds 0.
    const waiting = members.reduce((n, m) => n + (has(openCount, m.kind) ? Number(openCount[m.kind]) || 0 : 0), 0);
    if (waiting > 0) meta.push(`<span class="badge warn">${waiting} بانتظار الرد</span>`);
    tiles.push(
      `<a class="card tile" href="${esc(href)}">` +
        `<span class="tile-icon">${esc(icon)}</span>` +
        `<b class="tile-title">${esc(title)}</b>` +
        (line ? `<small class="muted">${esc(line)}</small>` : '') +
        (meta.length ? `<div class="tile-meta">${meta.join(' ')}</div>` : '') +
        `</a>`,
    );
  }
  return `<div class="support-grid">${tiles.join('')}</div>`;
}

export function categoryList(
  category: string,
  cards: ContactCard[],
  base: string,
  summary: RatingSummary = {},
  distances: DistanceMap = {},
): string {
  // Filters by the same `categoryOf` text that `byCategory` groups by, so `category` must be the
  // decoded text, not the form used in the link.
  const members = sortProviders(
    staffDirList.filter((p) => categoryOf(p) === category),
    summary,
    distances,
  );
  if (members.length === 0) return '<div class="card"><p class="empty">لا توجد جهات في هذا القسم</p></div>';
  const rows = members.map((p, i) => {
    const card = cardOf(cards, p.kind);
    // The crown marks the first of the sorted list, and only when there is someone to compare
    // with.
    const crown = i === 0 && members.length > 1 ? '🏆 ' : '';
    // Missing ratings and distances are passed on as undefined, so each row says that they are
    // unknown. The grid's tiles leave them out instead.
    return (
      `<a class="card provider-row" href="${esc(`${base}/${p.kind}`)}">` +
      `<span class="tile-icon">${esc(p.icon || DEFAULT_ICON)}</span>` +
      `<span class="provider-text"><b>${crown}${esc(card?.name || p.title || p.kind)}</b>` +
      `<small class="muted">${esc(card?.company || p.title || '')}</small>` +
      ratingLine(has(summary, p.kind) ? summary[p.kind] : undefined) +
      distanceLine(has(distances, p.kind) ? distances[p.kind] : undefined) +
      `</span><span class="arrow">‹</span></a>`
    );
  });
  return `<div class="provider-list">${rows.join('')}</div>`;
}
