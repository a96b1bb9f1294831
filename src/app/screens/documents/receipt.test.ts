// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { setNow } from '../../../engine/clock';
import { app } from '../../state';
import { receiptHtml, receiptNo, type ReceiptPayment } from '.';

// The clock and `app.settings` are shared state. Clearing them keeps one test's building name and
// time zone out of the next, and means that tests which set no settings render with null ones.
afterEach(() => {
  setNow(null);
  app.settings = null;
});

/**
 * The amount equals the two lines below, 14000 + 14000 = 28000 cents. The payment time is in UTC,
 * while the receipt shows it in the building's time zone.
 */
const PAYMENT: ReceiptPayment = {
  id: 123,
  paid_at: '2026-11-15T12:30:00Z',
  amount_cents: 28000,
  method: 'bank',
  notes: '',
  resident_name: 'سامر خليل',
  apartment_number: 1005,
};
const LINES = [
  { label: 'اشتراك شهر 10/2026', amount_cents: 14000 },
  { label: 'اشتراك شهر 11/2026', amount_cents: 14000 },
];

/**
 * Defaults fill in for undefined alone, so passing null as `lines` really reaches `receiptHtml`.
 * Leaving out `building` makes the receipt use the name from the settings. The default remainder
 * of 4000 cents prints as 40.00.
 */
const render = (p: Partial<ReceiptPayment> = {}, lines: typeof LINES | null = LINES, remaining = 4000, building?: string) =>
  new DOMParser().parseFromString(receiptHtml({ ...PAYMENT, ...p }, lines, remaining, building), 'text/html');
/**
 * Takes direct children only, in document order: payer, apartment, payment date, method.
 */
const lines = (d: Document) => [...d.querySelectorAll('.lines > div')].map((x) => x.textContent);

describe('the receipt number', () => {
  // Numbers are padded to six digits but not cut, so a seven-digit id keeps all its digits.
  it.each([
    [123, 'R-000123'],
    [1, 'R-000001'],
    [999999, 'R-999999'],
    [1234567, 'R-1234567'],
  ])('payment %i → %s', (id, no) => expect(receiptNo(id)).toBe(no));
});

describe('the receipt document', () => {
  it('holds the header, the lines, the amount, what it pays, the balance and the signatures', () => {
    // `Date.UTC` counts months from zero, so 11 is December. Jerusalem is two hours ahead of UTC
    // in winter, which turns 07:05 into the 09:05 expected below.
    setNow(Date.UTC(2026, 11, 1, 7, 5));
    app.settings = { building_name: 'عمارة النور', timezone: 'Asia/Jerusalem', monthly_fee_cents: 14000, due_day: 10 };
    const doc = render();
    expect(doc.title).toBe('إيصال R-000123');
    expect(doc.documentElement.getAttribute('dir')).toBe('rtl');
    expect(doc.querySelector('style')!.textContent).toContain('@page{size:A5;margin:12mm}');
    expect(doc.querySelector('header h1')!.textContent).toBe('عمارة النور');
    expect(doc.querySelector('header .title')!.textContent).toBe('إيصال استلام دفعة');
    expect(doc.querySelector('header svg')!.getAttribute('width')).toBe('70');
    // The number and the issue date are separate elements, and `textContent` runs them together
    // without a space.
    expect(doc.querySelector('.row')!.textContent).toBe('رقم الإيصال: R-000123تاريخ الإصدار: 1/12/2026 - 09:05');
    // split part ب of apartment 5 reads "5-ب" without asking a database
    expect(lines(doc)).toEqual(['استلمنا من: سامر خليل', 'رقم الشقة: 5-ب', 'تاريخ الدفع: الأحد 15/11/2026 - 14:30', 'طريقة الدفع: تحويل بنكي']);
    expect(doc.querySelector('.amount')!.textContent).toBe('280.00 شيكل');
    expect(doc.querySelector('.for b')!.textContent).toBe('وذلك عن:');
    expect([...doc.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((c) => c.textContent))).toEqual([
      ['اشتراك شهر 10/2026', '140.00 شيكل'],
      ['اشتراك شهر 11/2026', '140.00 شيكل'],
    ]);
    expect(doc.querySelector('.balance')!.textContent).toBe('الرصيد المتبقي على الشقة حالياً: 40.00 شيكل');
    expect([...doc.querySelectorAll('.sign div')].map((x) => x.textContent)).toEqual(['توقيع المستلم', 'الختم']);
    expect(doc.querySelector('footer')!.textContent).toBe('شكراً لتعاونكم.');
    // The sample payment has empty notes, so even the label must be absent.
    expect(doc.body.textContent).not.toContain('ملاحظات');
  });

  // The settings hold a different name here, so the result shows which source was used.
  it('a given building name wins over the open building\'s', () => {
    app.settings = { building_name: 'عمارة النور', timezone: 'Asia/Jerusalem', monthly_fee_cents: 0, due_day: 10 };
    expect(render({}, LINES, 0, 'برج الياسمين').querySelector('h1')!.textContent).toBe('برج الياسمين');
  });

  it.each<[string, Partial<ReceiptPayment>, typeof LINES | null]>([
    ['no payer name', { resident_name: '' }, LINES],
    ['a null payer', { resident_name: null }, LINES],
  ])('%s reads "—"', (_, p, l) => expect(lines(render(p, l))[0]).toBe('استلمنا من: —'));

  // `it.each` spreads each row into arguments, so the two cases receive an empty array and null.
  // The cast is there because the allocations are typed as filled lines.
  it.each([[[]], [null]])('no allocations (%j) give a single "—" row across both columns', (l) => {
    const rows = render({}, l as unknown as typeof LINES).querySelectorAll('tbody tr');
    expect(rows).toHaveLength(1);
    expect(rows[0].querySelector('td')!.getAttribute('colspan')).toBe('2');
    expect(rows[0].textContent).toBe('—');
  });

  it('shows notes only when there are some, escaped like every data text', () => {
    // If this text were inserted without escaping, the parser would build an `img` element from
    // it.
    const evil = '<img src=x onerror=alert(1)>';
    const doc = render({ notes: 'حوالة ' + evil, resident_name: evil }, [{ label: evil, amount_cents: 1 }], 0, evil);
    expect(doc.querySelector('img')).toBeNull();
    expect([...doc.querySelectorAll('p')].map((p) => p.textContent)).toContain('ملاحظات: حوالة ' + evil);
    // Splitting on the text gives one piece more than its occurrences. The four expected are the
    // building name, the payer, the line label and the notes, each shown once in the body.
    expect(doc.body.textContent!.split(evil).length - 1).toBe(4);
    // Notes made of blanks count as none, so the label is left out as well.
    expect(render({ notes: '   ' }).body.textContent).not.toContain('ملاحظات');
  });
});
