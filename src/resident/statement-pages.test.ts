/*
 * Checks the pages drawn from an apartment's published statement: account, invoices, payments and
 * receipts, online and from the saved copy. Each test goes through open, which publishes a
 * statement, signs in and moves to a page; the assertions then read the drawn figures, tables,
 * dialogs and printed documents. Tests that depend on the month or on today's date fix the
 * engine's clock with setNow, before the page or document that uses it is drawn.
 */
import '../cloud/modes/test-fixtures/dom';
import { describe, it, expect, afterEach } from 'vitest';
import { click, toasts, until } from '../app/test-fixtures/frame';
import { api } from '../app/save';
import { app } from '../app/state';
import { setNow } from '../engine/clock';
import { buildStatements } from '../cloud/sync/statements';
import { NO_STATEMENT, OFFLINE_BADGE } from './account';
import { NO_INVOICE } from './invoices';
import { NO_RECEIPT } from './receipts';
import { resident } from './state';
import { cells, drawn, go, publish, startAs, texts, usePortalTest, view } from './test-fixtures/portal';
import { statement } from './test-fixtures/statement';

const t = usePortalTest();
// The clock is shared by the whole module graph, so a date fixed in one test would otherwise carry
// over into the next.
afterEach(() => setNow(null));

/** Publishes the statement of apartment 5, signs its resident in and opens `hash`. */
async function open(hash: string, data: object | null = statement()): Promise<HTMLElement> {
  // Published before the sign-in, so the first drawing can already find the statement. With null
  // the apartment has none.
  await publish(t, 5, data);
  await startAs(t, 'apt5');
  await until(drawn);
  return go(hash);
}

/**
 * One triple per figure: label, value and the small line below, with an empty string where that
 * line is missing. Read from the live view on each call.
 */
const figures = () =>
  [...view()!.querySelectorAll('.stat')].map((s) => [s.querySelector('.label')!.textContent, s.querySelector('.value')!.textContent, s.querySelector('.sub')?.textContent ?? '']);

