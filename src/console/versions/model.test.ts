/*
 * Checks the model functions one at a time: the state of a row against a given newest build, the
 * name shown for an account, the message text, the fetch of the newest build and the phone lookup.
 * Pure functions get small made-up rows, while the name, message and phone suites first open a
 * real SQL database into `app.STORE`, and `latestBuild` gets a stubbed `fetch`. The suites share
 * `app`, `settings` and `build`, so a test that changes `UPDATE_URL` or closes the store puts the
 * old value back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Engine } from '../../engine';
import { AppDb } from '../../app/save/files';
import { loadSql, useFakePlatform } from '../../app/test-fixtures/frame';
import { api } from '../../app/save';
import { app } from '../../app/state';
import { useCloudSettings } from '../../cloud/client';
import { settings } from '../../cloud/settings';
import { build } from '../../cloud/push/build';
import { latestBuild, localResidentPhone, versionMessage, versionState, versionWho, type VersionRow } from './model';

/**
 * Serves both as a row's `building_id` and as the first building passed in, so `AppDb.keyFor`
 * leads to the database opened as "main".
 */
const FIRST = '00000000-0000-0000-0000-000000000001';
/**
 * Only `user_id` is required; a field left out reads as undefined, which the model treats like
 * null.
 */
const row = (over: Partial<VersionRow>): VersionRow => ({ user_id: 'u', ...over });

describe('versionState', () => {
  it.each([
    ['web, any build', { build: 3, platform: 'web' }, 'ok'],
    ['android on the newest build', { build: 20, platform: 'android' }, 'ok'],
    ['android above the newest build', { build: 21, platform: 'android' }, 'ok'],
    ['android one build lower', { build: 19, platform: 'android' }, 'old'],
    ['iphone one build lower', { build: 19, platform: 'ios' }, 'old'],
    ['a build given as text', { build: '19', platform: 'android' }, 'old'],
    ['no report, an Android push registration', { build: null, has_android_token: true }, 'old'],
    ['no report, no registration', { build: null, has_android_token: false }, 'none'],
  ])('%s: %s', (_, over, state) => {
    // The newest build is 20 in every case: 19 < 20 is old, while 20 and 21 are ok. The text '19'
    // is turned into a number first, and web is settled before the comparison, so its build 3
    // doesn't count against it.
    expect(versionState(row(over as Partial<VersionRow>), 20)).toBe(state);
  });
});

describe('who and the message', () => {
  beforeAll(async () => {
    useFakePlatform();
    const SQL = await loadSql();
    app.STORE = await AppDb.openDatabase(SQL, Engine.SCHEMA, 'versions-who', { apartments: 12 });
    app.ENGINE = Engine.createEngine(app.STORE.db);
  });

  it.each([
    [{ role: 'resident', apartment_number: 5, name: 'ليلى' }, 'شقة 5 · ليلى'],
    [{ role: 'resident', apartment_number: 5 }, 'شقة 5'],
    [{ role: 'staff', name: '', username: 'clean' }, 'clean'],
    [{ role: 'sub_admin', name: 'عمر', username: 'omar' }, 'عمر'],
    [{ role: 'admin' }, 'حساب'],
  ])('%j is %s', (over, who) => {
    // An empty name counts as missing, so the staff row falls through to its username; with
    // neither, the general word for an account is left. A resident is named by apartment and never
    // by username.
    expect(versionWho(row(over as Partial<VersionRow>))).toBe(who);
  });

  it('three lines: the greeting with or without a name, the steps and the download link', () => {
    // `settings` is shared by the whole module graph, so the address is restored in `finally` even
    // when an expectation throws.
    const before = settings.UPDATE_URL;
    useCloudSettings({ UPDATE_URL: 'https://get.example.test' });
    try {
      expect(versionMessage('ليلى').split('\n')).toEqual([
        'مرحباً ليلى، في نسخة جديدة من تطبيق دورفان.',
        'نزّلها من هون وافتح الملف واضغط «تحديث» (حسابك وبياناتك بيضلوا متل ما هم):',
        'https://get.example.test/dorvan.apk',
      ]);
      // Without a name its leading space goes too, so the comma follows the greeting directly.
      expect(versionMessage(null).split('\n')[0]).toBe('مرحباً، في نسخة جديدة من تطبيق دورفان.');
    } finally {
      useCloudSettings({ UPDATE_URL: before });
    }
  });
});

