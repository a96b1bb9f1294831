// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach, afterAll } from 'vitest';
import { clearObjectStore, click, freshBuilding, resetPage, settle, startModules, until, useFakePlatform } from '../../app/test-fixtures/frame';
import { memoryStorage } from '../../platform/doubles';
import { app } from '../../app/state';
import { boot } from '../../app/boot';
import { useCloudSettings } from '../client';
import { settings } from '../settings';
import { APP_MODE, page } from './device';
import { chooseMode } from './choose';
import { renderWelcomeBinding, showsInstallHint, installHint, INSTALL_HINT, type DeviceFacts } from './welcome';
import { start } from './index';

/**
 * Written out instead of taken from WAYS_IN, so that a changed label, icon or order there fails a
 * test. Each text is the icon, a blank and the label, as the button draws them.
 */
const WAYS = [
  ['mode-manager', '🛠️ أنا مدير عمارة'],
  ['mode-resident', '🏠 أنا ساكن'],
  ['mode-staff', '👷 أنا من الطاقم أو الشركات (نظافة، مصاعد، نجّار…)'],
  ['mode-admin', '👑 الإدارة'],
];

/**
 * A copy taken while the file loads, before beforeAll points the settings elsewhere; afterAll
 * hands it back.
 */
const before = { ...settings };
let device: ReturnType<typeof memoryStorage>;
let reloads = 0;
const realReload = page.reload;
const entries: string[] = [];

beforeAll(() => {
  startModules();
  start();
  // Nobody is signed in, so the gate reads no profile and needs no backend.
  useCloudSettings({ CLOUD_URL: 'http://127.0.0.1:9', CLOUD_KEY: 'x.y.z' });
  // The back action calls reload through the page object, so replacing the property is enough to
  // count reloads without leaving the page.
  page.reload = () => void reloads++;
});

afterAll(() => {
  useCloudSettings(before);
  page.reload = realReload;
});

beforeEach(async () => {
  resetPage();
  device = memoryStorage();
  // The test keeps hold of this storage, so it can put a mode in before the fork runs and read
  // what the fork left there.
  useFakePlatform({ storage: device });
  reloads = 0;
  // Emptied in place because the array is a constant that the stub modules push into.
  entries.length = 0;
  await freshBuilding();
});

afterEach(() => {
  // modeEntry looks these names up at each use, so a leftover stub would make a later test start a
  // module where it expects the welcome screen.
  for (const name of ['Manager', 'Resident', 'Staff']) delete (globalThis as Record<string, unknown>)[name];
});

/** Puts a module object whose `start` records its name. */
function provide(name: string): void {
  // The stub draws nothing, which is why screen() answers 'other' after a module has been started.
  (globalThis as Record<string, unknown>)[name] = { start: async () => void entries.push(name) };
}

const screen = () => {
  if (document.querySelector('form[data-form="main-admin-login"]')) return 'login';
  if (document.querySelector('.welcome')) return 'welcome';
  return 'other';
};

/**
 * One row is enough to count as earlier use of the app: with an empty mode the fork then takes the
 * device for the main admin's.
 */
function addAuditRow(): void {
  app.STORE!.db.prepare("INSERT INTO audit_log (at, action, entity) VALUES ('2026-01-01T00:00:00Z', 'settings.update', 'settings')").run();
}

describe('the start-up fork', () => {
  // A missing mode and an empty one lead to the same screen, yet the welcome screen writes
  // neither: null stays null and '' stays ''. Only audit rows under an empty mode store 'admin'.
  // An unknown mode such as 'kiosk' is not empty, so the audit rows do not count and the welcome
  // screen follows; 'manager' gets there because no module is present.
  it.each([
    { stored: null, audit: false, shows: 'welcome', after: null },
    { stored: '', audit: false, shows: 'welcome', after: '' },
    { stored: null, audit: true, shows: 'login', after: 'admin' },
    { stored: '', audit: true, shows: 'login', after: 'admin' },
    { stored: 'admin', audit: false, shows: 'login', after: 'admin' },
    { stored: 'kiosk', audit: true, shows: 'welcome', after: 'kiosk' },
    { stored: 'manager', audit: false, shows: 'welcome', after: 'manager' },
  ])('mode $stored with audit rows $audit shows the $shows screen', async ({ stored, audit, shows, after }) => {
    if (stored !== null) device.set(APP_MODE, stored);
    if (audit) addAuditRow();
    await chooseMode();
    expect(screen()).toBe(shows);
    expect(device.get(APP_MODE)).toBe(after);
    expect(app.unlocked).toBe(false);
  });

  it.each([
    ['manager', 'Manager'],
    ['resident', 'Resident'],
    ['staff', 'Staff'],
  ])('mode %s runs start of %s when its module is there', async (mode, name) => {
    // All three are present, so a single recorded name proves that the other two were left alone.
    for (const n of ['Manager', 'Resident', 'Staff']) provide(n);
    device.set(APP_MODE, mode);
    // Would send an empty mode to the login screen; here the stored mode wins.
    addAuditRow();
    await chooseMode();
    expect(entries).toEqual([name]);
    expect(screen()).toBe('other');
  });

  it('is what boot runs on a fresh device, and it goes through the welcome layers', async () => {
    await clearObjectStore();
    renderWelcomeBinding.layer((inner) => () => {
      // Draws first, since the heading changed on the next line exists only after the inner screen
      // is on the page.
      inner();
      document.querySelector('.login-wrap .login.card h1')!.textContent = 'علامة';
    });
    await boot();
    expect(screen()).toBe('welcome');
    expect(document.querySelector('.welcome h1')!.textContent).toBe('علامة');
    expect(document.querySelector('.sidebar')).toBeNull();
  });
});