describe('the account page', () => {
  it('shows the figures, the resident, the moment of the statement and both item tables, escaped', async () => {
    const v = await open('#/r/account');
    expect(v.querySelector('.page-head h2')!.textContent).toBe('حساب شقة 5');
    // The fixture's resident name contains a tag; seeing it as text in the heading proves that it
    // was escaped.
    expect(v.querySelector('.page-head .muted')!.textContent).toBe('الساكن: سارة <b> · آخر تحديث: 10/3/2026 - 10:00');
    expect(figures()).toEqual([
      ['إجمالي المستحقات', '420.00 شيكل', ''],
      ['المدفوع', '120.00 شيكل', ''],
      ['المتبقي عليك', '300.00 شيكل', 'متأخر'],
    ]);
    expect(v.querySelector('.stat .sub .badge')!.className).toBe('badge bad');
    const [monthly, extras] = [...v.querySelectorAll('section.card')];
    expect(monthly.querySelector('h3')!.textContent).toBe('الاشتراك الشهري');
    expect(texts('th', monthly)).toEqual(['الشهر', 'المستحق', 'المدفوع', 'المتبقي', 'الحالة']);
    // The state follows from the sums: 120 of 140 paid leaves 20 and counts as partly paid, while
    // the second month with nothing paid is late.
    expect(cells(monthly)).toEqual([
      ['شهر 1 2026', '140.00 شيكل', '120.00 شيكل', '20.00 شيكل', 'مدفوع جزئياً'],
      ['شهر 2 2026', '140.00 شيكل', '0.00 شيكل', '140.00 شيكل', 'متأخر'],
    ]);
    expect(extras.querySelector('h3')!.textContent).toBe('المستحقات الأخرى (صيانة، مصعد، كهرباء، تنظيف…)');
    expect(cells(extras)).toEqual([['تصليح - باب', '50.00 شيكل', '0.00 شيكل', '50.00 شيكل', 'مستحق']]);
    expect(v.querySelector('.r-offline')).toBeNull();
  });

  // The fourth figure appears only when something is upcoming. 28000 cents show as 280.00, and the
  // line below names the prepaid part, 5000 cents as 50.00, or a general text when nothing was
  // prepaid.
  it.each([
    ['nothing upcoming: three figures', { upcoming_cents: 0, prepaid_cents: 0, late: false }, null],
    ['upcoming months not paid', { upcoming_cents: 28000, prepaid_cents: 0, late: false }, ['لم يستحق بعد', '280.00 شيكل', 'الشهر الحالي والأشهر القادمة']],
    ['upcoming months paid in part', { upcoming_cents: 28000, prepaid_cents: 5000, late: false }, ['لم يستحق بعد', '280.00 شيكل', 'دُفع منه مقدماً 50.00 شيكل']],
  ])('%s', async (_, over, fourth) => {
    const s = statement();
    // Without a resident the heading must drop the name and its separator, not print an empty one.
    await open('#/r/account', { ...s, resident: null, summary: { ...s.summary, ...over } });
    const f = figures();
    expect(f[2][2]).toBe('منتظم');
    // Everything after the three fixed figures: an empty list, or exactly the one for upcoming
    // months.
    expect(f.slice(3)).toEqual(fourth ? [fourth] : []);
    expect(view()!.querySelector('.page-head .muted')!.textContent).toBe('آخر تحديث: 10/3/2026 - 10:00');
  });

  // Goes through the real bookkeeping instead of the fixture, so a change in the shape that
  // buildStatements produces shows up here as a broken page.
  it('reads a statement that the managers\' sync published from the books', async () => {
    setNow('2026-03-15T10:00:00Z');
    // The API works with the row id of the apartment, which need not equal its number 5.
    const id = Number(app.STORE!.db.prepare('SELECT id FROM apartments WHERE number = 5').get()!.id);
    await api('POST', `/api/apartments/${id}/resident`, { name: 'ليلى', phone: '', email: '', start_date: '2026-01-01' });
    // 280 at 140 a month makes two months, February and March 2026. The payment of 100 below goes
    // to the first one, leaving 40 there and the full 140 in the second.
    await api('POST', '/api/charge-plans', { apartment_id: id, amount: '280', monthly_fee: '140', start_year: 2026, start_month: 2 });
    await api('POST', '/api/payments', { apartment_id: id, amount: '100' });
    // buildStatements returns rows for several apartments; the data of number 5 is then published
    // the same way as a fixture.
    const row = (await buildStatements()).find((r) => r.apartment_number === 5)!;
    await open('#/r/account', row.data as object);
    expect(view()!.querySelector('.page-head .muted')!.textContent).toMatch(/^الساكن: ليلى · آخر تحديث: /);
    expect(cells(view()!.querySelector('section.card')!).map((r) => r.slice(1, 4))).toEqual([
      ['140.00 شيكل', '100.00 شيكل', '40.00 شيكل'],
      ['140.00 شيكل', '0.00 شيكل', '140.00 شيكل'],
    ]);
    await go('#/r/receipts');
    expect(texts('.receipt-card .r-amount')).toEqual(['100.00 شيكل']);
  });
});

describe('an apartment without a published statement', () => {
  it('shows only the empty line on the account page and empty lists elsewhere', async () => {
    const v = await open('#/r/account', null);
    expect(v.querySelector('.card')!.textContent).toBe(NO_STATEMENT);
    // Counts cards and figures together, so a single match means the message stands alone without
    // any sums.
    expect(v.querySelectorAll('.card, .stat').length).toBe(1);
    for (const hash of ['#/r/invoices', '#/r/payments']) {
      await go(hash);
      // An empty table still has one row with one cell, which holds the no-data text.
      expect(cells()).toEqual([['لا توجد بيانات']]);
    }
    await go('#/r/receipts');
    expect(texts('.r-section .empty')).toEqual(['لا توجد دفعات هذا الشهر', 'لا توجد إيصالات سابقة']);
  });
});

