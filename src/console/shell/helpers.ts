/** The console's shared state and the small functions every console page uses. */
import { Core } from '../../engine';
import { now } from '../../engine/clock';
import { inConsole } from '../../cloud/sync/state';
import { sb } from '../../cloud/client';
import { platform } from '../../platform';
import type { NavEntry } from '../../app/registries';
import { esc } from '../../app/kit/markup';

/** The console menu; modules add to it as they start. */
export const NAV_C: NavEntry[] = [];

/** Page keys (first hash segment) that may open in the console. */
export const CONSOLE_PAGES = new Set<string>();

/** The page key of a hash: without "#/", up to the first "/" ("#/providers/7" gives "providers"). */
export function pageKey(hash: string): string {
  return String(hash ?? '').slice(2).split('/')[0];
}

/**
 * Puts an entry into the console menu at a position (0 is the top; `before-last` keeps the
 * account entry last) and lets its page open in the console. An entry already listed is replaced
 * in place.
 */
export function consoleNavAdd(entry: NavEntry, at: number | 'before-last'): void {
  CONSOLE_PAGES.add(pageKey(entry.hash));
  const existing = NAV_C.findIndex((e) => e.hash === entry.hash);
  if (existing >= 0) {
    NAV_C[existing] = entry;
    return;
  }
  const i = at === 'before-last' ? Math.max(0, NAV_C.length - 1) : Math.min(Math.max(0, at), NAV_C.length);
  NAV_C.splice(i, 0, entry);
}

/** Replaces the whole console menu; every listed page may open in the console. */
export function setConsoleNav(entries: readonly NavEntry[]): void {
  NAV_C.splice(0, NAV_C.length, ...entries.map((e) => ({ ...e })));
  for (const e of entries) CONSOLE_PAGES.add(pageKey(e.hash));
}

export { inConsole };
export { providers, providersBuildingName, type BuildingsListRecord } from '../../staff/shared/providers-building';

export const SESSION_KEY = (who: 'super' | 'manager'): string => `account_session_${who}`;
export const AUTH_STORE = 'dorva-cloud-auth';

/** The plain button that opens the account switch. */
export function switchButton(): string {
  return '<button type="button" class="btn switch-btn" data-act="switch-account">🔄 تبديل الحساب</button>';
}

/** The data of a backend reply, or an error carrying the backend's own message. */
export async function dq<T = any>(request: PromiseLike<{ data: T; error: { message?: string } | null }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw new Error(error.message || String(error));
  return data;
}

/** Calls an edge function; a failure carries the reply's `error` text when it has one. */
export async function consoleFn<T = any>(name: string, body: unknown): Promise<T> {
  const { data, error } = await sb().functions.invoke(name, { body: body as Record<string, unknown> });
  if (error) {
    let message = error.message || String(error);
    const res = (error as { context?: unknown }).context;
    if (res instanceof Response) {
      try {
        const j = await res.clone().json();
        if (j && typeof j.error === 'string' && j.error) message = j.error;
      } catch { /* not JSON */ }
    }
    throw new Error(message);
  }
  return data as T;
}

const AR_DATE = new Intl.DateTimeFormat('ar-EG-u-nu-latn', {
  day: 'numeric', month: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit',
});

export function dtAr(iso: unknown): string {
  if (iso == null || iso === '') return '-';
  const d = new Date(String(iso));
  return Number.isNaN(d.getTime()) ? '-' : AR_DATE.format(d);
}

export function todayIso(): string {
  const p = Core.localParts(now(), 'Asia/Jerusalem');
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

export function lsGet(key: string): string | undefined {
  try {
    return platform.storage.get(key) ?? undefined;
  } catch {
    return undefined;
  }
}

export function lsSet(key: string, text: string): void {
  try {
    platform.storage.set(key, text);
  } catch { /* ignored */ }
}

const CONSOLE_ONLY = 'هذه الصفحة للإدارة فقط.';
export const MAIN_ADMIN_ONLY = 'هذه الصفحة للمدير العام فقط.';

/** The card a console page shows outside the console. */
export function consoleOnly(line: string = CONSOLE_ONLY): string {
  return `<div class="card"><p class="empty">${esc(line)}</p></div>`;
}
