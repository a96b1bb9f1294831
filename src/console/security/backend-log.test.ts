/*
 * Checks what the backend records in its log, who may read or write it, and what the two console
 * reports return, by calling `Cloud` as different accounts. `backend.sql` prepares states and
 * reads the log regardless of the account signed in. A log test takes `lastId` before it acts and
 * then compares only the rows with a higher id, so earlier rows do not disturb it. Data is shared
 * between the tests, and the later ones count requests that earlier ones left behind.
 */
import { describe, it, expect } from 'vitest';
import { Cloud } from '../../cloud';
import { FIRST, GONE, OTHER, STOPPED, useTestCloud, type Account } from '../../cloud/test-backend';

const backend = useTestCloud();

type LogRow = { actor_name: string; building_id: string | null; building_name: string; action: string; details: string };

/** The log rows written since `from` (an id), oldest first, read with the server's rights. */
async function logSince(from: number): Promise<LogRow[]> {
  // The building id is read as text so that it compares with the string constants, and the bound
  // is cast back because parameters are passed as strings. Ordering by id gives the order of
  // writing.
  return (await backend.sql(
    'SELECT actor_name, building_id::text AS building_id, building_name, action, details FROM public.audit_log WHERE id > $1::bigint ORDER BY id',
    [String(from)],
  )) as unknown as LogRow[];
}
async function lastId(): Promise<number> {
  // An empty log gives 0, which `logSince` then takes as the whole log.
  const [r] = await backend.sql('SELECT coalesce(max(id), 0)::text AS n FROM public.audit_log');
  return Number(r.n);
}
/**
 * A refusal comes back in `error` and is not thrown, so the tests can look at both `data` and
 * `error`.
 */
const rpc = (name: string) => Cloud.sb().rpc(name);
/** Acts as `who` with a new sign-in (a new session). */
async function freshSignIn(who: Account): Promise<void> {
  // The first call makes `who` the current account, so that `signOut` ends that account's session;
  // the second opens a new one. `log_signin` writes one row per session, so without this a session
  // that was already logged would add nothing.
  await backend.as(who);
  await Cloud.signOut();
  await backend.as(who);
}

describe('who may read the console\'s records', () => {
  it.each(['manager', 'apt5', 'clean', 'nobody'] as const)('%s gets neither the summary, the report nor a log row', async (who) => {
    await backend.as('admin');
    // Makes sure the log holds at least one row, so an empty answer below means that the row is
    // hidden and not that there is none.
    await rpc('log_signin');
    await backend.as(who);
    for (const name of ['console_overview', 'console_staff_report']) {
      const { data, error } = await rpc(name);
      expect(data).toBeNull();
      expect(error?.message).toMatch(/permission denied/);
    }
    const { data, error } = await Cloud.sb().from('audit_log').select('*');
    // The two refusals differ: `nobody` gets an error, while the other accounts get a successful
    // reply with no rows in it.
    if (who === 'nobody') expect(error).not.toBeNull();
    else expect(data).toEqual([]);
  });

  it('nobody writes the log directly, the main admin included', async () => {
    await backend.as('admin');
    // Even the main admin, who may read the log, is refused both insert and delete; rows come only
    // from the backend's own functions and changes.
    const { error } = await Cloud.sb().from('audit_log').insert({ actor_name: 'x', action: 'تسجيل دخول' });
    expect(error?.message).toMatch(/permission denied/);
    const { error: del } = await Cloud.sb().from('audit_log').delete().gt('id', 0);
    expect(del?.message).toMatch(/permission denied/);
  });
});

