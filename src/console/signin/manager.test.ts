/*
 * Drives the building manager's mode through sign-in, the lock of a stopped building, rechecks,
 * sign-out and starts without a network, against a test backend. The modules start once in
 * `beforeAll`, while each test gets a fresh page, platform, building and account state. Tests act
 * through the form, the buttons and `Manager`, then look at the page, `app`, `cloud` and the
 * device's storage. The backend's rows outlive a test, so one that changes a role or a building's
 * status puts it back in a `finally`.
 */
import '../../cloud/modes/test-fixtures/dom';
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { click, freshBuilding, resetPage, startModules, submit, until, useFakePlatform } from '../../app/test-fixtures/frame';
import { api } from '../../app/save';
import { getSetting } from '../../app/settings';
import { app } from '../../app/state';
import { actions } from '../../app/registries';
import { platform } from '../../platform';
import { Cloud } from '../../cloud';
import { useCloudSettings } from '../../cloud/client';
import { start as startSync, cloud, runCloudSyncBinding, DIRTY_KEY } from '../../cloud/sync';
import { start as startModes, chooseMode, APP_MODE } from '../../cloud/modes';
import { page } from '../../cloud/modes/device';
import { deadUrl, DOMAIN, FIRST, GONE, OTHER, PASS, STOPPED, useTestCloud } from '../../cloud/test-backend';
import { RECHECK_MS } from './manager';
import { Manager, SAVED, start } from './index';

const tc = useTestCloud();
/**
 * An address where no backend answers; it is filled in `beforeAll` because finding it is
 * asynchronous.
 */
let DEAD = '';
let syncs = false;
let reloads = 0;

beforeAll(async () => {
  DEAD = await deadUrl();
  // Only setInterval is faked: the 10-minute recheck is driven by hand, the backend stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The modules start after `setInterval` is faked: `start` sets the recheck timer, and one set on
  // the real clock could not be moved by `advanceTimersByTime`.
  startModules();
  startSync();
  startModes();
  // The layer reads `syncs` at each call, so a test can turn syncing on midway without adding
  // another layer.
  start();
  // Background syncs would race the next test; the one test that needs a sync turns them on.
  runCloudSyncBinding.layer((inner) => () => (syncs ? inner() : Promise.resolve()));
  // Leaving the mode reloads the page; here the reload is only counted, so the test can go on and
  // look at what is left.
  page.reload = () => void reloads++;
  // A manager for each kind of closed door, on the test backend's buildings.
  for (const [user, building] of [['stopman', STOPPED], ['goneman', GONE], ['lonely', null]] as const) {
    // `lonely` is a manager with no building at all, which must lead to the same lock as a stopped
    // or deleted one.
    await tc.account(`${user}@manager.${DOMAIN}`, { role: 'sub_admin', building: building ?? undefined });
  }
  // A resident under a manager's address: the password is accepted, so only the role check can
  // refuse the account.
  await tc.account(`nurse@manager.${DOMAIN}`, { role: 'resident', building: FIRST, apartment: 30 });
});

beforeEach(async () => {
  resetPage();
  useFakePlatform();
  // The modules keep `cloud` for the whole run, so the account left by the previous test is
  // cleared by hand.
  Object.assign(cloud, { role: '', kind: '', inBuilding: false, building: null, error: null });
  await freshBuilding();
  await tc.as('nobody');
  // Written after `useFakePlatform`, so it lands in this test's own storage.
  platform.storage.set(APP_MODE, 'manager');
  syncs = false;
  reloads = 0;
});

afterEach(() => {
  // Undoes both halves of a played network loss. Deleting `onLine` removes the property the test
  // put on `navigator`, which uncovers the built-in one again; this works because it was defined
  // as configurable.
  useCloudSettings({ CLOUD_URL: tc.backend().url });
  delete (navigator as unknown as Record<string, unknown>).onLine;
});

// ---- helpers ----

const loginForm = () => document.querySelector<HTMLFormElement>('.login-wrap form.login.card[data-form="manager-login"]');
/**
 * Undefined without a form and empty for a form without an error, so expecting an empty string
 * also proves that the form is there.
 */
