/*
 * Pins invoice snapshots, the message text and the mailto link to exact values worked out from one
 * seeded account. Each test gets a new database and a set clock, because statuses and due counts
 * depend on today as well as on the invoiced month. The seeding helpers write rows first, and the
 * apartment row is read afterwards and handed to the builder. The whole-building form is compared
 * with the one-apartment form, and the link is taken apart again to see what a mail program would
 * read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row, SqlAdapter } from '../types';
import { setNow } from '../clock';
import { makeTestDb } from '../test-helpers';
import { Accounts } from './index';
import { buildSnapshots, invoiceMailto, type Snapshot } from './invoice';
import { aptId, extra, monthly, pay, setSetting } from './test-fixtures/seed';

let db: SqlAdapter;
beforeEach(async () => {
  db = await makeTestDb({ apartments: 6 });
  setSetting(db, 'timezone', 'Asia/Jerusalem');
  setNow('2026-11-15T10:00:00Z'); // Nov 15 local, due day 10: November is due, December is not
});
// The clock is shared module state, so the set time is cleared before another test can see it.
afterEach(() => setNow(null));

/**
 * Reads the row at the moment of the call. Call it after `resident` or any UPDATE of the
 * apartment, or the snapshot is built from the old values.
 */
const apt = (id: number): Row => db.prepare('SELECT * FROM apartments WHERE id = ?').get(id)!;

/**
 * Adds an expense share without a due date. A `paid` above 0 also records a payment allocated to
 * it, so a share can start out settled.
 */
function share(a: number, category: string, amount: number, added: string, paid = 0): number {
  const id = db
    .prepare(
      `INSERT INTO extra_charges (apartment_id, kind, category, description, amount_cents, added_at)
       VALUES (?, 'expense_share', ?, 'حصة', ?, ?)`,
    )
    .run(a, category, amount, added).lastInsertRowid;
  if (paid) pay(db, a, { extra: id }, paid);
  return id;
}

function resident(a: number, name: string, phone = '', email = ''): number {
  const id = db
    .prepare(`INSERT INTO residents (apartment_id, name, phone, email, start_date, created_at) VALUES (?, ?, ?, ?, '2026-01-01', '2026-01-01')`)
    .run(a, name, phone, email).lastInsertRowid;
  // Snapshots find the resident through `current_resident_id` only, so the inserted resident would
  // not appear without this update.
  db.prepare('UPDATE apartments SET current_resident_id = ?, is_occupied = 1 WHERE id = ?').run(id, a);
  return id;
}

/** Apartment 5: Sep paid, Oct part-paid (late), Nov unpaid, Dec part-paid ahead; three open other dues. */
function seedFive(): number {
  // What remains per month is Sep 0, Oct 10000, Nov 14000 and Dec 12000. The other dues come to
  // 5000 + 3000 + 1000 + 2000 = 11000, of which 3000 is paid and 8000 is open.
  const a = aptId(db, 5);
  monthly(db, a, 2026, 9, 14000, 14000);
  monthly(db, a, 2026, 10, 14000, 4000);
  monthly(db, a, 2026, 11);
  monthly(db, a, 2026, 12, 14000, 2000);
  extra(db, a, { amount: 5000, due: '2026-11-01', added: '2026-10-01T00:00:00.000Z', category: 'صيانة', description: 'باب' });
  share(a, 'مصعد', 3000, '2026-10-05T00:00:00.000Z', 3000);
  share(a, 'كهرباء', 1000, '2026-10-20T00:00:00.000Z');
  share(a, 'مصعد', 2000, '2026-11-02T00:00:00.000Z');
  return a;
}

/**
 * `due_date` is null because the builder fills it for extra rows only.
 */
