/**
 * The registries of named handlers and the menu. Entries are looked up when an event happens,
 * so an entry added or replaced after the markup was drawn is the one that runs.
 */
import { registry } from './binding';

/** Page renderer: (id or nothing) → markup. */
export type PageFn = (id?: string) => string | Promise<string>;
/** Click handler: (element carrying data-act, event). */
export type ActionFn = (el: HTMLElement, ev: Event) => unknown;
/** Submit handler: (form). */
export type FormFn = (form: HTMLFormElement) => unknown;
/** Change and input handler: (element); finishes at once. */
type ChangeFn = (el: HTMLElement) => unknown;

/** Pages by the first segment of the hash. */
export const PAGES = registry<PageFn>();
/**
 * Pages reached by the router with an id: `apartments` (one apartment) and `cat` (a category
 * page, used when PAGES has no `cat` entry).
 */
export const DETAIL_PAGES = registry<PageFn>();
export const actions = registry<ActionFn>();
export const forms = registry<FormFn>();
export const changes = registry<ChangeFn>();

export interface NavEntry {
  hash: string;
  icon: string;
  title: string;
}

/** The manager's menu, in drawing order. */
export const NAV: NavEntry[] = [];

/**
 * Puts a menu entry next to the entry with the hash `before` or `after`, or at the head with
 * `first`; otherwise (and when the neighbour is missing) before the last entry, so the settings
 * entry stays last. An entry whose hash is already present is replaced in place.
 */
export function navAdd(
  entry: NavEntry,
  where: { before?: string; after?: string; first?: boolean } = {},
  list: NavEntry[] = NAV,
): void {
  const existing = list.findIndex((e) => e.hash === entry.hash);
  if (existing >= 0) {
    list[existing] = entry;
    return;
  }
  let at = -1;
  if (where.first) at = 0;
  else if (where.after !== undefined) {
    const i = list.findIndex((e) => e.hash === where.after);
    if (i >= 0) at = i + 1;
  } else if (where.before !== undefined) {
    at = list.findIndex((e) => e.hash === where.before);
  }
  if (at < 0) at = Math.max(0, list.length - 1);
  list.splice(at, 0, entry);
}

/** Hooks the frame calls when they are set. */
export const hooks: {
  /** Called by every queueSave, at once (the cloud sync listens here). */
  onLocalChange?: () => unknown;
  /** Called by boot instead of startScreen when set. */
  chooseMode?: () => unknown;
  /** True while the manager works inside a cloud building (the backup import stays in the app). */
  inCloudBuilding?: () => boolean;
  /** Called after a backup file became the open database inside a cloud building. */
  adoptRestoredBackup?: () => unknown;
} = {};
