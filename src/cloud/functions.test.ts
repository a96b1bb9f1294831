import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_STOPPED, BUILDING_STOPPED } from './auth';
import { useCloudSettings } from './client';
import { Cloud } from './index';
import { ACCOUNTS, deadUrl, DOMAIN, FIRST, OTHER, PASS, useTestCloud } from './test-backend';

const REFUSED = 'هذه العملية غير مسموحة الآن';
const DUPLICATE = 'هذا موجود مسبقاً (لا يمكن تكراره)';

const cloud = useTestCloud();
let DEAD = '';
beforeAll(async () => { DEAD = await deadUrl(); });
afterEach(() => useCloudSettings({ CLOUD_URL: cloud.backend().url }));

async function failure(p: Promise<unknown>): Promise<string> {
  return p.then(() => 'no failure', (e: Error) => e.message);
}

/** Registers a push target for the signed-in account. */
async function registerDevice(token: string) {
  const s = await Cloud.session();
  const { error } = await Cloud.sb().from('push_tokens').upsert({ token, user_id: s!.user.id, platform: 'android', updated_at: new Date().toISOString() });
  expect(error).toBeNull();
}

const pushesTo = async (who: keyof typeof ACCOUNTS) => (await cloud.backend().outbox()).filter((p) => p.user_id === cloud.ids[who]);

/** The titles of the pushes to `who`, once `count` of them have arrived (the notices are not awaited). */
async function pushTitles(who: keyof typeof ACCOUNTS, count: number): Promise<string[]> {
  for (let i = 0; i < 100; i++) {
    const got = await pushesTo(who);
    if (got.length >= count) return got.map((p) => p.title);
    await new Promise((r) => setTimeout(r, 50));
  }
  return (await pushesTo(who)).map((p) => p.title);
}

describe('manage-users: the signed-in account', () => {
  it('tells whether the main admin exists and keeps its own refusal text', async () => {
    await cloud.as('nobody');
    expect(await Cloud.status()).toEqual({ admin_exists: true });
    expect(await failure(Cloud.bootstrap('AAAA-BBBB-CCCC', 'new-password-1'))).toBe('حساب الإدارة موجود مسبقاً');
    useCloudSettings({ CLOUD_URL: DEAD });
    expect(await failure(Cloud.status())).toBe('لا يوجد اتصال بالإنترنت');
  });

  it('me gives the role and the account\'s building record', async () => {
    await cloud.as('manager');
    expect(await Cloud.me()).toMatchObject({ role: 'sub_admin', building: { id: FIRST, status: 'active', deleted_at: null } });
    await cloud.as('admin');
    expect(await Cloud.me()).toMatchObject({ role: 'admin', building: null });
  });

  it('an account deletes itself with the confirmation word, even when the sign-out fails; never the main admin', async () => {
    const id = await cloud.account(`apt44@${DOMAIN}`, { role: 'resident', building: FIRST, apartment: 44 });
    await cloud.as('nobody');
    await Cloud.signInResident('', '44', PASS);
    const inner = Cloud.signOut;
    Cloud.signOut = async () => { throw new Error('offline'); };
    try {
      await Cloud.deleteMyAccount();
    } finally {
      Cloud.signOut = inner;
    }
    expect(await cloud.sql('SELECT 1 FROM auth.users WHERE id = $1', [id])).toEqual([]);
    await cloud.as('admin');
    expect(await failure(Cloud.deleteMyAccount())).toBe('لا يمكن حذف حساب الإدارة');
    expect(await cloud.sql('SELECT 1 AS ok FROM auth.users WHERE id = $1', [cloud.ids.admin])).toEqual([{ ok: '1' }]);
  });
});