const monthItem = (m: number, paid: number, status: string) => ({
  label: `اشتراك شهر ${m}/2026`,
  amount_cents: 14000,
  paid_cents: paid,
  remaining_cents: 14000 - paid,
  status_label: status,
  due_date: null,
});
/**
 * The settled share of 3000 is missing here, since only dues with something remaining are listed.
 * The first one is overdue because its date, Nov 1, lies before the set day, Nov 15.
 */
const OPEN_EXTRAS = [
  { label: 'صيانة - باب', amount_cents: 5000, paid_cents: 0, remaining_cents: 5000, status_label: 'متأخر', due_date: '2026-11-01' },
  { label: 'كهرباء - حصة', amount_cents: 1000, paid_cents: 0, remaining_cents: 1000, status_label: 'مستحق', due_date: null },
  { label: 'مصعد - حصة', amount_cents: 2000, paid_cents: 0, remaining_cents: 2000, status_label: 'مستحق', due_date: null },
];
/**
 * Shares count what was charged, paid or not: 3000 settled + 2000 open = 5000 for the first
 * category. The manual charge of 5000 is no expense share and stays out.
 */
const SHARES = [
  { category: 'مصعد', amount_cents: 5000 },
  { category: 'كهرباء', amount_cents: 1000 },
];

describe('buildSnapshot', () => {
  it('a monthly invoice: the month, earlier open months, open other dues, shares and totals, keys in order', () => {
    const a = seedFive();
    const snap = Accounts.buildSnapshot(db, apt(a), 'monthly', 2026, 11);
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(snap)).toEqual([
      'building_name', 'invoice_kind', 'period', 'apartment', 'resident', 'monthly_fee_cents', 'current_items',
      'previous_debts', 'previous_debt_cents', 'months_due_count', 'extra_items', 'shares_by_category',
      'billed_cents', 'paid_cents', 'balance_cents', 'issued_at',
    ]);
    expect(snap).toEqual({
      building_name: 'تلفيرا',
      invoice_kind: 'monthly',
      period: { year: 2026, month: 11, label: 'شهر 11/2026' },
      apartment: { number: 5, label: '5', owner_name: '', area_m2: null },
      resident: null,
      monthly_fee_cents: 14000,
      current_items: [monthItem(11, 0, 'مستحق')],
      previous_debts: [monthItem(10, 4000, 'مدفوع جزئياً')],
      previous_debt_cents: 10000,
      months_due_count: 2,
      extra_items: OPEN_EXTRAS,
      shares_by_category: SHARES,
      // Sep, Oct, Nov (Dec is after the month) and all four other dues
      billed_cents: 42000 + 11000,
      paid_cents: 53000 - 32000,
      balance_cents: 10000 + 14000 + 8000,
      issued_at: '2026-11-15T10:00:00.000Z',
    });
  });

  // For October the months are Sep and Oct: 28000 + 11000 = 39000 billed, 10000 + 8000 = 18000
  // open, so 21000 paid. The extra kind leaves every month out of the totals, yet still counts Oct
  // and Nov as due.
  it.each<[string, 'monthly' | 'extra', number, Partial<Snapshot>]>([
    // months_due_count counts the due, unpaid months after an earlier invoiced month too
    ['monthly, an earlier month', 'monthly', 10, {
      current_items: [monthItem(10, 4000, 'مدفوع جزئياً')], previous_debts: [], previous_debt_cents: 0,
      months_due_count: 2, billed_cents: 28000 + 11000, balance_cents: 10000 + 8000, paid_cents: 21000,
    }],
    ['extra: other dues only', 'extra', 11, {
      current_items: [], previous_debts: [], previous_debt_cents: 0, months_due_count: 2,
      extra_items: OPEN_EXTRAS, shares_by_category: SHARES, billed_cents: 11000, balance_cents: 8000, paid_cents: 3000,
    }],
  ])('%s', (_name, kind, month, expected) => {
    const a = seedFive();
    // `toMatchObject` compares only the keys a case names, so each case lists just what differs
    // from the full snapshot above.
    expect(Accounts.buildSnapshot(db, apt(a), kind, 2026, month)).toMatchObject({ invoice_kind: kind, ...expected });
  });

  it('a month without a charge of its own: no current item, every earlier open month a debt with its status of today', () => {
    const a = seedFive();
    // January 2027 comes after all seeded months, so Oct, Nov and Dec are all debts: 10000 + 14000
    // + 12000 = 36000. December keeps the status "not yet due" because statuses follow the set
    // clock, not the invoiced month.
    const jan = Accounts.buildSnapshot(db, apt(a), 'monthly', 2027, 1);
    expect(jan.period.label).toBe('شهر 1/2027');
    expect(jan.current_items).toEqual([]);
    expect(jan.previous_debts.map((i) => i.status_label)).toEqual(['مدفوع جزئياً', 'مستحق', 'لم يستحق بعد']);
    expect(jan.previous_debt_cents).toBe(10000 + 14000 + 12000);
    expect(jan.billed_cents).toBe(4 * 14000 + 11000);
  });

  it('counts a payment made after the month as paid, and reads the resident, the split label and the settings', () => {
    const a = seedFive();
    // (1005 - 1) % 1000 + 1 = 5, so two apartments now share base 5 and both labels gain a part
    // letter.
    aptId(db, 1005); // part ب of apartment 5
    db.prepare("UPDATE apartments SET owner_name = 'مالك', area_m2 = 120.5 WHERE id = ?").run(a);
    resident(a, 'سارة', '0591234567', 'sara@example.com');
    setSetting(db, 'building_name', 'برج النور');
    setSetting(db, 'monthly_fee_cents', '15000');
    const oct = db.prepare('SELECT id FROM monthly_charges WHERE apartment_id = ? AND month = 10').get(a)!.id;
    // October had 4000 of 14000 paid, so 10000 more settles it. That leaves November as the one
    // month due and unpaid.
    pay(db, a, { monthly: oct }, 10000);
    const snap = Accounts.buildSnapshot(db, apt(a), 'monthly', 2026, 10);
    expect(snap).toMatchObject({
      building_name: 'برج النور',
      monthly_fee_cents: 15000,
      apartment: { number: 5, label: '5-أ', owner_name: 'مالك', area_m2: 120.5 },
      resident: { name: 'سارة', phone: '0591234567', email: 'sara@example.com' },
      current_items: [{ ...monthItem(10, 14000, 'مدفوع بالكامل') }],
      months_due_count: 1,
    });
    expect(Accounts.buildSnapshot(db, apt(aptId(db, 1005)), 'monthly', 2026, 10).apartment.label).toBe('5-ب');
  });

  it('the whole-building form gives the same snapshots as the one-apartment form', () => {
    const five = seedFive();
    // 1002 reduces to base 2, so the set of split bases in the bulk form is compared with the
    // count made per apartment.
    const part = aptId(db, 1002);
    resident(part, 'علي', '', 'ali@example.com');
    monthly(db, part, 2026, 11, 9000, 9000);
    extra(db, aptId(db, 3), { amount: 700 });
    resident(aptId(db, 3), 'منى');
    // Apartments without charges or a resident are included, which exercises the empty fallbacks
    // of the bulk form.
    const all = db.prepare('SELECT * FROM apartments ORDER BY number').all();
    for (const kind of ['monthly', 'extra'] as const) {
      // The months are one with charges of its own, an earlier one, and one after every seeded
      // charge.
      for (const [y, m] of [[2026, 11], [2026, 9], [2027, 2]]) {
        const bulk = buildSnapshots(db, all, kind, y, m);
        expect(bulk).toEqual(all.map((row) => Accounts.buildSnapshot(db, row, kind, y, m)));
      }
    }
    // The bulk form must also work for a part of the building: 10000 + 14000 + 8000 = 32000.
    expect(buildSnapshots(db, [apt(five)], 'monthly', 2026, 11)[0].balance_cents).toBe(32000);
  });
});

