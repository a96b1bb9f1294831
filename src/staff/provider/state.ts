/** The provider app's state, all in memory, and its replaceable timer. */
import type { Profile } from '../../cloud/self';

interface StaffMe extends Profile {
  building_name: string;
}

interface StaffState {
  me: StaffMe | null;
  openCount: number;
  /** Ids of the open requests of the last check; null until the first check after entering. */
  seenIds: Set<string> | null;
  poll: unknown;
  locating: boolean;
  locError: string;
  /** Milliseconds of the last position attempt, failed ones included. */
  lastTry: number;
}

export const S: StaffState = {
  me: null,
  openCount: 0,
  seenIds: null,
  poll: null,
  locating: false,
  locError: '',
  lastTry: 0,
};

export const HOME_S = '#/s/requests';
export const CHECK_EVERY_MS = 60_000;
export const LOCATE_EVERY_MS = 30 * 60_000;
/** A reading less accurate than this many metres is not stored. */
export const WORST_ACCURACY_M = 3000;

export const NAV_S: readonly { hash: string; icon: string; label: string }[] = Object.freeze([
  { hash: '#/s/requests', icon: '📩', label: 'الرسائل' },
  { hash: '#/s/profile', icon: '👤', label: 'ملفي' },
  { hash: '#/s/info', icon: '📇', label: 'معلومات العمارة' },
]);

/** The one-minute timer; tests put a recorder in its place. */
export const timers = {
  every(run: () => void, ms: number): unknown {
    return setInterval(run, ms);
  },
  stop(handle: unknown): void {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

export function stopPoll(): void {
  if (S.poll !== null && S.poll !== undefined) timers.stop(S.poll);
  S.poll = null;
}

/** The privacy page of the app's public site, a setting of the build. */
export function privacyUrl(): string {
  try {
    const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
    const v = env.VITE_PRIVACY_URL;
    if (typeof v === 'string' && v.trim()) return v.trim();
  } catch {
    /* the default below */
  }
  return 'privacy.html';
}