describe('manage-users: buildings and their managers (the main admin\'s)', () => {
  it('lists every building with its residents and managers; others are refused', async () => {
    await cloud.as('admin');
    const list = await Cloud.buildingsList();
    const first = list.find((b) => b.id === FIRST)!;
    expect(first.residents).toBe(4);
    expect(first.sub_admins).toEqual([expect.objectContaining({ username: 'omar', disabled: false })]);
    expect(list.find((b) => b.code === 'gone')?.deleted_at).not.toBeNull();
    await cloud.as('manager');
    expect(await failure(Cloud.buildingsList())).toBe(REFUSED);
  });

  it('creates, stops, deletes and restores a building; the first building stays', async () => {
    await cloud.as('admin');
    const { building } = await Cloud.createBuilding({ name: 'برج الأمل', code: 'amal', apartment_count: 12, floor_layout: [6, 6] });
    expect(building).toMatchObject({ code: 'amal', apartment_count: 12, floor_layout: [6, 6], status: 'active' });
    expect(await failure(Cloud.createBuilding({ name: 'مكرر', code: 'amal' }))).toBe(DUPLICATE);
    expect(await failure(Cloud.updateBuilding(FIRST, { status: 'disabled' }))).toBe('لا يمكن إيقاف العمارة الأولى أو حذفها');
    await Cloud.createManager({ building_id: building.id, username: 'amal.boss', password: PASS, display_name: 'مدير الأمل' });
    await Cloud.updateBuilding(building.id, { name: 'برج الأمل الجديد', status: 'disabled' });
    await cloud.as('nobody');
    await Cloud.signInManager('amal.boss', PASS);
    expect(await Cloud.myAccess()).toBe('building_disabled');
    Cloud.setBuilding(building.id);
    expect(await failure(Cloud.bumpVersion(0))).toBe(REFUSED);
    await cloud.as('admin');
    expect(await failure(Cloud.deleteBuilding(building.id, 'برج الأمل'))).toBe('اسم العمارة غير مطابق');
    const { restore_until } = await Cloud.deleteBuilding(building.id, 'برج الأمل الجديد');
    expect(Date.parse(restore_until)).toBeGreaterThan(Date.now() + 29 * 86400e3);
    await Cloud.restoreBuilding(building.id);
    await Cloud.updateBuilding(building.id, { status: 'active' });
    await cloud.as('nobody');
    await Cloud.signInManager('amal.boss', PASS);
    expect(await Cloud.myAccess()).toBe('ok');
  });

  it('stops, restarts, changes and deletes a manager account', async () => {
    await cloud.as('admin');
    await Cloud.createManager({ building_id: OTHER, username: 'temp', password: PASS, display_name: '' });
    expect(await failure(Cloud.createManager({ building_id: OTHER, username: 'temp', password: PASS }))).toBe(DUPLICATE);
    expect(await failure(Cloud.createManager({ building_id: OTHER, username: 'short', password: '123' }))).toBe('كلمة المرور 8 أحرف أو أرقام على الأقل');
    const id = (await Cloud.buildingsList()).find((b) => b.id === OTHER)!.sub_admins.find((m: { username: string }) => m.username === 'temp').user_id;
    await Cloud.updateManager(id, { disabled: true });
    await cloud.as('nobody');
    expect(await failure(Cloud.signInManager('temp', PASS))).not.toBe('no failure');
    await cloud.as('admin');
    await Cloud.updateManager(id, { disabled: false });
    await Cloud.updateManager(id, { password: 'another-pass-1' });
    await cloud.as('nobody');
    expect((await Cloud.signInManager('temp', 'another-pass-1')).building_id).toBe(OTHER);
    await cloud.as('manager');
    expect(await failure(Cloud.deleteManager(id))).toBe(REFUSED);
    await cloud.as('admin');
    await Cloud.deleteManager(id);
    await cloud.as('nobody');
    expect(await failure(Cloud.signInManager('temp', 'another-pass-1'))).toBe('اسم المستخدم أو كلمة المرور غير صحيحة');
  });
});

