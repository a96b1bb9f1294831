/*
 * Runs the sign-in, access, sign-out and building selection members of `Cloud` against a test
 * backend. Most cases first choose who is signed in with `cloud.as`, then call a member and look
 * at its result and at the session left behind. Client library, backend address and gateway are
 * module-wide state, so tests swap them to provoke failures and a hook puts them back after each
 * test. Two memory stores stand for two devices where sign-out is tested.
 */
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../platform';
import { memoryStorage } from '../platform/doubles';
import { BAD_APARTMENT, BAD_CODE, BAD_USERNAME } from './addresses';
import {
  ACCOUNT_STOPPED, BUILDING_STOPPED, MANAGER_CREDENTIALS, NOT_ADMIN, NOT_MANAGER, NOT_RESIDENT, NOT_STAFF, STAFF_CREDENTIALS,
} from './auth';
import { setAwsConfig } from './aws-config';
import { AUTH_KEY, NO_LIBRARY, setClientLibrary, useCloudSettings } from './client';
import { Cloud } from './index';
import { settings } from './settings';
import { ACCOUNTS, deadUrl, DOMAIN, FIRST, OTHER, PASS, useTestCloud } from './test-backend';

const WRONG = 'رقم الدخول أو كلمة المرور غير صحيحة';
const OFFLINE = 'لا يوجد اتصال بالإنترنت';

const cloud = useTestCloud();
let DEAD = '';
beforeAll(async () => { DEAD = await deadUrl(); });

/** Requests the backend saw while `fn` ran. */
async function seen(fn: () => Promise<unknown>): Promise<string[]> {
  const before = cloud.backend().requests.length;
  await fn().catch(() => undefined);
  return cloud.backend().requests.slice(before).map((r) => `${r.method} ${r.path}`);
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  // Stands outside the try block, otherwise the catch would return this text as though the promise
  // had failed with it.
  throw new Error('expected a failure');
}

// The first two calls also drop the client, so the next test builds one with the restored library
// and address.
afterEach(() => {
  setClientLibrary(createClient);
  useCloudSettings({ CLOUD_URL: cloud.backend().url });
  setAwsConfig({ api: '' });
});

