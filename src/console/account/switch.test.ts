/*
 * Checks the switch window and the swap of sign-ins between the main admin and a building manager
 * on one device. Page reloads are replaced by a counter, and the local `reload` then imitates a
 * fresh page over the same device storage, so a test can go through several switches in a row. The
 * raw stored records are compared to show where each sign-in lies, and the start screen or the
 * backend shows whether a restored one still works.
 */
import '../../cloud/modes/test-fixtures/dom';
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { click, settle } from '../../app/test-fixtures/frame';
import { app } from '../../app/state';
import { startScreen } from '../../app/lock';
import { platform } from '../../platform';
import { Cloud } from '../../cloud';
import { useCloudSettings } from '../../cloud/client';
import { storeCloudKey } from '../../cloud/sync/admin-key';
import { cloud } from '../../cloud/sync/state';
import { page, APP_MODE } from '../../cloud/modes/device';
import { ACCOUNTS, PASS } from '../../cloud/test-backend';
import { AUTH_STORE, SESSION_KEY } from '../shell/helpers';
import { texts, useConsoleTest } from './test-fixtures/console';
import { switchAccount } from './switch';

const t = useConsoleTest();
let reloads = 0;
const realReload = page.reload;
beforeEach(() => {
  reloads = 0;
  // Works because `switchAccount` calls `page.reload()` through the shared object at the time of
  // the switch; the real function is put back after each test.
  page.reload = () => void reloads++;
});
afterEach(() => {
  page.reload = realReload;
});

const stored = (key: string) => platform.storage.get(key);
/**
 * Each button as its target, its label and whether it is highlighted; the highlighted one is the
 * account not in use.
 */
const choices = () =>
  [...document.querySelectorAll<HTMLButtonElement>('.modal [data-act="switch-to"]')].map((b) => [b.dataset.to, b.textContent, b.classList.contains('primary')]);

/** What the page sees after a reload: a new client over the same device storage. */
function reload(): void {
  // Modules are not loaded again in a test, so the state that a real reload would lose is cleared
  // by hand. Device storage is left alone, because the parked sign-ins must survive.
  useCloudSettings({});
  Object.assign(cloud, { role: '', kind: '', inBuilding: false });
}

describe('the switch window', () => {
  it.each([
    ['super', [['super', '👑 الإدارة (الحالية)', false], ['manager', '🔧 مدير عمارة', true]]],
    ['sub', [['super', '👑 الإدارة', true], ['manager', '🔧 مدير عمارة (الحالي)', false]]],
  ] as const)('marks the account in use (kind %s)', async (kind, expected) => {
    // The window reads nothing but `cloud.kind`, so no sign-in is needed. With `sub` the manager's
    // button gets the mark and the main admin's gets the highlight.
    cloud.kind = kind;
    document.getElementById('app')!.innerHTML = '<button data-act="switch-account">x</button>';
    click(document.querySelector('[data-act="switch-account"]'));
    expect(document.querySelector('.modal-head h3')!.textContent).toBe('🔄 تبديل الحساب');
    expect(texts('.modal-body p')).toEqual([
      'اختر الحساب الذي تريد الانتقال إليه على هذا الجهاز. تُحفظ بيانات العمارة المفتوحة أولاً.',
      'أول مرة تنتقل إلى حساب مدير العمارة تُدخل اسم المستخدم وكلمة المرور، وبعدها يتذكرها هذا الجهاز.',
    ]);
    expect(choices()).toEqual(expected);
  });

  it('choosing the account in use closes the window and changes nothing', async () => {
    await t.signIn('admin');
    const record = stored(AUTH_STORE);
    document.getElementById('app')!.innerHTML = '<button data-act="switch-account">x</button>';
    click(document.querySelector('[data-act="switch-account"]'));
    click(document.querySelector('.modal [data-to="super"]'));
    await settle(10);
    expect(document.querySelector('.modal-back')).toBeNull();
    // `switchAccount` returns as soon as current and target are equal: nothing is parked, no mode
    // is written and no reload follows.
    expect([reloads, stored(AUTH_STORE), stored(SESSION_KEY('super')), stored(APP_MODE)]).toEqual([0, record, null, null]);
  });
});

