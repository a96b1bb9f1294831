// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { shareFileBinding } from '../../app/screens/documents';
import { usePlatform } from '../../platform';
import { fakeNative } from '../../platform/doubles';
import { currentMonthly } from './monthly-report';
import { monthlyReportHtml, monthlyReportText, type MonthlySummary } from './monthly-document';
import { useToolsTest, click, enterOn, expense, moveIn, pay, plan, settle, text, texts, toasts, until, view } from '../shared/test-fixtures/tools';

/**
 * Drives the monthly report through the real page and checks what the user sees, then what is
 * printed, shared and sent to WhatsApp. The tests share a seed with known totals, and the same
 * figures reappear on the screen, in the text and in the document. Opening the page fills
 * `currentMonthly`, which the hand-on actions and the document tests then read, so the page must
 * be entered first. The last test skips the page and passes a hand-made summary straight to the
 * document functions.
 */
const t = useToolsTest({ apartments: 4 });
const tab = () => t.fake().tabStorage;

/** Files handed over while the test runs, instead of downloads. */
let shared: { name: string; content: string; type: string }[] = [];
// The recorder reads the variable `shared` on each call, so files still land in the new array
// after `beforeEach` has replaced the old one.
shareFileBinding.layer(() => async (name, content, type) => void shared.push({ name, content: String(content), type }));

// The chosen period lives in tab storage; without removing it, a month picked by one test could
// replace the device's month as the default of the next.
beforeEach(() => {
  tab().remove('mr_year');
  tab().remove('mr_month');
  shared = [];
});

/**
 * November 2026: dues of 140 for apartments 1 to 3; 1 pays in full, 3 paid 200 in October (80 left
 * on November), 2 pays October only. Expenses of November in two categories, a large one in October.
 */
async function seed(): Promise<void> {
  // Only apartments 1 and 2 get a resident, so apartment 3 shows `-` as its name. The second name
  // holds markup on purpose, to prove that it comes out as text.
  await moveIn(1, 'أمل');
  await moveIn(2, '<b>باسل</b>');
  for (const n of [1, 2, 3]) await plan(n, '280');
  await pay(1, '280');
  await pay(2, '140');
  // Dated in October, this payment stays out of November's collected sum but still lowers its
  // dues: 200 - 140 for October leaves 60, and 140 - 60 = 80 remain.
  await pay(3, '200', '2026-10-20T10:00');
  await expense('cleaning', '100', '2026-11-06');
  await expense('elevator', '300', '2026-11-05');
  await expense('cleaning', '50.5', '2026-11-07');
  // Outside November's expenses, yet part of the fund balance: 620 paid in all minus 1450.50 spent
  // gives -830.50.
  await expense('other', '1000', '2026-10-07');
}

const rowsOf = (card: string) =>
  [...view().querySelectorAll(`${card} tbody tr`)].map((r) => [...r.querySelectorAll('td')].map((c) => text(c)));
const stats = () => texts('.stats .stat', view());
/**
 * Looked up on each call, because a change of period draws the page again and an element kept from
 * before could be stale.
 */
const yearField = () => view().querySelector<HTMLInputElement>('[name="year"]')!;
const monthField = () => view().querySelector<HTMLSelectElement>('[name="month"]')!;
/** The month chosen in the markup (happy-dom does not derive a select's value from it). */
const shownMonth = () => monthField().querySelector('option[selected]')?.getAttribute('value');

/**
 * The month is set by hand first because `changePeriod` reads both fields together: an empty month
 * becomes 0, fails the 1 to 12 check, and the year would be dropped with it.
 */