describe('latestBuild', () => {
  const before = settings.UPDATE_URL;
  afterEach(() => {
    vi.unstubAllGlobals();
    useCloudSettings({ UPDATE_URL: before });
  });

  // Replies are functions so that each one is made, or thrown, inside the stubbed call. 22 is the
  // running build, the fallback for whatever is no whole number: text '31' is refused here,
  // although a row's build may be text, and 31.5 fails the integer check. The 404 body is not
  // parsed.
  it.each([
    ['a whole number', () => Response.json({ build: 31 }), 31],
    ['a build as text', () => Response.json({ build: '31' }), 22],
    ['a fraction', () => Response.json({ build: 31.5 }), 22],
    ['a failed reply', () => new Response('no', { status: 404 }), 22],
    ['no network', () => { throw new TypeError('Failed to fetch'); }, 22],
  ])('%s gives %i', async (_, reply, latest) => {
    build.APP_BUILD = 22;
    useCloudSettings({ UPDATE_URL: 'https://get.example.test' });
    const fetch = vi.fn(async () => reply());
    vi.stubGlobal('fetch', fetch);
    expect(await latestBuild()).toBe(latest);
    // The number after `t=` comes from the clock and makes each address new; with `no-store` it
    // keeps a cached reply from hiding a newer build.
    const [address, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(address).toMatch(/^https:\/\/get\.example\.test\/app-version\.json\?t=\d+$/);
    expect(init.cache).toBe('no-store');
  });
});

describe('localResidentPhone', () => {
  const OTHER = '00000000-0000-0000-0000-0000000000b2';
  beforeAll(async () => {
    useFakePlatform();
    const SQL = await loadSql();
    app.STORE = await AppDb.openDatabase(SQL, Engine.SCHEMA, 'main', { apartments: 6 });
    app.ENGINE = Engine.createEngine(app.STORE.db);
    const apts = (await api('GET', '/api/apartments')) as { id: number; number: number }[];
    // The routes take the database id, while the rows under test carry the apartment number, so
    // ids are looked up by number.
    const id = (n: number) => apts.find((a) => a.number === n)!.id;
    await api('PUT', `/api/apartments/${id(1)}`, { phone: '0599111111' });
    await api('POST', `/api/apartments/${id(1)}/resident`, { name: 'أ', phone: '0599222222', start_date: '2025-01-01' });
    await api('POST', `/api/apartments/${id(2)}/resident`, { name: 'ب', phone: '0599333333', start_date: '2025-01-01' });
  });

  it.each([
    ['the apartment\'s own phone first', { apartment_number: 1 }, '0599111111'],
    ['else the current resident\'s', { apartment_number: 2 }, '0599333333'],
    ['neither', { apartment_number: 3 }, ''],
    ['no such apartment', { apartment_number: 40 }, ''],
    ['another building than the open one', { apartment_number: 1, building_id: OTHER }, ''],
    ['not a resident', { apartment_number: 1, role: 'staff' }, ''],
  ])('%s', (_, over, phone) => {
    // `over` is spread last, so a case can replace the role or the building.
    expect(localResidentPhone(row({ role: 'resident', building_id: FIRST, ...over }), FIRST)).toBe(phone);
  });

  it('reads nothing while no database is open', () => {
    const open = app.STORE;
    // Covers the check that returns before any query is prepared; the store is put back for
    // whatever runs after.
    app.STORE = null;
    try {
      expect(localResidentPhone(row({ role: 'resident', building_id: FIRST, apartment_number: 1 }), FIRST)).toBe('');
    } finally {
      app.STORE = open;
    }
  });
});
