/** The three orders of providers, the best-first score and the sort chips. */
import { esc } from '../../app/kit/markup';
import { platform } from '../../platform';
import { byRating, type RatingSummary } from './ratings';
import { SORT_KEY, SORT_MODES, type SortKey } from './presets';

export type DistanceMap = Record<string, number>;

/** Distance of an unknown position in the `near` order. */
const FAR = 1_000_000_000;

/** The kilometres of a kind when the map holds a number for it. */
export function knownDistance(map: DistanceMap | null | undefined, kind: string): number | undefined {
  if (!map || !Object.hasOwn(map, kind)) return undefined;
  const km = Number(map[kind]);
  return Number.isFinite(km) ? km : undefined;
}

export function sortMode(): SortKey {
  const stored = platform.storage.get(SORT_KEY);
  return SORT_MODES.some((m) => m.key === stored) ? (stored as SortKey) : 'best';
}

/** 0.6 × stars/5 + 0.4 / (1 + km/5); unrated counts 3 stars, unknown distance 10 km. */
export function providerScore(p: { kind: string }, summary: RatingSummary, distances: DistanceMap): number {
  const entry = summary && Object.hasOwn(summary, p.kind) ? summary[p.kind] : undefined;
  const stars = entry && Number(entry.count) >= 1 ? Number(entry.avg) : 3;
  const km = knownDistance(distances, p.kind) ?? 10;
  return 0.6 * (stars / 5) + (0.4 * 1) / (1 + km / 5);
}

/** A sorted copy; every order is stable. */
export function sortProviders<T extends { kind: string }>(
  list: T[],
  summary: RatingSummary = {},
  distances: DistanceMap = {},
  mode: string = sortMode(),
): T[] {
  if (mode === 'rating') return byRating(list, summary);
  if (mode === 'near') return [...list].sort((a, b) => (knownDistance(distances, a.kind) ?? FAR) - (knownDistance(distances, b.kind) ?? FAR));
  const score = new Map(list.map((p) => [p, providerScore(p, summary, distances)]));
  return [...list].sort((a, b) => score.get(b)! - score.get(a)!);
}

export function sortTabs(): string {
  const current = sortMode();
  return (
    `<div class="sort-tabs">` +
    SORT_MODES.map(
      (m) => `<button type="button" class="chip${m.key === current ? ' active' : ''}" data-act="sort-mode" data-mode="${esc(m.key)}">${esc(m.label)}</button>`,
    ).join('') +
    `</div>`
  );
}

/** Every hash router of the device draws its current page again; the hash stays. */
export function redrawAll(): void {
  window.dispatchEvent(new Event('hashchange'));
}

/** Action `sort-mode`. */
export function sortModeAction(el: HTMLElement): void {
  platform.storage.set(SORT_KEY, el.getAttribute('data-mode') ?? '');
  redrawAll();
}
