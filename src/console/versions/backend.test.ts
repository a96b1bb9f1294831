/** The backend's list of accounts with their reported builds: main admin only, one row per account. */
import { describe, expect, it } from 'vitest';
import { Cloud } from '../../cloud';
import { GONE, useTestCloud, type Account } from '../../cloud/test-backend';

const cloud = useTestCloud();

describe('app_versions_list', () => {
  it('is refused to everyone but the main admin', async () => {
    // `nobody` stands for a caller without a sign-in; the others are real accounts with lesser
    // roles.
    for (const who of ['manager', 'apt5', 'clean', 'nobody'] as const) {
      await cloud.as(who as Account | 'nobody');
      // 42501 is PostgreSQL's code for insufficient privilege, so a call failing for some other
      // reason does not pass.
      expect((await Cloud.sb().rpc('app_versions_list')).error?.code).toBe('42501');
    }
  });

  it('gives each account its last report, push registrations, title, building and state', async () => {
    const { ids } = cloud;
    // The build is reported under the resident's own sign-in and read back later as the admin.
    await cloud.as('apt5');
    expect((await Cloud.sb().rpc('report_app_build', { p_build: 19, p_platform: 'android' })).error).toBeNull();
    // One Android and one web registration: only the first may set `has_android_token`, although
    // both accounts have a token.
    await cloud.sql(`INSERT INTO public.push_tokens (token, user_id, platform, updated_at) VALUES
      ('t-apt6', $1, 'android', '2026-03-01T10:00:00Z'), ('t-clean', $2, 'web', '2026-03-02T10:00:00Z')`, [ids.apt6, ids.clean]);
    await cloud.sql(`UPDATE public.building_staff SET title = 'شركة النظافة' WHERE kind = 'clean'`);
    // An account tied to the removed building, which the last check expects to be left out of the
    // list.
    await cloud.account('gone-res@example.test', { role: 'resident', building: GONE, apartment: 9 });

    await cloud.as('admin');
    const { data, error } = await Cloud.sb().rpc('app_versions_list');
    expect(error).toBeNull();
    const rows = data as Record<string, unknown>[];
    const by = (who: Account) => rows.find((r) => r.user_id === ids[who])!;
    expect(by('apt5')).toMatchObject({ role: 'resident', apartment_number: 5, building: 'العمارة الأولى', build: 19, platform: 'android', has_android_token: false, disabled: false });
    expect(by('apt5').reported_at).toBeTruthy();
    // A registration without a report leaves build and platform null, the case `versionState`
    // counts as old.
    expect(by('apt6')).toMatchObject({ build: null, platform: null, has_android_token: true, token_at: '2026-03-01T10:00:00+00:00' });
    expect(by('clean')).toMatchObject({ role: 'staff', staff_title: 'شركة النظافة', has_android_token: false });
    expect(by('disabledApt').disabled).toBe(true);
    // The full set of columns, the same fifteen as in `VersionRow`. A column added to or dropped
    // from the function fails here until both are brought into line.
    expect(Object.keys(by('manager')).sort()).toEqual([
      'apartment_number', 'build', 'building', 'building_id', 'disabled', 'has_android_token', 'last_sign_in', 'name', 'platform',
      'reported_at', 'role', 'staff_title', 'token_at', 'user_id', 'username',
    ]);
    expect(by('manager').last_sign_in).toBeTruthy();
    expect(rows.some((r) => r.building_id === GONE)).toBe(false);
  });
});