const errorLine = () => loginForm()?.querySelector('.login-error')?.textContent;
const lockScreen = () => document.querySelector('.login-wrap .login.card.manager-stopped');
/**
 * Both are needed: the unlocked flag alone does not show that the app's frame has been drawn.
 */
const inApp = () => app.unlocked && !!document.querySelector('.sidebar');
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);

/**
 * Makes requests fail and has the device report that it is offline. Some tests use only the dead
 * address, because the two together and the address alone lead to different outcomes.
 */
function noNetwork(): void {
  useCloudSettings({ CLOUD_URL: DEAD });
  Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
}

/** Types into the sign-in form and waits until the form has answered. */
async function signIn(username: string, password = PASS): Promise<void> {
  // The form is kept because a refusal draws a new one: the wait below tells an answer from the
  // form just submitted by comparing the elements.
  const form = loginForm()!;
  form.querySelector<HTMLInputElement>('[name="username"]')!.value = username;
  form.querySelector<HTMLInputElement>('[name="password"]')!.value = password;
  submit(form);
  // Four outcomes end the wait: the open app, the lock screen, a newly drawn form or a toast.
  // Without all of them, a refused sign-in would hang until the wait gives up.
  await until(() => inApp() || lockScreen() || (loginForm() && loginForm() !== form) || document.querySelector('.toast'));
}

async function signedInAs(username: string): Promise<void> {
  await Manager.start();
  await signIn(username);
}

/**
 * Changes the building straight in the database, so the page learns of it only when it asks the
 * backend again.
 */
const status = (id: string, value: string) => tc.sql('UPDATE public.buildings SET status = $2 WHERE id = $1', [id, value]);