describe('invoiceMessage and the e-mail link', () => {
  it('writes the eleven lines from the snapshot', () => {
    const a = seedFive();
    resident(a, 'سارة');
    // Amounts are stored in cents and printed with two decimals, so 53000 reads 530.00.
    expect(Accounts.invoiceMessage(Accounts.buildSnapshot(db, apt(a), 'monthly', 2026, 11))).toBe(
      [
        'مرحباً،',
        'هذه فاتورة مصاريف العمارة.',
        '',
        'رقم الشقة: 5',
        'اسم الساكن: سارة',
        'الشهر: شهر 11/2026',
        'المبلغ المستحق: 530.00 شيكل',
        'المبلغ المدفوع: 210.00 شيكل',
        'المبلغ المتبقي: 320.00 شيكل',
        '',
        'شكراً لتعاونكم.',
      ].join('\n'),
    );
  });

  it('uses "-" without a resident and the stored number when the snapshot has no label', () => {
    // The builder writes a label itself, so a snapshot without one is made by hand. The number is
    // then printed as stored, 1007, and not reduced to its base.
    const snap = { apartment: { number: 1007 }, resident: null, period: { label: 'شهر 1/2027' }, billed_cents: 100, paid_cents: 0, balance_cents: 100 };
    const lines = Accounts.invoiceMessage(snap as unknown as Snapshot).split('\n');
    expect(lines.slice(3, 7)).toEqual(['رقم الشقة: 1007', 'اسم الساكن: -', 'الشهر: شهر 1/2027', 'المبلغ المستحق: 1.00 شيكل']);
  });

  // Holds only the fields the link needs. The totals are absent, so the default message must cope
  // with undefined amounts.
  const snapWith = (email: unknown) =>
    ({ apartment: { number: 5, label: '5-أ' }, resident: { name: 'سارة', phone: '', email }, period: { label: 'شهر 11/2026' } }) as unknown as Snapshot;

  // Each address but the first holds characters with a meaning of their own in a mailto link:
  // separators of fields and recipients, a fragment mark or a percent sign.
  it.each([
    'sara@example.com',
    'x@y.com?cc=evil@z.com&bcc=q@r.com',
    'a,b@c.com',
    'weird#100%@example.com',
  ])('keeps %s as the only recipient, with subject and body as its only fields', (email) => {
    const link = invoiceMailto(snapWith(email), 'نص\nالرسالة & ?')!;
    const q = link.indexOf('?');
    const address = link.slice('mailto:'.length, q);
    // Looks at the address while still encoded, where a bare separator would end it or add a
    // recipient. The decoded form is compared next, to show that nothing was lost.
    expect(address).not.toMatch(/[?&,#]/);
    expect(decodeURIComponent(address)).toBe(email);
    const fields = new URLSearchParams(link.slice(q + 1));
    expect([...fields.keys()]).toEqual(['subject', 'body']);
    expect(fields.get('subject')).toBe('فاتورة مصاريف العمارة - شقة 5-أ');
    expect(fields.get('body')).toBe('نص\nالرسالة & ?');
  });

  it('encodes like a URI component and gives null without an address', () => {
    // A space must become %20 and not "+", while ! ' ( ) * ~ stay as they are under
    // `encodeURIComponent`.
    expect(invoiceMailto(snapWith('sara@example.com'), "a b!'()*~")).toBe(
      'mailto:sara@example.com?subject=' + encodeURIComponent('فاتورة مصاريف العمارة - شقة 5-أ') + "&body=a%20b!'()*~",
    );
    // Blanks alone count as no address, because the address is trimmed before the check.
    for (const email of ['', '   ', null]) expect(invoiceMailto(snapWith(email))).toBeNull();
    expect(invoiceMailto({ resident: null } as unknown as Snapshot)).toBeNull();
  });
});
