// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { app } from '../../state';
import { invoiceHtml, type InvoiceRecord } from '.';

// One test below sets a building zone. Without this reset the later tests would format their times
// in that zone; void merely drops the value of the assignment.
afterEach(() => void (app.settings = null));

/**
 * The remaining sum is derived, so a fixture row cannot contradict itself: 14000 with 4000 paid
 * leaves 10000.
 */
const item = (label: string, amount: number, paid: number, status: string) => ({
  label,
  status_label: status,
  amount_cents: amount,
  paid_cents: paid,
  remaining_cents: amount - paid,
});

/**
 * The figures agree with each other: two months of 14000 make 28000 billed, 4000 paid leaves a
 * balance of 24000, and the previous debt of 10000 is what October still lacks. Change one and the
 * others, with the expected texts below, have to follow.
 */
const SNAPSHOT = {
  building_name: 'عمارة النور',
  invoice_kind: 'monthly',
  period: { year: 2026, month: 11, label: 'شهر 11/2026' },
  apartment: { number: 5, label: '5', owner_name: '', area_m2: null },
  resident: { name: 'سامر خليل', phone: '0599123456', email: '' },
  monthly_fee_cents: 14000,
  current_items: [item('اشتراك شهر 11/2026', 14000, 0, 'مستحق')],
  previous_debts: [item('اشتراك شهر 10/2026', 14000, 4000, 'مدفوع جزئياً')],
  previous_debt_cents: 10000,
  months_due_count: 2,
  extra_items: [] as ReturnType<typeof item>[],
  shares_by_category: [] as { category: string; amount_cents: number }[],
  billed_cents: 28000,
  paid_cents: 4000,
  balance_cents: 24000,
  issued_at: '2026-11-15T12:30:00Z',
};

/**
 * The first argument changes fields of the record, the second those of its snapshot. The merge is
 * shallow, so passing a period with only a label replaces the whole period. The snapshot comes
 * last and therefore wins over one given in the first argument.
 */
const record = (over: Partial<InvoiceRecord> = {}, snap: Record<string, unknown> = {}): InvoiceRecord => ({
  invoice_no: 'INV-202611-05-M',
  issued_at: '2026-11-15T12:30:00Z',
  revision: 1,
  updated_at: null,
  status: 'active',
  cancel_reason: null,
  note: '',
  ...over,
  snapshot: { ...SNAPSHOT, ...snap } as InvoiceRecord['snapshot'],
});

/**
 * Parsing the text lets the tests query elements, and textContent gives escaped characters back in
 * their original form.
 */
function render(r: InvoiceRecord): Document {
  return new DOMParser().parseFromString(invoiceHtml(r), 'text/html');
}
/**
 * Runs of white space become one space, so line breaks in the template do not affect the
 * comparisons.
 */
const text = (d: Document) => d.body.textContent!.replace(/\s+/g, ' ');

