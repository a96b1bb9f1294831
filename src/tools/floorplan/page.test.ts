// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { click, settle, until } from '../../app/test-fixtures/frame';
import { enterOn, openPage } from '../../app/pages/test-fixtures/pages';
import { aptId, moveIn, pay, plan } from '../../app/pages/test-fixtures/seed';
import { NAV, PAGES } from '../../app/registries';
import { app } from '../../app/state';
import { usePlatform } from '../../platform';
import { memoryStorage } from '../../platform/doubles';
import { setNow } from '../../engine/clock';
import { cloud } from '../../cloud/sync/state';
import { drawnApartments, layout, split, usePlanTest } from './test-fixtures/plan';
import { LOCKED_NOTE } from './model';

/**
 * Call this at module level, since it registers beforeAll and beforeEach hooks. With design set to
 * false the plan-design module is not started, and the coordinates and door counts below belong to
 * the standard drawing. Device storage is replaced before each test, so read it through
 * t.storage() inside a test instead of keeping a reference.
 */
const t = usePlanTest({ apartments: 12, design: false });

// Some tests fix the date; clearing it here stops a later test from computing payment states for
// that date.
afterEach(() => setNow(null));

/**
 * These helpers are functions, not constants, because each redraw replaces the markup and a kept
 * element would go stale.
 */
const view = () => document.getElementById('view')!;
const headLine = () => view().querySelector('.plan-head p')!.textContent;
const floorButtons = () => [...view().querySelectorAll<HTMLElement>('[data-act="plan-floor"]')];
const floorTitle = () => view().querySelector('.plan-floor-card h3')?.textContent;
const floorLine = () => view().querySelector('.plan-floor-line')!.textContent;
/**
 * Gives null when no warning card is drawn, which the tests below use as the sign that the layout
 * matches the number of units.
 */
const warning = () => view().querySelector('.plan-warn')?.textContent ?? null;

describe('registration', () => {
  it('puts the floor plan at the head of the menu and keeps the grid under apartments-list', async () => {
    expect(NAV[0]).toEqual({ hash: '#/apartments', icon: '🏢', title: 'مخطط العمارة' });
    expect(NAV.filter((e) => e.hash === '#/apartments')).toHaveLength(1);
    const grid = await enterOn('#/apartments-list');
    expect(grid.querySelector('.page-head h2')!.textContent).toBe('الشقق');
    expect(grid.querySelectorAll('.apt-card')).toHaveLength(12);
    const planPage = await openPage('#/apartments');
    expect(planPage.querySelector('.plan-head h2')!.textContent).toBe('🏢 مخطط العمارة');
    // The two hashes differ only by a suffix, so this guards against one registration taking over
    // the other's page.
    expect(PAGES.get('apartments-list')).not.toBe(PAGES.get('apartments'));
  });

  it('an apartment of the drawing links to its account page, which still opens', async () => {
    await enterOn('#/apartments');
    const link = view().querySelector('svg a')!;
    // The link carries the stored id looked up by aptId, not the number printed on the apartment.
    expect(link.getAttribute('href')).toBe(`#/apartments/${aptId(1)}`);
    const page = await openPage(link.getAttribute('href')!);
    expect(page.querySelector('.apt-head h2')!.textContent).toBe('شقة 1');
  });
});

