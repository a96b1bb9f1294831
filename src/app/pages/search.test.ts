// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { freshBuilding, resetPage, startModules, useFakePlatform } from '../test-fixtures/frame';
import { setNow } from '../../engine/clock';
import { searchQuery, start } from '.';
import { enterOn, fill, formOf, send } from './test-fixtures/pages';
import { moveIn, pay, plan } from './test-fixtures/seed';

beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
});

beforeEach(async () => {
  setNow('2026-11-15T09:00:00.000Z');
  resetPage();
  // Thirteen apartments let a search for "1" find several numbers, among them 10, which stays
  // vacant, and 12, which the tests below fill.
  await freshBuilding({ apartments: 13 });
});
afterEach(() => setNow(null));

/**
 * Builds the four fields searchQuery reads, as plain inputs without the page. A text input takes
 * any value, where a select would accept just its own options.
 */
function formWith(values: Record<string, string>): HTMLFormElement {
  const form = document.createElement('form');
  form.innerHTML = ['q', 'status', 'month', 'year'].map((n) => `<input name="${n}">`).join('');
  return fill(form, values);
}

describe('the search query', () => {
  // The second and fourth rows show the year rule: 2026 is sent with month 3 and dropped when the
  // month is blank. Parameters come out in the order q, status, year, month, and the encoding
  // turns a space into "+".
  it.each([
    [{ q: '', status: '', month: '', year: '2026' }, ''],
    [{ q: '', status: '', month: '3', year: '2026' }, '?year=2026&month=3'],
    [{ q: '', status: 'unpaid', month: '3', year: '' }, '?status=unpaid&month=3'],
    [{ q: 'أحمد 05', status: 'late', month: '', year: '2026' }, '?q=%D8%A3%D8%AD%D9%85%D8%AF+05&status=late'],
  ])('%j gives %s', (values, query) => expect(searchQuery(formWith(values))).toBe(query));
});

/**
 * Gives the cells as text, row by row, so markup typed into a name reads back literally when it
 * was escaped.
 */
const resultRows = () =>
  [...document.querySelectorAll('#search-out tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));

describe('searching', () => {
  beforeEach(async () => {
    await moveIn(12, 'هالة <i>ح</i>', '0591234567');
    // 280 shekels at 140 a month fills October and November. The 70 paid next leaves 210 remaining
    // and covers half of one month, which is what the partial filter for October relies on.
    await plan(12, '280', 2026, 10);
    await pay(12, '70');
  });

  it('starts with an empty card, then lists matching apartments with their accounts and links', async () => {
    await enterOn('#/search');
    expect(document.getElementById('search-out')!.textContent).toBe('ابدأ البحث');
    const form = formOf('search');
    expect((form.elements.namedItem('year') as HTMLInputElement).value).toBe('2026');
    expect(form.querySelector('select[name="month"] option')!.textContent).toBe('-');
    expect([...form.querySelectorAll('select[name="status"] option')].map((o) => o.textContent)).toEqual([
      'الكل', 'مأهولة', 'فارغة', 'متأخرة', 'عليها ديون', 'مسددة / مدفوع', 'غير مدفوع (لشهر محدد)', 'مدفوع جزئياً (لشهر محدد)', 'مستحق (لشهر محدد)',
    ]);
    await send(fill(form, { q: '1' }));
    const rows = resultRows();
    expect(document.querySelector('#search-out h3')!.textContent).toBe(`النتائج (${rows.length})`);
    // Rows are picked by apartment number, so the test does not depend on the order or the number
    // of matches.
    const twelve = rows.find((r) => r[0] === '12')!;
    expect(twelve.slice(1)).toEqual(['هالة <i>ح</i>', '0591234567', '280.00 شيكل', '70.00 شيكل', '210.00 شيكل', 'متأخرة', 'فتح الحساب']);
    // The text check above would miss nothing but the tag itself; this one proves that the name
    // made no element in the table.
    expect(document.querySelector('#search-out tbody i')).toBeNull();
    const ten = rows.find((r) => r[0] === '10')!;
    expect(ten.slice(1)).toEqual(['فارغة', '-', '0.00 شيكل', '0.00 شيكل', '0.00 شيكل', 'منتظمة', 'فتح الحساب']);
    const link = document.querySelector<HTMLAnchorElement>('#search-out tbody tr a')!;
    // The link carries the database id, not the apartment number, so just its shape is checked.
    expect(link.getAttribute('href')).toMatch(/^#\/apartments\/\d+$/);
  });

  it('a status filter with a month searches that month', async () => {
    await enterOn('#/search');
    // October received 70 of its 140, so it counts as partly paid and brings back the one
    // resident.
    await send(fill(formOf('search'), { status: 'partial', month: '10', year: '2026' }));
    expect(resultRows().map((r) => r[1])).toEqual(['هالة <i>ح</i>']);
  });
});
