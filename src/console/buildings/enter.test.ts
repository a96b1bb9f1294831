/*
 * Clicks the building cards and the banner in a drawn page and checks that the open database, the
 * selected building and the running sync stay in step while the main admin moves between
 * buildings. Recorders wrapped once around the sync, the backup upload and element scrolling note
 * their calls and, for sync and upload, pass them on to the real code. Tests swap cloud functions
 * to hold or fail a step, and restore them in `finally`. After each test the running sync is
 * awaited, uploads are matched to their database, and the shared arrays and sync flags are reset
 * for the next one.
 */
import '../../cloud/pages/test-fixtures/dom';
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { click, toasts, until } from '../../app/test-fixtures/frame';
import { PAGES } from '../../app/registries';
import { app } from '../../app/state';
import { api } from '../../app/save';
import { AppDb } from '../../engine';
import { Cloud } from '../../cloud';
import { cloud, runCloudSync, runCloudSyncBinding } from '../../cloud/sync';
import { FIRST, OTHER } from '../../cloud/test-backend';
import { platform } from '../../platform';
import { VIEW_KEY } from './model';
import { WAITING_FOR_SYNC } from './ops-enter';
import { drawn, enterOn, idle, redraw, texts, usePageTest, view } from './test-fixtures/page';

const t = usePageTest();
/** Every sync asked for: the selected building and whether the main admin was inside one. */
const syncs: { building: string; inBuilding: boolean }[] = [];
/**
 * Ids of the elements asked to scroll into view, in call order.
 */
const scrolled: string[] = [];
/** Every backup upload: the selected building and the key of the database open at that moment. */
const uploads: { building: string; key: string }[] = [];

// The wrappers are installed once and stay for all the tests, so the arrays they fill must be
// emptied between tests.
beforeAll(() => {
  // The building and the flag are read at the moment of the call, before the inner sync runs, so a
  // later change of selection cannot alter the record.
  runCloudSyncBinding.layer((inner) => () => {
    syncs.push({ building: Cloud.building(), inBuilding: cloud.inBuilding });
    return inner();
  });
  // The wrapper keeps the function it replaces and forwards to it. Tests that swap `uploadBackup`
  // again save and restore this recording wrapper, not the bare function.
  const upload = Cloud.uploadBackup;
  Cloud.uploadBackup = (bytes: Uint8Array | Blob) => {
    uploads.push({ building: Cloud.building(), key: app.STORE!.key });
    return upload(bytes);
  };
  // the floors card of the settings page, as the floor-plan tools add it
  PAGES.layer('settings', (inner) => async (id) => (inner ? await inner(id) : '') + '<div class="card" id="plan-layout-card">floors</div>');
  // `buildingFloors` calls `scrollIntoView` with `?.`, so where the DOM has no such method the
  // call would be skipped silently. This recorder makes it visible to the test.
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this.id);
  };
});

afterEach(async () => {
  // the sync started on entering runs on: let it end before the next test opens another database
  await until(() => !cloud.syncing, 15000);
  // A delayed sync left over would fire in the middle of the next test and add an entry to its
  // records.
  if (cloud.timer !== undefined) clearTimeout(cloud.timer);
  // A leftover `pending` would make the next entering run an extra sync before it opens the
  // building.
  Object.assign(cloud, { timer: undefined, again: false, pending: false });
  // whatever ran, each upload went to the record of the database that was open
  for (const u of uploads) expect(u.key).toBe(AppDb.keyFor(u.building, FIRST));
  // Emptied in place, because the wrappers hold these same arrays, and only after the upload check
  // above has read them.
  syncs.length = 0;
  scrolled.length = 0;
  uploads.length = 0;
});

/**
 * The lookup runs afresh on each call, since a redraw replaces the cards. The `!` only quiets the
 * type: a missing button still comes back as null.
 */
const cardButton = (id: string, act: string) =>
  view().querySelector<HTMLElement>(`.b-card[data-building="${id}"] [data-act="${act}"]`)!;
/**
 * The view is stored before the page is drawn. Without it the page falls back to `tiles`, while
 * `cardButton` looks for `.b-card` elements.
 */
const cardsPage = () => {
  platform.storage.set(VIEW_KEY, 'cards');
  return enterOn('#/buildings');
};
/**
 * Taking the first child also checks the position: the banner must stand above the rest of the
 * page.
 */
const banner = () => view().firstElementChild as HTMLElement;

