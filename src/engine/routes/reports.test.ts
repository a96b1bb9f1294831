/*
 * Sends GET requests through a test engine to the report routes and checks the rows, titles,
 * failures and CSV files that come back. Each test starts from its own engine, filled by seedBooks
 * and with the clock pinned to NOW, so the expected amounts and overdue marks are literal values.
 * The helpers get, rowsOf, csv and col wrap the shared engine e and cut a reply down to the part
 * under test. The clock is shared beyond the engine and is therefore reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../engine';
import { setNow } from '../clock';
import { makeTestEngine } from '../test-helpers';
import { NOW, seedBooks } from '../reports/test-fixtures/books';

let e: Engine;
// A new engine per test matters because some tests change the books: one rewrites the timezone
// setting and another deletes an apartment. With a shared engine their edits would alter the rows
// the other tests expect.
beforeEach(async () => {
  e = await makeTestEngine({ apartments: 4 });
  seedBooks(e.db);
  setNow(NOW);
});
afterEach(() => setNow(null));

const get = (url: string) => e.dispatch('GET', url);
/**
 * The status is checked before the rows are handed back, so a refused request fails as a wrong
 * status instead of as undefined rows in a later comparison.
 */
const rowsOf = async (url: string) => {
  const r = await get(url);
  expect(r.status).toBe(200);
  return r.data.rows;
};
/**
 * A file reply carries raw and filename, while a failed request resolves with data instead of
 * rejecting. Throwing with that data puts the route's own error message into the test output.
 */
const csv = async (url: string) => {
  const r = await get(url);
  if (r.raw === undefined) throw new Error(`no file: ${JSON.stringify(r.data)}`);
  return r;
};
const col = (rows: Record<string, unknown>[], name: string) => rows.map((r) => r[name]);

