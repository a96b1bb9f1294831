import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, expect, it } from 'vitest';
import { createUser } from '../auth/users';
import { onBothDatabases } from './backends';
import { signedIn } from './harness';

const FIRST = '00000000-0000-0000-0000-000000000001';
const PASS = 'pass-12345678';
const A = 'device-a-0000000';
const B = 'device-b-0000000';

onBothDatabases('version claims', (backend) => {
  let manager: SupabaseClient;
  let resident: SupabaseClient;

  beforeAll(async () => {
    await backend().admin(async (t) => {
      for (const [name, role, apt] of [['m', 'sub_admin', null], ['r', 'resident', '5']] as const) {
        const u = await createUser(t, { email: `${name}@claims.test`, password: PASS });
        await t.query('INSERT INTO public.profiles (user_id, role, building_id, apartment_number) VALUES ($1, $2, $3, $4)', [u.id, role, FIRST, apt]);
      }
    });
    manager = await signedIn(backend(), 'm@claims.test', PASS);
    resident = await signedIn(backend(), 'r@claims.test', PASS);
  });

  const claim = async (c: SupabaseClient, expected: number, device?: string) => {
    const args: Record<string, unknown> = { p_building: FIRST, p_expected: expected };
    if (device !== undefined) args.p_device = device;
    const { data, error } = await c.rpc('bump_building_version', args);
    return error ? `error:${error.code}` : JSON.stringify(data);
  };
  const version = async () => Number((await backend().admin((t) => t.query('SELECT data_version FROM public.buildings WHERE id = $1', [FIRST])))[0].data_version);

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

  it('the old form still claims, and a device cannot take over a version it claims after it', async () => {
    const v = await version();
    expect(await claim(manager, v)).toBe(String(v + 1));
    expect(await claim(manager, v, A)).toBe('null');
    expect(await claim(manager, v + 1, A)).toBe(String(v + 2));
  });

  it('of many devices claiming one version at once, exactly one wins', async () => {
    const v = await version();
    const answers = await Promise.all(['c1', 'c2', 'c3', 'c4'].map((d) => claim(manager, v, `device-${d}-000000`)));
    expect(answers.filter((a) => a === String(v + 1))).toHaveLength(1);
    expect(await version()).toBe(v + 1);
  });

  it.each([
    ['a resident', () => resident, A, 'error:42501'],
    ['a device id out of form', () => manager, 'short', 'error:22023'],
  ])('%s is refused', async (_who, client, device, answer) => {
    expect(await claim(client(), await version(), device)).toBe(answer);
  });
});
