// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { usePlatform } from '../../platform';
import { memoryStorage } from '../../platform/doubles';
import { cloud } from '../../cloud/sync/state';
import { setStaffDir, staffInfo, categoryInfo, type StaffRow } from './directory';
import { byRating, ratingLine, starPicker, starsText, onStarChange } from './ratings';
import { providerScore, sortMode, sortProviders, sortTabs } from './sorting';
import { contactCards, requestCard, type ContactCard, type ServiceRequest } from './cards';
import { categoryList, supportGrid } from './grid';
import { SORT_KEY } from './presets';

/**
 * The category defaults to the kind, so each row forms a category of its own unless a test
 * overrides it; the spread comes last so that overrides win.
 */
const row = (kind: string, more: Partial<StaffRow> = {}): StaffRow => ({ kind, category: kind, title: kind, icon: '🔧', hint: '', ...more });
const kinds = (list: { kind: string }[]) => list.map((p) => p.kind);
/**
 * Parsing the returned markup lets the tests query real elements, and it exposes an escaping
 * mistake as an extra element instead of odd text.
 */
const html = (markup: string) => {
  const div = document.createElement('div');
  div.innerHTML = markup;
  return div;
};
/**
 * Whitespace runs collapse to one space and a missing element reads as an empty string, so
 * expectations don't depend on how the markup is spaced.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

let storage: ReturnType<typeof memoryStorage>;
// The directory, the storage and `cloud.kind` are module-wide state. Without this reset, a stored
// sort mode or the `super` kind set by one test would change the order or the buttons in the next.
beforeEach(() => {
  storage = memoryStorage();
  usePlatform({ storage });
  setStaffDir([]);
  cloud.kind = '';
});

describe('display information of kinds and categories', () => {
  it('takes the directory row, then the preset, then the former-provider entry', () => {
    // `clean` gets a row whose values the first expectation needs back, `ac` has no row and falls
    // to its preset, and `gone-one` has neither.
    setStaffDir([row('clean', { title: 'نظافة الأمل', icon: '🧽', hint: 'الدرج' })]);
    expect(staffInfo('clean')).toEqual({ title: 'نظافة الأمل', icon: '🧽', hint: 'الدرج' });
    expect(staffInfo('ac')).toEqual({ title: 'فني التكييف', icon: '❄\uFE0F', hint: 'مكيفات وتبريد' });
    expect(staffInfo('gone-one')).toEqual({ title: 'مقدّم خدمة سابق', icon: '🔧', hint: '' });
    // Every plain object inherits a `constructor` property, so an unguarded lookup by kind would
    // return a function here instead of the former-provider entry.
    expect(staffInfo('constructor').title).toBe('مقدّم خدمة سابق');
  });

  it('names a category by its preset, else by its own text with its first member\'s icon', () => {
    // The second row keeps the default icon 🔧 and its kind as title, yet `carpenter` must come
    // back with the preset's values: a member's row doesn't override a category preset.
    setStaffDir([row('gardener', { category: 'حدائق', title: 'بستاني', icon: '🌿', hint: 'العشب' }), row('carpenter-2', { category: 'carpenter' })]);
    expect(categoryInfo('carpenter')).toEqual({ title: 'النجّار', icon: '🪚', hint: 'الأبواب، الخزائن، الخشب' });
    expect(categoryInfo('حدائق')).toEqual({ title: 'حدائق', icon: '🌿', hint: 'العشب' });
    // With no preset and no member, the text itself is still the title, and the neutral icon and
    // an empty hint fill the rest.
    expect(categoryInfo('لا شيء')).toEqual({ title: 'لا شيء', icon: '🔧', hint: '' });
  });
});

describe('stars and the rating line', () => {
  // Halves round up to a whole star (2.5 gives three, 2.49 gives two), a missing average draws
  // five empty stars, and 7 is cut to five so that the string keeps its length.
  it.each([
    [0, '☆☆☆☆☆'],
    [undefined, '☆☆☆☆☆'],
    [2.5, '★★★☆☆'],
    [2.49, '★★☆☆☆'],
    [4.5, '★★★★★'],
    [7, '★★★★★'],
  ])('starsText(%s) is %s', (n, expected) => {
    expect(starsText(n)).toBe(expected);
  });

  it('shows the average with one decimal and the counted word, or that there is no rating', () => {
    // Stars and number round separately: 4.25 draws four stars but prints 4.3. The counted word
    // also changes with the count, as 1 and 7 show.
    expect(text(html(ratingLine({ avg: 4.25, count: 1 })))).toBe('★★★★☆ 4.3 (1 تقييم)');
    expect(text(html(ratingLine({ avg: 4, count: 7 })))).toBe('★★★★☆ 4.0 (7 تقييمات)');
    expect(html(ratingLine({ avg: 4, count: 7 })).querySelector('.stars')!.getAttribute('title')).toBe('4.0');
    expect(text(html(ratingLine(undefined)))).toBe('لا يوجد تقييم بعد');
  });

  it('the star picker marks the labels up to the chosen radio', () => {
    // The picker must sit in the document because the handler is attached to `document` and the
    // event has to bubble up to it.
    document.body.innerHTML = starPicker(2);
    document.addEventListener('change', onStarChange);
    // The labels are read again on each call, so the same helper serves before and after the
    // change.
    const on = () => [...document.querySelectorAll('label.star')].map((l) => l.classList.contains('on'));
    expect(on()).toEqual([true, true, false, false, false]);
    const four = document.querySelector<HTMLInputElement>('input[value="4"]')!;
    four.checked = true;
    // Setting `checked` from script fires no event, so the change is dispatched by hand, with
    // bubbling on to reach the document listener.
    four.dispatchEvent(new Event('change', { bubbles: true }));
    expect(on()).toEqual([true, true, true, true, false]);
    // The document outlives this test, so a listener left behind would react to change events in
    // later ones.
    document.removeEventListener('change', onStarChange);
  });
});

describe('the three orders', () => {
  const list = [row('a'), row('b'), row('c'), row('d')];

  it('best: an unrated provider next door beats five stars 10 km away; equal scores keep the given order', () => {
    // Worked scores: a is unrated and counts 3 stars at 0 km, 0.36 + 0.4 = 0.76; b has 5 stars at
    // 10 km, 0.6 + 0.4/3 = 0.7333; d has neither figure and takes both defaults, 0.36 + 0.1333 =
    // 0.4933.
    const summary = { b: { avg: 5, count: 3 }, c: { avg: 5, count: 1 } };
    const distances = { a: 0, b: 10 };
    expect(providerScore(row('a'), summary, distances)).toBeCloseTo(0.76, 10);
    expect(providerScore(row('b'), summary, distances)).toBeCloseTo(0.7333, 4);
    expect(providerScore(row('d'), {}, {})).toBeCloseTo(0.4933, 4);
    // c: five stars at an unknown distance ties with b and stays after it.
    expect(kinds(sortProviders(list, summary, distances, 'best'))).toEqual(['a', 'b', 'c', 'd']);
    // The same tie with the input reversed: the result follows the given order, so it comes from
    // the stable sort and not from comparing kinds.
    expect(kinds(sortProviders([row('c'), row('b')], summary, distances, 'best'))).toEqual(['c', 'b']);
  });

  it('rating: average, then count, unrated last in the given order', () => {
    // c and d share the average 4, so the count decides (9 before 2); a follows with 2, and b has
    // no entry and goes last.
    const summary = { c: { avg: 4, count: 2 }, d: { avg: 4, count: 9 }, a: { avg: 2, count: 1 } };
    expect(kinds(sortProviders(list, summary, {}, 'rating'))).toEqual(['d', 'c', 'a', 'b']);
    expect(kinds(byRating(list, {}))).toEqual(['a', 'b', 'c', 'd']);
  });

  it('near: nearest first, unknown distances last in the given order; none known keeps the order', () => {
    // a and c both get the same far-away distance, so their difference is 0 and the stable sort
    // leaves a ahead of c.
    expect(kinds(sortProviders(list, {}, { d: 3, b: 0.5 }, 'near'))).toEqual(['b', 'd', 'a', 'c']);
    expect(kinds(sortProviders(list, {}, {}, 'near'))).toEqual(['a', 'b', 'c', 'd']);
  });

  it('the stored mode picks the order and the active chip; anything unknown reads as best', () => {
    expect(sortMode()).toBe('best');
    storage.set(SORT_KEY, 'near');
    // No mode is passed, so the default parameter calls `sortMode()` at the moment of the call and
    // picks up the value just stored.
    expect(kinds(sortProviders(list, {}, { c: 1 }))).toEqual(['c', 'a', 'b', 'd']);
    expect(text(html(sortTabs()).querySelector('.chip.active'))).toBe('📍 الأقرب');
    // A stored text that matches no key in `SORT_MODES` is ignored on reading; it is not removed
    // from storage.
    storage.set(SORT_KEY, 'loudest');
    expect(sortMode()).toBe('best');
  });
});

describe('request cards', () => {
  // The body holds both a line break and markup, to test escaping and line breaks together. The
  // apartment number 1012 is expected to read 12-ب on the cards.
  const base: ServiceRequest = {
    id: 7, apartment_number: 1012, kind: 'clean', body: 'سطر\n<b>ثانٍ</b>', status: 'open', reason: '',
    admin_seen: false, created_at: '2026-03-01T10:00:00Z', handled_at: null,
  };

  it('the resident sees the provider, the provider and managers see the apartment, each with its buttons', () => {
    setStaffDir([row('clean', { title: 'شركة النظافة', icon: '🧹' })]);
    const mine = html(requestCard(base, 'beneficiary'));
    expect(text(mine.querySelector('.req-head'))).toBe('🧹 شركة النظافة بانتظار الرد');
    // The text must be escaped before its newline becomes `<br>`: in the opposite order the
    // inserted tag would be escaped too and show up as text.
    expect(mine.querySelector('.req-body')!.innerHTML).toBe('سطر<br>&lt;b&gt;ثانٍ&lt;/b&gt;');
    expect(mine.querySelectorAll('button')).toHaveLength(0);

    const staff = html(requestCard(base, 'staff'));
    expect(text(staff.querySelector('.req-head'))).toBe('🧹 شقة 12-ب بانتظار الرد');
    // The buttons carry the action in `data-act` and the request id in `data-id`; dataset values
    // are strings, hence '7' for the numeric id 7.
    expect([...staff.querySelectorAll('button')].map((b) => [b.dataset.act, b.dataset.id, text(b)])).toEqual([
      ['s-done', '7', '✔ تم التعامل'],
      ['s-ignore', '7', 'تجاهل'],
    ]);
    // Once the request is handled, the provider has nothing left to answer, so both buttons go.
    expect(html(requestCard({ ...base, status: 'done' }, 'staff')).querySelectorAll('button')).toHaveLength(0);

    const admin = html(requestCard(base, 'admin'));
    expect(admin.querySelector('.card')!.classList.contains('req-new')).toBe(true);
    // For managers the head is not where the provider is named: it moves to the time line. 10:00
    // UTC is expected as 12:00, two hours ahead.
    expect(text(admin.querySelector('.req-when'))).toMatch(/^شركة النظافة · 1\/3\/2026 - 12:00$/);
    expect(text(admin.querySelector('button'))).toBe('🗑\uFE0F حذف');
  });

  it('shows the ignore reason or the reply and the handling moment; a gone kind shows the former provider', () => {
    // No directory row exists for `gone`, so the card falls back to the former-provider title and
    // icon. Setting `handled_at` adds the second moment to the time line.
    const ignored = html(requestCard({ ...base, kind: 'gone', status: 'ignored', reason: 'مكرر', handled_at: '2026-03-02T10:00:00Z' }, 'beneficiary'));
    expect(text(ignored.querySelector('.req-head'))).toBe('🔧 مقدّم خدمة سابق تم التجاهل');
    expect(text(ignored.querySelector('.req-reason'))).toBe('سبب التجاهل: مكرر');
    expect(text(ignored.querySelector('.req-when'))).toBe('1/3/2026 - 12:00 · رُدّ عليه 2/3/2026 - 12:00');
    // The label of the reason follows the status, a reply here and an ignore reason above. A
    // handled request carries no new mark even though `admin_seen` is false.
    const done = html(requestCard({ ...base, status: 'done', reason: 'تم', admin_seen: false }, 'admin'));
    expect(text(done.querySelector('.req-reason'))).toBe('💬 الرد: تم');
    expect(done.querySelector('.req-new')).toBeNull();
    expect(html(requestCard({ ...base, status: 'done' }, 'beneficiary')).querySelector('.req-reason')).toBeNull();
  });
});

describe('information cards', () => {
  // The input order is deliberately mixed, and the general cards cover a missing `sort` as well as
  // 1 and 2, so none of the expected positions comes from the input alone.
  const cards: ContactCard[] = [
    { id: 9, kind: 'other', title: 'البلدية', phone: '+972 2 555 1234' },
    { id: 3, kind: 'gone', title: 'قديم' },
    { id: 5, kind: 'lift', title: 'المصاعد', name: 'سامي', company: 'شركة الرفع', phone: '059*****66', details: 'صيانة\nشهرية' },
    { id: 4, kind: 'other', title: 'الكهرباء', sort: 2 },
    { id: 8, kind: 'other', title: 'الماء', sort: 1 },
    { id: 2, kind: 'clean', title: 'النظافة', phone: '0591234566' },
  ];

  it('orders provider cards by the directory, then former providers, then general cards by sort and id', () => {
    // `clean` precedes `lift` here although its card is last in the input. The general card
    // without a `sort` value lands after those with 1 and 2.
    setStaffDir([row('clean', { icon: '🧹' }), row('lift', { icon: '🛗' })]);
    const page = html(contactCards(cards));
    expect([...page.querySelectorAll('h3')].map(text)).toEqual([
      '🧹 النظافة', '🛗 المصاعد', '🔧 قديم', 'ℹ\uFE0F الماء', 'ℹ\uFE0F الكهرباء', 'ℹ\uFE0F البلدية',
    ]);
  });

  it('a masked phone shows the hidden-number note and no call buttons; a whole one gets call and WhatsApp', () => {
    const page = html(contactCards(cards));
    const lift = page.querySelector('[data-card="5"]')!;
    // The asterisks in the number mark it as masked; it stays visible with the note, but there is
    // nothing to dial, so the card has neither link nor button.
    expect(text(lift)).toContain('📞 059*****66 · الرقم مخفي، تواصل معهم برسالة من التطبيق');
    expect(lift.querySelector('.contact-details')!.innerHTML).toBe('صيانة<br>شهرية');
    expect(lift.querySelector('a, button')).toBeNull();
    const council = page.querySelector('[data-card="9"]')!;
    // The `tel:` link drops the spaces of the displayed number and keeps its leading plus.
    expect(council.querySelector('a')!.getAttribute('href')).toBe('tel:+97225551234');
    expect(council.querySelector('[data-act="contact-wa"]')).not.toBeNull();
    expect(text(page.querySelector('[data-card="3"]'))).toContain('لم تُضف تفاصيل بعد');
    expect(text(html(contactCards([])))).toBe('لم تُضف معلومات بعد');
  });

  it('offers edit and delete on general cards to managers, and edit on provider cards to the main admin only', () => {
    // The selection holds one general card (9) and three provider cards (3, 5, 2). The prefix
    // filter drops the call and WhatsApp actions, which also use `data-act`.
    const tools = () => [...html(contactCards(cards.slice(0, 3).concat(cards[5]), true)).querySelectorAll('[data-act]')].map((b) => `${b.getAttribute('data-act')}:${b.getAttribute('data-id')}`).filter((a) => a.startsWith('info'));
    expect(tools()).toEqual(['info-edit:9', 'info-delete:9']);
    cloud.kind = 'super';
    // Sorted because the cards are drawn in page order, not by id. Provider cards gain an edit
    // button but no delete button.
    expect(tools().sort()).toEqual(['info-delete:9', 'info-edit:2', 'info-edit:3', 'info-edit:5', 'info-edit:9']);
    // `cloud.kind` is still `super` here: without the second argument, the management buttons stay
    // away even for the main admin.
    expect(html(contactCards(cards)).querySelector('[data-act^="info"]')).toBeNull();
  });
});

describe('the support grid and a category list', () => {
  it('joins two carpenters in one tile whose figures are those of the member that comes first', () => {
    // carp-a comes first in the directory, but carp-b wins on score: 0.6 + 0.4/1.08 = 0.97 against
    // 0.12 + 0.1333 = 0.25 for one star at an unknown distance.
    setStaffDir([
      row('carp-a', { category: 'carpenter', title: 'نجار أ', icon: '🪚' }),
      row('clean', { title: 'النظافة', icon: '🧹', hint: 'الدرج' }),
      row('carp-b', { category: 'carpenter', title: 'نجار ب', icon: '🪚' }),
    ]);
    const summary = { 'carp-b': { avg: 5, count: 2 }, 'carp-a': { avg: 1, count: 1 } };
    const grid = html(supportGrid([{ id: 1, kind: 'clean', title: 'شركة الأمل', name: 'أبو سامي' }], '#/r/support', summary, { 'carp-a': 1, 'carp-b': 2 }, { 'carp-b': 0.4 }));
    const tiles = [...grid.querySelectorAll('a.tile')];
    // A category with several members links to its own list under `cat/`, while a single provider
    // is linked directly by kind.
    expect(tiles.map((t) => t.getAttribute('href'))).toEqual(['#/r/support/cat/carpenter', '#/r/support/clean']);
    const parts = (t: Element) => ['.tile-icon', '.tile-title', 'small', '.tile-meta'].map((s) => text(t.querySelector(s)));
    // Stars and distance come from carp-b (0.4 km shown as 400 metres), but the pending figure 3
    // is the sum of both members, 1 + 2.
    expect(parts(tiles[0])).toEqual(['🪚', 'النجّار', '2 جهات · الأفضل أولاً', '★★★★★ 5.0 📍 حوالي 400 متر 3 بانتظار الرد']);
    // The contact card's title and name replace the directory's title and hint; with no rating,
    // distance or pending request the figures stay empty.
    expect(parts(tiles[1])).toEqual(['🧹', 'شركة الأمل', 'أبو سامي', '']);

    const list = html(categoryList('carpenter', [], '#/r/support', summary, { 'carp-b': 0.4 }));
    expect([...list.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['#/r/support/carp-b', '#/r/support/carp-a']);
    // The trophy goes to the first entry after sorting, so it depends on the stored mode; with
    // fresh storage that is the best-first order.
    expect(text(list.querySelector('b'))).toBe('🏆 نجار ب');
    expect(text(list.querySelectorAll('a')[1])).toContain('📍 الموقع غير محدد');
    expect(text(html(categoryList('none', [], '#/r/support')))).toBe('لا توجد جهات في هذا القسم');
  });

  it('says so when the building has no providers', () => {
    expect(text(html(supportGrid([], '#/r/support')))).toBe('لا توجد جهات دعم لهذه العمارة بعد');
  });
});
