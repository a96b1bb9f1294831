/*
 * Runs the push members of `Cloud` against a test database and reads the rows back with SQL, so
 * most checks are on what was stored. `startPush()` comes first, at load, because it puts the
 * members on `Cloud` and wraps `signOut`. Token names differ from test to test, so a row one test
 * leaves cannot match another's query. The hook after each test undoes a platform swap and frees
 * the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNow } from '../../engine/clock';
import { platform, usePlatform } from '../../platform';
import { fakeNative } from '../../platform/doubles';
import { Cloud } from '../index';
import { useTestCloud } from '../test-backend';
import { appBuildReport, resetBuildReport } from './build-report';
import { build } from './build';
import { onWorkerMessage, start as startPush } from './register';
import { deviceId } from '../sync/device-id';

startPush();
const cloud = useTestCloud();
/**
 * The casts make the driver return strings. A timestamp cast to text is written in the session's
 * time zone, and the expected `+00` below relies on that being UTC.
 */
const targets = (token: string) =>
  cloud.sql(`SELECT user_id::text AS user_id, platform, updated_at::text AS updated_at FROM public.push_tokens WHERE token = $1`, [token]);

/**
 * A no-op by default, so the hook can call it after tests that swap no platform; it is reset there
 * so an old undo does not run twice.
 */
let restore = () => {};
afterEach(() => {
  restore();
  restore = () => {};
  setNow(null);
});

describe('savePushToken', () => {
  it('while signed out saves nothing and does not throw', async () => {
    await cloud.as('nobody');
    await Cloud.savePushToken('tok-nobody');
    expect(await targets('tok-nobody')).toEqual([]);
  });

  it.each([
    ['android', undefined, 'android'],
    ['ios', undefined, 'ios'],
    ['android', 'web', 'web'],
  ] as const)('on %s with platform %s saves a %s target of the signed-in account', async (phone, given, saved) => {
    await cloud.as('apt5');
    restore = usePlatform({ storage: platform.storage, native: fakeNative(phone) });
    // The missing platform becomes part of the name, giving `tok-android-undefined`,
    // `tok-ios-undefined` and `tok-android-web`: one distinct token per case.
    const token = `tok-${phone}-${given}`;
    await Cloud.savePushToken(token, given);
    expect(await targets(token)).toMatchObject([{ user_id: cloud.ids.apt5, platform: saved }]);
  });

  it('saving the same token again updates its one target; another account takes the device over', async () => {
    await cloud.as('manager');
    setNow('2026-03-01T08:00:00Z');
    await Cloud.savePushToken('tok-shared');
    setNow('2026-03-02T08:00:00Z');
    await Cloud.savePushToken('tok-shared');
    expect(await targets('tok-shared')).toEqual([{ user_id: cloud.ids.manager, platform: 'android', updated_at: '2026-03-02 08:00:00+00' }]);
    await cloud.as('clean');
    await Cloud.savePushToken('tok-shared');
    // An array pattern must also match in length, so this proves the manager's row is gone and not
    // merely joined by a second one.
    expect(await targets('tok-shared')).toMatchObject([{ user_id: cloud.ids.clean }]);
  });
});

describe('sign-out', () => {
  it('deletes every target of the account on this device, also one an earlier run saved; other devices\' and other accounts\' stay', async () => {
    await cloud.as('lift');
    await Cloud.savePushToken('tok-this-run');
    expect(await cloud.sql('SELECT device_id FROM public.push_tokens WHERE token = $1', ['tok-this-run'])).toEqual([{ device_id: deviceId() }]);
    const put = (token: string, user: string, device: string | null) =>
      cloud.sql('INSERT INTO public.push_tokens (token, user_id, platform, device_id) VALUES ($1, $2, $3, $4)', [token, user, 'android', device]);
    // the registration of an earlier run, which this page never saw
    await put('tok-earlier-run', cloud.ids.lift, deviceId());
    // This row and the next differ from the deleted ones in one column each: the device here, the
    // account below. A delete that dropped either condition would take one of them.
    await put('tok-other-phone', cloud.ids.lift, 'other-phone-000000');
    await put('tok-other-account', cloud.ids.apt6, deviceId());
    await Cloud.signOut();
    const left = await cloud.sql(`SELECT token FROM public.push_tokens WHERE token LIKE 'tok-%-run' OR token LIKE 'tok-other-%' ORDER BY token`);
    expect(left).toEqual([{ token: 'tok-other-account' }, { token: 'tok-other-phone' }]);
  });
});

describe('the worker\'s open message', () => {
  it.each([
    [{ open: '#/r/receipts' }, '#/r/receipts'],
    [{ open: '#/apartments' }, null],
    [{ open: 42 }, null],
    [null, null],
  ])('%o opens %s', (data, opened) => {
    const seen: string[] = [];
    const inner = Cloud.openLink;
    // The handler calls `openLink` through the shared object at the time of the message, so
    // replacing the member here is enough to catch it.
    Cloud.openLink = (l: string) => void seen.push(l);
    try {
      onWorkerMessage({ data });
    } finally {
      Cloud.openLink = inner;
    }
    expect(seen).toEqual(opened ? [opened] : []);
  });
});

describe('the build report', () => {
  const builds = () => cloud.sql(`SELECT user_id::text AS user_id, build::text AS build, platform FROM public.app_builds ORDER BY reported_at`);

  it('does nothing before a sign-in, then reports each account once per page life', async () => {
    (globalThis as any).Cloud = Cloud;
    resetBuildReport();
    build.APP_BUILD = 22;
    const rpc = vi.fn();
    await cloud.as('nobody');
    await appBuildReport();
    expect(await builds()).toEqual([]);

    await cloud.as('apt6');
    const sb = Cloud.sb();
    const real = sb.rpc.bind(sb);
    // Notes the call, then forwards it to the real `rpc`, so the test can count calls and still
    // find the stored row. `bind` above keeps the client as `this`.
    sb.rpc = ((name: string, args: unknown) => (rpc(name), real(name, args as any))) as typeof sb.rpc;
    await appBuildReport();
    await appBuildReport();
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(await builds()).toEqual([{ user_id: cloud.ids.apt6, build: '22', platform: 'web' }]);

    await cloud.as('lift');
    restore = usePlatform({ storage: platform.storage, native: fakeNative('ios') });
    await appBuildReport();
    // The rows are ordered by report time, so the last is the newest: a second account on the same
    // page gets its own report.
    expect((await builds()).at(-1)).toEqual({ user_id: cloud.ids.lift, build: '22', platform: 'ios' });
    delete (globalThis as any).Cloud;
  });
});