describe('placement', () => {
  it('without a layout 12 apartments stand on floors of 5, 5 and 2, floor 1 first', async () => {
    await enterOn('#/apartments');
    expect(headLine()).toBe('12 شقة على 3 طوابق. اختر الطابق ثم اضغط على الشقة لفتح حسابها.');
    expect(floorButtons().map((b) => [b.textContent, b.classList.contains('active')])).toEqual([
      ['الطابق 1', true],
      ['الطابق 2', false],
      ['الطابق 3', false],
    ]);
    expect(floorTitle()).toBe('الطابق 1');
    // No plan or payment exists yet, so all five apartments are in the state without data, which
    // this line does not count; hence three zeros.
    expect(floorLine()).toBe('شقق 1–5 · 0 مسددة · 0 جزئي · 0 عليها مستحقات');
    // the lowest numbers stand in the right column, top to bottom
    const rooms = [...view().querySelectorAll('svg a > rect')].map((r) => [r.getAttribute('x'), r.getAttribute('y')]);
    // Five units give the right column ceil(5 / 2) = 3 rooms and the left column 2. Rooms start at
    // y 12 and are 96 apart, so the right column has 12, 108 and 204. The selector takes only
    // rectangles directly inside links, which leaves out the outline, hall, lift and stairs.
    expect(rooms).toEqual([['240', '12'], ['240', '108'], ['240', '204'], ['12', '12'], ['12', '108']]);
    expect(drawnApartments()).toEqual([1, 2, 3, 4, 5].map((n) => `شقة ${n} - فارغة - لا توجد بيانات دفع`));
    expect(warning()).toBeNull();
  });

  it('a split apartment takes one place; its parts stand side by side, first on the right, each with its own link', async () => {
    // Both calls split the same apartment. Apartment 2 keeps its number and becomes the first
    // part, while p2 and p3 are the stored numbers of the second and third.
    const p2 = await split(2);
    const p3 = await split(2);
    await moveIn(2, 'سعاد محمود');
    await enterOn('#/apartments');
    // There are 14 rows but still 12 units, because the split apartment counts once; the bracket
    // counts its 3 parts.
    expect(headLine()).toBe('12 شقة على 3 طوابق (منها 3 أقسام في شقق مقسومة). اختر الطابق ثم اضغط على الشقة لفتح حسابها.');
    expect(drawnApartments()).toEqual([
      'شقة 1 - فارغة - لا توجد بيانات دفع',
      'شقة 2-أ - سعاد - لا توجد بيانات دفع',
      'شقة 2-ب - فارغة - لا توجد بيانات دفع',
      'شقة 2-ج - فارغة - لا توجد بيانات دفع',
      'شقة 3 - فارغة - لا توجد بيانات دفع',
      'شقة 4 - فارغة - لا توجد بيانات دفع',
      'شقة 5 - فارغة - لا توجد بيانات دفع',
    ]);
    const parts = [...view().querySelectorAll<SVGElement>('svg .plan-part')];
    expect(parts.map((a) => a.getAttribute('href'))).toEqual([2, p2, p3].map((n) => `#/apartments/${aptId(n)}`));
    // Apartment 2 stands in the right column at x 240 with width 108, so each part is 36 wide.
    // Parts are laid from the right edge, with a gap of 1, giving x 313, 277 and 241.
    const xs = parts.map((a) => Number(a.querySelector('rect')!.getAttribute('x')));
    expect(xs[0]).toBeGreaterThan(xs[1]);
    expect(xs[1]).toBeGreaterThan(xs[2]);
    expect(parts[0].querySelector('.plan-name')!.textContent).toBe('سعاد');
    expect(view().querySelector('.plan-split-tag')!.textContent).toBe('✂️ مقسومة');
    // The door belongs to the whole apartment, so it is drawn once, outside the part links. A
    // split room returns before the swing arc is built.
    expect(view().querySelectorAll('.plan-split .plan-door')).toHaveLength(1);
    expect(view().querySelectorAll('.plan-split .plan-swing')).toHaveLength(0);
  });

  it('a layout of 10 places for 12 units names the two left over as links; 14 places warn of 2 extra', async () => {
    layout([5, 5]);
    await enterOn('#/apartments');
    // Ten places take apartments 1 to 10, leaving 11 and 12. The third link found below is the
    // settings link that closes the warning.
    expect(warning()).toBe('⚠️ 2 شقة غير موزعة على الطوابق: 11، 12. عدّل توزيع الطوابق من الإعدادات.');
    expect([...view().querySelectorAll('.plan-warn a')].map((a) => a.getAttribute('href'))).toEqual([
      `#/apartments/${aptId(11)}`,
      `#/apartments/${aptId(12)}`,
      '#/settings',
    ]);
    // 5 + 5 + 4 = 14 places for 12 units leave 2 over. The page must be opened again, because the
    // layout is only read while drawing.
    layout([5, 5, 4]);
    await openPage('#/apartments');
    expect(warning()).toBe('⚠️ التوزيع فيه 2 أماكن أكثر من عدد الشقق الموجود (12). عدّل توزيع الطوابق من الإعدادات.');
  });

  // One invalid entry rejects the whole layout, not just that entry. [5,-1,8] even adds up to 12,
  // so a check of the total alone would accept it. The default for 12 units is again 5, 5 and 2.
  it.each([
    ['an empty array', '[]'],
    ['a fraction', '[5,2.5,5]'],
    ['a negative entry', '[5,-1,8]'],
    ['an entry above 1000', '[1001]'],
    ['more than 1000 floors', JSON.stringify(Array(1001).fill(0))],
    ['text', 'five'],
    ['an object', '{"0":12}'],
  ])('a layout of %s is ignored for the default', async (_, stored) => {
    // Strings are stored as they are, without JSON encoding, so 'five' reaches the page as text
    // that does not parse.
    layout(stored);
    await enterOn('#/apartments');
    expect(floorButtons()).toHaveLength(3);
    expect(warning()).toBeNull();
  });

  it('a building without apartments shows one floor and says it holds none', async () => {
    app.STORE!.db.exec('DELETE FROM apartments');
    await enterOn('#/apartments');
    expect(headLine()).toBe('0 شقة على 1 طوابق. اختر الطابق ثم اضغط على الشقة لفتح حسابها.');
    const svg = view().querySelector('svg')!;
    // The drawing keeps a minimum of two rows even without units: 2 * 96 + 24 = 216.
    expect(svg.getAttribute('height')).toBe('216');
    expect(svg.querySelector('.plan-empty')!.textContent).toBe('لا توجد شقق في هذا الطابق');
    // With no first and last unit there is no number range in front of the counts.
    expect(floorLine()).toBe('0 مسددة · 0 جزئي · 0 عليها مستحقات');
  });
});

