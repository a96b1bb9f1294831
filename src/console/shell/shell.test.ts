// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { freshBuilding, resetPage, settle, startModules, until, useFakePlatform } from '../../app/test-fixtures/frame';
import { binding } from '../../app/binding';
import { PAGES } from '../../app/registries';
import { setSetting, getSetting } from '../../app/settings';
import { AppDb } from '../../engine';
import { enterApp } from '../../app/lock';
import { route } from '../../app/router';
import { renderShell } from '../../app/shell';
import { setClientLibrary } from '../../cloud/client';
import { cloud } from '../../cloud/sync/state';
import { runCloudSync } from '../../cloud/sync/sync';
import { refreshUnreadNotes } from '../../cloud/sync/badge';
import { start as startConsole } from './index';
import { start as startConsolePages } from '../pages';
import { CONSOLE_PAGES, NAV_C, consoleNavAdd } from './helpers';
import { bannerLayer } from './layers';
import { countClients } from '../account/test-fixtures/clients';

/** The console menu once every module has added its entries. */
const FINAL_MENU = [
  ['#/overview', '📊', 'الملخص'],
  ['#/signups', '📝', 'طلبات الاشتراك'],
  ['#/versions', '📲', 'مين لسا ما حدّث'],
  ['#/buildings', '👑', 'العمارات والمدراء'],
  ['#/broadcast', '📣', 'إعلان للعمارات'],
  ['#/providers', '👷', 'مقدمو الخدمات'],
  ['#/staff-report', '⭐', 'متابعة الطاقم'],
  ['#/security', '🛡\uFE0F', 'الأمان والسجل'],
  ['#/system', '🎨', 'إعدادات النظام'],
  ['#/support', '💬', 'الدعم الفني'],
  ['#/console', '⚙\uFE0F', 'حساب الإدارة'],
];
/**
 * Turns a row of `FINAL_MENU` into a menu entry, so the expected menu and the inserted entries
 * share one source.
 */
const entry = (i: number) => ({ hash: FINAL_MENU[i][0], icon: FINAL_MENU[i][1], title: FINAL_MENU[i][2] });
const menu = () => NAV_C.map((e) => [e.hash, e.icon, e.title]);

/** The later modules' insertions: support before the last entry, then signups at 1, versions at 2. */
function laterModules(): void {
  // Support is already listed by the console pages, so this call replaces it where it stands.
  consoleNavAdd(entry(9), 'before-last');
  // Signups must go in before versions. From overview, buildings, putting signups at 1 and
  // versions at 2 gives overview, signups, versions, buildings; the other way round, buildings
  // would end up between the two.
  consoleNavAdd(entry(1), 1);
  consoleNavAdd(entry(2), 2);
}

/**
 * The menu, the allowed pages and the registries are module state shared by the tests here, so the
 * modules are started once for all of them.
 */
let ready = false;
function startAll(): void {
  if (ready) return;
  ready = true;
  startModules();
  startConsole();
  startConsolePages();
  laterModules();
  // Set after the modules have started, so the stubs replace any real page under the same key.
  // Each prints its key and id: "providers:b2", or "overview:" without an id.
  for (const key of ['overview', 'buildings', 'providers', 'settings']) {
    PAGES.set(key, (id) => `<p class="stub" data-page="${key}">${key}:${id ?? ''}</p>`);
  }
}

/**
 * The state that counts as being in the console: the main admin, not inside a building.
 */
const inConsoleState = () => Object.assign(cloud, { role: 'admin', kind: 'super', inBuilding: false, error: null });
const stub = () => document.querySelector('#view .stub')?.textContent;
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);

beforeEach(async () => {
  resetPage();
  useFakePlatform();
  await freshBuilding();
});

// Puts back Supabase's own `createClient` and empties the account state, so a test's role or
// client library does not reach the next one.
afterEach(() => {
  setClientLibrary(createClient);
  Object.assign(cloud, { role: '', kind: '', inBuilding: false, error: null });
});

