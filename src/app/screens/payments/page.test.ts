// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { resetPage, startModules, useFakePlatform } from '../../test-fixtures/frame';
import { setNow } from '../../../engine/clock';
import { api } from '../../save';
import { paymentStatus, start, type PaymentRow } from '.';
import { books, pay } from './test-fixtures/books';
import { enterOn } from './test-fixtures/ui';

// The frame's modules are started once for the whole file, so this is not a beforeEach. The
// platform doubles go in first, before either start call runs.
beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
});

// books() fixes the clock at 15 March 2026, 10:00 UTC, so the clock setting is reset after every
// test, not just the page ones.
afterEach(() => setNow(null));

/**
 * The defaults describe an active payment: positive amount and reversed 0, which leads
 * paymentStatus to its buttons. A test overrides just the fields that steer it to another branch.
 * Parsing the markup lets tests check elements and visible text apart.
 */
const cellOf = (row: Partial<PaymentRow>) => {
  const box = document.createElement('div');
  box.innerHTML = paymentStatus({ id: 7, amount_cents: 14000, paid_at: '', reversed: 0, ...row } as PaymentRow);
  return box;
};

describe('the state cell', () => {
  // The first three rows reach the entry branch through their negative amount alone. The last two
  // keep the default 14000 and get there through reversed. A null reason must drop the colon as
  // well as the text.
  it.each<[string, Partial<PaymentRow>, string]>([
    ['a cancel entry with its reason', { amount_cents: -14000, own_kind: 'cancel', correction_reason: 'دفعة مكررة' }, 'قيد إلغاء: دفعة مكررة'],
    ['an edit entry', { amount_cents: -14000, own_kind: 'edit', correction_reason: 'المبلغ الصحيح 280' }, 'قيد تعديل: المبلغ الصحيح 280'],
    ['an entry without a reason', { amount_cents: -500, own_kind: 'cancel', correction_reason: null }, 'قيد إلغاء'],
    ['a cancelled payment', { reversed: 1, reversal_kind: 'cancel' }, 'ملغاة'],
    ['an edited payment', { reversed: 1, reversal_kind: 'edit' }, 'معدّلة'],
  ])('%s reads "%s" and offers no button', (_, row, text) => {
    const cell = cellOf(row);
    expect(cell.textContent).toBe(text);
    expect(cell.querySelector('button')).toBeNull();
  });

  it('badges a cancelled payment bad and an edited one warn', () => {
    expect(cellOf({ reversed: 1, reversal_kind: 'cancel' }).querySelector('.badge.bad')).not.toBeNull();
    expect(cellOf({ reversed: 1, reversal_kind: 'edit' }).querySelector('.badge.warn')).not.toBeNull();
  });

  it('an active payment gets the receipt, edit and cancel buttons for its id', () => {
    const buttons = [...cellOf({}).querySelectorAll('button')];
    expect(buttons.map((b) => [b.textContent, b.getAttribute('data-act'), b.getAttribute('data-id')])).toEqual([
      ['🧾 إيصال', 'receipt', '7'],
      ['تعديل', 'edit-payment', '7'],
      ['إلغاء', 'cancel-payment', '7'],
    ]);
    // Index 2 is the cancel button by the order asserted just above.
    expect(buttons[2].classList.contains('danger')).toBe(true);
  });

  it('escapes the reason', () => {
    // One negative cent is enough to select the branch that prints the reason. The text check
    // shows that the tag survives as characters, and the img check that no element was made of it.
    const cell = cellOf({ amount_cents: -1, own_kind: 'cancel', correction_reason: '<img src=x onerror=alert(1)>' });
    expect(cell.querySelector('img')).toBeNull();
    expect(cell.textContent).toBe('قيد إلغاء: <img src=x onerror=alert(1)>');
  });
});

describe('the payments page', () => {
  // Every test gets an empty #app and a fresh database, so the payment ids and the row count do
  // not depend on the test before.
  beforeEach(async () => {
    resetPage();
    await books();
  });

  it('lists every payment and reversal entry, newest first, with its state', async () => {
    // Times are stored in UTC and shown in the building's zone: 07:00Z appears as 09:00 in the
    // expected row.
    const first = await pay(1, '140', { paid_at: '2026-03-01T07:00:00Z', method: 'bank', notes: 'حوالة <b>' });
    await pay(3, '75', { paid_at: '2026-03-02T08:30:00Z' });
    // No date is sent with the correction, so its entry carries the pinned clock's time, 12:00 on
    // 15 March, and sorts above both payments.
    await api('POST', `/api/payments/${first}/correct`, { reason: 'دفعة مكررة' });
    const view = await enterOn('#/payments');
    expect(view.querySelector('h2')!.textContent).toBe('الدفعات');
    expect(view.querySelector('.page-head p')!.textContent).toBe('كل دفعة تُوزَّع على المستحقات. لا تُحذف الدفعات، بل تُصحّح بقيد موثق.');
    expect(view.querySelector('[data-act="new-payment"]')!.textContent).toBe('تسجيل دفعة جديدة');
    expect([...view.querySelectorAll('thead th')].map((t) => t.textContent)).toEqual([
      'الشقة', 'الساكن', 'المبلغ', 'التاريخ والوقت', 'الطريقة', 'ملاحظات', '',
    ]);
    const rows = [...view.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    // Apartment 3 has no resident and shows a dash. The cancelled payment keeps its positive
    // amount and its place by date; the correction adds a row of its own.
    expect(rows).toEqual([
      ['1', 'سامر خليل', '-140.00 شيكل', '15/3/2026 - 12:00', 'تحويل بنكي', 'إلغاء الدفعة رقم 1', 'قيد إلغاء: دفعة مكررة'],
      ['3', '-', '75.00 شيكل', '2/3/2026 - 10:30', 'نقداً', '', '🧾 إيصالتعديلإلغاء'],
      ['1', 'سامر خليل', '140.00 شيكل', '1/3/2026 - 09:00', 'تحويل بنكي', 'حوالة <b>', 'ملغاة'],
    ]);
    expect(view.querySelector('tbody tr .amount-neg')!.textContent).toBe('-140.00 شيكل');
    expect(view.querySelectorAll('.amount-neg')).toHaveLength(1);
  });

  it('an empty history shows the empty row', async () => {
    // books() seeds charges but no payment, so the table has no rows here.
    const view = await enterOn('#/payments');
    expect(view.querySelector('td.empty')!.textContent).toBe('لا توجد بيانات');
  });

  it('shows a split part by its letter', async () => {
    await api('POST', '/api/apartments/' + (await api('GET', '/api/apartments'))[0].id + '/split', {});
    const part = (await api('GET', '/api/apartments')).find((a: { number: number }) => a.number === 1001);
    // The part gets a due of 10 before the payment of 10, so the payment has something to be
    // spread on.
    await api('POST', '/api/extra-charges', { apartment_id: part.id, category: 'صيانة', amount: '10' });
    await api('POST', '/api/payments', { apartment_id: part.id, amount: '10' });
    const view = await enterOn('#/payments');
    expect(view.querySelector('tbody td')!.textContent).toBe('1-ب');
  });
});