describe('the sign-in form', () => {
  it('is what the mode starts with nobody signed in; its back button leaves the mode', async () => {
    await chooseMode();
    const form = loginForm()!;
    expect(form.querySelector('.logo svg, .logo img')).not.toBeNull();
    expect(form.querySelector('h1')!.textContent).toBe('دخول مدير العمارة');
    expect(form.querySelector('p.muted')!.textContent).toBe('أدخل اسم المستخدم وكلمة المرور التي أعطتك إياها الإدارة');
    const user = form.querySelector<HTMLInputElement>('[name="username"]')!;
    const pass = form.querySelector<HTMLInputElement>('[name="password"]')!;
    expect([user.type, user.dir, user.getAttribute('autocapitalize'), user.autocomplete, user.required]).toEqual(['text', 'ltr', 'none', 'username', true]);
    expect([pass.type, pass.autocomplete, pass.required]).toEqual(['password', 'current-password', true]);
    expect(texts('form[data-form="manager-login"] button')).toEqual(['دخول', 'رجوع']);
    expect(errorLine()).toBe('');
    expect(document.querySelector('.sidebar')).toBeNull();

    // Set so that the empty hash below proves that leaving the mode clears it.
    location.hash = '#/settings';
    click(form.querySelector('[data-act="manager-back"]'));
    await until(() => reloads === 1);
    expect(platform.storage.get(APP_MODE)).toBe('');
    expect(location.hash).toBe('');
  });

  // A wrong password and an unknown name give the same message, so the answer does not tell
  // whether a name exists. The first row fails on the name's form (a space and capitals), the last
  // on the account's role.
  it.each([
    ['a user name outside the allowed letters', 'Omar Ali', PASS, 'اسم المستخدم غير صحيح'],
    ['a wrong password', 'sara', 'not-the-password', 'اسم المستخدم أو كلمة المرور غير صحيحة'],
    ['an unknown user name', 'nobody.here', PASS, 'اسم المستخدم أو كلمة المرور غير صحيحة'],
    ['an account under that address that is not a manager', 'nurse', PASS, 'هذا ليس حساب مدير عمارة'],
  ])('refuses %s on the form and stays signed out', async (_, username, password, message) => {
    await Manager.start();
    await signIn(username, password);
    expect(errorLine()).toBe(message);
    expect(app.unlocked).toBe(false);
    // Matters most for `nurse`, whose password is right: the session opened by the sign-in must be
    // closed again when the role is refused.
    expect(await Cloud.session()).toBeNull();
    expect(cloud.kind).toBe('');
  });

  it('shows a backend that cannot be reached in the error line', async () => {
    await Manager.start();
    // The backend is cut off only after the form is up, so the failure falls on the sign-in
    // itself.
    useCloudSettings({ CLOUD_URL: DEAD });
    await signIn('sara');
    expect(errorLine()).toBe('لا يوجد اتصال بالإنترنت');
  });

  it("opens the manager's own building from the cloud at the floor plan and keeps its record", async () => {
    // A leftover hash from elsewhere; the entry must replace it with the floor plan.
    location.hash = '#/settings';
    await signedInAs('sara');
    expect(inApp()).toBe(true);
    expect(location.hash).toBe('#/apartments');
    expect([cloud.kind, cloud.role]).toEqual(['sub', 'admin']);
    expect(Cloud.currentBuilding()).toBe(OTHER);
    // The open store is keyed by the building, so this shows that the manager's own building is
    // open and not the fresh one from `beforeEach`.
    expect(app.STORE!.key).toBe(`b:${OTHER}`);
    expect(app.settings!.building_name).toBe('عمارة ب');
    expect(((await api('GET', '/api/apartments')) as unknown[]).length).toBe(20);
    // This record on the device is what a later start without a network opens the building from.
    const saved = JSON.parse(platform.storage.get(SAVED)!);
    expect([saved.id, saved.name, saved.code, saved.status]).toEqual([OTHER, 'عمارة ب', 'abc-1', 'active']);
  });

  it('enters at once on a device where the manager is still signed in', async () => {
    await signedInAs('sara');
    resetPage();
    // Only the page and the account state are cleared. The session and the device's storage stay,
    // so `Manager.start` can enter without the form.
    Object.assign(cloud, { role: '', kind: '' });
    await freshBuilding();
    await Manager.start();
    expect(inApp()).toBe(true);
    expect(app.STORE!.key).toBe(`b:${OTHER}`);
  });

  it('signs out an account whose role is no longer a manager\'s', async () => {
    await signedInAs('sara');
    // The session is still valid while the profile behind it changes, so the entry must check the
    // role again and not rely on the earlier sign-in.
    await tc.sql(`UPDATE public.profiles SET role = 'staff', staff_kind = 'guard' WHERE username = 'sara'`);
    try {
      await Manager.enter();
      expect(errorLine()).toBe('هذا ليس حساب مدير عمارة');
      expect(app.unlocked).toBe(false);
      expect(await Cloud.session()).toBeNull();
    } finally {
      await tc.sql(`UPDATE public.profiles SET role = 'sub_admin', staff_kind = NULL WHERE username = 'sara'`);
    }
  });
});