describe('log_signin', () => {
  // Each row gives the account, the expected actor, the building id and name, and the details. The
  // main admin belongs to no building, so the id is null and the name and details are empty.
  it.each([
    ['admin', 'admin', null, '', ''],
    ['manager', 'manager', FIRST, 'العمارة الأولى', 'مدير عمارة: omar'],
    ['lift', 'lift', FIRST, 'العمارة الأولى', 'مقدم خدمة: lift'],
  ] as const)('a sign-in of %s adds one row for its session', async (who, actor, building, buildingName, details) => {
    const from = await lastId();
    await freshSignIn(who);
    expect((await rpc('log_signin')).error).toBeNull();
    // The second call in the same session succeeds as well but adds nothing, which is why exactly
    // one row is expected below.
    expect((await rpc('log_signin')).error).toBeNull();
    expect(await logSince(from)).toEqual([{ actor_name: actor, building_id: building, building_name: buildingName, action: 'تسجيل دخول', details }]);
  });

  it.each(['apt5', 'stoppedStaff', 'nobody'] as const)('%s is refused and nothing is logged', async (who) => {
    // Taken before the account changes, so a row written by the sign-in itself would be caught as
    // well.
    const from = await lastId();
    await backend.as(who);
    expect((await rpc('log_signin')).error).not.toBeNull();
    expect(await logSince(from)).toEqual([]);
  });
});

describe('what the backend logs of the changes', () => {
  it('logs buildings, managers, providers, requests and data saves with the actor; server work is not logged', async () => {
    // Changes made through `backend.sql` have no signed-in actor. No row without an actor means
    // that such work left no trace in the log.
    const [{ n }] = await backend.sql(`SELECT count(*)::text AS n FROM public.audit_log WHERE actor_id IS NULL`);
    expect(n).toBe('0');
    const from = await lastId();
    await backend.as('admin');
    // The name and status are changed and then put back, so later tests find the building as
    // before, and both directions of each change are logged.
    await Cloud.updateBuilding(OTHER, { name: 'عمارة ب الجديدة', status: 'disabled' });
    await Cloud.updateBuilding(OTHER, { name: 'عمارة ب', status: 'active' });
    // Accounts are changed by user id, which the building list gives with each building's
    // managers.
    const manager = (await Cloud.buildingsList()).find((b) => b.id === FIRST)!.sub_admins[0].user_id;
    await Cloud.updateManager(manager, { disabled: true });
    await Cloud.updateManager(manager, { disabled: false });
    // The log says only that there is a new password; the password itself does not appear in the
    // row.
    await Cloud.updateManager(manager, { password: 'another-pass-1' });
    await Cloud.updateManager(manager, { password: 'pass-12345678' });
    await backend.as('apt5');
    // Sending a request writes no log row: the expected list has nothing from the tenant, only
    // what the provider did with the two requests.
    const asked = await Cloud.sendRequest(5, 'lift', 'المصعد واقف');
    const other = await Cloud.sendRequest(5, 'lift', 'صوت عالٍ');
    await backend.as('lift');
    await Cloud.handleRequest(asked.id, 'done');
    await Cloud.handleRequest(other.id, 'ignored', 'مكرر');
    await freshSignIn('manager');
    // The current version is read first because `bumpVersion` is given the version being replaced.
    // The log names the next one, so a version of 7 is logged as 8.
    const [{ v }] = await backend.sql('SELECT data_version::text AS v FROM public.buildings WHERE id = $1', [FIRST]);
    await Cloud.bumpVersion(Number(v));
    const rows = (await logSince(from)).map((r) => [r.actor_name, r.building_name, r.action, r.details]);
    // A row carries the building's name as it is after the change, so the first one already has
    // the new name. An ignored request adds its reason to the details, a finished one has only the
    // provider and the apartment.
    expect(rows).toEqual([
      ['admin', 'عمارة ب الجديدة', 'تعديل العمارة', 'الاسم: «عمارة ب» إلى «عمارة ب الجديدة» · إيقاف'],
      ['admin', 'عمارة ب', 'تعديل العمارة', 'الاسم: «عمارة ب الجديدة» إلى «عمارة ب» · تفعيل'],
      ['admin', 'العمارة الأولى', 'تعديل حساب', 'مدير عمارة: omar · إيقاف'],
      ['admin', 'العمارة الأولى', 'تعديل حساب', 'مدير عمارة: omar · تفعيل'],
      ['admin', 'العمارة الأولى', 'تعديل حساب', 'مدير عمارة: omar · كلمة مرور جديدة'],
      ['admin', 'العمارة الأولى', 'تعديل حساب', 'مدير عمارة: omar · كلمة مرور جديدة'],
      ['lift', 'العمارة الأولى', 'إنجاز طلب', 'lift · شقة 5'],
      ['lift', 'العمارة الأولى', 'تجاهل طلب', 'lift · شقة 5 · مكرر'],
      ['manager', 'العمارة الأولى', 'حفظ بيانات العمارة', `النسخة ${Number(v) + 1}`],
    ]);
  });

  it('logs a building added and a manager added and deleted; a deleted row keeps its building\'s name', async () => {
    await backend.as('admin');
    const from = await lastId();
    const { building } = await Cloud.createBuilding({ name: 'برج السلام', code: 'salam-1', apartment_count: 12 });
    await Cloud.createManager({ building_id: building.id, username: 'salam.m', password: 'pass-12345678', display_name: 'مدير السلام' });
    const m = (await Cloud.buildingsList()).find((b) => b.id === building.id)!.sub_admins[0];
    await Cloud.deleteManager(m.user_id);
    // The provider calls below take no building, so they work on the one selected here.
    Cloud.setBuilding(building.id);
    await Cloud.staffAdd({ category: 'garden', title: 'حديقة', icon: '🌳', hint: '', display_name: '', kind: 'garden', password: '' });
    await Cloud.staffUpdate('garden', { title: 'حدائق', icon: '🌳', hint: 'الأشجار' });
    // Setting a location leaves no row, so the expected list goes straight from the edit to the
    // deletion.
    await Cloud.setStaffLocation('garden', 32.1, 35.2);
    await Cloud.staffDelete('garden');
    // Removes the building itself, not just marking it as deleted. The log rows must keep both its
    // id and its name, and the removal adds no row of its own.
    await backend.sql('DELETE FROM public.buildings WHERE id = $1', [building.id]);
    // The last row has the title given by the edit, not the one the provider was added with.
    expect((await logSince(from)).map((r) => [r.building_id, r.building_name, r.action, r.details])).toEqual([
      [building.id, 'برج السلام', 'إضافة عمارة', 'الرمز: salam-1'],
      [building.id, 'برج السلام', 'إضافة حساب', 'مدير عمارة: salam.m'],
      [building.id, 'برج السلام', 'حذف حساب', 'مدير عمارة: salam.m'],
      [building.id, 'برج السلام', 'إضافة مقدم خدمة', 'حديقة (garden)'],
      [building.id, 'برج السلام', 'تعديل مقدم خدمة', 'حدائق (garden)'],
      [building.id, 'برج السلام', 'حذف مقدم خدمة', 'حدائق (garden)'],
    ]);
  });
});

