/*
 * Draws the buildings page against a test backend and checks its Arabic text, buttons, windows and
 * banner. The hooks behind usePageTest reset the stored view and sort, the filter and the cloud
 * state before each test, so a test sets only what differs and then calls enterOn. Clicks that
 * redraw are followed by a wait through idle or drawn, while windows open without one and are read
 * at once. The backend is created once for the whole file, so tests that change rows with SQL put
 * them back, as do those that replace a Cloud member. The DOM fixture is imported first so that it
 * is evaluated before the modules that follow.
 */
import '../../cloud/pages/test-fixtures/dom';
import { describe, it, expect } from 'vitest';
import { click, toasts } from '../../app/test-fixtures/frame';
import { NAV } from '../../app/registries';
import { renderShell } from '../../app/shell';
import { app } from '../../app/state';
import { route } from '../../app/router';
import { Cloud } from '../../cloud';
import { cloud } from '../../cloud/sync';
import { FIRST, GONE, OTHER, STOPPED } from '../../cloud/test-backend';
import { platform } from '../../platform';
import { buildingBanner } from './banner';
import { SORT_KEY, VIEW_KEY, buildingsCache } from './model';
import { dialog, dialogTitle, drawn, enterOn, idle, redraw, spyCloud, texts, usePageTest, view } from './test-fixtures/page';

/**
 * Has to run at the top level, because it registers the beforeAll and beforeEach hooks that start
 * the modules and reset the page.
 */
const t = usePageTest();
/**
 * The attribute part is joined on without a space, so it narrows the same element: act('bld-view',
 * '[data-v="list"]') finds the list button, not something inside it. Gives null when nothing
 * matches.
 */
const act = (act: string, attr = '') => view().querySelector<HTMLElement>(`[data-act="${act}"]${attr}`);
/**
 * Searches the last window in the document and throws when none is open; a missing element inside
 * an open window gives null.
 */
const inDialog = (sel: string) => dialog()!.querySelector<HTMLElement>(sel);
const tile = (id: string) => view().querySelector<HTMLElement>(`.b-tile[data-id="${id}"]`)!;
/**
 * Cards are found by data-building and tiles by data-id, so each helper works only while its own
 * view is drawn.
 */
const card = (id: string) => view().querySelector<HTMLElement>(`.b-card[data-building="${id}"]`)!;

describe('who sees the page', () => {
  it('a building manager gets the card for the management only, and no backend read', async () => {
    // Set after the reset and before drawing, because pageBuildings reads the kind before it does
    // anything else.
    cloud.kind = 'sub';
    const read = spyCloud('buildingsList');
    // The spy is taken off even when drawing fails, and its list of calls stays readable
    // afterwards.
    const page = await enterOn('#/buildings').finally(read.restore);
    expect(page.textContent).toContain('هذه الصفحة للإدارة فقط.');
    expect(read.calls).toHaveLength(0);
    expect(page.querySelector('.b-tiles, .b-cards, .b-list')).toBeNull();
  });

  it('the menu entry heads the manager menu and shows only to the main admin in the console', async () => {
    expect(NAV[0]).toEqual({ hash: '#/buildings', icon: '👑', title: 'العمارات والمدراء' });
    // A function rather than a constant, so each pass of the loop reads the link as it stands
    // after renderShell.
    const link = () => document.querySelector<HTMLElement>('.sidebar [data-nav="#/buildings"]')!;
    // Each row is kind, inBuilding and the expected hidden flag. The main admin loses the entry
    // once inside a building, and a building manager lacks it even outside one.
    for (const [kind, inBuilding, hidden] of [['super', false, false], ['super', true, true], ['sub', false, true]] as const) {
      Object.assign(cloud, { kind, inBuilding });
      renderShell();
      expect(link().hidden).toBe(hidden);
    }
  });
});