function typeYear(value: string): void {
  monthField().value = shownMonth() ?? '';
  yearField().value = value;
  yearField().dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the monthly report page', () => {
  it('shows the month of the device by default: figures, categories in report order and the unpaid apartments', async () => {
    await seed();
    await enterOn('#/monthly-report');
    expect(text(view().querySelector('.page-head h2'))).toBe('🗓\uFE0F التقرير الشهري');
    expect(text(view().querySelector('.page-head p'))).toBe('شهر 11/2026');
    expect(texts('.page-head button', view())).toEqual(['🖨\uFE0F طباعة / PDF', '📤 مشاركة الملف', '🟢 إرسال لمجموعة واتساب']);
    expect([shownMonth(), yearField().value]).toEqual(['11', '2026']);
    expect(monthField().options).toHaveLength(12);
    // Collected is 280 + 140 = 420, and the net is 420 - 450.50 = -30.50. The rate counts what was
    // paid towards November's dues, whenever it was paid: 140 + 0 + 60 = 200 of 420, or 47.6,
    // rounded to 48%.
    expect(stats()).toEqual([
      'المحصّل هذا الشهر420.00 شيكل2 دفعة من 2 شقة',
      'مصاريف الشهر450.50 شيكل',
      'صافي الشهر-30.50 شيكل',
      'رصيد الصندوق نهاية الشهر-830.50 شيكل',
      'نسبة تحصيل اشتراك الشهر48%200.00 شيكل من 420.00 شيكل',
      'شقق لم تسدد اشتراك الشهر2',
    ]);
    // The elevator comes first although a cleaning expense was entered before it, so the order is
    // the report's own. The two cleaning expenses add up to 100 + 50.50.
    expect(rowsOf('.mr-categories')).toEqual([
      ['🛗 المصاعد', '1', '300.00 شيكل'],
      ['🧹 التنظيف', '2', '150.50 شيكل'],
    ]);
    expect(text(view().querySelector('.mr-unpaid h3'))).toBe('شقق لم تسدد اشتراك شهر 11/2026');
    expect(rowsOf('.mr-unpaid')).toEqual([
      ['2', '<b>باسل</b>', '140.00 شيكل'],
      ['3', '-', '80.00 شيكل'],
    ]);
    expect(view().querySelector('.mr-unpaid b')).toBeNull();
    expect(currentMonthly).toMatchObject({ year: 2026, month: 11, collected_cents: 42000 });
  });

  it('a month with nothing billed shows 0% and the empty-table rows', async () => {
    // Stored before the page opens, since the period is read while the page is being built.
    tab().set('mr_year', '2025');
    tab().set('mr_month', '3');
    await enterOn('#/monthly-report');
    expect(text(view().querySelector('.page-head p'))).toBe('شهر 3/2025');
    // With nothing billed the rate is set to 0 without dividing; 0 / 0 would have shown `NaN%`.
    expect(stats()[4]).toBe('نسبة تحصيل اشتراك الشهر0%0.00 شيكل من 0.00 شيكل');
    expect(rowsOf('.mr-categories')).toEqual([['لا توجد بيانات']]);
    expect(rowsOf('.mr-unpaid')).toEqual([['لا توجد بيانات']]);
  });

  it('keeps the chosen period in the tab; the year applies from its fourth digit and only from 2000 to 2100', async () => {
    await seed();
    await enterOn('#/monthly-report');
    monthField().value = '10';
    monthField().dispatchEvent(new Event('change', { bubbles: true }));
    await until(() => text(view().querySelector('.page-head p')) === 'شهر 10/2026');
    // Only the month was changed, but both keys are written, so the period is now fixed even for
    // the year that came from the device.
    expect([tab().get('mr_year'), tab().get('mr_month')]).toEqual(['2026', '10']);
    expect(stats()[1]).toBe('مصاريف الشهر1,000.00 شيكل');

    // As numbers, all five fall outside 2000 to 2100, the half-typed ones included. There is no
    // change to wait for, so a short pause gives an unwanted redraw time to appear.
    for (const partial of ['2', '20', '202', '1999', '2101']) {
      typeYear(partial);
      await settle(10);
      expect(text(view().querySelector('.page-head p'))).toBe('شهر 10/2026');
    }
    expect(tab().get('mr_year')).toBe('2026');
    // Arabic-Indic digits are normalized before the check, so this is stored as `2025` in plain
    // digits.
    typeYear('٢٠٢٥');
    await until(() => text(view().querySelector('.page-head p')) === 'شهر 10/2025');
    expect([tab().get('mr_year'), tab().get('mr_month')]).toEqual(['2025', '10']);

    // another page and back: the same period
    await enterOn('#/dashboard');
    await enterOn('#/monthly-report');
    expect([shownMonth(), yearField().value]).toEqual(['10', '2025']);
  });

  it('prints, shares and sends the month shown', async () => {
    await seed();
    tab().set('mr_year', '2026');
    tab().set('mr_month', '11');
    await enterOn('#/monthly-report');

    const printed: { html: string; name: string }[] = [];
    // A native printer that only records the call stands in for the device's own. The `finally`
    // puts the former platform back even when the wait fails, so the share and WhatsApp steps
    // below run without it.
    const restore = usePlatform({ native: fakeNative('android', { Printer: { printHtml: async (o: { html: string; name: string }) => void printed.push(o) } }) });
    try {
      click(view().querySelector('[data-act="mr-print"]'));
      await until(() => printed.length === 1);
    } finally {
      restore();
    }
    expect(printed[0].name).toBe('monthly-report-2026-11');
    // Compares the whole document, foot time included, so it relies on the test clock giving the
    // same time for both calls.
    expect(printed[0].html).toBe(monthlyReportHtml(currentMonthly!));

    click(view().querySelector('[data-act="mr-share"]'));
    await until(() => shared.length === 1);
    expect(shared[0]).toEqual({ name: 'monthly-report-2026-11.html', content: printed[0].html, type: 'text/html' });

    click(view().querySelector('[data-act="mr-wa"]'));
    await until(() => t.fake().opened.length === 1);
    const link = t.fake().opened[0];
    expect(link.startsWith('https://wa.me/?text=')).toBe(true);
    // The 6 is the length of `?text=`; what follows is the encoded message.
    expect(decodeURIComponent(link.slice(link.indexOf('?text=') + 6))).toBe(
      [
        '📊 تلفيرا - التقرير الشهري شهر 11/2026',
        '',
        '💰 المحصّل: 420.00 شيكل (2 دفعة)',
        '🧾 المصاريف: 450.50 شيكل',
        '   🛗 المصاعد: 300.00 شيكل',
        '   🧹 التنظيف: 150.50 شيكل',
        '🏦 رصيد صندوق العمارة: -830.50 شيكل',
        '⏳ شقق لم تسدد اشتراك الشهر: 2',
        '',
        'شكراً لتعاونكم.',
      ].join('\n'),
    );
    expect(toasts('err')).toEqual([]);
  });

  it('a one-digit month prints without a leading zero and shares with one', async () => {
    tab().set('mr_year', '2026');
    tab().set('mr_month', '3');
    await enterOn('#/monthly-report');
    click(view().querySelector('[data-act="mr-share"]'));
    await until(() => shared.length === 1);
    // The share name pads the month to two digits, `03`, while the label in the printed title
    // keeps the plain `3`.
    expect(shared[0].name).toBe('monthly-report-2026-03.html');
    click(view().querySelector('[data-act="mr-print"]'));
    await until(() => t.fake().printed.length === 1);
    expect(t.fake().printed[0]).toContain('<title>التقرير الشهري شهر 3/2026</title>');
  });
});

