/** The building selected on this device, its storage prefix, and opening a notification's page. */
import { platform } from '../platform';
import { settings } from './settings';

export const OPEN_LINK_KEY = 'open_link';

/** null: the first building (the start of every page load). */
let selected: string | null = null;

export function setBuilding(id: unknown): void {
  selected = id ? String(id) : null;
}

export function currentBuilding(): string {
  return selected ?? settings.FIRST_BUILDING;
}

export function isFirstBuilding(): boolean {
  return currentBuilding() === settings.FIRST_BUILDING;
}

/** Files of the first building lie at the top of each bucket; others under their id and "/". */
export function storagePrefix(): string {
  return isFirstBuilding() ? '' : currentBuilding() + '/';
}

/** Keeps the link for a resident shell still starting, then moves to it. */
export function openLink(link: string): void {
  try {
    platform.tabStorage.set(OPEN_LINK_KEY, link);
  } catch {
    /* a refused store is skipped; the hash still moves */
  }
  const loc = (globalThis as { location?: Location }).location;
  if (loc) loc.hash = link;
}
