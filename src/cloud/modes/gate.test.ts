/*
 * Runs the start screen and the main admin's login form against a test backend under different
 * sign-ins, stored keys, device marks and network states, and checks whether the app, the lock or
 * the login form appears. start() puts the gate over startScreen(), so calling startScreen() sends
 * control through it. Page, platform and building are renewed before each test, but the backend
 * and its accounts are shared, so a changed password or cloud address has to be put back.
 */
import './test-fixtures/dom';
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { freshBuilding, resetPage, startModules, submit, until, useFakePlatform } from '../../app/test-fixtures/frame';
import { app } from '../../app/state';
import { setSetting } from '../../app/settings';
import { startScreen } from '../../app/lock';
import { AppDb } from '../../engine';
import { setPassword } from '../../../server/auth/users';
import { platform } from '../../platform';
import { useCloudSettings } from '../client';
import { Cloud } from '../index';
import { cloud, storeCloudKey } from '../sync';
import { resetCloudKeyForTests } from '../sync/admin-key';
import { deadUrl, PASS, useTestCloud } from '../test-backend';
import { SUPER_DEVICE } from './device';
import { start } from './index';

const backend = useTestCloud();
let DEAD = '';

beforeAll(async () => {
  DEAD = await deadUrl();
  startModules();
  start();
});

beforeEach(async () => {
  resetPage();
  useFakePlatform();
  resetCloudKeyForTests();
  // inBuilding starts as true so that a test can see the gate turn it to false.
  Object.assign(cloud, { role: '', kind: '', inBuilding: true, error: null });
  await freshBuilding();
});

// Undoes offline(); otherwise the next test would still talk to the dead address.
afterEach(() => useCloudSettings({ CLOUD_URL: backend.backend().url }));

const onLogin = () => !!document.querySelector('form[data-form="main-admin-login"]');
const inApp = () => app.unlocked && !!document.querySelector('.sidebar');
/**
 * Throws when no login screen is drawn, so login() below checks onLogin() first.
 */
const errorLine = () => document.querySelector('.login-error')!.textContent;

function offline(): void {
  useCloudSettings({ CLOUD_URL: DEAD });
}

describe('the main-admin gate', () => {
  it('lets a signed-in main admin into the app and marks the device', async () => {
    await backend.as('admin');
    await startScreen();
    expect(inApp()).toBe(true);
    expect(location.hash).toBe('#/apartments');
    expect(platform.storage.get(SUPER_DEVICE)).toBe('1');
    expect([cloud.role, cloud.kind, cloud.inBuilding]).toEqual(['admin', 'super', false]);
  });

  it('hands a passing main admin to the lock screen when the lock is on', async () => {
    // The gate only decides who may go on; the start screen it wraps then reads these settings and
    // asks for the lock password.
    setSetting('admin_hash', await AppDb.hashPassword('123456'));
    setSetting('require_password', '1');
    await backend.as('admin');
    await startScreen();
    expect(document.querySelector('.lock-form')).not.toBeNull();
    expect(app.unlocked).toBe(false);
  });

  it.each([
    ['nobody is signed in', 'nobody' as const],
    ['a resident is signed in', 'apt5' as const],
  ])('shows the login screen when %s, with nothing marked', async (_, who) => {
    await backend.as(who);
    await startScreen();
    expect(onLogin()).toBe(true);
    expect(errorLine()).toBe('');
    // The mark must not be set for anyone who fails the gate, because it later lets a device open
    // without network.
    expect(platform.storage.get(SUPER_DEVICE)).toBeNull();
    expect(cloud.role).toBe('');
  });

  it('signs in silently with the key this device holds, and ignores a wrong one', async () => {
    await backend.as('nobody');
    await storeCloudKey('WRONG2-WRONG3-WRONG4');
    await startScreen();
    expect(onLogin()).toBe(true);

    // Clears the page but keeps the platform, so the right key simply replaces the wrong one in
    // the same device's storage.
    resetPage();
    await storeCloudKey(PASS);
    await startScreen();
    expect(inApp()).toBe(true);
    expect(Cloud.isMainAdmin(await Cloud.profile())).toBe(true);
  });

  // Opening needs both a failed profile read and the device mark. The last row also shows that,
  // with no sign-in kept, the profile read must not count as failed: together with the mark, that
  // would open the app.
  it.each([
    ['a kept sign-in and a device that let the main admin in before', 'admin' as const, '1', true],
    ['a kept sign-in on any other device', 'admin' as const, null, false],
    ['no kept sign-in, even on a device that let the main admin in before', 'nobody' as const, '1', false],
  ])('without network, opens with %s: %s', async (_, who, mark, opens) => {
    // The sign-in is made while the backend can still be reached; the address is swapped only
    // afterwards.
    await backend.as(who);
    if (mark) platform.storage.set(SUPER_DEVICE, mark);
    else platform.storage.remove(SUPER_DEVICE);
    offline();
    await startScreen();
    expect(inApp()).toBe(opens);
    expect(onLogin()).toBe(!opens);
  });
});

describe('the main admin login form', () => {
  async function login(password: string): Promise<void> {
    const form = document.querySelector<HTMLFormElement>('form[data-form="main-admin-login"]')!;
    form.querySelector<HTMLInputElement>('[name="password"]')!.value = password;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    submit(form);
    // Needed before the next wait: after an earlier refusal the old message is still on the screen
    // and would end that wait at once.
    await until(() => !button.isConnected || !button.disabled);
    await until(() => inApp() || (onLogin() && errorLine() !== ''));
  }

  beforeEach(async () => {
    await backend.as('nobody');
    await startScreen();
  });

  it('refuses a wrong password on the screen and then lets the right one in', async () => {
    await login('wrong-password-1');
    expect(onLogin()).toBe(true);
    expect(errorLine()).toBe('كلمة المرور غير صحيحة');
    expect(document.querySelector<HTMLButtonElement>('form button[type="submit"]')!.disabled).toBe(false);

    await login(PASS);
    expect(inApp()).toBe(true);
    expect(platform.storage.get(SUPER_DEVICE)).toBe('1');
  });

  it('accepts a recovery code typed in small letters between blanks', async () => {
    const code = 'ABCDEF-GHJKLM-NPQRST';
    // Gives the shared admin account a password in recovery-code form. The typed text fails as it
    // stands, then passes once trimmed and in capitals; the old password is restored afterwards
    // because other tests sign in with it.
    await backend.backend().admin((t) => setPassword(t, backend.ids.admin, code));
    try {
      await login('  abcdef-ghjklm-npqrst ');
      expect(inApp()).toBe(true);
    } finally {
      await backend.backend().admin((t) => setPassword(t, backend.ids.admin, PASS));
    }
  });

  it('shows any other failure as it is', async () => {
    // Cut off only after the login screen is drawn. The message shown is that of the first
    // attempt, whatever a second one gives.
    offline();
    await login(PASS);
    expect(errorLine()).toBe('لا يوجد اتصال بالإنترنت');
  });
});
