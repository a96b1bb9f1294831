/*
 * Checks the buildings console's plain logic without drawing a page: floor layouts, generated
 * passwords, the welcome text, grouping and sorting, remembered choices, the cache and dates. Most
 * cases pass values straight to a function. Those on remembered choices swap the platform's
 * storage first, and the cleanup puts it back.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { usePlatform } from '../../platform';
import { memoryStorage } from '../../platform/doubles';
import {
  buildingGroup, buildingById, buildingsSort, buildingsView, dateAr, managerById, setBuildingsCache, sortBuildings, type BuildingItem,
} from './model';
import { floorLayout } from './ops-buildings';
import { PASSWORD_ALPHABET, randomPassword, welcomeText } from './ops-managers';

/**
 * Builds an active building by default; extra comes last, so a test can override the status or add
 * counts.
 */
const b = (id: string, name: string, extra: Partial<BuildingItem> = {}): BuildingItem => ({ id, name, status: 'active', ...extra });

let restore: (() => void) | undefined;
// Optional, since tests that leave the platform alone never set it.
afterEach(() => restore?.());

describe('floor layout from a floor count', () => {
  // Apartments are spread evenly and the remainder goes to the first floors. For 50 on 15, each
  // floor gets 3, which makes 45, and the first 5 floors get one of the 5 left over: five 4s and
  // ten 3s.
  it.each([
    [50, 15, [4, 4, 4, 4, 4, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3]],
    [10, 10, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    [12, 1, [12]],
    [7, 3, [3, 2, 2]],
  ])('%i apartments on %i floors', (a, f, layout) => {
    expect(floorLayout(a, f)).toEqual(layout);
    expect(floorLayout(a, f).reduce((s, n) => s + n, 0)).toBe(a);
  });
});

describe('generated passwords', () => {
  it('are 10 characters of the 31-character alphabet, and differ between draws', () => {
    // The letters without i, l and o are 23, and the digits 2 to 9 are 8, which makes 31. The
    // characters left out are easy to confuse when a password is read aloud or copied.
    expect(PASSWORD_ALPHABET).toHaveLength(31);
    expect(PASSWORD_ALPHABET).not.toMatch(/[ilo01]/);
    // With 31 characters in 10 places there are about 820 trillion passwords, so a repeat among
    // 300 even draws points to a broken generator and not to chance.
    const all = Array.from({ length: 300 }, randomPassword);
    for (const p of all) expect(p).toMatch(/^[a-hjkmnp-z2-9]{10}$/);
    expect(new Set(all).size).toBe(300);
    // every character of the alphabet shows up over enough draws
    expect(new Set(all.join('')).size).toBe(31);
  });
});

describe('the welcome message', () => {
  it('holds the verb, building, user name and password on their own lines', () => {
    // The building name keeps its angle brackets: the message is plain text for sharing, so
    // escaping belongs to whoever puts it into markup.
    expect(welcomeText('تحديث', 'برج <1>', 'omar', 'abc23456xy').split('\n')).toEqual([
      'مرحباً،',
      'تم تحديث حسابك لإدارة «برج <1>» في تطبيق دورفان.',
      'اسم المستخدم: omar',
      'كلمة المرور: abc23456xy',
      'ثبّت التطبيق ثم اختر "أنا مدير عمارة" وسجّل الدخول.',
    ]);
  });
});

describe('groups and sorts', () => {
  // Buildings 1 and 4 tie on both counts so the order by name shows. The deleted one has the
  // highest apartment count, so a sort by apartments has to place it first.
  const list = [
    b('1', 'ياسمين', { apartment_count: 40, residents: 2 }),
    b('2', 'برج', { status: 'disabled', apartment_count: 10, residents: 9 }),
    b('3', 'أمل', { deleted_at: '2025-01-01T00:00:00Z', apartment_count: 99 }),
    b('4', 'تلال', { apartment_count: 40, residents: 2 }),
  ];
  it('puts a building in one group each', () => {
    expect(list.map(buildingGroup)).toEqual(['active', 'stopped', 'deleted', 'active']);
    // Being deleted wins over being disabled.
    expect(buildingGroup(b('5', 'x', { status: 'disabled', deleted_at: 'x' }))).toBe('deleted');
  });
  // Counts sort from high to low: apartments give 99, 40, 40, 10, with the two 40s in name order.
  // A building without a residents count comes last, and an unknown sort falls back to the status
  // order of active, stopped, deleted.
  it.each([
    ['status', ['تلال', 'ياسمين', 'برج', 'أمل']],
    ['name', ['أمل', 'برج', 'تلال', 'ياسمين']],
    ['apartments', ['أمل', 'تلال', 'ياسمين', 'برج']],
    ['residents', ['برج', 'تلال', 'ياسمين', 'أمل']],
    ['no-such-sort', ['تلال', 'ياسمين', 'برج', 'أمل']],
  ])('sort %s, equal counts by name', (sort, names) => {
    expect(sortBuildings(list, sort).map((x) => x.name)).toEqual(names);
  });
});

describe('remembered choices', () => {
  // The name "constructor" exists on any plain object through its prototype, so a careless lookup
  // would accept it as a sort. Both unknown values must read as the defaults.
  it.each([
    [{}, 'tiles', 'status'],
    [{ buildings_view: 'list', buildings_sort: 'residents' }, 'list', 'residents'],
    [{ buildings_view: 'grid', buildings_sort: 'constructor' }, 'tiles', 'status'],
  ])('stored %j reads as %s / %s', (stored, view, sort) => {
    restore = usePlatform({ storage: memoryStorage(stored as Record<string, string>) });
    expect([buildingsView(), buildingsSort()]).toEqual([view, sort]);
  });
  it('a failing storage reads the defaults', () => {
    // Reading throws here, as storage can when access is denied, and the page must still open with
    // its defaults.
    restore = usePlatform({
      storage: { get: () => { throw new Error('denied'); }, set: () => { throw new Error('denied'); }, remove: () => undefined },
    });
    expect([buildingsView(), buildingsSort()]).toEqual(['tiles', 'status']);
  });
});

describe('the cache', () => {
  it('finds buildings by id and managers by user id', () => {
    // One building has an empty managers list and the other has two, so the search must go past
    // the first and return the manager with the building that holds it.
    setBuildingsCache([
      b('a', 'أ', { sub_admins: [] }),
      b('b', 'ب', { sub_admins: [{ user_id: 'u1', username: 'omar' }, { user_id: 'u2', username: 'sara' }] }),
    ]);
    expect(buildingById('b')?.name).toBe('ب');
    expect(buildingById('zz')).toBeUndefined();
    expect(buildingById('')).toBeUndefined();
    expect(managerById('u2')).toMatchObject({ building: { id: 'b' }, manager: { username: 'sara' } });
    expect(managerById('u9')).toBeUndefined();
  });
});

describe('dates', () => {
  it('gives the date with Latin digits, or "-"', () => {
    // Arabic date formatting can insert right-to-left marks between the parts; they are removed so
    // the pattern sees digits and slashes alone.
    expect(dateAr('2025-03-07T12:00:00Z').replace(/\u200f/g, '')).toMatch(/^\d{1,2}\/\d{1,2}\/2025$/);
    expect(dateAr('')).toBe('-');
    expect(dateAr(null)).toBe('-');
    // An unreadable date has to give "-" as well, not the text "Invalid Date".
    expect(dateAr('not a date')).toBe('-');
  });
});