describe('GET /api/reports/:type — rows', () => {
  // The query asks for May 2020, yet the same four apartments come back as in the CSV test without
  // a period: debts ignores year and month. The remaining amount is due minus paid, as in 330.00 -
  // 250.00 = 80.00 for apartment 1.
  it('debts: apartments that owe, in apartment order, parts as label text', async () => {
    const r = await get('/api/reports/debts?year=2020&month=5');
    expect(r.data.title).toBe('تقرير الديون');
    expect(r.data.count).toBe(4);
    expect(r.data.rows).toEqual([
      { 'رقم الشقة': 1, 'الساكن': 'سامر', 'المستحق': '330.00', 'المدفوع': '250.00', 'المتبقي': '80.00', 'متأخرة': 'لا' },
      { 'رقم الشقة': '2-أ', 'الساكن': '', 'المستحق': '200.00', 'المدفوع': '0.00', 'المتبقي': '200.00', 'متأخرة': 'نعم' },
      { 'رقم الشقة': '2-ب', 'الساكن': 'ليلى', 'المستحق': '120.00', 'المدفوع': '0.00', 'المتبقي': '120.00', 'متأخرة': 'لا' },
      { 'رقم الشقة': 3, 'الساكن': '', 'المستحق': '50.00', 'المدفوع': '0.00', 'المتبقي': '50.00', 'متأخرة': 'نعم' },
    ]);
  });

  // A reversal is a row of its own with a negative amount and its own date, so the payment it
  // cancels stays in the list. Notes such as =SUM(A1) come back unchanged here, because the
  // formula guard belongs to the CSV output only.
  it('collected: every payment row newest first, dated in the building zone, reversals negative', async () => {
    const r = await get('/api/reports/collected');
    expect(r.data.title).toBe('تقرير المبالغ المحصلة');
    expect(r.data.rows).toEqual([
      { 'التاريخ': '2026-03-12', 'رقم الشقة': '2-أ', 'المبلغ': '-100.00', 'طريقة الدفع': 'نقداً', 'ملاحظات': 'إلغاء الدفعة رقم 5' },
      { 'التاريخ': '2026-03-10', 'رقم الشقة': 1, 'المبلغ': '100.00', 'طريقة الدفع': 'أخرى', 'ملاحظات': 'قال "شكراً"' },
      { 'التاريخ': '2026-03-01', 'رقم الشقة': 1, 'المبلغ': '50.00', 'طريقة الدفع': 'نقداً', 'ملاحظات': 'دفعة, جزئية' },
      { 'التاريخ': '2026-02-28', 'رقم الشقة': 1, 'المبلغ': '100.00', 'طريقة الدفع': 'تحويل بنكي', 'ملاحظات': '=SUM(A1)' },
      { 'التاريخ': '2026-02-01', 'رقم الشقة': '2-أ', 'المبلغ': '100.00', 'طريقة الدفع': 'نقداً', 'ملاحظات': '' },
      { 'التاريخ': '2026-01-05', 'رقم الشقة': 1, 'المبلغ': '100.00', 'طريقة الدفع': 'نقداً', 'ملاحظات': '' },
    ]);
  });

  // Year and month filter independently: a month without a year is accepted, and so are
  // Arabic-Indic digits. A year without payments gives an empty list with status 200, not an
  // error.
  it.each([
    ['year=2026&month=3', ['2026-03-12', '2026-03-10', '2026-03-01']],
    ['year=2026&month=2', ['2026-02-28', '2026-02-01']],
    ['year=2026&month=1', ['2026-01-05']],
    ['month=2', ['2026-02-28', '2026-02-01']],
    ['year=٢٠٢٦&month=١', ['2026-01-05']],
    ['year=2025', []],
  ])('collected filtered by the local date: %s', async (query, dates) => {
    expect(col(await rowsOf(`/api/reports/collected?${query}`), 'التاريخ')).toEqual(dates);
  });

  // The same instants fall on other days in UTC. The payment dated 1 March in the building's zone
  // becomes 28 February and enters the month, while the one of 1 February drops out of it, which
  // leaves two rows with the same date. The filter must therefore use the converted date, not the
  // stored one.
  it('collected follows the building zone setting', async () => {
    e.db.prepare("UPDATE settings SET value = 'UTC' WHERE key = 'timezone'").run();
    expect(col(await rowsOf('/api/reports/collected?year=2026&month=2'), 'التاريخ')).toEqual(['2026-02-28', '2026-02-28']);
  });

  // Rows from two calendar years show that the order follows the full date: 2025-12-31 comes after
  // both 2026 rows. The leading + and - in the electricity row stay as typed in this reply; the
  // CSV test below expects them guarded.
  it('expenses: newest first with category and split labels; filters by year, month and category', async () => {
    const r = await get('/api/reports/expenses');
    expect(r.data.title).toBe('تقرير المصاريف');
    expect(r.data.rows).toEqual([
      { 'التاريخ': '2026-03-05', 'الفئة': 'مصعد', 'البند': 'صيانة المصعد', 'المبلغ': '20.00', 'الجهة المستفيدة': 'شركة المصاعد', 'على حساب': 'السكان يدوياً' },
      { 'التاريخ': '2026-02-20', 'الفئة': 'تنظيف', 'البند': 'تنظيف الدرج', 'المبلغ': '15.00', 'الجهة المستفيدة': '', 'على حساب': 'صندوق العمارة' },
      { 'التاريخ': '2025-12-31', 'الفئة': 'كهرباء', 'البند': '+كهرباء', 'المبلغ': '25.00', 'الجهة المستفيدة': '-abc', 'على حساب': 'صندوق العمارة' },
    ]);
    expect(col(await rowsOf('/api/reports/expenses?year=2025'), 'التاريخ')).toEqual(['2025-12-31']);
    expect(col(await rowsOf('/api/reports/expenses?month=2'), 'التاريخ')).toEqual(['2026-02-20']);
  });

  // The report type doubles as the category filter, and the title is built from that category's
  // label. A category without expenses still answers with its title, a count of 0 and no rows.
  it.each([
    ['elevator', 'تقرير مصعد', ['2026-03-05']],
    ['electricity', 'تقرير كهرباء', ['2025-12-31']],
    ['cleaning', 'تقرير تنظيف', ['2026-02-20']],
    ['maintenance', 'تقرير صيانة', []],
    ['other', 'تقرير أخرى', []],
  ])('category report %s', async (type, title, dates) => {
    const r = await get(`/api/reports/${type}`);
    expect(r.data).toMatchObject({ title, count: dates.length });
    expect(col(r.data.rows, 'التاريخ')).toEqual(dates);
  });

  // The order 3, 1, 2-ب is not apartment order, which shows that the time of adding decides. The
  // year 2020 in the query removes nothing. The fine has 10.00 of 30.00 paid, so 20.00 remains and
  // its status is partly paid.
  it('extras: every other due by the moment it was added, with paid, remaining and status', async () => {
    const r = await get('/api/reports/extras?year=2020');
    expect(r.data.title).toBe('تقرير المستحقات الأخرى');
    expect(r.data.rows).toEqual([
      { 'رقم الشقة': 3, 'النوع': 'صيانة', 'الوصف': 'باب المدخل', 'المبلغ': '50.00', 'المدفوع': '0.00', 'المتبقي': '50.00', 'الحالة': 'متأخر' },
      { 'رقم الشقة': 1, 'النوع': 'غرامة', 'الوصف': '', 'المبلغ': '30.00', 'المدفوع': '10.00', 'المتبقي': '20.00', 'الحالة': 'مدفوع جزئياً' },
      { 'رقم الشقة': '2-ب', 'النوع': 'مصعد', 'الوصف': 'صيانة المصعد', 'المبلغ': '20.00', 'المدفوع': '0.00', 'المتبقي': '20.00', 'الحالة': 'مستحق' },
    ]);
  });

  it('monthly: apartments with a due that month, due or not yet due', async () => {
    const r = await get('/api/reports/monthly?year=2026&month=3');
    expect(r.data.title).toBe('التقرير الشهري شهر 3/2026');
    expect(r.data.rows).toEqual([
      { 'رقم الشقة': 1, 'الساكن': 'سامر', 'المستحق': '100.00', 'المدفوع': '40.00', 'المتبقي': '60.00' },
      { 'رقم الشقة': '2-ب', 'الساكن': 'ليلى', 'المستحق': '100.00', 'المدفوع': '0.00', 'المتبقي': '100.00' },
    ]);
    // Apartment 1 has paid April in full and is still listed with 0.00 remaining. This report
    // lists charges of the month, whereas the debts report lists apartments that still owe.
    expect(await rowsOf('/api/reports/monthly?year=2026&month=4')).toEqual([
      { 'رقم الشقة': 1, 'الساكن': 'سامر', 'المستحق': '100.00', 'المدفوع': '100.00', 'المتبقي': '0.00' },
    ]);
  });

  it('yearly: the whole year per apartment, the month ignored', async () => {
    const rows = [
      { 'رقم الشقة': 1, 'الساكن': 'سامر', 'المستحق': '400.00', 'المدفوع': '340.00', 'المتبقي': '60.00' },
      { 'رقم الشقة': '2-أ', 'الساكن': '', 'المستحق': '200.00', 'المدفوع': '0.00', 'المتبقي': '200.00' },
      { 'رقم الشقة': '2-ب', 'الساكن': 'ليلى', 'المستحق': '100.00', 'المدفوع': '0.00', 'المتبقي': '100.00' },
    ];
    const r = await get('/api/reports/yearly?year=2026');
    // Comparing the whole data object also proves that the reply has no fields besides title,
    // count and rows.
    expect(r.data).toEqual({ title: 'التقرير السنوي 2026', count: 3, rows });
    // Adding month=1 must give identical rows, so a leftover month in the query cannot narrow a
    // yearly report.
    expect(await rowsOf('/api/reports/yearly?year=2026&month=1')).toEqual(rows);
    expect(await rowsOf('/api/reports/yearly?year=2025')).toEqual([]);
  });

  // The label depends on the apartments that exist at the time of reading. Once one of the two
  // parts is deleted, the other no longer needs a letter and appears as the plain number 2.
  it('a whole apartment is a number, a part its label, in every apartment cell', async () => {
    e.db.prepare('DELETE FROM apartments WHERE number = 1002').run();
    expect(col(await rowsOf('/api/reports/yearly?year=2026'), 'رقم الشقة')).toEqual([1, 2]);
  });
});

