// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../../platform';
import { fakeNative, fakePlatform } from '../../platform/doubles';
import { settings } from '../settings';
import { apkUpdateCheck, UPDATE_KEEP, UPDATE_LATER, UPDATE_LINE, UPDATE_NOW, UPDATE_TITLE } from './app-update';
import { build, nativeBuild } from './build';
import { UPDATER_PLUGIN } from './native';

const SITE = 'https://updates.test';

/** An updater whose built-in version is `version` (a function to make it fail). */
const updater = (version: string | (() => never)) => ({
  // The version function is called inside the async method, so its throw reaches the caller as a
  // rejected promise, like a failing plugin call.
  getBuiltinVersion: async () => ({ version: typeof version === 'function' ? version() : version }),
});

/**
 * Starts as a no-op and returns to one after each test, so `afterEach` can call it even when a
 * test installed no platform.
 */
let restore = () => {};
let requests: { url: string; init?: RequestInit }[] = [];
let opened: string[] = [];

/** The update site answers with `file` (a Response for the odd cases). */
function site(file: unknown) {
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    // Recorded before the outcome is decided, so a request that fails is counted too.
    requests.push({ url, init });
    if (file instanceof Error) throw file;
    return file instanceof Response ? file : new Response(JSON.stringify(file));
  });
}

function phone(builtin = '22.0.0', kind: 'android' | 'ios' = 'android') {
  const p = fakePlatform({ native: fakeNative(kind, { [UPDATER_PLUGIN]: updater(builtin) }) });
  // The double's own array, not a copy: addresses opened later in the test show up here.
  opened = p.opened;
  restore = usePlatform(p);
}

const dialog = () => document.querySelector<HTMLElement>('.modal-back');

beforeEach(() => {
  requests = [];
  settings.UPDATE_URL = SITE;
  // Set again for each test because one of them replaces it with undefined.
  build.APP_BUILD = 22;
  document.body.innerHTML = '';
});

afterEach(() => {
  restore();
  restore = () => {};
  vi.unstubAllGlobals();
  vi.useRealTimers();
  settings.UPDATE_URL = '';
});

describe('dorvanNativeBuild', () => {
  // The whole number before the first dot is the build: '30.1.0' gives 30. '1.0.0', '0', a word
  // and a failing updater all end at `APP_BUILD`, which is 22 here.
  it.each([
    ['30.1.0', 30],
    ['25', 25],
    ['1.0.0', 22],
    ['0', 22],
    ['builtin', 22],
    [() => { throw new Error('no updater answer'); }, 22],
  ])('built-in version %s → %s', async (version, expected) => {
    restore = usePlatform({ native: fakeNative('android', { [UPDATER_PLUGIN]: updater(version as string) }) });
    expect(await nativeBuild()).toBe(expected);
  });

  it('without the updater gives APP_BUILD, 0 when that is not a number', async () => {
    expect(await nativeBuild()).toBe(22);
    build.APP_BUILD = undefined as unknown as number;
    expect(await nativeBuild()).toBe(0);
  });
});

