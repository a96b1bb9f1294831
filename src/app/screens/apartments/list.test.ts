// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { freshBuilding, resetPage, startModules, useFakePlatform } from '../../test-fixtures/frame';
import { setNow } from '../../../engine/clock';
import { app } from '../../state';
import { api } from '../../save';
import { PAGES } from '../../registries';
import { enterOn } from '../../pages/test-fixtures/pages';
import { aptId, moveIn, plan, pay } from '../../pages/test-fixtures/seed';
import { start, tileTone, yearEndCard, yearEndHtml, type YearEndReply } from '.';

// The platform is replaced before the modules start. `start` keeps a flag and returns at once on a
// second call, so calling it here does no harm if the registrations were already made.
beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
});

// Several tests pin the clock; clearing it here keeps one test's date out of the next.
afterEach(() => setNow(null));

/**
 * Flattens the tiles in page order, so one comparison covers content and sorting. The split badge
 * is optional and reads as null; the other parts are required, and a tile lacking one makes the
 * helper throw. The selector takes only links that sit directly in the grid.
 */
const tiles = (view: HTMLElement) =>
  [...view.querySelectorAll<HTMLAnchorElement>('.apt-grid > a.apt-card')].map((a) => ({
    href: a.getAttribute('href'),
    tone: ['ok', 'muted', 'bad'].find((t) => a.classList.contains(t)),
    no: a.querySelector('.apt-no')!.textContent,
    split: a.querySelector('.apt-split')?.textContent ?? null,
    who: a.querySelector('.apt-who')!.textContent,
    state: a.querySelector('.apt-state')!.textContent,
    rem: a.querySelector('.apt-rem')!.textContent,
  }));

describe('tile colour', () => {
  // These four rows are every combination of the two flags. The last one pins the precedence: a
  // vacant apartment that still owes is drawn as late, not as muted.
  it.each([
    [{ is_occupied: true, late: false }, 'ok'],
    [{ is_occupied: false, late: false }, 'muted'],
    [{ is_occupied: true, late: true }, 'bad'],
    [{ is_occupied: false, late: true }, 'bad'],
  ])('%o is %s', (row, tone) => expect(tileTone(row)).toBe(tone));
});

describe('the apartments page', () => {
  // The date is fixed before the building is created and filled, so what counts as due is the same
  // on every run. May also lies outside the season of the year-end card.
  beforeEach(async () => {
    setNow('2026-05-20T09:00:00.000Z');
    resetPage();
    await freshBuilding({ apartments: 3 });
  });

  // At 140 a month, 420 from January covers three months, all past by May and unpaid, so tile 1 is
  // late with 420.00 left. Apartment 2 owes 140 for May and has paid it, so 0.00 remains.
  // Splitting it adds number 1002, which makes four tiles out of three apartments.
  it('draws one tile per apartment, parts beside their apartment, with resident, standing and remaining money', async () => {
    await moveIn(1, 'أمل <b>عبيد</b>');
    await plan(1, '420', 2026, 1); // January to March, nothing paid: late
    await moveIn(2, 'باسل');
    await plan(2, '140', 2026, 5);
    await pay(2, '140');
    await api('POST', `/api/apartments/${aptId(2)}/split`, {});

    const view = await enterOn('#/apartments');
    expect(view.querySelector('.page-head h2')!.textContent).toBe('الشقق');
    expect(view.querySelector('.page-head p')!.textContent).toBe('4 شقة. اضغط على الشقة لعرض حسابها');
    expect(view.querySelector('.year-end')).toBeNull();
    // Part 1002 is expected between 2 and 3, so the order follows the apartment a part belongs to
    // and not the plain number.
    expect(tiles(view)).toEqual([
      { href: `#/apartments/${aptId(1)}`, tone: 'bad', no: '1', split: null, who: 'أمل <b>عبيد</b>', state: 'مأهولة · متأخرة', rem: 'المتبقي: 420.00 شيكل' },
      { href: `#/apartments/${aptId(2)}`, tone: 'ok', no: '2-أ', split: '✂️ شقة مقسومة', who: 'باسل', state: 'مأهولة · منتظمة', rem: 'المتبقي: 0.00 شيكل' },
      { href: `#/apartments/${aptId(1002)}`, tone: 'muted', no: '2-ب', split: '✂️ شقة مقسومة', who: 'شقة فارغة', state: 'فارغة · منتظمة', rem: 'المتبقي: 0.00 شيكل' },
      { href: `#/apartments/${aptId(3)}`, tone: 'muted', no: '3', split: null, who: 'شقة فارغة', state: 'فارغة · منتظمة', rem: 'المتبقي: 0.00 شيكل' },
    ]);
    // The resident's name contains tags. Finding no b element shows that the name was escaped and
    // drawn as text.
    expect(view.querySelector('.apt-who b')).toBeNull();
  });

  it('a building without apartments says 0 and shows an empty grid', async () => {
    // The rows are deleted in the database itself, as the building from the setup has three
    // apartments.
    app.STORE!.db.prepare('DELETE FROM apartments').run();
    const view = await enterOn('#/apartments');
    expect(view.querySelector('.page-head p')!.textContent).toBe('0 شقة. اضغط على الشقة لعرض حسابها');
    expect(view.querySelector('.apt-grid')!.children).toHaveLength(0);
  });

  it('is the renderer of the apartments key, and stays callable when another page takes the key', async () => {
    // The renderer is kept in a variable because the next line overwrites its key. It is then
    // registered under a second key and must still draw all three tiles.
    const own = PAGES.get('apartments')!;
    PAGES.set('apartments', () => '<p id="plan">مخطط</p>');
    PAGES.set('apartments-list', own);
    try {
      const view = await enterOn('#/apartments-list');
      expect(view.querySelectorAll('.apt-card')).toHaveLength(3);
    } finally {
      // The registry is shared by the tests in this file, so the key gets its renderer back even
      // when the expectation fails.
      PAGES.set('apartments', own);
    }
  });
});