describe('invoices and payments', () => {
  it('lists the invoices with their buttons, a cancelled one with its badge, and opens and prints one', async () => {
    const v = await open('#/r/invoices');
    expect(v.querySelector('.page-head h2')!.textContent).toBe('فواتيري');
    expect(texts('th')).toEqual(['رقم الفاتورة', 'الفترة', 'تاريخ الإصدار', 'الرصيد', '']);
    // The cancelled invoice keeps its row but has a badge in place of the view and print buttons,
    // so it cannot be opened from here.
    expect(cells()).toEqual([
      ['INV-2026-0003', '2026-02', '1/2/2026 - 11:00', '160.00 شيكل', 'عرض 🖨\uFE0F طباعة'],
      ['INV-2026-0002', '2026-01', '1/1/2026 - 11:00', '140.00 شيكل', 'ملغاة'],
    ]);
    // The selector matches the whole attribute value, so it finds the view button and not the
    // print one; the first hit is invoice 0003.
    click(v.querySelector('[data-act="r-invoice"]'));
    const modal = document.querySelector('.modal')!;
    expect(modal.querySelector('h3')!.textContent).toBe('فاتورة INV-2026-0003');
    const frame = modal.querySelector('iframe')!;
    expect(frame.getAttribute('title')).toBe('الفاتورة');
    expect(frame.getAttribute('srcdoc')).toContain('INV-2026-0003');

    click(v.querySelector('[data-act="r-invoice-print"]'));
    // Printing finishes after the click has returned, so the test waits for the document to reach
    // the fake platform.
    await until(() => t.fake().printed.length === 1);
    expect(t.fake().printed[0]).toContain('INV-2026-0003');
  });

  it('lists the payments in the statement\'s order with their method and state', async () => {
    const v = await open('#/r/payments');
    expect(v.querySelector('.page-head h2')!.textContent).toBe('دفعاتي');
    // The dates are not in sequence, 31 January, 20 February, 10 February, which shows that the
    // page keeps the statement's order and does not sort.
    expect(cells()).toEqual([
      ['31/1/2026 - 23:30', '120.00 شيكل', 'تحويل بنكي', 'مسجّلة'],
      ['20/2/2026 - 12:00', '30.00 شيكل', 'نقداً', 'ملغاة'],
      ['10/2/2026 - 12:00', '100.00 شيكل', 'أخرى', 'معدّلة'],
    ]);
  });

  it.each([
    ['r-invoice', NO_INVOICE],
    ['r-receipt', NO_RECEIPT],
  ])('%s of an id that the statement does not hold fails with its message', async (act, message) => {
    const v = await open('#/r/account');
    // Added after the page was drawn, so the click has to be caught higher up and not by a handler
    // bound to the button. Id 77 is in neither list of the statement, as happens when a button
    // outlives the data it was drawn from.
    v.insertAdjacentHTML('beforeend', `<button data-act="${act}" data-id="77">x</button>`);
    click(v.querySelector(`[data-act="${act}"][data-id="77"]`));
    await until(() => toasts('err').length > 0);
    expect(toasts('err')).toEqual([message]);
  });
});