describe('the lock of a stopped building', () => {
  // The three causes show one and the same card, so the manager is not told which of them applies.
  it.each([
    ['stopped', 'stopman'],
    ['deleted', 'goneman'],
    ['missing', 'lonely'],
  ])('locks a manager whose building is %s, still signed in', async (_, username) => {
    await signedInAs(username);
    const card = lockScreen()!;
    expect(card.querySelector('.logo')).not.toBeNull();
    expect(card.querySelector('h1')!.textContent).toBe('⛔ هذه العمارة موقوفة، تواصل مع الإدارة');
    expect(card.querySelector('p.muted')!.textContent).toBe('بيانات العمارة محفوظة ولم يُحذف منها شيء.');
    expect([...card.querySelectorAll('button')].map((b) => [b.getAttribute('data-act'), b.textContent])).toEqual([
      ['support-chat', '💬 راسل الإدارة (الدعم الفني)'],
      ['manager-recheck', 'تحقق مرة أخرى'],
      ['manager-logout', 'تسجيل الخروج'],
    ]);
    expect(document.querySelector('.sidebar')).toBeNull();
    // The kind stays `sub` while the role is empty: the account is still known as a manager's, but
    // the app is not open to it.
    expect([app.unlocked, cloud.kind, cloud.role]).toEqual([false, 'sub', '']);
    // The session is kept, so a recheck can open the app later without a new sign-in.
    expect(await Cloud.session()).not.toBeNull();
    // With no record kept, a start without a network has no building to open, so going offline
    // does not lead around the lock.
    expect(platform.storage.get(SAVED)).toBeNull();
  });

  it('stays locked on a recheck while stopped, and opens the app once the building is active again', async () => {
    await signedInAs('stopman');
    const first = lockScreen()!;
    click(first.querySelector('[data-act="manager-recheck"]'));
    // A recheck that finds the building still stopped draws a new card, so a different element
    // proves that the answer has arrived.
    await until(() => lockScreen() !== first);
    expect(lockScreen()).not.toBeNull();
    await status(STOPPED, 'active');
    try {
      click(lockScreen()!.querySelector('[data-act="manager-recheck"]'));
      await until(() => inApp());
      expect(location.hash).toBe('#/apartments');
      expect(app.STORE!.key).toBe(`b:${STOPPED}`);
    } finally {
      // Back to `disabled`, because other tests sign in as `stopman` and expect the lock.
      await status(STOPPED, 'disabled');
    }
  });

  it('keeps the lock screen and says why when the recheck cannot reach the backend', async () => {
    await signedInAs('stopman');
    // The lock screen is already up when the backend goes away, so a failed recheck has to leave
    // it there and report in a toast.
    useCloudSettings({ CLOUD_URL: DEAD });
    click(lockScreen()!.querySelector('[data-act="manager-recheck"]'));
    await until(() => document.querySelector('.toast.err'));
    expect(texts('.toast.err')).toEqual(['لا يوجد اتصال بالإنترنت']);
    expect(lockScreen()).not.toBeNull();
  });

  // The two quiet triggers that `start` installs. Both recheck only while the page is visible, and
  // moving the faked clock by `RECHECK_MS` makes the timer tick once.
  it.each([
    ['the page becomes visible again', () => void document.dispatchEvent(new Event('visibilitychange'))],
    ['the 10-minute timer ticks', () => void vi.advanceTimersByTime(RECHECK_MS)],
  ])('replaces the open app when the building is stopped and %s, leaving its data', async (_, trigger) => {
    await signedInAs('sara');
    const store = app.STORE!;
    // The count of log rows is compared after the lock to show that locking writes nothing to the
    // building's data and deletes nothing from it.
    const before = store.db.prepare('SELECT count(*) AS n FROM audit_log').get()!.n;
    await status(OTHER, 'disabled');
    try {
      trigger();
      await until(() => lockScreen());
      expect(app.unlocked).toBe(false);
      // The same object, not just an equal key: the store stays open behind the lock screen.
      expect(app.STORE).toBe(store);
      expect(store.db.prepare('SELECT count(*) AS n FROM audit_log').get()!.n).toBe(before);
      expect(await Cloud.session()).not.toBeNull();
    } finally {
      await status(OTHER, 'active');
    }
  });

  it('leaves the app alone on a recheck of an active building, or outside the manager app', async () => {
    await signedInAs('sara');
    await Manager.recheck();
    expect(inApp()).toBe(true);
    await status(OTHER, 'disabled');
    try {
      // The building is stopped by now, so a recheck that ignored the kind would lock the app; for
      // any kind but a manager's it must do nothing.
      cloud.kind = 'super';
      await Manager.recheck();
      expect(inApp()).toBe(true);
    } finally {
      await status(OTHER, 'active');
    }
  });
});

