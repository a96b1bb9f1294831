/** Sign-in of every account kind, the signed-in profile, the access check and sign-out. */
import type { Session } from '@supabase/supabase-js';
import { platform } from '../platform';
import { adminAddress, managerAddress, residentAddress, staffAddress } from './addresses';
import { AUTH_KEY } from './client';
import { cloudError, friendly, messageOf } from './friendly';
import { self, type Profile } from './self';
import { settings } from './settings';

/**
 * Goes straight into `select`, so a `Profile` from the backend carries these columns alone. A
 * check that needs another column has to add it here first.
 */
const PROFILE_FIELDS = 'role, staff_kind, apartment_number, display_name, building_id, username, disabled';

export const NOT_ADMIN = 'هذا ليس حساب المدير';
export const NOT_MANAGER = 'هذا ليس حساب مدير عمارة';
export const NOT_RESIDENT = 'لا يوجد حساب ساكن لهذه الشقة';
export const NOT_STAFF = 'هذا ليس حساب طاقم أو شركة';
export const MANAGER_CREDENTIALS = 'اسم المستخدم أو كلمة المرور غير صحيحة';
export const STAFF_CREDENTIALS = 'رمز العمارة أو اسم المستخدم أو كلمة المرور غير صحيحة';
export const BUILDING_STOPPED = 'هذه العمارة لم تعد مشتركة في التطبيق. تواصل مع مسؤول العمارة';
export const ACCOUNT_STOPPED = 'هذا الحساب موقوف، تواصل مع الإدارة';

const WRONG_CREDENTIALS = /Invalid login credentials/i;
/** The backend's refusal of a stopped (banned) account's right password. */
const BANNED = /user_banned|User is banned/i;

/**
 * Gives null when nobody is signed in; the error of the read is not looked at, so a failed one
 * also comes out as null.
 */
export async function session(): Promise<Session | null> {
  const { data } = await self.sb().auth.getSession();
  return data.session ?? null;
}

/**
 * Null has two meanings: no session, or a session whose account has no row in `profiles`, since
 * `maybeSingle` answers zero rows with null. A failed query throws instead, so trouble with the
 * network is not mistaken for a missing profile.
 */
export async function profile(): Promise<Profile | null> {
  const s = await self.session();
  if (!s) return null;
  const { data, error } = await self.sb().from('profiles').select(PROFILE_FIELDS).eq('user_id', s.user.id).maybeSingle();
  if (error) throw cloudError(friendly(error));
  return (data as Profile | null) ?? null;
}

export function isMainAdmin(p: Profile | null | undefined): boolean {
  return !!p && (p.role === 'admin' || p.role === 'super');
}

/** Password sign-in; a refusal throws `wrong` for bad credentials (when given), else its sentence. */
async function passwordSignIn(email: string, password: unknown, wrong?: string): Promise<void> {
  const { error } = await self.sb().auth.signInWithPassword({ email, password: String(password ?? '') });
  if (!error) return;
  // The ban is tested first, on both the message and the code, so a stopped account gets its own
  // sentence whichever of the two carries the mark.
  if (BANNED.test(messageOf(error)) || BANNED.test(String((error as { code?: unknown }).code ?? ''))) throw cloudError(ACCOUNT_STOPPED);
  // `wrong` replaces only the bad-credentials answer. A lost connection, for example, keeps its
  // `friendly` sentence and is not reported as a wrong password.
  throw cloudError(wrong && WRONG_CREDENTIALS.test(messageOf(error)) ? wrong : friendly(error));
}

/** The profile if `ok` holds for it; otherwise signs out and throws `refusal`. */
async function profileOr(ok: (p: Profile | null) => boolean, refusal: string): Promise<Profile> {
  // Works only after `passwordSignIn` has succeeded, because the profile is looked up by the
  // session's user id.
  const p = await self.profile();
  if (!ok(p)) {
    // The password was right, so a session already exists here. Without this sign-out, an account
    // of the wrong kind would stay signed in on the device after the refusal.
    await self.signOut();
    throw cloudError(refusal);
  }
  // The `!` relies on each `ok` being false for null, which the optional chaining in the role
  // checks gives. A new check must keep that.
  return p!;
}

export async function signInAdmin(password: unknown): Promise<Profile> {
  await passwordSignIn(adminAddress(settings.DOMAIN), password);
  return profileOr((p) => self.isMainAdmin(p), NOT_ADMIN);
}

export async function signInManager(username: unknown, password: unknown): Promise<Profile> {
  // Built before any request, so a malformed name throws its own sentence without reaching the
  // backend.
  const email = managerAddress(username, settings.DOMAIN);
  await passwordSignIn(email, password, MANAGER_CREDENTIALS);
  return profileOr((p) => p?.role === 'sub_admin', NOT_MANAGER);
}

export async function signInResident(code: unknown, apartment: unknown, password: unknown): Promise<Profile> {
  const email = residentAddress(code, apartment, settings.DOMAIN, settings.FIRST_CODE);
  await passwordSignIn(email, password);
  const p = await profileOr((x) => x?.role === 'resident', NOT_RESIDENT);
  // Comes after the role check, so an account of another kind hears `NOT_RESIDENT` and not a
  // sentence about access. On refusal this call signs out by itself.
  await self.requireAccess();
  return p;
}

export async function signInStaff(code: unknown, username: unknown, password: unknown): Promise<Profile> {
  const email = staffAddress(code, username, settings.DOMAIN, settings.FIRST_CODE);
  await passwordSignIn(email, password, STAFF_CREDENTIALS);
  const p = await profileOr((x) => x?.role === 'staff', NOT_STAFF);
  await self.requireAccess();
  return p;
}

/** The access state; a failed call counts as "ok" (the backend's rules still guard the data). */
export async function myAccess(): Promise<string> {
  try {
    const { data, error } = await self.sb().rpc('my_access');
    if (error) return 'ok';
    // An empty answer becomes 'none', which `requireAccess` refuses with `ACCOUNT_STOPPED`; only
    // the text 'ok' or a failed call lets the sign-in through.
    return data === null || data === undefined || data === '' ? 'none' : String(data);
  } catch {
    return 'ok';
  }
}

export async function requireAccess(): Promise<void> {
  const state = await self.myAccess();
  if (state === 'ok') return;
  await self.signOut();
  // The two building states share one sentence; any other state, 'none' included, is reported as a
  // stopped account.
  throw cloudError(state === 'building_deleted' || state === 'building_disabled' ? BUILDING_STOPPED : ACCOUNT_STOPPED);
}

/** Ends this device's sign-in; when the backend cannot be told, the stored sign-in goes anyway. */
export async function signOut(): Promise<void> {
  try {
    const { error } = await self.sb().auth.signOut({ scope: 'local' });
    if (!error) return;
  } catch {
    /* the stored sign-in is removed below */
  }
  // Reached when `signOut` returned an error or threw. `AUTH_KEY` is the client's `storageKey`, so
  // a session left there would be found again on the next page load.
  platform.storage.remove(AUTH_KEY);
  platform.storage.remove(`${AUTH_KEY}-user`);
}
