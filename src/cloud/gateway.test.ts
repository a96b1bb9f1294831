/*
 * Checks which of the backend's two doors, direct or gateway, a call takes, by comparing the
 * requests the test backend recorded with an expected list. The tests share one backend and one
 * gateway address; a test may close the gateway or blank the address, and the `afterEach` hook
 * puts both back before the next one starts. The last group looks at the results `AwsApi` gives
 * when the gateway is open, closed or has no address.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AwsApi, NOT_CONFIGURED, UNREACHABLE } from './aws-api';
import { setAwsConfig } from './aws-config';
import { Cloud } from './index';
import { GATEWAY_WARNING } from './transport';
import { PASS, useTestCloud } from './test-backend';

const cloud = useTestCloud();

/** The road ("direct" or "gateway") and path of each request the two doors saw while `fn` ran. */
async function roads(fn: () => Promise<unknown>): Promise<string[]> {
  // The count taken first lets the slice drop earlier traffic, such as the requests of a sign-in
  // made before `roads` was called.
  const before = cloud.backend().requests.length;
  await fn();
  return cloud.backend().requests.slice(before).map((r) => `${r.door} ${r.path.split('?')[0]}`);
}

beforeAll(() => {
  setAwsConfig({ api: cloud.backend().gatewayUrl! });
});

afterEach(async () => {
  await cloud.backend().gateway('open');
  setAwsConfig({ api: cloud.backend().gatewayUrl! });
});

describe('the gateway rule against the two doors', () => {
  it('gateway up: tables, procedures and functions through it; sign-in and files direct', async () => {
    await cloud.as('nobody');
    // One sign-in takes both roads: the token comes directly, then the profile row is read as a
    // table through the gateway, whose paths carry the `/sb` prefix.
    expect(await roads(() => Cloud.signInAdmin(PASS))).toEqual(['direct /auth/v1/token', 'gateway /sb/rest/v1/profiles']);
    expect(await roads(() => Cloud.polls())).toEqual(['gateway /sb/rest/v1/polls']);
    expect(await roads(() => Cloud.bumpVersion(-1))).toEqual(['gateway /sb/rest/v1/rpc/bump_building_version']);
    expect(await roads(() => Cloud.status())).toEqual(['gateway /sb/functions/v1/manage-users']);
    expect(await roads(() => Cloud.uploadBackup(new Uint8Array([1, 2])))).toEqual([
      'direct /storage/v1/object/backups/latest.db', expect.stringMatching(/^direct \/storage\/v1\/object\/backups\/daily\//),
    ]);
  });

  it('the public request form always goes direct; a longer name beginning the same way does not', async () => {
    await cloud.as('nobody');
    expect(await roads(() => Cloud.sb().rpc('submit_signup_request', {}) as unknown as Promise<unknown>)).toEqual(['direct /rest/v1/rpc/submit_signup_request']);
    // The extra `_x` shows that the exception compares the whole procedure name and not just its
    // beginning.
    expect(await roads(() => Cloud.sb().rpc('submit_signup_request_x', {}) as unknown as Promise<unknown>)).toEqual(['gateway /sb/rest/v1/rpc/submit_signup_request_x']);
  });

  it('gateway closed: the request goes direct once, with the warning, and succeeds', async () => {
    await cloud.as('manager');
    await cloud.backend().gateway('closed');
    // Silences the console and records the calls; the `finally` below restores it even when an
    // expectation fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      let info: Record<string, any> | null = null;
      expect(await roads(async () => { info = await Cloud.buildingInfo(); })).toEqual(['direct /rest/v1/buildings']);
      expect(info!.code).toBe('talfi');
      // Exactly one call with one argument, so a repeated warning would fail here.
      expect(warn.mock.calls).toEqual([[GATEWAY_WARNING]]);
    } finally {
      warn.mockRestore();
    }
  });

  it('gateway answering 502: the reply stands and nothing goes direct', async () => {
    await cloud.as('manager');
    await cloud.backend().gateway('502');
    let message = '';
    // The rejection becomes its message; if the call succeeded, `no failure` would break the
    // expectation below.
    expect(await roads(async () => { message = await Cloud.buildingInfo().then(() => 'no failure', (e) => e.message); }))
      .toEqual(['gateway /sb/rest/v1/buildings']);
    expect(message).toBe('حدث خطأ، حاول مرة أخرى');
  });

  it('no gateway address: everything direct', async () => {
    setAwsConfig({ api: '' });
    await cloud.as('manager');
    expect(await roads(() => Cloud.buildingInfo())).toEqual(['direct /rest/v1/buildings']);
  });
});

describe('AwsApi', () => {
  it('calls procedures and checks health through the gateway door', async () => {
    await cloud.as('apt5');
    expect(AwsApi.enabled()).toBe(true);
    expect(await AwsApi.rpc('my_access')).toEqual({ data: 'ok', error: null });
    // A refused procedure resolves with the status inside `error`; it does not reject.
    expect(await AwsApi.rpc('poll_results', { p_poll: 999999 })).toMatchObject({ data: null, error: { status: 403 } });
    expect(await AwsApi.health()).toBe(true);
    await cloud.backend().gateway('closed');
    expect(await AwsApi.rpc('my_access')).toEqual({ data: null, error: { message: UNREACHABLE } });
    expect(await AwsApi.health()).toBe(false);
  });

  it('without a gateway address it makes no request', async () => {
    setAwsConfig({ api: '' });
    expect(AwsApi.enabled()).toBe(false);
    // The expectations run inside `roads`, so the empty list covers both calls.
    expect(await roads(async () => {
      expect(await AwsApi.rpc('my_access')).toEqual({ data: null, error: { message: NOT_CONFIGURED } });
      expect(await AwsApi.health()).toBe(false);
    })).toEqual([]);
  });
});