describe('payment states', () => {
  // Apartments 1 and 6 pay the full 420, apartment 2 pays 100 of it and apartment 3 nothing. The
  // others have no plan and so no payment data. The date is fixed so that the result does not
  // depend on the day the test runs.
  it('colour each apartment, count each floor and the whole building, and mark a floor by its worst state', async () => {
    setNow('2026-06-15T09:00:00Z');
    for (const n of [1, 2, 3, 6]) await plan(n, '420', 2026, 1);
    await pay(1, '420');
    await pay(2, '100');
    await pay(6, '420');
    await enterOn('#/apartments');
    expect(drawnApartments().slice(0, 4)).toEqual([
      'شقة 1 - فارغة - مسددة بالكامل',
      'شقة 2 - فارغة - دفع جزئي',
      'شقة 3 - فارغة - عليها مستحقات',
      'شقة 4 - فارغة - لا توجد بيانات دفع',
    ]);
    expect([...view().querySelectorAll('svg a > rect')].slice(0, 4).map((r) => r.getAttribute('class'))).toEqual([
      'plan-body st-paid',
      'plan-body st-partial',
      'plan-body st-due',
      'plan-body st-none',
    ]);
    // This line counts floor 1 only, so apartment 6 is missing from it; the legend below covers
    // the building and shows 2 paid and 12 - 4 = 8 without data.
    expect(floorLine()).toBe('شقق 1–5 · 1 مسددة · 1 جزئي · 1 عليها مستحقات');
    // Floor 1 holds paid, partial and due apartments and takes due. Floor 2 holds one paid
    // apartment and four without data and takes paid, so missing data ranks below paid.
    expect(floorButtons().map((b) => b.querySelector('.plan-dot')!.className)).toEqual([
      'plan-dot st-due',
      'plan-dot st-paid',
      'plan-dot st-none',
    ]);
    expect([...view().querySelectorAll('.plan-legend-item')].map((e) => e.textContent)).toEqual([
      'مسددة بالكامل (2)',
      'دفع جزئي (1)',
      'عليها مستحقات (1)',
      'لا توجد بيانات دفع (8)',
    ]);
  });
});