describe('switching between the main admin and a building manager on one device', () => {
  it('parks each sign-in and puts the other back, so neither account is asked for its password again', async () => {
    await t.signIn('admin');
    const admin = stored(AUTH_STORE)!;
    history.replaceState(null, '', '#/console');
    await switchAccount('manager');
    // No manager sign-in is parked yet, so the active slot ends empty and the admin's record lies
    // in its own slot. The hash is emptied too, so the reload does not start on the console's
    // page.
    expect([stored(AUTH_STORE), stored(SESSION_KEY('super')), stored(APP_MODE), location.hash, reloads]).toEqual([null, admin, 'manager', '', 1]);

    // The building manager signs in the first time, then works inside the building.
    reload();
    const { error } = await Cloud.sb().auth.signInWithPassword({ email: ACCOUNTS.manager.email, password: PASS });
    expect(error).toBeNull();
    // Set by hand, since signing in directly on the client skips the app's own login. `kind`
    // decides which slot the record is parked in.
    Object.assign(cloud, { role: 'admin', kind: 'sub' });
    const manager = stored(AUTH_STORE)!;
    await switchAccount('super');
    // The admin's record is back unchanged and its parked copy is gone: a slot is cleared once its
    // record has been put back.
    expect([stored(AUTH_STORE), stored(SESSION_KEY('manager')), stored(SESSION_KEY('super')), stored(APP_MODE), reloads]).toEqual([
      admin, manager, null, 'admin', 2,
    ]);

    // The main admin's gate finds the sign-in put back and opens the console without a question.
    reload();
    await startScreen();
    expect(app.unlocked).toBe(true);
    expect(document.querySelector('.sidebar .brand-title b')!.textContent).toBe('الإدارة');
    expect(document.querySelector('form[data-form="main-admin-login"]')).toBeNull();

    // And back to the building manager: the parked sign-in opens the manager's account.
    await switchAccount('manager');
    reload();
    // Asks the backend instead of comparing text, which shows that the restored record is a
    // working session of the manager.
    expect((await Cloud.profile())?.role).toBe('sub_admin');
  });

  it.each([
    ['no key is held: the sign-in screen', false],
    ['a key is held: the silent sign-in', true],
  ])('a parked copy without a user is dropped; the main admin then meets %s', async (_, withKey) => {
    await t.signIn('manager');
    Object.assign(cloud, { role: 'admin', kind: 'sub' });
    // The key is the password of the admin's account, so storing `PASS` gives the silent sign-in
    // something the backend accepts.
    if (withKey) await storeCloudKey(PASS);
    // Valid JSON with a token but a null user: `usableRecord` refuses it, so the active slot is
    // cleared instead of being filled with it.
    platform.storage.set(SESSION_KEY('super'), JSON.stringify({ access_token: 'x', user: null }));
    await switchAccount('super');
    expect([stored(AUTH_STORE), stored(SESSION_KEY('super')), reloads]).toEqual([null, null, 1]);
    reload();
    await startScreen();
    expect(!!document.querySelector('form[data-form="main-admin-login"]')).toBe(!withKey);
    expect(app.unlocked).toBe(withKey);
  });

  it('a building that cannot be saved stops the switch before anything changes', async () => {
    await t.signIn('manager');
    // An empty role skips the sync that runs before the save, so the error can only come from
    // saving.
    Object.assign(cloud, { role: '', kind: 'sub' });
    const record = stored(AUTH_STORE);
    app.STORE!.save = () => Promise.reject(new Error('القرص ممتلئ'));
    await expect(switchAccount('super')).rejects.toThrow('القرص ممتلئ');
    // The save comes before the swap and its error is not caught, so the record, both slots and
    // the mode stay as they were.
    expect([stored(AUTH_STORE), stored(SESSION_KEY('manager')), stored(APP_MODE), reloads]).toEqual([record, null, null, 0]);
  });
});
