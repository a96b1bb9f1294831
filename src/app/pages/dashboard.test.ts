// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { freshBuilding, resetPage, startModules, useFakePlatform } from '../test-fixtures/frame';
import { setNow } from '../../engine/clock';
import { api } from '../save';
import { chartHtml, start } from '.';
import type { ChartMonth } from './dashboard';
import { enterOn } from './test-fixtures/pages';
import { expense, moveIn, pay, plan } from './test-fixtures/seed';

beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
});

/**
 * Parses the chart's HTML in a detached element, so the chart can be checked without a page or a
 * database.
 */
function chartOf(months: ChartMonth[]): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = chartHtml(months);
  return box;
}

/**
 * Amounts are in cents and default to zero. The key pads the month to two digits while the label
 * does not: month 2 has the key `2026-02` and the label `2`.
 */
const month = (i: number, income = 0, spent = 0): ChartMonth => ({
  key: `2026-${String(i).padStart(2, '0')}`,
  label: String(i),
  income_cents: income,
  expenses_cents: spent,
});

/**
 * The inline heights of one kind of bar, in the order of the months.
 */
const heights = (box: HTMLElement, kind: string) =>
  [...box.querySelectorAll<HTMLElement>(`.bar.${kind}`)].map((b) => b.style.height);

describe('the twelve-month chart', () => {
  it('twelve zero months draw twelve empty columns', () => {
    const box = chartOf(Array.from({ length: 12 }, (_, i) => month(i + 1)));
    expect(box.querySelectorAll('.chart-col')).toHaveLength(12);
    // The set folds all the bars into one value. With zero as the largest amount there is nothing
    // to scale by, and the heights must still be a plain `0%`.
    expect(new Set([...heights(box, 'income'), ...heights(box, 'spent')])).toEqual(new Set(['0%']));
    expect([...box.querySelectorAll('.chart-label')].map((l) => l.textContent)).toEqual(
      Array.from({ length: 12 }, (_, i) => String(i + 1)),
    );
  });

  it('scales to the largest value; a negative income is an empty bar with its amount in the title', () => {
    // Both series share one scale, whose top is 40000 here: 10000 gives 25% and 20000 gives 50%.
    // The income of -5000 has no height, but its title still reads -50.00.
    const box = chartOf([month(1, 40000, 10000), month(2, -5000, 20000), month(3, 10000, 0)]);
    expect(heights(box, 'income')).toEqual(['100%', '0%', '25%']);
    expect(heights(box, 'spent')).toEqual(['25%', '50%', '0%']);
    expect(box.querySelectorAll('.chart-col')[1].getAttribute('title')).toBe('2026-02: دخل -50.00 شيكل - مصاريف 200.00 شيكل');
    expect(box.querySelector('.chart-legend')!.textContent).toBe('الدخلالمصاريف');
  });
});

describe('the dashboard page', () => {
  beforeEach(async () => {
    // Set before the building and its records are made, so that everything dated by the clock
    // falls in November 2026. This also fixes which year the categories cover and which month ends
    // the chart.
    setNow('2026-11-15T09:00:00.000Z');
    resetPage();
    await freshBuilding({ apartments: 5 });
    await moveIn(1, 'أمل');
    await moveIn(2, 'باسل');
    await plan(1, '280', 2026, 10);
    await plan(2, '140', 2026, 11);
    await pay(1, '100');
    await pay(2, '140');
    await expense('elevator', '30', '2026-03-02');
    await expense('elevator', '20', '2026-11-01');
    await expense('cleaning', '15', '2026-06-01');
    // Last year's expense: it belongs in the overall total but not in this year's categories.
    await expense('elevator', '500', '2025-12-30');
  });
  // Gives the clock back, so that the fixed date does not reach other tests.
  afterEach(() => setNow(null));

  it('shows the head, the figures in order, this year\'s three categories and the chart', async () => {
    const view = await enterOn('#/dashboard');
    expect(view.querySelector('.page-head h2')!.textContent).toBe('لوحة التحكم');
    expect(view.querySelector('.page-head p')!.textContent).toBe('تلفيرا');
    expect(view.querySelector('.page-head')!.nextElementSibling!.classList.contains('stats')).toBe(true);

    // The API's own figures serve as the yardstick for the late count and the paid total.
    const d = await api('GET', '/api/dashboard');
    const tiles = [...view.querySelector('.stats')!.querySelectorAll('.stat')].map((t) => [
      t.querySelector('.label')!.textContent,
      t.querySelector('.value')!.textContent,
    ]);
    // The expenses are 30 + 20 + 15 + 500 = 565, last year's included. The fund is the 100 + 140
    // paid by residents less that sum, so 240 - 565 = -325. The three totals matched by pattern
    // are checked here only for ending in the currency's name.
    expect(tiles).toEqual([
      ['عدد الشقق', '5'],
      ['الشقق المأهولة', '2'],
      ['الشقق الفارغة', '3'],
      ['إجمالي المستحقات', expect.stringMatching(/شيكل$/)],
      ['إجمالي المدفوع', expect.stringMatching(/شيكل$/)],
      ['إجمالي الديون', expect.stringMatching(/شيكل$/)],
      ['إجمالي المصاريف', '565.00 شيكل'],
      ['رصيد صندوق العمارة', '-325.00 شيكل'],
      ['المستحقات الأخرى', '0.00 شيكل'],
      ['الشقق المتأخرة', String(d.late_count)],
    ]);
    // Tile 4 is the paid total, which the pattern above left open; the API gives it in cents, so
    // 24000 would read 240.00.
    expect(tiles[4][1]).toBe(`${(d.paid_cents / 100).toFixed(2)} شيكل`);
    expect(view.querySelectorAll('.stats .stat .sub')[0].textContent).toBe('كل المحصّل من السكان − المصاريف');

    expect(view.querySelector('.section-title')!.textContent).toBe('مصاريف 2026');
    const categories = [...view.querySelectorAll<HTMLAnchorElement>('.category-stats a')].map((a) => [
      a.getAttribute('href'),
      a.querySelector('.label')!.textContent,
      a.querySelector('.value')!.textContent,
    ]);
    // The lifts show 30 + 20 = 50, without the 500 of December 2025, and electricity keeps its
    // tile although nothing was spent on it.
    expect(categories).toEqual([
      ['#/cat/elevator', '🛗 المصاعد', '50.00 شيكل'],
      ['#/cat/electricity', '⚡ فواتير الكهرباء', '0.00 شيكل'],
      ['#/cat/cleaning', '🧹 التنظيف', '15.00 شيكل'],
    ]);
    expect(view.querySelector('.chart-card h3')!.textContent).toBe('الدخل والمصاريف خلال 12 شهراً');
    expect(view.querySelectorAll('.chart-col')).toHaveLength(12);
    // The last column is the current month: both payments were made under the fixed clock, giving
    // 240, and of the expenses only the 20 of 1 November falls in it.
    expect(view.querySelectorAll('.chart-col')[11].getAttribute('title')).toBe('2026-11: دخل 240.00 شيكل - مصاريف 20.00 شيكل');
  });
});
