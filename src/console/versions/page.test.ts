/*
 * Drives the page as the main admin would: it signs in, opens "#/versions", clicks tabs and
 * buttons, then reads the drawn cards and the address opened for WhatsApp. The accounts' builds
 * and push tokens are put into the test backend once for the file, with 22 as the running and so
 * the newest build. Before each test the chosen tab and the local building database are set up
 * afresh, since both live in module state. Drawing is asynchronous, so the tests wait for the page
 * after each visit or tab change before reading it.
 */
import '../../cloud/modes/test-fixtures/dom';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { click, loadSql, until } from '../../app/test-fixtures/frame';
import { PAGES } from '../../app/registries';
import { api } from '../../app/save';
import { app } from '../../app/state';
import { Engine } from '../../engine';
import { AppDb } from '../../app/save/files';
import { cloud } from '../../cloud/sync/state';
import { build } from '../../cloud/push/build';
import { enterOn, texts, useConsoleTest, view } from '../account/test-fixtures/console';
import { versionsState } from './page';
import { start } from './index';

const t = useConsoleTest();
const ids = t.backend.ids;

// `start` must run first: without it neither the page nor its actions are registered, and the
// visits and clicks below would find nothing.
beforeAll(async () => {
  start();
  build.APP_BUILD = 22;
  const report = (who: keyof typeof ids, b: number, platform: string) =>
    t.backend.sql(`INSERT INTO public.app_builds (user_id, build, platform, reported_at) VALUES ($1, $2, $3, '2026-04-01T09:30:00Z')`, [ids[who], String(b), platform]);
  // Against 22 these give one old account (apt5) and three up to date: apt1012 and manager at 22,
  // and clean, whose build 3 is on the web. disabledApt at 1 would be old too, so it shows up in
  // the counts if disabled accounts stop being filtered out.
  await report('apt5', 19, 'android');
  await report('apt1012', 22, 'ios');
  await report('clean', 3, 'web');
  await report('manager', 22, 'android');
  await report('disabledApt', 1, 'android');
  // These two accounts have a token but no build report, which makes them old by registration
  // alone and brings the old tab to three.
  await t.backend.sql(`INSERT INTO public.push_tokens (token, user_id, platform, updated_at) VALUES
    ('tok-6', $1, 'android', '2026-03-01T10:00:00Z'), ('tok-o5', $2, 'android', '2026-03-01T10:00:00Z')`, [ids.apt6, ids.otherApt5]);
  // One title is filled and the others are empty, so the cards show both the title and the
  // fallback to the general staff label.
  await t.backend.sql(`UPDATE public.building_staff SET title = CASE kind WHEN 'clean' THEN 'شركة النظافة' ELSE '' END`);
});

beforeEach(async () => {
  // The tab outlives a test: the one that ends on 'none' would otherwise decide what the next one
  // sees first.
  versionsState.versionTab = 'old';
  document.querySelectorAll('.toast').forEach((e) => e.remove());
  // the first building's own database is the one open on this device
  const SQL = await loadSql();
  app.STORE = await AppDb.openDatabase(SQL, Engine.SCHEMA, 'main', { apartments: 8 });
  app.ENGINE = Engine.createEngine(app.STORE.db);
  app.settings = await api('GET', '/api/settings');
  const apt5 = ((await api('GET', '/api/apartments')) as { id: number; number: number }[]).find((a) => a.number === 5)!;
  // Apartment 5 is the one given a phone here, so apt5 takes the direct WhatsApp path and apt6 the
  // path without a number.
  await api('PUT', `/api/apartments/${apt5.id}`, { phone: '0599555555' });
  await t.signIn('admin');
});

const cards = () => [...view().querySelectorAll<HTMLElement>('.version-card')];
const card = (who: keyof typeof ids) => view().querySelector<HTMLElement>(`.version-card[data-user="${ids[who]}"]`)!;
/**
 * The check tells the new drawing from the one before it; a page that isn't loading may still be
 * the old one.
 */
const drawn = (check: () => unknown) => until(() => !view().querySelector('.loading') && !view().hasAttribute('aria-busy') && check(), 8000);

/**
 * The click returns before the action has redrawn the page, so this waits until the wanted chip is
 * the active one.
 */
async function tab(state: string): Promise<void> {
  click(view().querySelector(`[data-act="version-tab"][data-tab="${state}"]`));
  await drawn(() => view().querySelector('.chip.active')?.getAttribute('data-tab') === state);
}

