// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { forecast, forecastHtml, forecastNote, type Forecast } from './forecast';
import { useToolsTest, expense, pay, plan, text, texts } from '../shared/test-fixtures/tools';

useToolsTest();

describe('the forecast', () => {
  it('averages the three complete months before this one, to the agora; this month counts in the balance only', async () => {
    await plan(1, '2800', 2026, 1);
    await pay(1, '100', '2026-08-10T10:00');
    await pay(1, '100', '2026-09-10T10:00');
    await pay(1, '101', '2026-10-10T10:00');
    await pay(1, '500', '2026-11-02T10:00');
    await pay(1, '900', '2026-07-02T10:00'); // before the base months
    await expense('cleaning', '30', '2026-10-05');
    await expense('elevator', '250', '2026-11-05');
    // The balance takes all five payments, 1701 shekels, less both expenses, 280, while the
    // averages use August to October only. Income there is 30100 / 3 = 10033.33, rounded to 10033,
    // and spending is 3000 / 3 = 1000. With a positive net no monthsLeft is set, and toEqual would
    // reject one.
    expect(await forecast()).toEqual({
      balance: 170100 - 28000,
      avgIn: 10033,
      avgOut: 1000,
      net: 9033,
      in3: 142100 + 3 * 9033,
      in6: 142100 + 6 * 9033,
    });
  });

  it('a fund of 1000 shekels losing 400 a month lasts 2 months', async () => {
    await plan(1, '2800', 2026, 1);
    // March lies outside the base months, so this income feeds the balance (2200 - 1200 = 1000
    // shekels) and leaves avgIn at 0.
    await pay(1, '2200', '2026-03-10T10:00');
    for (const date of ['2026-08-01', '2026-09-01', '2026-10-01']) await expense('other', '400', date);
    const f = await forecast();
    // 100000 / 40000 is 2.5, rounded down to 2 months; the projections run on below zero instead
    // of stopping there.
    expect(f).toMatchObject({ balance: 100000, avgIn: 0, avgOut: 40000, net: -40000, in3: -20000, in6: -140000, monthsLeft: 2 });
    const box = document.createElement('div');
    box.innerHTML = forecastHtml(f);
    expect(texts('.stat .label', box)).toEqual([
      'رصيد الصندوق الآن', 'متوسط الدخل الشهري', 'متوسط المصاريف الشهرية', 'المتوقع بعد 3 أشهر', 'المتوقع بعد 6 أشهر',
    ]);
    expect(texts('.stat .value', box)).toEqual(['1,000.00 شيكل', '0.00 شيكل', '400.00 شيكل', '-200.00 شيكل', '-1,400.00 شيكل']);
    expect(texts('.stat .sub', box)).toEqual(['آخر 3 أشهر', 'آخر 3 أشهر']);
    expect(box.querySelector('.forecast-note .badge')!.className).toBe('badge bad');
    expect(text(box.querySelector('.forecast-note'))).toBe('بهذا المعدل يكفي الصندوق نحو 2 شهر');
  });
});

describe('the forecast note', () => {
  // Only net, balance and monthsLeft decide the note, so the other figures stay 0. The monthsLeft
  // key is left out when not given, as forecast() does.
  const f = (balance: number, net: number, monthsLeft?: number): Forecast => ({
    balance, avgIn: 0, avgOut: 0, net, in3: 0, in6: 0, ...(monthsLeft === undefined ? {} : { monthsLeft }),
  });
  // The badge changes from bad to warn at exactly 3 months. Net is tested before the balance, so
  // -5000 with a net of 0 still gives ok.
  it.each([
    [f(100000, -20000, 5), 'warn', 'بهذا المعدل يكفي الصندوق نحو 5 شهر'],
    [f(100000, -40000, 2), 'bad', 'بهذا المعدل يكفي الصندوق نحو 2 شهر'],
    [f(15000, -20000, 0), 'bad', 'بهذا المعدل يكفي الصندوق نحو 0 شهر'],
    [f(90000, -30000, 3), 'warn', 'بهذا المعدل يكفي الصندوق نحو 3 شهر'],
    [f(0, -100), 'bad', 'الصندوق فارغ أو بالسالب'],
    [f(-5000, -100), 'bad', 'الصندوق فارغ أو بالسالب'],
    [f(-5000, 0), 'ok', 'الصندوق في زيادة'],
    [f(5000, 300), 'ok', 'الصندوق في زيادة'],
  ])('%o gives %s: %s', (record, cls, message) => {
    expect(forecastNote(record)).toEqual({ cls, text: message });
  });
});