describe('the printable document', () => {
  const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
  const cells = (d: Document, i: number) =>
    [...d.querySelectorAll('table')[i].querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => text(c)));

  it('holds the head, four boxes, both tables and the time it was made, every value escaped', async () => {
    await seed();
    await enterOn('#/monthly-report');
    const html = monthlyReportHtml(currentMonthly!);
    expect(html.startsWith('<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">')).toBe(true);
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain('@page{size:A4;margin:14mm}');
    // Looks at the raw markup, where an unescaped name would show; the cell check further down
    // proves that the name still reads correctly once parsed.
    expect(html).not.toContain('<b>باسل');
    const d = parse(html);
    expect(d.title).toBe('التقرير الشهري شهر 11/2026');
    expect(d.querySelector('.head svg')).not.toBeNull();
    expect(text(d.querySelector('.head h1'))).toBe('تلفيرا');
    expect(text(d.querySelector('.head .period'))).toBe('التقرير الشهري - شهر 11/2026');
    expect(texts('.box', d)).toEqual([
      'المحصّل420.00 شيكل2 دفعة',
      'المصاريف450.50 شيكل',
      'صافي الشهر-30.50 شيكل',
      'رصيد الصندوق نهاية الشهر-830.50 شيكل',
    ]);
    expect(texts('h2', d)).toEqual(['المصاريف حسب الفئة', 'شقق لم تسدد اشتراك الشهر (2)']);
    expect(cells(d, 0)).toEqual([
      ['🛗 المصاعد', '1', '300.00 شيكل'],
      ['🧹 التنظيف', '2', '150.50 شيكل'],
    ]);
    expect(cells(d, 1)).toEqual([
      ['2', '<b>باسل</b>', '140.00 شيكل'],
      ['3', '-', '80.00 شيكل'],
    ]);
    expect(text(d.querySelector('.foot'))).toBe('أُعد في 15/11/2026 - 11:00');
  });

  it('an empty month reads "لا توجد مصاريف" and "كل الشقق سددت ✅"; the text has no category lines', () => {
    // One apartment billed 140 and paid in full, so both lists are empty and every amount is
    // either 0 or 14000 cents.
    const quiet: MonthlySummary = {
      year: 2026, month: 11, label: 'شهر 11/2026', collected_cents: 14000, payments_count: 1, payers: 1,
      expenses_cents: 0, by_category: {}, month_billed_cents: 14000, month_paid_cents: 14000, unpaid: [], fund_balance_cents: 14000,
    };
    const d = parse(monthlyReportHtml(quiet));
    expect(texts('h2', d)[1]).toBe('شقق لم تسدد اشتراك الشهر (0)');
    expect([...d.querySelectorAll('td.none')].map((td) => [text(td), td.getAttribute('colspan')])).toEqual([
      ['لا توجد مصاريف', '3'],
      ['كل الشقق سددت ✅', '3'],
    ]);
    expect(monthlyReportText(quiet).split('\n').slice(3, 5)).toEqual(['🧾 المصاريف: 0.00 شيكل', '🏦 رصيد صندوق العمارة: 140.00 شيكل']);
  });
});
