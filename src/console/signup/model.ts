/** Requests for new buildings: capacities, statuses, the app name, the age of a request, the state. */
import { now } from '../../engine/clock';
import { dtAr } from '../shell/helpers';

export { appName } from '../system/brand';

/** Requester capacities, in the form's order. */
export const SIGNUP_ROLES: readonly (readonly [key: string, label: string])[] = [
  ['manager', 'مدير العمارة'],
  ['owner', 'مالك'],
  ['committee', 'لجنة العمارة'],
  ['other', 'أخرى'],
];

interface SignupStatus {
  key: string;
  label: string;
  /** Badge class of the kit: warn, muted, ok, bad. */
  badge: string;
  /** The next step offered: status and button text. */
  next: { status: string; text: string } | null;
  reject: boolean;
}

/** Statuses, in the tabs' order. */
export const SIGNUP_STATUS: readonly SignupStatus[] = [
  { key: 'new', label: 'جديد', badge: 'warn', next: { status: 'contacted', text: '✔️ تم التواصل' }, reject: true },
  { key: 'contacted', label: 'تم التواصل', badge: 'muted', next: { status: 'subscribed', text: '✅ اشترك' }, reject: true },
  { key: 'subscribed', label: 'اشترك', badge: 'ok', next: null, reject: false },
  { key: 'rejected', label: 'مرفوض', badge: 'bad', next: { status: 'new', text: '↩️ إرجاع للجديد' }, reject: false },
];

export function statusOf(key: unknown): SignupStatus | undefined {
  return SIGNUP_STATUS.find((s) => s.key === key);
}

export function roleLabel(key: unknown): string {
  return SIGNUP_ROLES.find(([k]) => k === key)?.[1] ?? '';
}

/** A request row as the console reads it. */
export interface SignupRow {
  id: number | string;
  created_at: string;
  name: string;
  phone: string;
  building_name: string;
  city?: string | null;
  apartments?: number | null;
  role: string;
  notes?: string | null;
  status: string;
}

/** The console's state: the rows read last and the chosen tab. */
export const signupState: { signupCache: SignupRow[]; signupTab: string } = { signupCache: [], signupTab: 'new' };

/** The request of an id among the rows read last (ids compared as text). */
export function cachedRequest(id: unknown): SignupRow | undefined {
  return signupState.signupCache.find((r) => String(r.id) === String(id));
}

/** The age of a request: now, minutes or hours ago, else its date and time. */
export function signupAgo(iso: unknown, at: number = now()): string {
  const moment = new Date(String(iso ?? '')).getTime();
  if (Number.isNaN(moment)) return dtAr(iso);
  const minutes = Math.round((at - moment) / 60000);
  if (minutes < 1) return 'الآن';
  if (minutes < 60) return `قبل ${minutes} دقيقة`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `قبل ${hours} ساعة`;
  return dtAr(iso);
}