describe('the Android package notice', () => {
  it('a newer build on the update site opens the notice; the same build does nothing', async () => {
    phone('22');
    site({ build: 22, notes: ['x'] });
    await apkUpdateCheck();
    expect(dialog()).toBeNull();

    // The build arrives as a string this time and still counts as 23, above the installed 22.
    // Calling `site` again replaces the reply but keeps `requests`, so this check's request is at
    // index 1.
    site({ build: '23', url: `${SITE}/dorvan-23.apk`, notes: ['أسرع', 'إصلاحات'] });
    await apkUpdateCheck();
    // The changing `t` value gives each check its own address, and `no-store` keeps the browser
    // cache out, so an old version file is not taken for the current one.
    expect(requests[1].url).toMatch(new RegExp(`^${SITE}/app-version\\.json\\?t=\\d+$`));
    expect(requests[1].init).toEqual({ cache: 'no-store' });
    const d = dialog()!;
    expect(d.querySelector('h3')!.textContent).toBe(UPDATE_TITLE);
    expect([...d.querySelectorAll('p')].map((p) => p.textContent)).toEqual([UPDATE_LINE, UPDATE_KEEP]);
    expect([...d.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['أسرع', 'إصلاحات']);
    expect([...d.querySelectorAll('button:not(.modal-x)')].map((b) => b.textContent)).toEqual([UPDATE_NOW, UPDATE_LATER]);
    d.querySelector<HTMLButtonElement>('[data-update-now]')!.click();
    expect(opened).toEqual([`${SITE}/dorvan-23.apk`]);
    expect(dialog()).toBeNull();
  });

  it('offers the default package for an address on another site, and shows the first six notes as text', async () => {
    phone('22');
    // Eight notes go in and six come out. The numbers are shown as text, and the first note must
    // appear literally, without creating an `img` element.
    const notes = ['<img src=x onerror=alert(1)>', 2, 3, 4, 5, 6, 7, 8];
    site({ build: 23, url: 'https://evil.test/dorvan.apk', notes });
    await apkUpdateCheck();
    const d = dialog()!;
    expect([...d.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['<img src=x onerror=alert(1)>', '2', '3', '4', '5', '6']);
    expect(d.querySelector('img')).toBeNull();
    d.querySelector<HTMLButtonElement>('[data-update-now]')!.click();
    expect(opened).toEqual([`${SITE}/dorvan.apk`]);
  });

  it('"later" closes the notice; without notes there is no list', async () => {
    phone('22');
    site({ build: 24, url: `${SITE}.evil.test/x.apk` });
    await apkUpdateCheck();
    expect(dialog()!.querySelector('ul')).toBeNull();
    dialog()!.querySelector<HTMLButtonElement>('[data-update-later]')!.click();
    expect(dialog()).toBeNull();
    expect(opened).toEqual([]);
  });

  it('compares with the installed package, not with the assets', async () => {
    // Installed 30, offered 25, `APP_BUILD` 22: comparing with `APP_BUILD` would open the notice,
    // comparing with the package does not.
    phone('30.0.0');
    site({ build: 25 });
    await apkUpdateCheck();
    expect(dialog()).toBeNull();
  });

  // The 500 reply carries build 99, so it would open the notice if the status were ignored. '23.5'
  // is above 22 but not a whole number. A Response body can be read only once, so each row has its
  // own.
  it.each([
    ['a reply that is not ok', new Response('{"build":99}', { status: 500 })],
    ['a network failure', new TypeError('Failed to fetch')],
    ['an unreadable body', new Response('<html>')],
    ['a build that is not a whole number', { build: '23.5' }],
    ['no build at all', { notes: ['x'] }],
  ])('%s ends quietly', async (_name, file) => {
    phone('22');
    site(file);
    // The check must resolve even when fetching or parsing fails; a rejection here would reach
    // whoever started it.
    await expect(apkUpdateCheck()).resolves.toBeUndefined();
    expect(dialog()).toBeNull();
  });

  it('without an update site asks nothing', async () => {
    phone('22');
    settings.UPDATE_URL = '';
    site({ build: 99 });
    await apkUpdateCheck();
    expect(requests).toEqual([]);
  });
});

describe('the start of the module', () => {
  async function fresh() {
    // Clears the module cache so the imports below give new instances. The `settings` and
    // `usePlatform` imported at the top belong to the old ones and have no effect on this `start`,
    // which is why the new ones are returned.
    vi.resetModules();
    const p = await import('../../platform');
    const s = await import('../settings');
    const m = await import('./app-update');
    return { usePlatform: p.usePlatform, settings: s.settings, start: m.start };
  }

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s checks the update site 2.5 s after start: %s request(s)', async (kind, count) => {
    // Fake timers must be in place before `start` sets its delay, or the advances below would not
    // move it.
    vi.useFakeTimers();
    const m = await fresh();
    m.settings.UPDATE_URL = SITE;
    const undo = m.usePlatform({ native: fakeNative(kind) });
    site({ build: 1 });
    m.start();
    // 2400 ms is still short of the 2.5 s delay and the next 200 ms pass it, at 2600. The async
    // form also lets the promises behind the request run.
    await vi.advanceTimersByTimeAsync(2400);
    expect(requests.length).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(requests.length).toBe(count);
    // Takes back the platform of the new module instance; `restore` in `afterEach` knows nothing
    // of it.
    undo();
  });
});