describe('the page', () => {
  it('tiles by default, sorted by state, with a chip per group holding buildings', async () => {
    const page = await enterOn('#/buildings');
    expect(page.querySelector('.page-head h2')!.textContent).toBe('👑 العمارات والمدراء');
    expect(page.querySelector('.page-head p')!.textContent).toBe('أضف لكل عمارة مديراً باسم مستخدم وكلمة مرور، وكل مدير يرى عمارته فقط.');
    expect(texts('[data-act="bld-view"]', page)).toEqual(['🔲 مربعات', '🗂️ بطاقات', '📋 قائمة']);
    expect(page.querySelector('[data-act="bld-view"].active')!.getAttribute('data-v')).toBe('tiles');
    expect(page.querySelector('.seg')!.getAttribute('aria-label')).toBe('طريقة العرض');
    expect(texts('select[data-change="bld-sort"] option', page)).toEqual(['حسب الحالة', 'حسب الاسم (أ - ي)', 'الأكثر شققاً', 'الأكثر سكاناً']);
    // The groups add up to the first chip: 2 active, 1 stopped and 1 deleted make 4.
    expect(texts('.chip', page)).toEqual(['الكل (4)', '🟢 فعّالة (2)', '⛔ موقوفة (1)', '🗑️ محذوفة (1)']);
    expect(texts('.b-tile-name', page)).toEqual(['العمارة الأولى', 'عمارة ب', 'عمارة موقوفة', 'عمارة محذوفة']);
    // textContent joins neighbouring elements without spaces, which is why icon, name, badge and
    // figures run together here.
    expect(tile(FIRST).textContent).toBe('🏢العمارة الأولىفعّالة45 شقة · 4 ساكن');
    expect(tile(FIRST).className).toContain('ok');
    // stopped without a manager: the badge; deleted: none of it
    expect(texts('.badge', tile(STOPPED))).toEqual(['موقوفة', 'بلا مدير']);
    expect(tile(STOPPED).className).toContain('warn');
    expect(texts('.badge', tile(GONE))).toEqual(['محذوفة']);
    // The cache keeps the unfiltered list, deleted building included, because the windows look
    // their building up there by id.
    expect(buildingsCache.map((b) => b.id)).toHaveLength(4);
  });

  it('filters by a chip, keeps the view and sort on the device, and falls back when the filter empties', async () => {
    await enterOn('#/buildings');
    click(act('bld-filter', '[data-f="stopped"]'));
    // setFilter redraws through route, so the new tiles can be read only after this wait.
    await idle();
    expect(texts('.b-tile-name')).toEqual(['عمارة موقوفة']);
    expect(view().querySelector('.chip.active')!.textContent).toBe('⛔ موقوفة (1)');

    click(act('bld-view', '[data-v="list"]'));
    await idle();
    expect(platform.storage.get(VIEW_KEY)).toBe('list');
    // The filter lives apart from the stored view, so changing the view still leaves just the
    // stopped building.
    expect(texts('.b-row b')).toEqual(['🏢 عمارة موقوفة']);
    expect(texts('.b-row small')).toEqual(['10 شقة · 1 ساكن · 0 مدير']);
    expect(texts('.b-row .badge')).toEqual(['موقوفة', 'بلا مدير']);

    // Back to all four buildings, since a sort order cannot be seen on a single row.
    click(act('bld-filter', '[data-f="all"]'));
    await idle();
    const select = view().querySelector<HTMLSelectElement>('select[data-change="bld-sort"]')!;
    select.value = 'name';
    // Setting value from code fires no event, so the change is sent by hand; it bubbles so that a
    // listener higher in the document receives it.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await drawn(() => view().querySelector<HTMLSelectElement>('select')?.value === 'name');
    expect(platform.storage.get(SORT_KEY)).toBe('name');
    // By name the deleted building comes before the stopped one, the reverse of the order by
    // state, which shows that the state no longer counts.
    expect(texts('.b-row b')).toEqual(['🏢 العمارة الأولى', '🏢 عمارة ب', '🏢 عمارة محذوفة', '🏢 عمارة موقوفة']);

    // the stopped building becomes active: its chip is gone and the filter is all again
    click(act('bld-filter', '[data-f="stopped"]'));
    await idle();
    // Moves one building between groups: stopped falls from 1 to 0 and active rises from 2 to 3.
    // With its count at 0 the chosen filter has no chip left, so the page returns to all.
    await t.backend.sql(`UPDATE public.buildings SET status = 'active' WHERE id = $1`, [STOPPED]);
    await redraw();
    expect(texts('.chip')).toEqual(['الكل (4)', '🟢 فعّالة (3)', '🗑️ محذوفة (1)']);
    expect(view().querySelector('.chip.active')!.textContent).toBe('الكل (4)');
    expect(texts('.b-row')).toHaveLength(4);
    await t.backend.sql(`UPDATE public.buildings SET status = 'disabled' WHERE id = $1`, [STOPPED]);
  });

  it('cards: figures, managers, the first building\'s hint and a deleted building\'s restore only', async () => {
    // Stored before entering, so the first drawing already uses cards and no click is needed.
    platform.storage.set(VIEW_KEY, 'cards');
    // Two floors of 10 give the 20 flats and 2 floors expected below; the first building shows a
    // dash for its floors instead.
    await t.backend.sql(`UPDATE public.buildings SET floor_layout = '[10, 10]' WHERE id = $1`, [OTHER]);
    await t.backend.sql(`UPDATE public.profiles SET display_name = '' WHERE username = 'sara'`);
    // Moving this manager serves two cases at once: one building is left with no manager, and the
    // stopped one gains a manager without a display name.
    await t.backend.sql(`UPDATE public.profiles SET building_id = $1 WHERE username = 'sara'`, [STOPPED]);
    try {
      await enterOn('#/buildings');
      const first = card(FIRST);
      expect(texts('.b-fig', first)).toEqual(['45شقة', '-طابق', '4ساكن', '1مدير فعّال']);
      expect(first.querySelector('.b-managers-head span')!.textContent).toBe('🛠️ المدراء (1)');
      expect(texts('.m-who b', first)).toEqual(['manager']);
      expect(texts('.b-actions .btn', first)).toEqual(['🚪 الدخول إلى العمارة', '👷 الطاقم', '🏢 الطوابق', '⚙️ المزيد']);
      expect(first.querySelector('a')!.getAttribute('href')).toBe(`#/providers/${FIRST}`);

      const other = card(OTHER);
      expect(texts('.b-fig', other)).toEqual(['20شقة', '2طابق', '1ساكن', '0مدير فعّال']);
      expect(other.querySelector('.b-none')!.textContent).toBe('لا يوجد مدير بعد');

      // a manager without a display name shows the user name and its first letter
      const stopped = card(STOPPED);
      expect(texts('.m-who b', stopped)).toEqual(['sara']);
      expect(stopped.querySelector('.m-avatar')!.textContent).toBe('s');
      expect(stopped.querySelector('.m-more')!.getAttribute('aria-label')).toBe('خيارات المدير');

      const gone = card(GONE);
      // The date depends on the backend's data, so only its presence after the fixed words is
      // checked.
      expect(gone.querySelector('.badge')!.textContent).toMatch(/^محذوفة حتى \S+/);
      expect(texts('button', gone)).toEqual(['♻️ استرجاع العمارة']);
      expect(gone.querySelector('.b-managers')).toBeNull();
      expect(gone.textContent).toContain('يمكن استرجاعها مع كل بياناتها حتى');

      // the first building's empty block carries the switch-account hint
      await t.backend.sql(`UPDATE public.profiles SET building_id = $1 WHERE username = 'omar'`, [OTHER]);
      // The row was changed behind the page's back; routing again makes pageBuildings read the
      // list anew.
      await redraw();
      expect(card(FIRST).querySelector('.b-none')!.textContent).toBe(
        'لا يوجد مدير بعد. أضف لنفسك حساب مدير، ثم انتقل إليه من «🔄 تبديل الحساب».',
      );
    } finally {
      await t.backend.sql(`UPDATE public.profiles SET building_id = $1 WHERE username = 'omar'`, [FIRST]);
      // The display name is put back too, because the test of the manager's window expects it as
      // the title.
      await t.backend.sql(`UPDATE public.profiles SET building_id = $1, display_name = 'otherManager' WHERE username = 'sara'`, [OTHER]);
      await t.backend.sql(`UPDATE public.buildings SET floor_layout = '[]' WHERE id = $1`, [OTHER]);
    }
  });

  it('a failed list read shows its message in the view', async () => {
    const read = Cloud.buildingsList;
    Cloud.buildingsList = async () => { throw new Error('لا يوجد اتصال بالإنترنت'); };
    try {
      const page = await enterOn('#/buildings');
      expect(page.querySelector('.error')!.textContent).toBe('لا يوجد اتصال بالإنترنت');
    } finally {
      Cloud.buildingsList = read;
    }
  });

  it('no building at all: the chip "all" with 0 and the empty line', async () => {
    const read = Cloud.buildingsList;
    Cloud.buildingsList = async () => [];
    try {
      const page = await enterOn('#/buildings');
      // Groups with a count of 0 get no chip, but "all" is kept whatever its count.
      expect(texts('.chip', page)).toEqual(['الكل (0)']);
      expect(page.querySelector('.empty')!.textContent).toBe('لا توجد عمارات هنا');
    } finally {
      Cloud.buildingsList = read;
    }
  });
});

