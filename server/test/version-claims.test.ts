/*
 * Exercises the database function by which a device claims the next version number of a building
 * before uploading its backup. A claim passes the number the device knows and gets the next one,
 * or null if it may not have it; an upload of latest.db then fulfils the claim. All tests share
 * one building, whose number only grows, so each first reads the current value and reckons from
 * it. Claims and uploads go through signed-in clients, while the admin connection reads the record
 * and moves a claim's moment into the past in place of waiting.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, expect, it } from 'vitest';
import { createUser } from '../auth/users';
import { onBothDatabases } from './backends';
import { signedIn } from './harness';

/**
 * The building isn't inserted here: the profiles and queries below count on its row being there
 * already.
 */
const FIRST = '00000000-0000-0000-0000-000000000001';
const PASS = 'pass-12345678';
/**
 * Device ids in this suite are 16 characters long, including those built in the loops; the last
 * test shows that a five-letter one is rejected.
 */
const A = 'device-a-0000000';
const B = 'device-b-0000000';

onBothDatabases('version claims', (backend) => {
  let manager: SupabaseClient;
  let resident: SupabaseClient;

  beforeAll(async () => {
    await backend().admin(async (t) => {
      for (const [name, role, apt] of [['m', 'sub_admin', null], ['r', 'resident', '5']] as const) {
        // The account and its profile are both written before the sign-ins below, so the first
        // claim already finds the role and the building.
        const u = await createUser(t, { email: `${name}@claims.test`, password: PASS });
        await t.query('INSERT INTO public.profiles (user_id, role, building_id, apartment_number) VALUES ($1, $2, $3, $4)', [u.id, role, FIRST, apt]);
      }
    });
    manager = await signedIn(backend(), 'm@claims.test', PASS);
    resident = await signedIn(backend(), 'r@claims.test', PASS);
  });

  // Without a device the `p_device` argument is left out altogether, which is the old form of the
  // call. Answers are compared as text: a granted 8 is "8", a claim not granted is "null", and an
  // error shows its code.
  const claim = async (c: SupabaseClient, expected: number, device?: string) => {
    const args: Record<string, unknown> = { p_building: FIRST, p_expected: expected };
    if (device !== undefined) args.p_device = device;
    const { data, error } = await c.rpc('bump_building_version', args);
    return error ? `error:${error.code}` : JSON.stringify(data);
  };
  const version = async () => Number((await backend().admin((t) => t.query('SELECT data_version FROM public.buildings WHERE id = $1', [FIRST])))[0].data_version);
  // The version columns arrive as text, so expectations wrap their numbers in `String`. Whether
  // the claim is recent is judged by the database's clock, the same one that stamped it.
  const record = async () => (await backend().admin((t) => t.query(
    `SELECT data_version, uploaded_version, version_claimed_by, (version_claimed_at > now() - interval '1 minute')::text AS claimed_now
       FROM public.buildings WHERE id = $1`, [FIRST])))[0];
  /** The claim's moment, as many minutes ago. */
  const claimedAgo = (minutes: number) =>
    backend().admin((t) => t.run(`UPDATE public.buildings SET version_claimed_at = now() - make_interval(mins => $2::int) WHERE id = $1`, [FIRST, String(minutes)]));
  // Names no claim in its metadata, and brings `uploaded_version` up to `data_version`. Tests call
  // it first to begin with no claim open, and last to leave none behind.
  const uploadLatest = async () => {
    const { error } = await manager.storage.from('backups').upload('latest.db', new Uint8Array([1, 2, 3]), { contentType: 'application/octet-stream', upsert: true });
    expect(error).toBeNull();
  };

  // With v = 7, A gets 8 and, asking again with 7, gets 8 once more, while B and the old form get
  // null and the number stays 8. Once A has moved on from 8 to 9, asking with 7 gives null even to
  // A.
  it('a device\'s repeated claim gets its own version again; another device, the old form and a stale number get null', async () => {
    const v = await version();
    expect(await claim(manager, v, A)).toBe(String(v + 1));
    // the reply was lost and the device asks again: already its own
    expect(await claim(manager, v, A)).toBe(String(v + 1));
    expect(await claim(manager, v, B)).toBe('null');
    expect(await claim(manager, v)).toBe('null');
    expect(await version()).toBe(v + 1);
    // the next claim moves on; the earlier one is no longer answered
    expect(await claim(manager, v + 1, A)).toBe(String(v + 2));
    expect(await claim(manager, v, A)).toBe('null');
  });

  // A claim in the old form records no device, so nobody can later be recognised as its holder:
  // A's repeat of the same number gets null and must claim from the new one.
  it('the old form still claims, and a device cannot take over a version it claims after it', async () => {
    const v = await version();
    expect(await claim(manager, v)).toBe(String(v + 1));
    expect(await claim(manager, v, A)).toBe('null');
    expect(await claim(manager, v + 1, A)).toBe(String(v + 2));
  });

  it('of many devices claiming one version at once, exactly one wins', async () => {
    const v = await version();
    // The ids differ on purpose. With one shared id the later calls would count as repeats and be
    // given the same number, hiding a double win.
    const answers = await Promise.all(['c1', 'c2', 'c3', 'c4'].map((d) => claim(manager, v, `device-${d}-000000`)));
    expect(answers.filter((a) => a === String(v + 1))).toHaveLength(1);
    expect(await version()).toBe(v + 1);
  });

  it('a claim records its moment; the upload of latest.db fulfils it, and after that a repeated claim is no longer its own', async () => {
    await uploadLatest();
    const v = await version();
    expect(await claim(manager, v, A)).toBe(String(v + 1));
    // Between claim and upload the two numbers differ by one; that gap marks an open claim. The
    // upload below closes it.
    expect(await record()).toMatchObject({ data_version: String(v + 1), uploaded_version: String(v), version_claimed_by: A, claimed_now: 'true' });
    await uploadLatest();
    expect(await record()).toMatchObject({ data_version: String(v + 1), uploaded_version: String(v + 1) });
    // the upload may have landed: the same number is never given again
    expect(await claim(manager, v, A)).toBe('null');
    expect(await claim(manager, v + 1, A)).toBe(String(v + 2));
    // the old form records its moment too
    expect(await claim(manager, v + 2)).toBe(String(v + 3));
    // The claim in the old form clears the device left by A. Two claims without an upload leave
    // `uploaded_version` two behind.
    expect(await record()).toMatchObject({ version_claimed_by: null, claimed_now: 'true', uploaded_version: String(v + 1) });
    await uploadLatest();
  });

  it('a claim no upload followed is taken over by another device holding the file once it is 15 minutes old, under a new number', async () => {
    await uploadLatest();
    const v = await version();
    expect(await claim(manager, v, A)).toBe(String(v + 1));
    // 14 and 16 minutes lie on either side of the limit of 15.
    await claimedAgo(14);
    expect(await claim(manager, v, B)).toBe('null');
    await claimedAgo(16);
    // a device that does not hold the file's version, and the old form, take nothing over
    expect(await claim(manager, v - 1, B)).toBe('null');
    expect(await claim(manager, v)).toBe('null');
    // With v = 20, A holds 21 and B, which still has file 20, is given 22 and not 21. The
    // abandoned number is skipped, so a late file from A can't pass for B's.
    expect(await claim(manager, v, B)).toBe(String(v + 2));
    expect(await record()).toMatchObject({ data_version: String(v + 2), uploaded_version: String(v), version_claimed_by: B, claimed_now: 'true' });
    // the taker's lost reply is its own again; the first claimant's is not
    expect(await claim(manager, v, B)).toBe(String(v + 2));
    expect(await claim(manager, v, A)).toBe('null');
    // an abandoned takeover is taken over in turn; a fulfilled claim never is
    await claimedAgo(16);
    // No upload has followed yet, so v is still the version of the stored file and A may take over
    // from B with it, under a third number.
    expect(await claim(manager, v, A)).toBe(String(v + 3));
    await uploadLatest();
    await claimedAgo(60);
    // After the upload the stored file is v + 3, so age no longer counts and v is merely out of
    // date. B gets on by an ordinary claim from v + 3.
    expect(await claim(manager, v, B)).toBe('null');
    expect(await claim(manager, v + 3, B)).toBe(String(v + 4));
    await uploadLatest();
  });

  it('of many devices taking over one abandoned claim at once, exactly one wins', async () => {
    await uploadLatest();
    const v = await version();
    expect(await claim(manager, v, A)).toBe(String(v + 1));
    await claimedAgo(20);
    const answers = await Promise.all(['t1', 't2', 't3'].map((d) => claim(manager, v, `device-${d}-000000`)));
    expect(answers.filter((a) => a === String(v + 2))).toHaveLength(1);
    // The first takeover stamps a new moment, so the others find a fresh claim held by another
    // device and get null.
    expect(answers.filter((a) => a === 'null')).toHaveLength(2);
    await uploadLatest();
  });

  it('a backup naming a claim is stored only while the record holds that claim; one naming none is stored as before', async () => {
    await uploadLatest();
    const v = await version();
    expect(await claim(manager, v, A)).toBe(String(v + 1));
    // The metadata carries the claim the file was made under. Any error counts as refused.
    const put = async (path: string, metadata?: Record<string, unknown>) => {
      const { error } = await manager.storage.from('backups').upload(path, new Uint8Array([7]), { contentType: 'application/octet-stream', upsert: true, metadata });
      return error ? 'refused' : 'stored';
    };
    // Each of the three gets one thing wrong: the device, the number, or a number that isn't one.
    // The record read afterwards shows that a refused file doesn't fulfil the claim.
    expect(await put('latest.db', { data_version: v + 1, device: B })).toBe('refused');
    expect(await put('latest.db', { data_version: v, device: A })).toBe('refused');
    expect(await put('latest.db', { data_version: 'v', device: A })).toBe('refused');
    expect(await record()).toMatchObject({ uploaded_version: String(v) });
    expect(await put('latest.db', { data_version: v + 1, device: A })).toBe('stored');
    // The claim is fulfilled by now but still the one on record, so the daily copy sent after
    // latest.db is accepted under the same number.
    expect(await put('daily/2026-03-01.db', { data_version: v + 1, device: A })).toBe('stored');
    expect(await record()).toMatchObject({ uploaded_version: String(v + 1) });
    // taken over: the first claimant's late file is refused, the taker's goes
    expect(await claim(manager, v + 1, A)).toBe(String(v + 2));
    await claimedAgo(16);
    // With v = 30, A has uploaded 31 and then claimed 32. B holds file 31, so it claims with 31
    // and gets 33; from then on a file naming 32 is refused and one naming 33 is stored.
    expect(await claim(manager, v + 1, B)).toBe(String(v + 3));
    expect(await put('latest.db', { data_version: v + 2, device: A })).toBe('refused');
    expect(await put('latest.db', { data_version: v + 3, device: B })).toBe('stored');
    expect(await put('latest.db')).toBe('stored');
  });

  it.each([
    ['a resident', () => resident, A, 'error:42501'],
    ['a device id out of form', () => manager, 'short', 'error:22023'],
  ])('%s is refused', async (_who, client, device, answer) => {
    // The current version is passed, so the refusal can't come from a stale number, which would
    // give null and not an error.
    expect(await claim(client(), await version(), device)).toBe(answer);
  });
});