/**
 * The two rows stand for the two texts a row can have: covered up to a month, or no amount at all
 * when year and month are null. The second name holds tags to exercise escaping. `over` is spread
 * last, so a test can replace any field.
 */
const reply = (over: Partial<YearEndReply> = {}): YearEndReply => ({
  show: true,
  next_year: 2027,
  apartments: [
    { id: 4, number: 1, resident: 'أمل', last_year: 2026, last_month: 9 },
    { id: 7, number: 3, resident: '<i>x</i>', last_year: null, last_month: null },
  ],
  ...over,
});

describe('the year-end card', () => {
  // Three separate reasons for an empty result. The second still has apartments in it, so `show`
  // alone is enough to suppress the card.
  it.each([
    ['no reply', null],
    ['show false', reply({ show: false })],
    ['no apartments', reply({ apartments: [] })],
  ])('draws nothing with %s', (_name, r) => expect(yearEndCard(r)).toBe(''));

  // The count comes from the two apartments in the reply, and the month in the texts from
  // next_year: 2027 gives 1/2027. The card must start closed.
  it('is a collapsed card with the count, the hint and one linked row per apartment', () => {
    const box = document.createElement('div');
    box.innerHTML = yearEndCard(reply());
    const card = box.querySelector<HTMLDetailsElement>('details.year-end')!;
    expect(card.open).toBe(false);
    expect(card.querySelector('summary')!.innerHTML).toBe(
      '<b>📅 تنبيه نهاية السنة:</b> 2 شقة مبلغها بيخلص قبل 1/2027 <span class="muted">· اضغط للتفاصيل</span>',
    );
    expect(card.querySelector('p')!.textContent).toBe(
      'هذول الشقق مبالغهم بتخلص قبل شهر 1/2027. ادخل على كل شقة وأضف لها مبلغ جديد يبدأ من الشهر اللي بعد آخر شهر، عشان يطلع عليها استحقاق في 2027.',
    );
    const rows = [...card.querySelectorAll('a.year-end-row')].map((a) => [
      a.getAttribute('href'),
      a.querySelector('b')!.textContent,
      a.querySelector('span')!.textContent,
      a.querySelector('small')!.textContent,
    ]);
    expect(rows).toEqual([
      ['#/apartments/4', 'شقة 1', 'أمل', 'مبلغها بيغطي لحد شهر 9/2026'],
      ['#/apartments/7', 'شقة 3', '<i>x</i>', 'ما إلها أي مبلغ مدخل'],
    ]);
  });

  // At 140 a month, 1400 from January pays ten months, up to October 2026, while 1680 from June
  // pays twelve, up to May 2027. So only apartment 1 ends before next year. Apartment 3 has no
  // amounts either, but it is vacant and must stay off the list. The two dates stand one day
  // apart, on either side of the start of the season.
  it('follows the season: absent in October, in November lists only occupied apartments not charged into next year', async () => {
    resetPage();
    await freshBuilding({ apartments: 3 });
    await moveIn(1, 'أمل');
    await plan(1, '1400', 2026, 1); // up to October 2026
    await moveIn(2, 'باسل');
    await plan(2, '1680', 2026, 6); // into 2027
    setNow('2026-10-31T12:00:00.000Z');
    expect(await yearEndHtml()).toBe('');
    setNow('2026-11-01T12:00:00.000Z');
    const box = document.createElement('div');
    box.innerHTML = await yearEndHtml();
    expect([...box.querySelectorAll('.year-end-row b')].map((b) => b.textContent)).toEqual(['شقة 1']);
    expect(box.querySelector('.year-end-row small')!.textContent).toBe('مبلغها بيغطي لحد شهر 10/2026');

    // On the page the card must come directly after the head, above the tiles.
    const view = await enterOn('#/apartments');
    expect(view.querySelector('.page-head')!.nextElementSibling!.matches('details.year-end')).toBe(true);
  });

  it('a failing request draws nothing and does not fail', async () => {
    const engine = app.ENGINE!;
    // A copy of the engine is used in which only `dispatch` differs, answering each request with a
    // 500. The reminder is an extra on the page, so its failure has to end as an empty string and
    // not as a rejection. The real engine is put back afterwards for later tests.
    app.ENGINE = { ...engine, dispatch: async () => ({ status: 500, data: { error: 'x' } }) };
    try {
      await expect(yearEndHtml()).resolves.toBe('');
    } finally {
      app.ENGINE = engine;
    }
  });
});