describe('GET /api/reports/:type — failures', () => {
  // The type is looked up before the period is checked, so an unknown type gives 404 even without
  // a year. The name constructor is tried because a lookup in a plain object would find an
  // inherited member under it. Text such as abc reads as no year at all, and the last case shows
  // that a failure stays a JSON error even when a CSV file was asked for.
  it.each([
    ['/api/reports/unknown', 404, 'نوع التقرير غير معروف'],
    ['/api/reports/constructor', 404, 'نوع التقرير غير معروف'],
    ['/api/reports/monthly?year=2026', 400, 'حدد السنة (والشهر للتقرير الشهري)'],
    ['/api/reports/monthly?month=3', 400, 'حدد السنة (والشهر للتقرير الشهري)'],
    ['/api/reports/monthly?year=2026&month=13', 400, 'حدد السنة (والشهر للتقرير الشهري)'],
    ['/api/reports/yearly', 400, 'حدد السنة (والشهر للتقرير الشهري)'],
    ['/api/reports/yearly?year=abc&format=csv', 400, 'حدد السنة (والشهر للتقرير الشهري)'],
  ])('%s → %i', async (url, status, error) => {
    expect(await get(url)).toEqual({ status, data: { error } });
  });
});

describe('GET /api/reports/:type?format=csv', () => {
  // One file covers the escaping rules together. A cell with a comma or a quote is wrapped in
  // quotes and its inner quotes are doubled; =SUM(A1) gets a leading apostrophe, while the amount
  // -100.00 does not. CR LF stands between rows, with none after the last one.
  it('writes the rows as CSV: mark, CR LF, guarded formula, quoted comma and quotes', async () => {
    const r = await csv('/api/reports/collected?year=2026&format=csv');
    expect(r.filename).toBe('collected-2026.csv');
    expect(r.raw).toBe(
      '\uFEFFالتاريخ,رقم الشقة,المبلغ,طريقة الدفع,ملاحظات\r\n' +
        '2026-03-12,2-أ,-100.00,نقداً,إلغاء الدفعة رقم 5\r\n' +
        '2026-03-10,1,100.00,أخرى,"قال ""شكراً"""\r\n' +
        '2026-03-01,1,50.00,نقداً,"دفعة, جزئية"\r\n' +
        "2026-02-28,1,100.00,تحويل بنكي,'=SUM(A1)\r\n" +
        '2026-02-01,2-أ,100.00,نقداً,\r\n' +
        '2026-01-05,1,100.00,نقداً,',
    );
  });

  // Here the text cells +كهرباء and -abc both get an apostrophe, so a minus sign alone does not
  // decide: -100.00 in the test above stays bare because it is an amount.
  it('guards text cells that start like a formula, but not signed amounts', async () => {
    const r = await csv('/api/reports/electricity?format=csv');
    expect(r.raw).toBe("\uFEFFالتاريخ,الفئة,البند,المبلغ,الجهة المستفيدة,على حساب\r\n2025-12-31,كهرباء,'+كهرباء,25.00,'-abc,صندوق العمارة");
  });

  // Column names come from the rows, so an empty report has no header to write and holds a short
  // message instead. The file name uses the parsed number: blanks and Arabic-Indic digits around
  // 2026 vanish, 2026.0 becomes 2026, and x/../ is no number, so the name says all and the typed
  // text never reaches it.
  it.each([
    ['/api/reports/maintenance?format=csv', 'maintenance-all.csv'],
    ['/api/reports/maintenance?year=%20%D9%A2%D9%A0%D9%A2%D9%A6%20&format=csv', 'maintenance-2026.csv'],
    ['/api/reports/maintenance?year=2026.0&format=csv', 'maintenance-2026.csv'],
    ['/api/reports/maintenance?year=x%2F..%2F&format=csv', 'maintenance-all.csv'],
  ])('an empty report says so; the file is named from the year read as a number: %s', async (url, filename) => {
    expect(await get(url)).toEqual({ status: 200, raw: '\uFEFFلا توجد بيانات\r\n', filename });
  });

  it('names the debts file debts-all.csv without a year', async () => {
    const r = await csv('/api/reports/debts?format=csv');
    expect(r.filename).toBe('debts-all.csv');
    // Splitting at CR LF leaves the byte order mark on the header line. An apartment without a
    // resident gives an empty cell, seen as two commas in a row.
    expect(r.raw.split('\r\n')).toEqual([
      '\uFEFFرقم الشقة,الساكن,المستحق,المدفوع,المتبقي,متأخرة',
      '1,سامر,330.00,250.00,80.00,لا',
      '2-أ,,200.00,0.00,200.00,نعم',
      '2-ب,ليلى,120.00,0.00,120.00,لا',
      '3,,50.00,0.00,50.00,نعم',
    ]);
  });
});