describe('the console menu as modules start', () => {
  it('grows from three entries to the final eleven, each page allowed in the console', () => {
    // The menu's growth can be seen only before `startAll` has run; after that, only the final
    // menu is checked.
    if (!ready) {
      startModules();
      startConsole();
      expect(cloud.inBuilding).toBe(false);
      // Positions 3, 5 and 10 are buildings, providers and the account page, the three entries the
      // shell itself lists.
      expect(menu()).toEqual([FINAL_MENU[3], FINAL_MENU[5], FINAL_MENU[10]]);
      expect([...CONSOLE_PAGES].sort()).toEqual(['buildings', 'console', 'providers']);
      startConsolePages();
      // its own eight entries, and the support entry its support section puts before the last
      expect(menu()).toEqual([0, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => FINAL_MENU[i]));
    }
    // `startConsole` returns at once the second time. The support entry is replaced in place, and
    // signups and versions are new, so nine entries become eleven.
    startAll();
    expect(menu()).toEqual(FINAL_MENU);
    // `slice(2)` drops "#/" to leave the page key. Both sides are sorted because the set keeps the
    // order of insertion, not that of the menu.
    expect([...CONSOLE_PAGES].sort()).toEqual(FINAL_MENU.map((e) => e[0].slice(2)).sort());
  });
});

describe('the console shell', () => {
  beforeAll(startAll);

  it('enters on the summary from a building page, with the console side menu and no sync badge', async () => {
    inConsoleState();
    // `apartments` is a building page and not in `CONSOLE_PAGES`, so the entry has to leave it.
    // `replaceState` sets the hash without a hash-change event, so nothing routes before
    // `enterApp`.
    history.replaceState(null, '', '#/apartments/5');
    await enterApp();
    expect(location.hash).toBe('#/overview');
    // The page may be drawn after `enterApp` resolves, so the test waits for the stub's text.
    await until(() => stub() === 'overview:');
    expect(document.querySelector('.brand-title b')!.textContent).toBe('الإدارة');
    expect(document.querySelector('.brand-title small')!.textContent).toBe('لوحة النظام · منفصلة عن كل العمارات');
    expect(document.querySelector('.brand-logo .logo-svg')).not.toBeNull();
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.sidebar nav a')];
    expect(links.map((a) => [a.getAttribute('href'), a.dataset.nav, a.textContent])).toEqual(
      FINAL_MENU.map(([h, i, t]) => [h, h, `${i} ${t}`]),
    );
    expect(document.querySelector('.sidebar nav a.active')!.getAttribute('href')).toBe('#/overview');
    expect(texts('.side-foot button')).toEqual(['🔄 تبديل الحساب']);
    // The console draws its own shell without calling the manager's, so the manager's sync badge
    // is absent.
    expect(document.getElementById('cloud-badge')).toBeNull();
  });

  it('shows the lock button after the switch button when the manager lock is on', async () => {
    // The lock needs a stored password hash as well as the setting that asks for it, so the test
    // sets both.
    setSetting('admin_hash', await AppDb.hashPassword('123456'));
    setSetting('require_password', '1');
    inConsoleState();
    renderShell();
    expect([...document.querySelectorAll<HTMLElement>('.side-foot button')].map((b) => b.dataset.act)).toEqual(['switch-account', 'lock']);
  });

  // The key of "#/settings" is `settings` and that of "#/" is empty; neither may open in the
  // console, so both become the start page. "#/providers/b2" has the key `providers` and keeps its
  // id. Settings has a stub too, so a missing guard would show "settings:".
  it.each([
    ['#/settings', '#/buildings', 'buildings:'],
    ['#/', '#/buildings', 'buildings:'],
    ['#/providers/b2', '#/providers/b2', 'providers:b2'],
  ])('the router guard turns %s into %s in place', async (typed, shown, page) => {
    inConsoleState();
    history.replaceState(null, '', '#/overview');
    await enterApp();
    await settle();
    // `pushState` fires no hash-change event, so the `route` call below is what brings the guard
    // in.
    history.pushState(null, '', typed);
    // Counted after the push. A rewrite in place keeps this number, while assigning
    // `location.hash` would add an entry and fire the event counted below.
    const entries = history.length;
    let changes = 0;
    const count = () => changes++;
    window.addEventListener('hashchange', count);
    await route();
    window.removeEventListener('hashchange', count);
    expect(location.hash).toBe(shown);
    expect(history.length).toBe(entries);
    expect(changes).toBe(0);
    expect(stub()).toBe(page);
  });

  it('stands aside for the main admin inside a building', async () => {
    // `inBuilding` alone takes the main admin out of the console, so settings opens although it is
    // no console page.
    Object.assign(cloud, { role: 'admin', kind: 'super', inBuilding: true });
    history.replaceState(null, '', '#/settings');
    await enterApp();
    expect(location.hash).toBe('#/settings');
    expect(stub()).toBe('settings:');
    expect(document.getElementById('cloud-badge')).not.toBeNull();
    // `shellLayer` adds the switch button to the manager's shell only for the kind `sub`, so the
    // main admin gets none here.
    expect(document.querySelector('[data-act="switch-account"]')).toBeNull();
  });

  it.each([
    ['off', false, ['switch-account']],
    ['on', true, ['switch-account', 'lock']],
  ])("puts the switch button first in a building manager's foot, lock %s", async (_, lock, acts) => {
    if (lock) {
      setSetting('admin_hash', await AppDb.hashPassword('123456'));
      setSetting('require_password', '1');
    }
    // `inBuilding` is false here as it is in the console; the kind `sub` is what keeps the
    // manager's shell.
    Object.assign(cloud, { role: 'admin', kind: 'sub', inBuilding: false });
    renderShell();
    expect(document.querySelector('.brand-title small')!.textContent).toBe('مدير العمارة');
    const foot = document.querySelectorAll('.sidebar .side-foot');
    // The button goes into the foot that is there, or into a new one appended to the sidebar.
    // Either way there must be one foot, last in the sidebar, with the switch before the lock.
    expect(foot.length).toBe(1);
    expect([...foot[0].querySelectorAll<HTMLElement>('button')].map((b) => b.dataset.act)).toEqual(acts);
    expect(document.querySelector('.sidebar')!.lastElementChild).toBe(foot[0]);
  });
});