describe('the windows', () => {
  it('a building\'s window: figures, managers through mm, the operations; none deletes the first building', async () => {
    await enterOn('#/buildings');
    // No wait follows, because openBuilding builds the window from the cache without awaiting
    // anything.
    click(tile(FIRST));
    expect(dialogTitle()).toBe('🏢 العمارة الأولى');
    expect(inDialog('.b-code-line')!.textContent).toBe('talfi · فعّالة');
    expect(texts('.b-window-actions .btn', dialog()!)).toEqual([
      '🚪 الدخول إلى العمارة', '👷 مقدمو الخدمات', '🏢 الطوابق والشقق', '✏️ تعديل الاسم والحالة',
    ]);
    const buttons = [...dialog()!.querySelectorAll<HTMLElement>('.b-window-actions .btn, .b-managers .btn')];
    expect(buttons.every((b) => b.dataset.act === 'mm')).toBe(true);
    // querySelectorAll gives document order, not selector order, so the two manager buttons come
    // before the operations. There is no b-delete, as this is the first building.
    expect(buttons.map((b) => b.dataset.do)).toEqual(['m-add', 'm-menu', 'b-enter', 'b-providers', 'b-floors', 'b-edit']);
    expect(inDialog('.b-none')).toBeNull();

    // mm closes the window and runs the real handler with the same button
    click(inDialog('[data-do="b-providers"]'));
    await idle();
    expect(location.hash).toBe(`#/providers/${FIRST}`);
    expect(dialog()).toBeNull();

    // replaceState changes the hash without firing hashchange, so the page has to be redrawn
    // explicitly.
    history.replaceState(null, '', '#/buildings');
    await redraw();
    click(tile(OTHER));
    expect(texts('.b-window-actions .btn', dialog()!).pop()).toBe('🗑️ حذف العمارة');
    expect(inDialog('[data-do="b-delete"]')!.className).toContain('danger');
    click(inDialog('[data-close]'));

    click(tile(GONE));
    // Limited to the window's body so that the close button is not counted.
    expect(texts('.modal-body button', dialog()!)).toEqual(['♻️ استرجاع العمارة']);
    expect(dialog()!.textContent).toMatch(/محذوفة\. يمكن استرجاعها مع كل بياناتها حتى \S+\./);
  });

  it('the more-buttons window and a manager\'s window', async () => {
    platform.storage.set(VIEW_KEY, 'cards');
    await enterOn('#/buildings');
    click(card(FIRST).querySelector('[data-act="b-more"]'));
    expect(dialogTitle()).toBe('⚙️ «العمارة الأولى»');
    expect(texts('.btn', dialog()!)).toEqual(['✏️ تعديل الاسم والحالة', '➕ إضافة مدير']);
    click(inDialog('[data-close]'));
    click(card(OTHER).querySelector('[data-act="b-more"]'));
    expect(texts('.btn', dialog()!)).toEqual(['✏️ تعديل الاسم والحالة', '➕ إضافة مدير', '🗑️ حذف العمارة']);
    click(inDialog('[data-close]'));

    await t.backend.sql(`UPDATE public.profiles SET disabled = true WHERE username = 'sara'`);
    try {
      await redraw();
      click(card(OTHER).querySelector('[data-act="m-menu"]'));
      expect(dialogTitle()).toBe('🛠️ otherManager');
      expect(dialog()!.querySelector('.modal-body p')!.textContent).toBe('«عمارة ب» · sara · معطّل');
      const buttons = [...dialog()!.querySelectorAll<HTMLElement>('.btn')];
      // Only the toggle carries data-disabled, and it holds the current state: "1" for a disabled
      // account, whose button therefore offers to enable it. The others give undefined, turned
      // into null here.
      expect(buttons.map((b) => [b.textContent, b.dataset.do, b.dataset.disabled ?? null])).toEqual([
        ['🔑 كلمة مرور جديدة', 'm-password', null],
        ['✅ تفعيل الحساب', 'm-toggle', '1'],
        ['🗑️ حذف المدير', 'm-delete', null],
      ]);
      expect(buttons.every((b) => b.dataset.id === t.backend.ids.otherManager)).toBe(true);
      // The button carries the user name, not the display name used in the window's title.
      expect(buttons[0].dataset.name).toBe('sara');
      // The card counts active managers only, so its one disabled manager gives 0.
      expect(card(OTHER).textContent).toContain('0مدير فعّال');
    } finally {
      await t.backend.sql(`UPDATE public.profiles SET disabled = false WHERE username = 'sara'`);
    }
  });

  it('a window for an id no longer in the cache does not open', async () => {
    await enterOn('#/buildings');
    for (const a of ['b-open', 'b-more', 'm-menu']) {
      // Made by hand, because the drawn page has buttons only for ids that are in the cache. It is
      // placed in the view so that its click travels up the document like a real one.
      const b = document.createElement('button');
      b.dataset.act = a;
      b.dataset.id = '00000000-0000-0000-0000-00000000ffff';
      view().appendChild(b);
      click(b);
    }
    expect(dialog()).toBeNull();
  });
});