describe('the welcome screen', () => {
  it('offers the four ways in, in order, the building manager first and primary', async () => {
    await chooseMode();
    const card = document.querySelector('#app > .login-wrap > .login.card')!;
    expect(card.querySelector('.logo svg')).not.toBeNull();
    expect(card.querySelector('p.muted')!.textContent).toBe('اختر طريقة استخدام التطبيق على هذا الهاتف');
    const buttons = [...card.querySelectorAll('button')];
    expect(buttons.map((b) => [b.getAttribute('data-act'), b.textContent])).toEqual(WAYS);
    expect(buttons.map((b) => b.classList.contains('primary'))).toEqual([true, false, false, false]);
  });

  it('stores the mode of the pressed button and opens that way in', async () => {
    provide('Manager');
    provide('Resident');
    await chooseMode();
    click(document.querySelector('[data-act="mode-manager"]'));
    await until(() => entries.length === 1);
    expect(device.get(APP_MODE)).toBe('manager');

    // The started stub left the page as it was, so the welcome buttons can still be pressed.
    click(document.querySelector('[data-act="mode-resident"]'));
    await until(() => entries.length === 2);
    expect(entries).toEqual(['Manager', 'Resident']);
    expect(device.get(APP_MODE)).toBe('resident');

    // This way needs no module: it runs the gate, which finds nobody signed in and draws the login
    // form.
    click(document.querySelector('[data-act="mode-admin"]'));
    await until(() => screen() === 'login');
    expect(device.get(APP_MODE)).toBe('admin');
  });

  it('keeps the chosen mode when its module is not there yet, and the next start shows the welcome again', async () => {
    await chooseMode();
    click(document.querySelector('[data-act="mode-manager"]'));
    // An absent module leaves no change on the page to wait for, so the action just gets time to
    // finish.
    await settle(5);
    expect(device.get(APP_MODE)).toBe('manager');
    resetPage();
    await chooseMode();
    expect(screen()).toBe('welcome');
  });
});

describe('the main admin login screen', () => {
  it('holds the password form, an empty error line and a back button that empties the mode and reloads', async () => {
    device.set(APP_MODE, 'admin');
    // A hash that is not empty at the start shows that the back button cleared it.
    location.hash = '#/settings';
    await chooseMode();
    const form = document.querySelector<HTMLFormElement>('.login-wrap form.login.card[data-form="main-admin-login"]')!;
    expect(form.querySelector('h1')!.textContent).toBe('دخول الإدارة');
    const field = form.querySelector<HTMLInputElement>('input[name="password"]')!;
    expect([field.type, field.required, field.dir, field.autocomplete]).toEqual(['password', true, 'ltr', 'current-password']);
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe('دخول');
    expect(form.querySelector('.login-error')!.textContent).toBe('');

    click(form.querySelector('[data-act="manager-back"]'));
    // Reloading is the last step of going back, so once it is counted the mode and the hash have
    // already been emptied.
    await until(() => reloads === 1);
    expect(device.get(APP_MODE)).toBe('');
    expect(location.hash).toBe('');
  });
});

describe('the install hint', () => {
  // No fact here speaks for the hint, so each row's outcome comes from the facts it overrides.
  const base: DeviceFacts = { userAgent: '', platform: '', touchPoints: 0, installed: false, native: false };
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Safari/604.1';
  // The two Mac rows differ only in touch points: 5 is more than 1 and counts as an iPad, 0 does
  // not. The Android row has 5 as well, but its platform is not MacIntel. Being installed or
  // native turns the iPhone's true into false.
  it.each([
    ['an iPhone browser tab', { userAgent: IPHONE }, true],
    ['an iPod', { userAgent: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0)' }, true],
    ['an iPad that presents itself as a Mac', { userAgent: 'Mozilla/5.0 (Macintosh)', platform: 'MacIntel', touchPoints: 5 }, true],
    ['a Mac', { userAgent: 'Mozilla/5.0 (Macintosh)', platform: 'MacIntel', touchPoints: 0 }, false],
    ['the installed web app on an iPhone', { userAgent: IPHONE, installed: true }, false],
    ['the phone app on an iPhone', { userAgent: IPHONE, native: true }, false],
    ['an Android phone', { userAgent: 'Mozilla/5.0 (Linux; Android 14)', platform: 'Linux armv8l', touchPoints: 5 }, false],
  ])('%s: %s', (_, facts, shown) => {
    expect(showsInstallHint({ ...base, ...facts })).toBe(shown);
  });

  it('reads the browser and shows the hint on the welcome screen of an iPhone tab', async () => {
    // An own property covers the browser's value, and being configurable lets the finally block
    // delete it again; the last expectation checks that the hint is gone with it.
    Object.defineProperty(navigator, 'userAgent', { value: IPHONE, configurable: true });
    try {
      expect(installHint()).toBe(INSTALL_HINT);
      await chooseMode();
      // textContent leaves out the bold tags, so the sentence is compared whole and its bold part
      // separately below.
      expect(document.querySelector('.welcome .install-hint')!.textContent).toBe(
        '📲 لتثبيته كتطبيق على الآيفون: اضغط زر المشاركة في سفاري (المربع مع سهم للأعلى)، ثم «إضافة إلى الشاشة الرئيسية».',
      );
      expect(document.querySelector('.welcome .install-hint b')!.textContent).toBe('«إضافة إلى الشاشة الرئيسية»');
    } finally {
      delete (navigator as unknown as Record<string, unknown>).userAgent;
    }
    expect(installHint()).toBe('');
  });
});