describe('the receipts page', () => {
  // The receipt titles of each section: this month's first, then the earlier ones.
  const months = (v: HTMLElement) => [...v.querySelectorAll('.r-section')].map((s) => texts('.receipt-card .r-card-head b', s));

  // A payment made at 23:30 on 31 January by the building's clock already falls on 1 February in
  // Tokyo, so receipt 7 changes section with the zone. An empty zone falls back to the building's.
  it.each([
    ['the statement\'s zone, where the late payment of 31 January is already February', 'Asia/Tokyo', [['🧾 R-000009', '🧾 R-000008', '🧾 R-000007'], []]],
    ['the building\'s zone when the statement has none', '', [['🧾 R-000009', '🧾 R-000008'], ['🧾 R-000007']]],
  ])('groups by %s', async (_, timezone, expected) => {
    // The middle of February is the same month in both zones, so only the payment's own date
    // decides the section.
    setNow('2026-02-15T12:00:00Z');
    const v = await open('#/r/receipts', statement({ timezone }));
    expect(v.querySelector('.page-head h2')!.textContent).toBe('🧾 الإيصالات');
    expect(texts('.r-section h3')).toEqual(['إيصالات هذا الشهر', 'الإيصالات السابقة']);
    expect(months(v)).toEqual(expected);
    if (!expected[1].length) expect(texts('.r-section .empty')).toEqual(['لا توجد إيصالات سابقة']);
  });

  it('gives only an active payment its buttons, and shows its receipt with the current balance and today\'s date', async () => {
    setNow('2026-02-15T12:00:00Z');
    const data = statement();
    // An active payment without a receipt number: its title must be made from the id, padded to
    // six digits, 12 becoming R-000012. It is appended last, so its place in the list also tests
    // the sorting.
    data.payments.push({ id: 12, paid_at: '2026-02-01T08:00:00Z', amount_cents: 500, method: 'cash', notes: '', state: 'active', receipt_no: '', payer: '', items: [] });
    const v = await open('#/r/receipts', data);
    const cards = [...v.querySelectorAll('.receipt-card')];
    // Newest payment first: 20, 10 and 1 February, then 31 January. Unlike the payments page, this
    // one sorts. The cancelled and the modified payment have no buttons.
    expect(cards.map((c) => [c.querySelector('.badge')!.textContent, texts('button', c)])).toEqual([
      ['ملغى', []],
      ['معدّل', []],
      ['مدفوع', ['عرض الإيصال', '🖨\uFE0F طباعة / PDF']],
      ['مدفوع', ['عرض الإيصال', '🖨\uFE0F طباعة / PDF']],
    ]);
    expect(cards[2].querySelector('.r-card-head b')!.textContent).toBe('🧾 R-000012');
    expect(texts('.muted', cards[3])).toEqual(['31/1/2026 - 23:30 · تحويل بنكي', 'عن: شهر 1 2026']);

    // Moves the clock after the page was drawn, so the receipt can only show 1 June if it takes
    // the date at the moment of opening.
    setNow('2026-06-01T09:00:00Z');
    click(cards[3].querySelector('[data-act="r-receipt"]'));
    const modal = document.querySelector('.modal')!;
    expect(modal.querySelector('h3')!.textContent).toBe('إيصال R-000007');
    expect(modal.querySelector('iframe')!.getAttribute('title')).toBe('الإيصال');
    // Parsing the document and taking its text undoes the escaping, so the name with its tag can
    // be compared as the resident would read it. The 300.00 among the parts is the statement's
    // current balance, not the payment's 120.00.
    const doc = new DOMParser().parseFromString(modal.querySelector('iframe')!.getAttribute('srcdoc')!, 'text/html').body.textContent!;
    for (const part of ['برج الندى', 'R-000007', 'استلمنا من: سارة <b>', '1/6/2026', '300.00 شيكل', 'شهر 1 2026', 'حوالة']) expect(doc).toContain(part);

    click(cards[2].querySelector('[data-act="r-receipt-print"]'));
    await until(() => t.fake().printed.length === 1);
    expect(t.fake().printed[0]).toContain('R-000012');
  });
});

describe('without a connection', () => {
  it('shows the saved statement on every statement page, with the badge on the account page only', async () => {
    // This visit with a connection is what leaves a saved copy on the device; the pages below are
    // drawn from it.
    await open('#/r/account');
    t.offline();
    let v = await go('#/r/payments');
    expect(cells().length).toBe(3);
    // The payments page uses the saved copy without saying so; the notice appears on the account
    // page alone.
    expect(v.querySelector('.r-offline')).toBeNull();
    v = await go('#/r/account');
    expect(resident.offline).toBe(true);
    expect(v.querySelector('.r-offline')!.textContent).toBe(OFFLINE_BADGE);
    expect(figures()[2][1]).toBe('300.00 شيكل');
  });

  it('shows the connection error in a card when nothing was saved', async () => {
    // No statement exists, so the device has none to fall back on and the page must show the error
    // instead of an empty list.
    await open('#/r/account', null);
    t.offline();
    const v = await go('#/r/invoices');
    expect(v.querySelector('.card .error')!.textContent).toBe('لا يوجد اتصال بالإنترنت');
  });
});