describe('sign-in of every account kind', () => {
  it.each([
    ['main admin', () => Cloud.signInAdmin(PASS), 'admin', null],
    ['manager typed in capitals between blanks', () => Cloud.signInManager('  OMAR ', PASS), 'sub_admin', FIRST],
    ['resident of the first building, no code', () => Cloud.signInResident('', '5', PASS), 'resident', FIRST],
    ['resident of the first building, its code in capitals', () => Cloud.signInResident(' TALFI ', '٥', PASS), 'resident', FIRST],
    ['resident of a split part', () => Cloud.signInResident('', '12-ب', PASS), 'resident', FIRST],
    ['resident of another building', () => Cloud.signInResident('abc-1', '5', PASS), 'resident', OTHER],
    ['provider without a code', () => Cloud.signInStaff('', 'Clean', PASS), 'staff', FIRST],
  ])('%s', async (_, signIn, role, building) => {
    await cloud.as('nobody');
    const p = await signIn();
    expect([p.role, p.building_id]).toEqual([role, building]);
    expect((await Cloud.session())?.user.id).toBeTruthy();
    // Reading the profile again must give what the sign-in returned, which shows that the session
    // is in use for later reads.
    expect(await Cloud.profile()).toEqual(p);
  });

  it.each([
    ['main admin', () => Cloud.signInAdmin('wrong-pass'), WRONG],
    ['manager', () => Cloud.signInManager('omar', 'wrong-pass'), MANAGER_CREDENTIALS],
    ['resident', () => Cloud.signInResident('', '5', 'wrong-pass'), WRONG],
    ['provider', () => Cloud.signInStaff('', 'clean', 'wrong-pass'), STAFF_CREDENTIALS],
    ['provider of an unknown building', () => Cloud.signInStaff('nowhere', 'clean', PASS), STAFF_CREDENTIALS],
  ])('wrong credentials: %s', async (_, signIn, message) => {
    // Starting signed out makes the null session below a result of the refused sign-in.
    await cloud.as('nobody');
    expect(await failure(signIn())).toBe(message);
    expect(await Cloud.session()).toBeNull();
  });

  it.each([
    ['manager name of two letters', () => Cloud.signInManager('ab', PASS), BAD_USERNAME],
    ['provider name 9ab', () => Cloud.signInStaff('', '9ab', PASS), BAD_USERNAME],
    ['provider name a', () => Cloud.signInStaff('', 'a', PASS), BAD_USERNAME],
    ['provider code', () => Cloud.signInStaff('x!', 'clean', PASS), BAD_CODE],
    ['resident code', () => Cloud.signInResident('ab', '5', PASS), BAD_CODE],
    ['resident apartment', () => Cloud.signInResident('', 'خمسة', PASS), BAD_APARTMENT],
  ])('malformed %s is refused before any request', async (_, signIn, message) => {
    await cloud.as('nobody');
    let msg = '';
    // The address is built before the password request, so a malformed part throws with the
    // request list still empty. The message goes out through `msg` because `seen` returns only
    // requests.
    expect(await seen(async () => { msg = await failure(signIn()); })).toEqual([]);
    expect(msg).toBe(message);
  });

  // The passwords are right, so the sign-in itself succeeds and the role check is what refuses.
  // The null session proves that the refusal also undid the sign-in.
  it('an account of another kind is signed out again', async () => {
    await cloud.account(`notmgr@manager.${DOMAIN}`, { role: 'resident', building: FIRST, apartment: 30 });
    await cloud.account(`apt31@${DOMAIN}`);
    await cloud.account(`guest@talfi.${DOMAIN}`, { role: 'resident', building: FIRST, apartment: 32 });
    for (const [signIn, message] of [
      [() => Cloud.signInManager('notmgr', PASS), NOT_MANAGER],
      [() => Cloud.signInResident('', '31', PASS), NOT_RESIDENT],
      [() => Cloud.signInStaff('', 'guest', PASS), NOT_STAFF],
    ] as const) {
      await cloud.as('nobody');
      expect(await failure(signIn())).toBe(message);
      expect(await Cloud.session()).toBeNull();
    }
  });

  it('a stopped (banned) account is told so with the right password only, and stays signed out', async () => {
    const id = await cloud.account(`halted@manager.${DOMAIN}`, { role: 'sub_admin', building: FIRST });
    await cloud.sql('UPDATE auth.users SET banned = true WHERE id = $1', [id]);
    await cloud.as('nobody');
    expect(await failure(Cloud.signInManager('halted', PASS))).toBe(ACCOUNT_STOPPED);
    // With a wrong password the answer is the ordinary credentials sentence, so the stop is not
    // revealed to someone who lacks the password.
    expect(await failure(Cloud.signInManager('halted', 'wrong-pass'))).toBe(MANAGER_CREDENTIALS);
    expect(await Cloud.session()).toBeNull();
  });

  // The building sentence comes only from `requireAccess`, which runs after the password and role
  // checks. These sign-ins had therefore succeeded and had to be undone.
  it.each([
    ['resident of a stopped building', () => Cloud.signInResident('stop', '5', PASS), BUILDING_STOPPED],
    ['provider of a stopped building', () => Cloud.signInStaff('stop', 'clean', PASS), BUILDING_STOPPED],
    ['resident of a deleted building', () => Cloud.signInResident('gone', '5', PASS), BUILDING_STOPPED],
    ['disabled resident', () => Cloud.signInResident('', '7', PASS), ACCOUNT_STOPPED],
  ])('%s is refused and signed out', async (_, signIn, message) => {
    await cloud.as('nobody');
    expect(await failure(signIn())).toBe(message);
    expect(await Cloud.session()).toBeNull();
  });

  // The profile read throws before the role check is reached, so the sign-out that follows a
  // failed check does not run. A passing gateway fault thus costs the user no new sign-in.
  it('a profile that cannot be read leaves the account signed in with the sentence', async () => {
    await cloud.as('nobody');
    setAwsConfig({ api: cloud.backend().gatewayUrl! });
    await cloud.backend().gateway('502');
    try {
      expect(await failure(Cloud.signInAdmin(PASS))).toBe('حدث خطأ، حاول مرة أخرى');
      expect(await Cloud.session()).not.toBeNull();
    } finally {
      // The backend is shared by the tests, so the gateway must open again even when an
      // expectation fails.
      await cloud.backend().gateway('open');
    }
  });

  it('a layer put on a member is reached by the members that call it', async () => {
    await cloud.as('nobody');
    // The replacement is seen only if `signInResident` looks `requireAccess` up on the shared
    // object at call time. A direct call to the module's function would leave `calls` empty.
    const inner = Cloud.requireAccess;
    const calls: string[] = [];
    Cloud.requireAccess = async () => { calls.push('layer'); return inner(); };
    try {
      await Cloud.signInResident('', '5', PASS);
    } finally {
      Cloud.requireAccess = inner;
    }
    expect(calls).toEqual(['layer']);
  });
});