describe('sign-out', () => {
  it('signs out, forgets the kept building and shows the form; a start without network then stays there', async () => {
    await signedInAs('sara');
    // The handler is called directly because it can be awaited; after a click the test would have
    // to poll for the end of the sign-out.
    await actions.get('manager-logout')!(document.body, new Event('click'));
    expect(loginForm()).not.toBeNull();
    expect(errorLine()).toBe('');
    expect([app.unlocked, cloud.kind, cloud.role, location.hash]).toEqual([false, '', '', '']);
    expect(platform.storage.get(SAVED)).toBeNull();
    // Signing out ends the account, not the mode: the device still starts as a manager's.
    expect(platform.storage.get(APP_MODE)).toBe('manager');
    expect(await Cloud.session()).toBeNull();

    resetPage();
    // The kept record is gone, so a start without a network falls back to the form and does not
    // reopen the building.
    noNetwork();
    await Manager.start();
    expect(loginForm()).not.toBeNull();
  });

  it('goes on when the backend cannot be told', async () => {
    await signedInAs('stopman');
    useCloudSettings({ CLOUD_URL: DEAD });
    click(lockScreen()!.querySelector('[data-act="manager-logout"]'));
    await until(() => loginForm());
    // The session on the device ends even though the backend could not be reached, so the manager
    // is not held on the lock screen.
    expect(await Cloud.session()).toBeNull();
  });
});

describe('without a network', () => {
  /** The manager signed in on this device before; then the page starts afresh. */
  async function restartAfterEntry(): Promise<void> {
    await signedInAs('sara');
    resetPage();
    // `building` is cleared too, so the next start has to find the building in the kept record and
    // not in memory.
    Object.assign(cloud, { role: '', kind: '', building: null });
    await freshBuilding();
  }

  it('opens the kept building from the device, and marks changes for the cloud until it is back', async () => {
    await restartAfterEntry();
    noNetwork();
    await Manager.start();
    expect(inApp()).toBe(true);
    expect(app.STORE!.key).toBe(`b:${OTHER}`);
    expect(app.settings!.building_name).toBe('عمارة ب');
    expect([cloud.kind, cloud.role]).toEqual(['sub', 'admin']);

    await api('POST', '/api/expenses', { category: 'cleaning', name: 'تنظيف الدرج', amount: '120', expense_date: '2026-03-01', split_method: 'equal' });
    // A change made offline leaves "1" in the building's own settings, so the mark is stored with
    // the data; the successful sync below turns it to "0".
    expect(getSetting(DIRTY_KEY)).toBe('1');
    expect(cloud.pending).toBe(true);

    useCloudSettings({ CLOUD_URL: tc.backend().url });
    delete (navigator as unknown as Record<string, unknown>).onLine;
    syncs = true;
    // A sync may already be scheduled from the offline change; it is cancelled so that only the
    // direct call below runs.
    if (cloud.timer !== undefined) clearTimeout(cloud.timer);
    await runCloudSyncBinding.call();
    expect(cloud.error).toBeNull();
    expect(getSetting(DIRTY_KEY)).toBe('0');
    // Looks in the backend's storage itself, so the test does not rest on the client's word that
    // the upload succeeded.
    const [row] = await tc.sql(`SELECT count(*)::int AS n FROM storage.objects WHERE bucket_id = 'backups' AND name = $1`, [`${OTHER}/latest.db`]);
    expect(Number(row.n)).toBe(1);
  });

  // The backend is unreachable in both rows; only `navigator.onLine` differs. A device that
  // reports no network opens the kept building, while one that believes it is online shows the
  // error on the form.
  it.each([
    ['the device reports no network', true, 'app'],
    ['the device believes it is online', false, 'لا يوجد اتصال بالإنترنت'],
  ])('when the account check fails and %s, gives: %s', async (_, offline, outcome) => {
    await restartAfterEntry();
    useCloudSettings({ CLOUD_URL: DEAD });
    if (offline) Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    await Manager.enter();
    if (outcome === 'app') expect(inApp()).toBe(true);
    else expect(errorLine()).toBe(outcome);
  });

  it.each([
    ['nothing kept', null],
    ['an unreadable record', '{not json'],
  ])('shows the sign-in form at start with %s', async (_, kept) => {
    // With null nothing is written. The broken text must be treated like a missing record, not
    // stop the start with a parse error.
    if (kept) platform.storage.set(SAVED, kept);
    noNetwork();
    await Manager.start();
    expect(loginForm()).not.toBeNull();
    expect(app.unlocked).toBe(false);
  });
});