/** Enters the other building, lets its sync end, and shows the buildings page again. */
async function insideOtherOnBuildingsPage(): Promise<void> {
  await cardsPage();
  click(cardButton(OTHER, 'b-enter'));
  // The toast is the last step of `enterBuilding`, so its appearance means the switch is complete.
  // The sync started there is not awaited by it, hence the second wait.
  await until(() => toasts().length > 0, 15000);
  await until(() => !cloud.syncing, 15000);
  // Only the address changes here. `backHome` is not used, so `cloud.inBuilding` stays true and
  // the cards are shown from inside a building.
  history.replaceState(null, '', '#/buildings');
  await redraw();
}

describe('entering a building and going back', () => {
  it('from the console: opens the building\'s own data with the banner, syncs after, and returns to the console', async () => {
    await cardsPage();
    const before = app.STORE;
    // A count other than zero, so that the reset on entering can be seen.
    cloud.unreadNotes = 3;
    click(cardButton(OTHER, 'b-enter'));
    await until(() => toasts().length > 0, 15000);
    expect(toasts()).toEqual(['أنت الآن داخل «عمارة ب»']);
    expect([cloud.inBuilding, cloud.kind, cloud.role, Cloud.building(), location.hash]).toEqual([true, 'super', 'admin', OTHER, '#/apartments']);
    expect(app.STORE).not.toBe(before);
    // A building other than the first has a database key made of `b:` and its id. The first
    // building's key is `main`, as the later tests check.
    expect(app.STORE!.key).toBe('b:' + OTHER);
    expect(app.settings!.building_name).toBe('عمارة ب');
    expect(cloud.unreadNotes).toBe(0);
    // nothing waited for the cloud before the opening; the sync follows it
    expect(syncs[0]).toEqual({ building: OTHER, inBuilding: true });
    await drawn();
    expect(banner().className).toContain('building-banner');
    expect(banner().textContent).toContain('🏢 أنت الآن داخل عمارة «عمارة ب» كمدير عام.');
    expect(document.querySelector('.sidebar .brand-title b')!.textContent).toBe('عمارة ب');
    expect(document.querySelector<HTMLElement>('.sidebar [data-nav="#/buildings"]')!.hidden).toBe(true);
    expect(view().textContent).toContain('20 شقة');

    await until(() => !cloud.syncing, 15000);
    // Cleared so that the first entry below is the sync that `backHome` asks for.
    syncs.length = 0;
    click(banner().querySelector('[data-act="b-home"]'));
    await until(() => location.hash === '#/buildings' && !!view().querySelector('.b-cards'), 15000);
    // `inBuilding` is still true in this record, which proves the sync was asked for before
    // `backToConsole` cleared the flag.
    expect(syncs[0]).toEqual({ building: OTHER, inBuilding: true });
    expect(cloud.inBuilding).toBe(false);
    expect(view().querySelector('.building-banner')).toBeNull();
    expect(document.querySelector<HTMLElement>('.sidebar [data-nav="#/buildings"]')!.hidden).toBe(false);
    // the building stays open and selected underneath
    expect([Cloud.building(), app.STORE!.key]).toEqual([OTHER, 'b:' + OTHER]);
    expect(cardButton(OTHER, 'b-enter')).not.toBeNull();
  });

  it('from inside a building with changes waiting: that building syncs first, then the other opens', async () => {
    await insideOtherOnBuildingsPage();
    expect(texts('.b-card[data-building="' + OTHER + '"] .b-actions .btn')[0]).toBe('📍 مفتوحة الآن');
    syncs.length = 0;
    // With `pending` set, `switchToBuilding` must sync the open building before it moves the
    // selection. The expected order is therefore OTHER first, then FIRST after the opening.
    cloud.pending = true;
    click(cardButton(FIRST, 'b-enter'));
    await until(() => Cloud.building() === FIRST && toasts().includes('أنت الآن داخل «العمارة الأولى»'), 15000);
    expect(syncs.map((s) => s.building)).toEqual([OTHER, FIRST]);
    expect(app.STORE!.key).toBe('main');
  });

  it('entering another building while a sync runs waits for it however long it takes, showing so, and cancels the delayed sync', async () => {
    await insideOtherOnBuildingsPage();
    const upload = Cloud.uploadBackup;
    let release!: () => void;
    // A gate for the upload: the sync stays in progress until `release` is called, however long
    // the test takes.
    const held = new Promise<void>((ok) => (release = ok));
    let uploading = false;
    Cloud.uploadBackup = async (bytes: Uint8Array | Blob) => {
      uploading = true;
      await held;
      return upload(bytes);
    };
    try {
      // A real change in the open building, so that the sync has something to upload and reaches
      // the gate.
      await api('POST', '/api/expenses', { category: 'elevator', name: 'في المصعد', amount: '100', expense_date: '2026-03-01', split_method: 'equal' });
      void runCloudSync();
      await until(() => uploading);
      // Stands in for a delayed sync due in 50 ms. If entering did not cancel it, its marker would
      // land in `syncs` during the 300 ms wait below.
      cloud.timer = setTimeout(() => syncs.push({ building: 'the delayed sync', inBuilding: true }), 50);
      document.querySelectorAll('.toast').forEach((el) => el.remove());
      click(cardButton(FIRST, 'b-enter'));
      await until(() => toasts().includes(WAITING_FOR_SYNC));
      await new Promise((ok) => setTimeout(ok, 300));
      // still waiting: nothing of the other building is open or selected
      expect([Cloud.building(), app.STORE!.key]).toEqual([OTHER, 'b:' + OTHER]);
      release();
      await until(() => Cloud.building() === FIRST && toasts().includes('أنت الآن داخل «العمارة الأولى»'), 15000);
    } finally {
      Cloud.uploadBackup = upload;
    }
    expect(syncs.map((s) => s.building)).not.toContain('the delayed sync');
    expect(app.STORE!.key).toBe('main');
  });

  it('the floors button ends on the settings page with the floors card in view', async () => {
    await cardsPage();
    // Entering pushes one entry for the apartments page, which is then replaced by the settings
    // page. The history grows by exactly one, so one step back leads to the buildings page.
    const entries = history.length;
    click(cardButton(OTHER, 'b-floors'));
    await until(() => toasts().length > 0, 15000);
    expect(toasts()).toEqual(['حدّد طوابق «عمارة ب» وعدد الشقق في كل طابق، ثم اضغط «حفظ توزيع الطوابق»']);
    expect(location.hash).toBe('#/settings');
    expect(history.length).toBe(entries + 1);
    expect(scrolled).toEqual(['plan-layout-card']);
    expect(banner().className).toContain('building-banner');
    expect(view().querySelector('#plan-layout-card')).not.toBeNull();
  });

  it('an opening that fails goes back to the console with the open database still the selected building', async () => {
    const { building } = await Cloud.createBuilding({ name: 'برج بلا شبكة', code: 'no-net', apartment_count: 6 });
    await cardsPage();
    await until(() => !cloud.syncing, 15000);
    syncs.length = 0;
    const before = { store: app.STORE, selected: Cloud.building() };
    const download = Cloud.downloadLatestBackupIfAny;
    // Fails the opening after the selection has moved but before the database changes, the case in
    // which `switchToBuilding` must put the old selection back.
    Cloud.downloadLatestBackupIfAny = async () => {
      throw new Error('لا يوجد اتصال بالإنترنت');
    };
    try {
      click(cardButton(building.id, 'b-enter'));
      await until(() => toasts('err').length > 0, 15000);
    } finally {
      Cloud.downloadLatestBackupIfAny = download;
    }
    expect(toasts('err')).toEqual(['لا يوجد اتصال بالإنترنت']);
    expect(toasts()).not.toContain('أنت الآن داخل «برج بلا شبكة»');
    expect([app.STORE, Cloud.building(), cloud.inBuilding]).toEqual([before.store, before.selected, false]);
    await idle();
    expect(location.hash).toBe('#/buildings');
    expect(view().querySelector('.building-banner')).toBeNull();
    // nothing went up to the building that failed to open
    expect(uploads.filter((u) => u.building === building.id)).toEqual([]);
  });

  it('a sync asked for while a building opens does not run on the half-opened building', async () => {
    const { building } = await Cloud.createBuilding({ name: 'برج الوسط', code: 'mid-way', apartment_count: 6 });
    await cardsPage();
    await until(() => !cloud.syncing, 15000);
    // Without pending changes no sync runs before the opening, so the only one asked for early is
    // the one in the replaced download.
    cloud.pending = false;
    const download = Cloud.downloadLatestBackupIfAny;
    const asked: string[] = [];
    Cloud.downloadLatestBackupIfAny = async () => {
      // a timer or a return to the foreground asks for a sync right now, with the old database still open
      asked.push(Cloud.building());
      // Awaiting here works because `switchGuard` resolves at once. A guard that waited for the
      // opening to end would hang, as the opening is itself waiting for this download.
      await runCloudSync();
      return download();
    };
    try {
      click(cardButton(building.id, 'b-enter'));
      await until(() => toasts().length > 0, 15000);
    } finally {
      Cloud.downloadLatestBackupIfAny = download;
    }
    // The new building is already selected at this point, so a sync let through would have sent
    // the old database to its record.
    expect(asked).toEqual([building.id]);
    await until(() => !cloud.syncing, 15000);
    expect(uploads.every((u) => u.key === 'b:' + building.id)).toBe(true);
  });
});