describe('console_overview', () => {
  it('counts over the buildings that are not deleted, and gives the newest log rows first', async () => {
    // A new session is needed so that `log_signin` really adds a row; that row is then the newest
    // and must come first in `recent`.
    await freshSignIn('manager');
    await rpc('log_signin');
    await backend.as('admin');
    const { data, error } = await rpc('console_overview');
    expect(error).toBeNull();
    // Residents and open requests are counted in the database at this moment, because earlier
    // tests may leave requests open. Tenants of deleted buildings are left out, as in the report.
    const [counts] = await backend.sql(`SELECT
      (SELECT count(*) FROM public.profiles p JOIN public.buildings b ON b.id = p.building_id WHERE p.role = 'resident' AND b.deleted_at IS NULL)::int AS residents,
      (SELECT count(*) FROM public.service_requests r WHERE r.status = 'open')::int AS open`);
    // The deleted building has its own count and is not among the active or stopped ones.
    expect(data.buildings).toEqual({ active: 2, disabled: 1, deleted: 1, apartments: 75 });
    expect([data.residents, data.managers, data.staff, data.open_requests]).toEqual([Number(counts.residents), 2, 3, Number(counts.open)]);
    // Keeps the comparison above from passing just because both sides are 0.
    expect(data.residents).toBeGreaterThan(0);
    expect(data.recent.length).toBeLessThanOrEqual(10);
    expect(data.recent[0]).toMatchObject({ actor_name: 'manager', building_name: 'العمارة الأولى', action: 'تسجيل دخول' });
    const ats = data.recent.map((r: { at: string }) => Date.parse(r.at));
    // A copy is sorted because `sort` works in place; otherwise the list would be compared with
    // itself and always match.
    expect([...ats].sort((a, b) => b - a)).toEqual(ats);
  });
});