describe('access, profile and sign-out', () => {
  it('gives the access state, and "ok" whenever the call fails', async () => {
    await cloud.as('apt5');
    expect(await Cloud.myAccess()).toBe('ok');
    await cloud.as('nobody');
    expect(await Cloud.myAccess()).toBe('none');
    // An unreachable backend must not lock a resident out, so a failed call reads as "ok", unlike
    // the successful call just above that gave "none".
    useCloudSettings({ CLOUD_URL: DEAD });
    expect(await Cloud.myAccess()).toBe('ok');
    // Wraps the real client and replaces `rpc` alone, so the reply is a success that carries no
    // state. The dead address still in force does not matter, as this `rpc` sends nothing.
    setClientLibrary(((url: string, key: string, o: object) => {
      const c = createClient(url, key, o as never);
      (c as any).rpc = async () => ({ data: '', error: null });
      return c;
    }) as typeof createClient);
    expect(await Cloud.myAccess()).toBe('none');
  });

  it('without the client library: sb throws its sentence, and a later call tries again', async () => {
    setClientLibrary(null);
    expect(() => Cloud.sb()).toThrow(NO_LIBRARY);
    expect(await failure(Cloud.profile())).toBe(NO_LIBRARY);
    // `sb` throws inside the try block of `myAccess`, so a missing library counts as a failed call
    // and not as a refusal.
    expect(await Cloud.myAccess()).toBe('ok');
    setClientLibrary(createClient);
    // Two calls return the same object: the client is made once and kept until something drops it.
    expect(Cloud.sb()).toBe(Cloud.sb());
  });

  it('reads no profile while nobody is signed in', async () => {
    await cloud.as('nobody');
    let p: unknown = 'unset';
    // `profile` returns null as soon as it finds no session, so no query leaves the device.
    expect(await seen(async () => { p = await Cloud.profile(); })).toEqual([]);
    expect(p).toBeNull();
  });

  it('a profile read without network throws its sentence and keeps the sign-in', async () => {
    await cloud.as('apt6');
    // Changing the address drops the client, but the sign-in lies in device storage under a key
    // that does not depend on the address. The client made next finds it again.
    useCloudSettings({ CLOUD_URL: DEAD });
    expect(await failure(Cloud.profile())).toBe(OFFLINE);
    useCloudSettings({ CLOUD_URL: cloud.backend().url });
    expect((await Cloud.profile())?.apartment_number).toBe(6);
  });

  // `other` plays a second device with its own sign-in to the same account. The first half signs
  // out on the main device and checks that `other` still works; the second half signs `other` out
  // against a dead address.
  it('signing out ends this device only; without network the stored sign-in goes anyway', async () => {
    const other = memoryStorage();
    const back = usePlatform({ storage: other });
    // Changes no setting; it is called to drop the client, so that the next one starts from the
    // storage now in place.
    useCloudSettings({});
    await Cloud.signInResident('', '5', PASS);
    back();
    await cloud.as('apt5');
    await Cloud.signOut();
    expect(await Cloud.session()).toBeNull();
    usePlatform({ storage: other });
    useCloudSettings({});
    expect((await Cloud.profile())?.apartment_number).toBe(5);
    // `getUser` asks the auth server about the token, so this shows the other session is alive
    // there too and not merely stored.
    expect((await Cloud.sb().auth.getUser()).error).toBeNull();
    useCloudSettings({ CLOUD_URL: DEAD });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The backend cannot be told, so `signOut` falls through to removing the stored keys itself.
    await Cloud.signOut();
    quiet.mockRestore();
    expect(other.get(AUTH_KEY)).toBeNull();
    expect(await Cloud.session()).toBeNull();
  });
});

describe('selected building and notification links', () => {
  it('an empty id selects the first building, whose files lie at the top', async () => {
    const { storagePrefix } = await import('./building');
    Cloud.setBuilding(OTHER);
    expect([Cloud.currentBuilding(), Cloud.building(), Cloud.isFirstBuilding(), storagePrefix()]).toEqual([OTHER, OTHER, false, `${OTHER}/`]);
    // An empty id is kept as null, which `currentBuilding` reads as the first building. Its prefix
    // is empty, while another building's files get its id and a slash.
    Cloud.setBuilding('');
    expect([Cloud.currentBuilding(), Cloud.isFirstBuilding(), storagePrefix()]).toEqual([FIRST, true, '']);
    expect([Cloud.DOMAIN, Cloud.FIRST_BUILDING, Cloud.MAX_APARTMENTS]).toEqual([DOMAIN, FIRST, 1000]);
    expect(settings.FIRST_CODE).toBe('talfi');
    expect(ACCOUNTS.apt5.email).toBe(`apt05@${DOMAIN}`);
  });

  it('openLink keeps the link for the tab and moves the hash, also when the tab storage refuses', () => {
    // `openLink` takes `location` from the global object and skips the hash when there is none, so
    // a plain object is enough to record the move.
    const loc = { hash: '' };
    (globalThis as any).location = loc;
    try {
      const tab = memoryStorage();
      const back = usePlatform({ tabStorage: tab });
      Cloud.openLink('#/r/receipts');
      expect([tab.get('open_link'), loc.hash]).toEqual(['#/r/receipts', '#/r/receipts']);
      // This store throws on `set`, and the hash must move all the same.
      usePlatform({ tabStorage: { get: () => null, set: () => { throw new Error('refused'); }, remove: () => undefined } });
      Cloud.openLink('#/r/notes');
      expect(loc.hash).toBe('#/r/notes');
      back();
    } finally {
      delete (globalThis as any).location;
    }
  });
});

