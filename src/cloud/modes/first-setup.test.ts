/*
 * Walks through the first setup on the login screen: a wrong code, the right code, and then a
 * second device that must not be offered the setup. It is one long test because the last part
 * needs the account that the middle part made on the shared backend.
 */
import './test-fixtures/dom';
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { freshBuilding, resetPage, startModules, submit, until, useFakePlatform } from '../../app/test-fixtures/frame';
import { app } from '../../app/state';
import { startScreen } from '../../app/lock';
import { Cloud } from '../index';
import { cloud, cloudKey } from '../sync';
import { resetCloudKeyForTests } from '../sync/admin-key';
import { useTestCloud } from '../test-backend';
import { start } from './index';

// a backend without any account: its main admin is still to be made
const backend = useTestCloud({ seedAccounts: false });

beforeAll(() => {
  startModules();
  start();
});

beforeEach(async () => {
  resetPage();
  useFakePlatform();
  resetCloudKeyForTests();
  // Shared state that would otherwise carry over from an earlier run.
  Object.assign(cloud, { role: '', kind: '', inBuilding: false, error: null });
  await freshBuilding();
  await backend.as('nobody');
});

/**
 * Looked up afresh at each use, so a redrawn screen never leaves the test holding a detached form.
 */
const setupForm = () => document.querySelector<HTMLFormElement>('form[data-form="first-setup"]');

describe('the main admin\'s first setup on the login screen', () => {
  it('refuses a wrong code, then makes the account with the printed code and passes the gate', async () => {
    await startScreen();
    await until(() => setupForm());
    setupForm()!.querySelector<HTMLInputElement>('[name="code"]')!.value = 'WRONG-CODE-0000';
    submit(setupForm()!);
    await until(() => setupForm()!.querySelector('.setup-error')!.textContent !== '');
    expect(setupForm()!.querySelector('.setup-error')!.textContent).toBe('رمز الإعداد غير صحيح');

    // typed in small letters, as people do
    setupForm()!.querySelector<HTMLInputElement>('[name="code"]')!.value = ` ${backend.backend().setupCode!.toLowerCase()} `;
    submit(setupForm()!);
    await until(() => app.unlocked && !!document.querySelector('.sidebar'));
    expect(cloud.kind).toBe('super');
    expect(Cloud.isMainAdmin(await Cloud.profile())).toBe(true);
    // The key's alphabet leaves out I, O, 0 and 1, which are easily confused when copied by hand.
    expect(cloudKey()).toMatch(/^[A-HJ-NP-Z2-9]{6}-[A-HJ-NP-Z2-9]{6}-[A-HJ-NP-Z2-9]{6}$/);

    // once the account exists, another device's login screen offers no setup
    document.getElementById('app')!.innerHTML = '';
    await backend.as('nobody');
    resetCloudKeyForTests();
    await startScreen();
    await until(() => document.querySelector('form[data-form="main-admin-login"]'));
    // The setup form may appear some time after `startScreen` resolves, as the polling above
    // allows for. Its absence can only be judged after giving it time to show up.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(setupForm()).toBeNull();
  });
});