describe('console_staff_report', () => {
  it('ranks the providers by rating with their requests of 30 days; lists ignored requests and low ratings', async () => {
    // Adds two providers without ratings: one in a building that is not deleted, which must be
    // listed after the rated ones, and one in the deleted building, which must not be listed.
    await backend.sql(`INSERT INTO public.building_staff (building_id, kind, category, title, icon) VALUES
      ($1, 'garden', 'garden', 'حديقة', '🌳'), ($2, 'paint', 'paint', 'دهان', '')`, [OTHER, GONE]);
    await backend.as('apt5');
    await Cloud.rate(5, 'clean', 5, 'ممتاز');
    await Cloud.rate(5, 'lift', 2, 'بطيء');
    const first = await Cloud.sendRequest(5, 'clean', 'درج');
    const second = await Cloud.sendRequest(5, 'clean', 'مدخل');
    const third = await Cloud.sendRequest(5, 'clean', 'سطح');
    await backend.as('apt6');
    await Cloud.rate(6, 'clean', 4, '');
    // Three days old: still within the 30 days and past two, so it counts in both `open` and
    // `open_old`.
    await backend.sql(`UPDATE public.service_requests SET created_at = now() - interval '3 days' WHERE id = $1`, [String(first.id)]);
    // One day past the limit of 30, so this open request is left out of the counts.
    await backend.sql(`UPDATE public.service_requests SET created_at = now() - interval '31 days' WHERE id = $1`, [String(second.id)]);
    await backend.as('clean');
    await Cloud.handleRequest(third.id, 'ignored', 'خارج الدوام');
    await backend.as('admin');
    const { data, error } = await rpc('console_staff_report');
    expect(error).toBeNull();
    const rows = data.staff.map((s: Record<string, unknown>) =>
      [s.title, s.building, s.building_id, s.avg, s.ratings, s.open, s.open_old, s.ignored]);
    // For the cleaner the average is (5 + 4) / 2 = 4.5 from 2 ratings; of the three requests one
    // is open and old, one is too old to count and one is ignored. The lift provider was sent
    // nothing here: its ignored request comes from the earlier test of the log.
    expect(rows.slice(0, 2)).toEqual([
      ['clean', 'العمارة الأولى', FIRST, 4.5, 2, 1, 1, 1],
      ['lift', 'العمارة الأولى', FIRST, 2, 1, 0, 0, 1],
    ]);
    // never rated: after the rated ones; a deleted building's provider is not listed
    expect(rows.slice(2).map((r: unknown[]) => [r[0], r[3]]).sort()).toEqual([['clean', null], ['حديقة', null]]);
    // An empty icon is returned as it is; the page puts the default in its place when it draws the
    // row.
    expect(data.staff.find((s: { building_id: string }) => s.building_id === STOPPED).icon).toBe('');
    // Only the first row is checked, as the ignored request from the earlier test may follow it.
    expect(data.ignored[0]).toMatchObject({ building: 'العمارة الأولى', title: 'clean', kind: 'clean', apartment_number: 5, body: 'سطح', reason: 'خارج الدوام' });
    // A rating of 2 still counts as low, while the cleaner's 4 and 5 do not appear.
    expect(data.low_reviews.map((r: Record<string, unknown>) => [r.title, r.stars, r.apartment_number, r.comment])).toEqual([['lift', 2, 5, 'بطيء']]);
  });
});