describe('manage-users: residents and providers of the selected building', () => {
  it('a manager gives an apartment its account and a new password; only the main admin deletes it', async () => {
    await cloud.as('manager');
    expect(await Cloud.setResident(21, 'pass-21-abcdef', 'سامي')).toEqual({ created: true });
    expect(await Cloud.setResident(21, 'pass-21-second', 'سامي ع')).toEqual({ created: false });
    expect((await Cloud.listResidents()).find((r) => r.apartment_number === 21)?.display_name).toBe('سامي ع');
    await cloud.as('nobody');
    expect(await failure(Cloud.signInResident('', '21', 'pass-21-abcdef'))).toBe('رقم الدخول أو كلمة المرور غير صحيحة');
    expect((await Cloud.signInResident('talfi', '21', 'pass-21-second')).apartment_number).toBe(21);
    await cloud.as('otherManager');
    Cloud.setBuilding(FIRST);
    expect(await failure(Cloud.setResident(21, 'pass-21-third', 'x'))).toBe(REFUSED);
    expect(await failure(Cloud.listResidents())).toBe(REFUSED);
    await cloud.as('manager');
    expect(await failure(Cloud.deleteResident(21))).toBe(REFUSED);
    await cloud.as('admin');
    await Cloud.deleteResident(21);
    await Cloud.deleteResident(22);
    expect((await Cloud.listResidents()).map((r) => r.apartment_number)).not.toContain(21);
  });

  it('another building\'s resident signs in with its code and the bare number', async () => {
    await cloud.as('otherManager');
    Cloud.setBuilding(OTHER);
    await Cloud.setResident(7, 'pass-7-abcdefg', 'ليلى');
    await cloud.as('nobody');
    expect((await Cloud.signInResident('abc-1', '7', 'pass-7-abcdefg')).building_id).toBe(OTHER);
  });

  it('providers are added, changed and deleted by the main admin; managers only see them', async () => {
    await cloud.as('manager');
    expect(await Cloud.staffList()).toMatchObject({ code: 'talfi', can_edit: false });
    expect(await failure(Cloud.staffAdd({ kind: 'guard', title: 'الحارس', password: PASS }))).toBe(REFUSED);
    await cloud.as('admin');
    expect(await Cloud.staffAdd({ kind: 'guard', category: 'guard', title: 'الحارس', icon: '💂', hint: 'ليلاً', display_name: 'أبو علي', password: PASS }))
      .toEqual({ code: 'talfi', kind: 'guard' });
    expect(await failure(Cloud.staffAdd({ kind: 'guard', title: 'حارس آخر' }))).toBe(DUPLICATE);
    expect(await Cloud.staffAdd({ kind: '', category: 'plumber', title: 'السبّاك' })).toEqual({ code: 'talfi', kind: 'plumber' });
    const list = await Cloud.staffList();
    expect(list.can_edit).toBe(true);
    expect(list.staff.map((s) => [s.kind, s.account])).toEqual([['clean', true], ['lift', true], ['guard', true], ['plumber', false]]);
    await Cloud.staffUpdate('plumber', { password: 'plumb-pass-1' });
    await Cloud.staffUpdate('plumber', { title: 'سبّاك العمارة', icon: '🔧', hint: '' });
    await cloud.as('nobody');
    expect((await Cloud.signInStaff('', 'plumber', 'plumb-pass-1')).staff_kind).toBe('plumber');
    await cloud.as('admin');
    await Cloud.saveContact({ kind: 'plumber', title: 'السبّاك', phone: '0500000000' });
    await Cloud.staffDelete('plumber');
    expect((await Cloud.staffDirectory()).map((s) => s.kind)).not.toContain('plumber');
    expect((await Cloud.contacts()).map((c) => c.kind)).not.toContain('plumber');
    await cloud.as('nobody');
    expect(await failure(Cloud.signInStaff('', 'plumber', 'plumb-pass-1'))).toBe('رمز العمارة أو اسم المستخدم أو كلمة المرور غير صحيحة');
  });
});

describe('manage-users: push keys (kept by the server only)', () => {
  it('the main admin sets them; the status shows identifiers, never the key', async () => {
    await cloud.as('manager');
    expect(await Cloud.fcmStatus()).toEqual({ configured: false, project_id: null });
    expect(await failure(Cloud.setFcm('{}'))).toBe(REFUSED);
    await cloud.as('admin');
    expect(await failure(Cloud.setFcm('not json'))).toBe('ملف المفتاح غير صالح');
    const key = JSON.stringify({ type: 'service_account', project_id: 'dorva-1', client_email: 'a@b.test', private_key: '-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----\n' });
    expect(await Cloud.setFcm(key)).toEqual({ project_id: 'dorva-1' });
    expect(await Cloud.fcmStatus()).toEqual({ configured: true, project_id: 'dorva-1' });
    expect(await failure(Cloud.setApns('x', 'ABC', 'DEF'))).toBe('ملف المفتاح غير صالح');
    expect(await Cloud.setApns('-----BEGIN PRIVATE KEY-----\nxyz\n-----END PRIVATE KEY-----', 'abcde12345', 'TEAM123456')).toEqual({ key_id: 'ABCDE12345' });
    expect(await Cloud.apnsStatus()).toEqual({ configured: true, key_id: 'ABCDE12345', team_id: 'TEAM123456' });
    await cloud.as('apt5');
    expect(await failure(Cloud.apnsStatus())).toBe(REFUSED);
  });
});