describe('inside a building', () => {
  it('the banner names the building; its card says it is open and its window has no enter button', async () => {
    platform.storage.set(VIEW_KEY, 'cards');
    Cloud.setBuilding(OTHER);
    cloud.inBuilding = true;
    // Checked first as plain markup, then below as the first element of the drawn page.
    expect(buildingBanner()).toContain('🏢 أنت الآن داخل عمارة «');
    const page = await enterOn('#/buildings');
    const banner = page.firstElementChild as HTMLElement;
    expect(banner.className).toContain('building-banner');
    // The name is taken from the settings of the open building, not from the buildings list.
    expect(banner.textContent).toBe('🏢 أنت الآن داخل عمارة «' + app.settings!.building_name + '» كمدير عام.👑 رجوع إلى لوحة الإدارة');
    expect(page.querySelectorAll('.building-banner')).toHaveLength(1);
    const here = card(OTHER).querySelector<HTMLButtonElement>('.b-actions .btn')!;
    expect([here.textContent, here.disabled]).toEqual(['📍 مفتوحة الآن', true]);
    // Only the open building loses its enter button; the main admin can still go straight to
    // another.
    expect(card(FIRST).querySelector('[data-act="b-enter"]')).not.toBeNull();
    click(act('bld-view', '[data-v="tiles"]'));
    await idle();
    click(tile(OTHER));
    expect(dialog()!.querySelector('[data-do="b-enter"]')).toBeNull();
    expect(dialog()!.querySelector('[data-do="b-floors"]')).not.toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('no banner in the console, for a building manager, or while the app is locked', async () => {
    for (const [kind, inBuilding] of [['super', false], ['sub', true]] as const) {
      Object.assign(cloud, { kind, inBuilding });
      const page = await enterOn('#/dashboard');
      expect(page.querySelector('.building-banner')).toBeNull();
    }
    // This state alone would show the banner, so its absence below is due to the lock.
    Object.assign(cloud, { kind: 'super', inBuilding: true });
    app.unlocked = false;
    // Calls route directly, since enterOn would go through enterApp first.
    await route();
    expect(view().querySelector('.building-banner')).toBeNull();
  });
});