describe('nothing of a building in the console', () => {
  beforeAll(startAll);

  it('sync and the notes count resolve without a request in the console, and run inside a building', async () => {
    // `made` tells how many backend clients have been created since this call; none may be created
    // in the console.
    const made = countClients();
    inConsoleState();
    await runCloudSync();
    await refreshUnreadNotes();
    // A null error and `syncing` still false show that the sync did not begin at all, rather than
    // begin and fail quietly.
    expect([made(), cloud.error, cloud.syncing]).toEqual([0, null, false]);

    cloud.inBuilding = true;
    await refreshUnreadNotes();
    expect(made()).toBeGreaterThan(0);
    await runCloudSync();
    // The sync is expected to fail in this setup; the error is the proof that the layer let it
    // run.
    expect(cloud.error).not.toBeNull();
  });

  it('the building banner is empty in the console only', () => {
    // A binding of the test's own, so the layer is tried alone and the app's banner binding stays
    // untouched.
    const banner = binding(() => '<div class="building-banner">عمارة ب</div>');
    banner.layer(bannerLayer);
    inConsoleState();
    expect(banner.call()).toBe('');
    cloud.inBuilding = true;
    expect(banner.call()).toContain('عمارة ب');
    // A manager has `inBuilding` false as well, yet keeps the banner, so the flag alone does not
    // make the console.
    Object.assign(cloud, { kind: 'sub', inBuilding: false });
    expect(banner.call()).toContain('عمارة ب');
  });

  it('each entry into the console moves an out-of-date key copy off the building data', async () => {
    // The device holds no key of its own here, so a building copy is tried only with a network:
    // a held key that differs makes the copy out of date at once.
    const { storeCloudKey, resetCloudKeyForTests } = await import('../../cloud/sync/admin-key');
    resetCloudKeyForTests();
    await storeCloudKey('AAAAAA-BBBBBB-CCCCCC');
    setSetting('cloud_key', 'DDDDDD-EEEEEE-FFFFFF');
    // First an entry inside a building: `enterLayer` secures the key only in the console, so the
    // differing copy must stay.
    Object.assign(cloud, { kind: 'super', inBuilding: true });
    await enterApp();
    // Gives a wrong removal time to happen; checking at once could pass too early.
    await settle(20);
    expect(getSetting('cloud_key')).toBe('DDDDDD-EEEEEE-FFFFFF');

    inConsoleState();
    history.replaceState(null, '', '#/overview');
    await enterApp();
    // `enterLayer` starts the move without waiting for it, so the copy may still be there when
    // `enterApp` resolves.
    await until(() => getSetting('cloud_key') === null);
  });
});
