/*
 * Checks that successful sign-ins of the main admin, a manager and a provider each leave one log
 * row, while failed and resident sign-ins leave none. Most tests sign in through `Cloud` against
 * the test backend, watching the procedure names requested and the rows written; the last one
 * wraps a stub directly to try broken clients. The log request is not awaited by the sign-in, so a
 * row is expected by polling and counted against a number taken beforehand.
 */
import '../../cloud/pages/test-fixtures/dom';
import { describe, it, expect, afterEach } from 'vitest';
import { settle } from '../../app/test-fixtures/frame';
import { Cloud } from '../../cloud';
import { cloudResume } from '../../cloud/sync/resume';
import { forgetCloudKey, resetCloudKeyForTests, storeCloudKey } from '../../cloud/sync/admin-key';
import { FIRST, PASS, type Account } from '../../cloud/test-backend';
import { useConsolePages } from '../overview/test-fixtures/console';
import { loggedSignIn } from './signin-log';

const t = useConsolePages();

/** How many sign-in rows the account has in the log. */
async function signIns(who: Account | string): Promise<number> {
  // Accepts a named test account or a raw user id; a name not found among the backend's ids is
  // used as the id itself.
  const id = who in t.backend.ids ? t.backend.ids[who as Account] : who;
  const [r] = await t.backend.sql(`SELECT count(*)::text AS n FROM public.audit_log WHERE actor_id = $1 AND action = 'تسجيل دخول'`, [id]);
  return Number(r.n);
}

/** Waits for the background request of a sign-in to have written its row. */
async function logged(who: Account, count: number): Promise<void> {
  // Polls for at most 100 rounds and stops once the count is reached. The final check is for
  // equality, so a surplus row fails as well as a missing one.
  let n = await signIns(who);
  for (let i = 0; i < 100 && n < count; i++) {
    await settle(20);
    n = await signIns(who);
  }
  expect(n).toBe(count);
}

/** Names of the procedures the device's client is asked to call from here on. */
function rpcNames(): string[] {
  // Patches the client object that `Cloud.sb()` returns at this moment, so only later calls
  // through that same object are recorded. The calls still go through to the backend.
  const client = Cloud.sb();
  // Bound to the client, because the method is called below as a plain function and would lose its
  // `this`.
  const rpc = client.rpc.bind(client);
  const names: string[] = [];
  client.rpc = ((name: string, ...rest: never[]) => {
    names.push(name);
    return rpc(name, ...rest);
  }) as typeof client.rpc;
  return names;
}

/**
 * Each row gives the sign-in's name, its account, a right and a wrong attempt, and the expected
 * error. The attempts are arrow functions so that the `Cloud` member is looked up when called,
 * after the logging layer has replaced it. ' OMAR ' also shows that spaces and capitals do not
 * matter for a manager.
 */
const SIGN_INS: [string, Account, () => Promise<unknown>, () => Promise<unknown>, string][] = [
  ['signInAdmin', 'admin', () => Cloud.signInAdmin(PASS), () => Cloud.signInAdmin('wrong-pass-1'), 'رقم الدخول أو كلمة المرور غير صحيحة'],
  ['signInManager', 'manager', () => Cloud.signInManager(' OMAR ', PASS), () => Cloud.signInManager('omar', 'wrong-pass-1'),
    'اسم المستخدم أو كلمة المرور غير صحيحة'],
  ['signInStaff', 'clean', () => Cloud.signInStaff('talfi', 'clean', PASS), () => Cloud.signInStaff('talfi', 'clean', 'wrong-pass-1'),
    'رمز العمارة أو اسم المستخدم أو كلمة المرور غير صحيحة'],
];

// Drops the held key after each test, so that one test's key cannot sign the admin in during the
// next.
afterEach(() => {
  forgetCloudKey();
  resetCloudKeyForTests();
});

describe('sign-in logging', () => {
  it.each(SIGN_INS)('%s: a failure reaches the caller unchanged and logs nothing; a success logs one row', async (_, who, ok, wrong, message) => {
    const before = await signIns(who);
    await t.backend.as('nobody');
    const names = rpcNames();
    await expect(wrong()).rejects.toThrow(message);
    // Checked before the good attempt, which does ask for `log_signin` through the same client.
    expect(names).not.toContain('log_signin');
    const profile = (await ok()) as { role: string };
    expect(profile.role).toBe(who === 'admin' ? 'admin' : who === 'manager' ? 'sub_admin' : 'staff');
    await logged(who, before + 1);
  });

  it('an account of another kind and a resident\'s sign-in ask for no row', async () => {
    await t.backend.account('kindx@manager.example.test', { role: 'staff', building: FIRST, kind: 'kindx' });
    await t.backend.as('nobody');
    const names = rpcNames();
    // Either message is accepted: what matters here is that the inner sign-in rejects, because the
    // layer then never reaches `logSignin`.
    await expect(Cloud.signInManager('kindx', PASS)).rejects.toThrow(/هذا ليس حساب مدير عمارة|اسم المستخدم أو كلمة المرور غير صحيحة/);
    await expect(Cloud.signInStaff('talfi', 'omar', PASS)).rejects.toThrow();
    // This sign-in succeeds, yet no row is requested, since `signInResident` is not among
    // `LOGGED_SIGN_INS`.
    expect((await Cloud.signInResident('talfi', '5', PASS)).role).toBe('resident');
    expect(names).not.toContain('log_signin');
    expect(await signIns('apt5')).toBe(0);
  });

  it('the main admin\'s silent sign-in with the held key is logged', async () => {
    const before = await signIns('admin');
    await t.backend.as('nobody');
    // The key is stored after the switch to 'nobody' and before `cloudResume`, which has nothing
    // else here to sign in with.
    await storeCloudKey(PASS);
    await cloudResume();
    expect(await Cloud.session()).not.toBeNull();
    await logged('admin', before + 1);
  });
});

describe('the layer itself', () => {
  it('returns the profile at once, whether the log request hangs, fails or cannot even start', async () => {
    const sb = Cloud.sb;
    const profile = { role: 'sub_admin' };
    try {
      // A request that never settles would block a layer that awaited it, a rejected one needs the
      // empty handler in `logSignin`, and a synchronous throw needs its `try`.
      for (const rpc of [() => new Promise(() => undefined), () => Promise.reject(new Error('down')), () => { throw new Error('no client'); }]) {
        Cloud.sb = (() => ({ rpc })) as unknown as typeof Cloud.sb;
        const args: unknown[][] = [];
        const layered = loggedSignIn(async (...a) => {
          args.push(a);
          return profile;
        });
        // `toBe` demands the very same object, so the layer may not copy or alter the profile.
        expect(await layered('omar', 'secret')).toBe(profile);
        expect(args).toEqual([['omar', 'secret']]);
      }
      // Here getting the client already throws, before any `rpc` call; the same `try` in
      // `logSignin` covers it.
      Cloud.sb = (() => {
        throw new Error('no backend library');
      }) as unknown as typeof Cloud.sb;
      expect(await loggedSignIn(async () => profile)()).toBe(profile);
    } finally {
      // `Cloud` is shared by the whole module graph, so the real `sb` goes back even when an
      // expectation fails.
      Cloud.sb = sb;
    }
  });
});