describe('the floor shown', () => {
  it('a floor button keeps its floor in plan_floor and draws that floor, also at the next visit', async () => {
    await enterOn('#/apartments');
    click(floorButtons()[2]);
    // The click handler stores the floor and redraws asynchronously, so the test waits for the new
    // title before reading anything else.
    await until(() => floorTitle() === 'الطابق 3');
    expect(t.storage().data.get('plan_floor')).toBe('3');
    expect(drawnApartments()).toEqual(['شقة 11 - فارغة - لا توجد بيانات دفع', 'شقة 12 - فارغة - لا توجد بيانات دفع']);
    expect(floorButtons()[2].classList.contains('active')).toBe(true);
    // Leaving the page and coming back forces a fresh drawing, which has to find the floor again
    // without a click.
    await openPage('#/apartments-list');
    await openPage('#/apartments');
    expect(floorTitle()).toBe('الطابق 3');
  });

  // A floor beyond the last falls to the last one, while zero, negative numbers and text fall to
  // the first. The value 2 is in range and stays.
  it.each([
    ['7', 'الطابق 3'],
    ['0', 'الطابق 1'],
    ['-4', 'الطابق 1'],
    ['x', 'الطابق 1'],
    ['2', 'الطابق 2'],
  ])('plan_floor %s on three floors shows %s', async (stored, title) => {
    t.storage().data.set('plan_floor', stored);
    await enterOn('#/apartments');
    expect(floorTitle()).toBe(title);
  });

  it('device storage that cannot be read gives floor 1', async () => {
    // The storage does hold floor 2, so seeing floor 1 proves that the failed read was handled and
    // not that nothing was stored.
    usePlatform({ storage: memoryStorage({ plan_floor: '2' }, true) });
    await enterOn('#/apartments');
    expect(floorTitle()).toBe('الطابق 1');
  });

  it('20 floors give 20 buttons; 21 floors give a drop-down whose change keeps the floor', async () => {
    // Twenty floors is the last count that still gets buttons. With one place per floor, floors 13
    // to 20 stay empty but keep their buttons.
    layout(Array(20).fill(1));
    await enterOn('#/apartments');
    expect(floorButtons()).toHaveLength(20);
    setNow('2026-06-15T09:00:00Z');
    await plan(12, '420', 2026, 1); // floor 12 holds a due apartment
    layout(Array(21).fill(1));
    await openPage('#/apartments');
    expect(floorButtons()).toHaveLength(0);
    const select = view().querySelector<HTMLSelectElement>('select[data-change="plan-floor-select"]')!;
    expect(select.closest('label')!.firstChild!.textContent).toBe('اختر الطابق');
    const options = [...select.options].map((o) => o.textContent);
    expect(options).toHaveLength(21);
    // Floor 12 holds apartment 12, which has a plan and no payment, so its option carries the due
    // mark. Floor 1 has nothing due and stays plain.
    expect([options[0], options[11]]).toEqual(['الطابق 1', 'الطابق 12 ●']);
    // Setting the value from a script fires no event, so the change event is dispatched by hand,
    // and it bubbles so that a listener higher up can receive it.
    select.value = '12';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await until(() => floorTitle() === 'الطابق 12');
    expect(t.storage().data.get('plan_floor')).toBe('12');
    // Reads the selected attribute, not the live value, so it proves that the redrawn markup marks
    // floor 12.
    expect(view().querySelector('select option[selected]')!.getAttribute('value')).toBe('12');
  });
});

describe('a building manager of a cloud building', () => {
  it('sees no floors button, and the warning says the floors are the management’s', async () => {
    layout([5, 5]);
    // Set directly, without signing in; the beforeEach of usePlanTest empties it again for the
    // next test.
    cloud.kind = 'sub';
    await enterOn('#/apartments');
    const hrefs = [...view().querySelectorAll('.plan-actions a')].map((a) => a.getAttribute('href'));
    expect(hrefs).toEqual(['#/plan-design', '#/apartments-list']);
    // The two leftover apartments are still named, but the note takes the place of the settings
    // link.
    expect(warning()!.endsWith('11، 12. ' + LOCKED_NOTE)).toBe(true);
    cloud.kind = 'super';
    await openPage('#/apartments');
    expect([...view().querySelectorAll('.plan-actions a')].map((a) => a.textContent)).toEqual([
      '⚙️ الطوابق والشقق',
      '✏️ شكل الطابق',
      '☰ عرض كقائمة',
    ]);
    await settle(0);
  });
});