describe('the invoice document', () => {
  it('is a stand-alone Arabic document with no script and no outside resource', () => {
    const html = invoiceHtml(record());
    const doc = render(record());
    expect(doc.documentElement.getAttribute('lang')).toBe('ar');
    expect(doc.documentElement.getAttribute('dir')).toBe('rtl');
    expect(doc.querySelector('meta[charset]')!.getAttribute('charset')).toBe('utf-8');
    expect(doc.querySelector('meta[name="viewport"]')!.getAttribute('content')).toContain('width=device-width');
    expect(doc.title).toBe('فاتورة INV-202611-05-M');
    expect(html).not.toMatch(/<script|<link|https?:\/\/(?!www\.w3\.org)/i);
    expect(doc.querySelector('style')!.textContent).toContain('"Segoe UI",Tahoma,Arial,sans-serif');
    expect(doc.querySelector('svg')).not.toBeNull();
  });

  it('shows the header, the information block, both tables, shares, totals and the footer', () => {
    const doc = render(record({}, { shares_by_category: [{ category: 'كهرباء', amount_cents: 2500 }] }));
    const t = text(doc);
    expect(doc.querySelector('h1')!.textContent).toBe('عمارة النور');
    expect(t).toContain('فاتورة مصاريف العمارة');
    expect(t).toContain('رقم الفاتورة: INV-202611-05-M');
    expect(t).not.toContain('نسخة معدّلة');
    // No settings are loaded here, so the default zone applies: 12:30 UTC in November is printed
    // as 14:30.
    expect(t).toContain('تاريخ الإصدار: الأحد 15/11/2026 - 14:30');
    expect(t).not.toContain('آخر تحديث');
    const cells = [...doc.querySelectorAll('.info > div')].map((d) => d.textContent);
    expect(cells).toEqual([
      'رقم الشقة: 5',
      'اسم الساكن: سامر خليل',
      'الشهر: شهر 11/2026',
      'عدد الأشهر المستحقة: 2',
      'الاشتراك الشهري: 140.00 شيكل',
      'الديون السابقة: 100.00 شيكل',
    ]);
    expect([...doc.querySelectorAll('h2')].map((h) => h.textContent)).toEqual(['الاشتراك الشهري', 'المستحقات الأخرى', 'حصص المصاريف']);
    const table = doc.querySelector('table')!;
    expect([...table.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['البند', 'الحالة', 'المبلغ', 'المدفوع', 'المتبقي']);
    // The current month comes first and the older debt follows in the same table, each with its
    // own status.
    expect([...table.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((c) => c.textContent))).toEqual([
      ['اشتراك شهر 11/2026', 'مستحق', '140.00 شيكل', '0.00 شيكل', '140.00 شيكل'],
      ['اشتراك شهر 10/2026', 'مدفوع جزئياً', '140.00 شيكل', '40.00 شيكل', '100.00 شيكل'],
    ]);
    // With no extra items the second heading has a line of text below it instead of an empty
    // table.
    expect(doc.querySelectorAll('table')).toHaveLength(1);
    expect(doc.querySelector('.shares')!.textContent).toBe('كهرباء: 25.00 شيكل');
    // Label and amount sit in neighbouring elements, so textContent joins them without a space.
    expect([...doc.querySelectorAll('.totals > div')].map((d) => d.textContent)).toEqual([
      'إجمالي المبلغ المستحق280.00 شيكل',
      'المبلغ المدفوع40.00 شيكل',
      'الرصيد المتبقي240.00 شيكل',
    ]);
    expect(doc.querySelector('footer')!.textContent).toBe('شكراً لتعاونكم.');
    expect(doc.querySelector('.stamp, .cancelled, .note')).toBeNull();
  });

  it('says "لا يوجد" for no other dues and no expense shares, and "-" for no resident', () => {
    const doc = render(record({}, { resident: null }));
    // One paragraph stands for the missing extra items and the other for the missing expense
    // shares.
    expect(doc.querySelectorAll('p.empty')).toHaveLength(2);
    expect(doc.querySelector('.shares')!.textContent).toBe('لا يوجد');
    expect(doc.querySelector('.info > div:nth-child(2)')!.textContent).toBe('اسم الساكن: -');
  });

  it.each([
    ['with a reason', 'حسب طلب الساكن', 'هذه الفاتورة ملغاة: حسب طلب الساكن'],
    ['without a reason', null, 'هذه الفاتورة ملغاة'],
  ])('a cancelled invoice %s carries the stamp and the box', (_, reason, box) => {
    const doc = render(record({ status: 'cancelled', cancel_reason: reason }));
    expect(doc.querySelector('.stamp')!.textContent).toBe('ملغاة');
    expect(doc.querySelector('.cancelled')!.textContent).toBe(box);
    // The stamp must let clicks through to what lies under it. Excluding the closing brace keeps
    // the match inside the stamp's own rule, so the same property elsewhere cannot satisfy it.
    expect(doc.querySelector('style')!.textContent).toMatch(/\.stamp\{[^}]*pointer-events:none/);
  });

  // The edition mark depends on the revision alone, while the update line needs both a revision
  // above 1 and a date. Revision 3 without a date therefore shows the mark but no update line, and
  // revision 1 with a date shows neither.
  it.each([
    [2, '2026-11-20T08:05:00Z', true],
    [1, '2026-11-20T08:05:00Z', false],
    [3, null, false],
  ])('revision %i updated %s: edition mark and update line %s', (revision, updated, shown) => {
    const t = text(render(record({ revision, updated_at: updated })));
    if (shown) {
      expect(t).toContain('رقم الفاتورة: INV-202611-05-M (نسخة معدّلة 2)');
      expect(t).toContain('آخر تحديث: 20/11/2026 - 10:05');
    } else {
      expect(t).not.toContain('آخر تحديث');
      expect(t.includes('نسخة معدّلة')).toBe(revision > 1);
    }
  });

  it('takes the snapshot\'s moment when the record has none, in the building\'s zone', () => {
    // Tokyo is nine hours ahead of UTC, so 16:00 on the 15th becomes 01:00 on the 16th. The
    // weekday must move as well, which shows that the whole date is converted and not just the
    // hour.
    app.settings = { building_name: 'x', timezone: 'Asia/Tokyo', monthly_fee_cents: 0, due_day: 10 };
    const t = text(render(record({ issued_at: null }, { issued_at: '2026-11-15T16:00:00Z' })));
    expect(t).toContain('تاريخ الإصدار: الاثنين 16/11/2026 - 01:00');
  });

  it('shows the note, and escapes every text taken from data', () => {
    // Put into the page unescaped, this text would become a real img element, which the first
    // check below looks for.
    const evil = '<img src=x onerror=alert(1)>';
    const doc = render(
      record(
        { note: 'ادفع قبل 20 ' + evil, status: 'cancelled', cancel_reason: evil, invoice_no: 'INV"' + evil },
        {
          building_name: evil,
          resident: { name: evil },
          period: { label: evil },
          extra_items: [item(evil, 100, 0, evil)],
          shares_by_category: [{ category: evil, amount_cents: 1 }],
        },
      ),
    );
    expect(doc.querySelector('img')).toBeNull();
    expect(doc.querySelector('.note')!.textContent).toBe('ملاحظة: ادفع قبل 20 ' + evil);
    expect(doc.querySelector('.note b')!.textContent).toBe('ملاحظة:');
    // Splitting on the text gives one piece more than it has occurrences. The nine are building
    // name, invoice number, resident, period, item label, item status, share category, cancel
    // reason and note. The document title also holds the number but lies outside the body, so it
    // is not counted.
    expect(text(doc).split(evil).length - 1).toBe(9);
  });
});
