/*
 * Signs in as a resident, a staff member and the main admin, and takes screenshots of their pages
 * at phone width, then one at desktop width. One cloud app is started and filled once, and the
 * three runs share it. No picture is compared: a run fails only when a step throws or times out.
 */
import { it, beforeAll, afterAll } from 'vitest';
import { startCloudApp, type CloudApp } from './cloud-app';
import { addFaces, signedIn } from './faces';
import { shot } from './steps';
import { waitReady } from './harness';

let cloud: CloudApp;
beforeAll(async () => {
  cloud = await startCloudApp('zz', { signinDomain: 'zz.test', firstBuilding: { name: 'برج الندى السكني الشرقي الكبير' } });
  await cloud.backend.admin((t) => addFaces(t, 'zz.test', 'zz-pass-123'));
}, 360_000);
afterAll(() => cloud?.close());

it.each([
  ['mode-resident', 'r-login', { apartment: '5', password: 'zz-pass-123' }],
  ['mode-staff', 's-login', { username: 'cleaning', password: 'zz-pass-123' }],
  ['mode-admin', 'main-admin-login', { password: 'zz-pass-123' }],
] as const)('%s', async (mode, form, fill) => {
  const s = await signedIn(cloud.app, 'zz-' + mode, { mode, form, fill }, { width: 390, height: 844 });
  await s.page.waitForTimeout(400);
  await shot(s.page, `zzf-${mode}-390`, { fullPage: false });
  await s.page.click('[data-menu-toggle]');
  await shot(s.page, `zzf-${mode}-390-open`, { fullPage: false });
  await s.page.click('[data-menu-toggle]');
  // The addresses come from the sidebar of the signed-in role, so each run visits the pages that
  // role is offered.
  const pages = await s.page.$$eval('.sidebar [data-nav]', (l) => l.map((a) => a.getAttribute('href')!).filter((h) => h.startsWith('#/')));
  for (const h of pages.slice(0, 6)) {
    await s.page.evaluate((x) => { location.hash = x; }, h);
    await waitReady(s.page);
    await s.page.waitForTimeout(300);
    // Runs of other characters become one underscore: '#/a/b' ends the name as '_a_b'.
    await shot(s.page, `zzf-${mode}-390${h.replace(/\W+/g, '_')}`);
  }
  await s.page.setViewportSize({ width: 1280, height: 800 });
  await s.page.evaluate((x) => { location.hash = x; }, pages[0]);
  await waitReady(s.page);
  await shot(s.page, `zzf-${mode}-1280`, { fullPage: false });
  await s.close();
}, 120000);