describe('send-reminders', () => {
  it('a test push reaches every registered device of the caller', async () => {
    await cloud.as('lift');
    expect(await Cloud.testPush()).toMatchObject({ tokens: 0, push_sent: 0, last_error: '' });
    await registerDevice('lift-phone');
    expect(await Cloud.testPush()).toMatchObject({ tokens: 1, push_sent: 1 });
    expect((await pushesTo('lift')).map((p) => p.title)).toEqual(['اختبار الإشعارات']);
  });

  it('notices after a note, a proof and a request reach the other side without delaying the member', async () => {
    await cloud.as('manager');
    await registerDevice('manager-phone');
    await cloud.as('clean');
    await registerDevice('clean-phone');
    await cloud.as('apt5');
    await registerDevice('apt5-phone');
    await Cloud.sendMessage(5, 'الباب لا يغلق', false);
    await Cloud.sendProof(5, { amount_cents: 5000, paid_on: '2025-05-02', method: 'cash' }, null);
    await Cloud.sendRequest(5, 'clean', 'تنظيف المدخل');
    expect((await pushTitles('manager', 2)).sort()).toEqual(['إثبات دفع جديد من شقة 5', 'ملاحظة جديدة من شقة 5']);
    expect(await pushTitles('clean', 1)).toEqual(['طلب خدمة جديد من شقة 5']);
    await cloud.as('manager');
    await Cloud.sendMessage(5, 'سيأتي النجار غداً', true);
    expect(await pushTitles('apt5', 1)).toEqual(['رسالة جديدة من الإدارة']);
    expect((await pushesTo('apt5'))[0].body).toBe('سيأتي النجار غداً');
    Cloud.sb().functions.invoke = (() => Promise.reject(new Error('down'))) as never;
    expect((await Cloud.sendMessage(5, 'ما زال يعمل', true)).body).toBe('ما زال يعمل');
  });

  it('announces to chosen apartments or to all, saved also for apartments without an account', async () => {
    await cloud.as('manager');
    expect(await Cloud.announce('صيانة', 'انقطاع الماء غداً', [5], 'announcement', '#/r/notifications')).toEqual({ apartments: 1, with_accounts: 1, push_sent: 1 });
    const all = await Cloud.announce('اجتماع', 'اجتماع السكان', null, 'announcement');
    expect(all).toMatchObject({ apartments: 46, with_accounts: 3 });
    const got = await cloud.sql(`SELECT apartment_number AS n FROM public.notifications WHERE title = 'اجتماع' ORDER BY apartment_number`);
    expect(got.map((r) => Number(r.n))).toEqual([...Array.from({ length: 45 }, (_, i) => i + 1), 1012]);
    await cloud.as('apt5');
    expect(await failure(Cloud.announce('x', 'y', null, 'announcement'))).toBe(REFUSED);
    expect((await Cloud.notifications()).map((x) => x.title).slice(0, 2)).toEqual(['اجتماع', 'صيانة']);
  });

  it('sends the monthly reminder now to apartments with dues, filling the text, and logs the run', async () => {
    await cloud.as('manager');
    await Cloud.publishStatements([5, 6, 8].map((n) => ({
      apartment_number: n, updated_at: new Date().toISOString(),
      data: { apartment_label: String(n), resident: { name: `ساكن ${n}` }, summary: { remaining_cents: n === 8 ? 0 : n * 1000 },
        monthly: [{ label: 'شهر 5', remaining_cents: n * 1000, status: 'unpaid' }], extras: [] },
    })));
    await Cloud.saveReminderSettings({ enabled: true, day_of_month: 1, hour: 9, only_debtors: true, title: 'تذكير', body: '{resident}: {remaining}\n{details}' });
    expect(await Cloud.sendRemindersNow()).toMatchObject({ apartments: 2 });
    const sent = await cloud.sql(`SELECT apartment_number AS n, body FROM public.notifications WHERE title = 'تذكير' ORDER BY apartment_number`);
    expect(sent).toEqual([{ n: '5', body: 'ساكن 5: 50.00 شيكل\n- شهر 5: 50.00 شيكل' }, { n: '6', body: 'ساكن 6: 60.00 شيكل\n- شهر 5: 60.00 شيكل' }]);
    expect((await Cloud.reminderRuns())[0]).toMatchObject({ manual: true, apartments: 2 });
    await cloud.as('apt5');
    expect(await failure(Cloud.sendRemindersNow())).toBe(REFUSED);
  });

  it('a stopped building\'s accounts are refused by the functions too', async () => {
    await cloud.as('stoppedStaff');
    expect(await failure(Cloud.requireAccess())).toBe(BUILDING_STOPPED);
    await cloud.as('disabledApt');
    expect(await failure(Cloud.requireAccess())).toBe(ACCOUNT_STOPPED);
    await cloud.as('stoppedApt');
    Cloud.setBuilding('00000000-0000-0000-0000-0000000000b3');
    expect(await failure(Cloud.sendMessage(5, 'hello', false))).toBe(REFUSED);
  });
});