describe('the old-builds page', () => {
  it('shows only in the console', async () => {
    // A super account that has entered a building is outside the console, so the page answers with
    // the notice before asking the cloud for rows.
    Object.assign(cloud, { kind: 'super', inBuilding: true });
    expect(await PAGES.get('versions')!()).toContain('هذه الصفحة للإدارة فقط.');
  });

  it('sorts the accounts into old, up to date and unknown, disabled and deleted ones left out', async () => {
    await enterOn('#/versions');
    await drawn(() => cards().length);
    expect(view().querySelector('h2')!.textContent).toBe('📲 مين لسا ما حدّث');
    expect(view().querySelector('.page-head p b')!.textContent).toBe('22');
    expect(texts('.version-tabs .chip')).toEqual(['لازم يحدّثوا (3)', 'محدّثين (3)', 'غير معروف (5)']);
    // An exact set, so a disabled or deleted account among the old ones fails here; the check at
    // the end covers the unknown tab.
    expect(new Set(cards().map((c) => c.dataset.user))).toEqual(new Set([ids.apt5, ids.apt6, ids.otherApt5]));

    const five = card('apt5');
    expect(five.classList.contains('overdue')).toBe(true);
    expect(five.querySelector('.version-top b')!.textContent).toBe('شقة 5 · apt5');
    expect(five.querySelector('.badge.bad')!.textContent).toBe('لازم يحدّث');
    expect(five.querySelector('p.muted')!.textContent).toBe('ساكن · العمارة الأولى · أندرويد · نسخة 19');
    expect(five.querySelectorAll('p.muted')[1].textContent).toMatch(/^آخر ظهور: .*\d/);
    expect(five.querySelector('[data-act="version-wa"]')!.textContent).toBe('🟢 ابعتله رابط التحديث');
    // With no report there is no number to show, only that the build predates 7, the first that
    // reports itself.
    expect(card('apt6').querySelector('p.muted')!.textContent).toBe('ساكن · العمارة الأولى · أندرويد · نسخة قديمة (أقدم من 7)');
    expect(view().querySelector('[data-act="version-wa-all"]')!.textContent).toBe('🟢 رسالة وحدة للكل (تختار المجموعة بالواتساب)');

    await tab('ok');
    expect(card('clean').querySelector('p.muted')!.textContent).toBe('شركة النظافة · العمارة الأولى · النسخة على الإنترنت (بتتحدث لحالها)');
    expect(card('manager').querySelector('p.muted')!.textContent).toBe('مدير عمارة · العمارة الأولى · أندرويد · نسخة 22');
    expect(card('manager').querySelector('.badge.ok')!.textContent).toBe('محدّث');
    expect(card('manager').classList.contains('overdue')).toBe(false);
    // Both buttons belong to the old state, so they are gone from this tab although it has cards.
    expect(view().querySelector('[data-act="version-wa"], [data-act="version-wa-all"]')).toBeNull();

    await tab('none');
    expect(view().querySelector('.version-extra .muted')!.textContent).toContain('حسابات ما فتحت تطبيق أندرويد');
    expect(card('lift').querySelector('p.muted')!.textContent).toBe('طاقم · العمارة الأولى · ما فتح التطبيق بعد التحديث');
    expect(card('admin').querySelector('.version-top b')!.textContent).toBe('admin');
    expect(cards().some((c) => c.dataset.user === ids.disabledApt || c.dataset.user === ids.goneApt)).toBe(false);
  });

  it('sends the update link: to the phone this device holds, else to a chat the main admin picks', async () => {
    await enterOn('#/versions');
    await drawn(() => cards().length);
    // The path tells the two ways apart: a number means a direct chat, a bare '/' means the sender
    // picks the chat.
    const opened = () => {
      const u = new URL(t.fake().opened.at(-1)!);
      return [u.pathname, u.searchParams.get('text')];
    };
    const message = (name: string) => `مرحباً${name}، في نسخة جديدة من تطبيق دورفان.\nنزّلها من هون وافتح الملف واضغط «تحديث» (حسابك وبياناتك بيضلوا متل ما هم):\n/dorvan.apk`;
    click(card('apt5').querySelector('[data-act="version-wa"]'));
    // The local number 0599555555 is sent in international form: its leading 0 gives way to 970.
    expect(opened()).toEqual(['/970599555555', message(' apt5')]);
    // no phone for apartment 6 here, and apartment 5 of another building is not in this database
    click(card('apt6').querySelector('[data-act="version-wa"]'));
    expect(opened()).toEqual(['/', message(' apt6')]);
    // This account has the same apartment number as apt5, so a lookup that skipped the building
    // check would send its message to 0599555555.
    click(card('otherApt5').querySelector('[data-act="version-wa"]'));
    expect(opened()).toEqual(['/', message(' otherApt5')]);
    click(view().querySelector('[data-act="version-wa-all"]'));
    expect(opened()).toEqual(['/', message('')]);
  });

  it('an empty old tab shows no message to all', async () => {
    // 22 is not below 22, so apt5 turns ok; with both tokens deleted as well, nobody is left in
    // the old tab.
    await t.backend.sql(`UPDATE public.app_builds SET build = 22 WHERE user_id = $1`, [ids.apt5]);
    await t.backend.sql(`DELETE FROM public.push_tokens WHERE token IN ('tok-6', 'tok-o5')`);
    try {
      await enterOn('#/versions');
      // Waits for the list itself, since no card will ever appear in it.
      await drawn(() => view().querySelector('.version-list'));
      expect(texts('.version-tabs .chip')[0]).toBe('لازم يحدّثوا (0)');
      expect(view().querySelector('.version-list .empty')!.textContent).toBe('ما في حدا هون 👍');
      expect(view().querySelector('[data-act="version-wa-all"]')).toBeNull();
    } finally {
      // Only the build is put back; the tokens stay deleted, so a test that counts on them has to
      // run before this one.
      await t.backend.sql(`UPDATE public.app_builds SET build = 19 WHERE user_id = $1`, [ids.apt5]);
    }
  });
});
