// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterAll } from 'vitest';
import { click, freshBuilding, resetPage, startModules, toasts, useFakePlatform } from '../../test-fixtures/frame';
import { setNow } from '../../../engine/clock';
import { api } from '../../save';
import { app } from '../../state';
import { enterOn, fill, formOf, send } from '../../pages/test-fixtures/pages';
import { aptId, moveIn, plan } from '../../pages/test-fixtures/seed';
import { durationLabel, start } from '.';
import { browserSelects } from './test-fixtures/selects';

beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
});
afterAll(() => setNow(null));

// The setup moves someone into apartment 2, not into apartment 1, and the tests below still save
// amounts for 1.
beforeEach(async () => {
  setNow(new Date(2026, 10, 15, 12).getTime()); // the device's 15 November 2026
  resetPage();
  await freshBuilding({ apartments: 5 });
  await moveIn(2, 'سلمى');
  await open();
});

/**
 * Entering the page draws new select elements, so browserSelects has to run again after it. Tests
 * that add plans through the API call this to continue on a freshly drawn page.
 */
async function open(): Promise<void> {
  await enterOn('#/amounts');
  browserSelects();
}

/**
 * Looked up again on each use, because a successful save redraws the page and a form kept from
 * before would be detached.
 */
const form = () => formOf('plan');
const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
const line = () => form().querySelector('.duration-line')!.textContent;
const marked = () => [...form().querySelectorAll('.chip.active')].map((c) => c.textContent);
const preview = () => form().querySelector('.plan-preview') as HTMLElement;
const view = () => document.getElementById('view')!;

/** Types into a field the way the user does: value, then an input (text) or change (select) event. */
function type(name: string, value: string): void {
  const el = field(name);
  el.value = value;
  // The handlers are registered by the name in data-change and not on the field itself, so the
  // event has to bubble to be noticed.
  el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
}

/**
 * Takes apartment numbers, while the boxes carry row ids, hence aptId. The change event matters as
 * well as the tick: the count in the submit button's label follows the selection.
 */
function pick(...numbers: number[]): void {
  for (const n of numbers) {
    const box = form().querySelector<HTMLInputElement>(`input[name="apt_ids"][value="${aptId(n)}"]`)!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

async function plansOf(number: number): Promise<any[]> {
  return api('GET', `/api/charge-plans?apartment_id=${aptId(number)}`);
}

describe('months in words', () => {
  // Arabic counts change form: one and two have their own words, 3 to 10 take the plural and 11
  // upwards the singular. The same holds for years, so 120 months and 132 months differ. Six
  // months left over read as a half: 18 is 12 + 6, and 30 is 24 + 6.
  it.each([
    [1, 'شهر واحد'],
    [2, 'شهران'],
    [3, '3 أشهر'],
    [10, '10 أشهر'],
    [11, '11 شهراً'],
    [12, 'سنة'],
    [13, 'سنة وشهر واحد'],
    [14, 'سنة وشهران'],
    [17, 'سنة و5 أشهر'],
    [18, 'سنة ونصف'],
    [23, 'سنة و11 شهراً'],
    [24, 'سنتان'],
    [30, 'سنتان ونصف'],
    [36, '3 سنوات'],
    [120, '10 سنوات'],
    [132, '11 سنة'],
  ])('%i → %s', (n, text) => expect(durationLabel(n)).toBe(text));
});

describe('the entered-amounts page', () => {
  it('shows the building fee, the form in its order with today\'s month, and the table', () => {
    expect(view().querySelector('.page-head h2')!.textContent).toBe('إدخال المبالغ وتوزيعها على الأشهر');
    expect(view().querySelector('.page-head p')!.textContent).toBe(
      'يتوزع المبلغ تلقائياً على الأشهر حسب الاشتراك الشهري. الاشتراك الحالي للعمارة: 140.00 شيكل',
    );
    // There is one apt_ids box per apartment, so these are left out here and counted separately.
    const names = [...form().querySelectorAll<HTMLInputElement>('[name]')].map((e) => e.name).filter((n) => n !== 'apt_ids');
    expect(names).toEqual(['amount', 'monthly_fee', 'months', 'fee_default', 'start_month', 'start_year', 'end_month', 'end_year']);
    expect(form().querySelectorAll('input[name="apt_ids"]')).toHaveLength(5);
    expect([field('monthly_fee').value, field('start_month').value, field('start_year').value, field('end_month').value]).toEqual([
      '140',
      '11',
      '2026',
      '',
    ]);
    expect(field('start_year').hasAttribute('data-year')).toBe(true);
    expect([...form().querySelectorAll('.chip')].map((c) => c.textContent)).toEqual(['شهر', 'شهران', '3 أشهر', '6 أشهر', '9 أشهر', 'سنة']);
    expect(preview().textContent).toBe('أدخل المبلغ لعرض طريقة التوزيع');
    // The plain wording is kept in data-label because the visible text gains a count when several
    // apartments are chosen.
    expect(form().querySelector('button[type="submit"]')!.getAttribute('data-label')).toBe('حفظ وتوزيع المبلغ');
    expect(view().textContent).toContain('المبالغ المُدخلة');
    expect(view().querySelector('tbody .empty')!.textContent).toBe('لا توجد بيانات');
  });
});

describe('the duration', () => {
  it('12 months at 140: the total, the chip, the end month and the line', () => {
    // 12 × 140 gives 1680. The start month counts as the first, so twelve months from 11/2026 end
    // in 10/2027, not 11/2027.
    type('months', '12');
    expect(field('amount').value).toBe('1680');
    expect(marked()).toEqual(['سنة']);
    expect([field('end_month').value, field('end_year').value]).toEqual(['10', '2027']);
    expect(line()).toBe('= سنة · المجموع 1,680.00 شيكل · حتى شهر 10/2027');
    expect(preview().querySelector('b')!.textContent).toBe('12 شهر');
  });

  it('a chip fills the months field and a half-shekel fee keeps its decimals', () => {
    // 2 × 140.5 is a whole 281 and is written without decimals, while 2 × 140.25 is written with
    // two, as 280.50. The second total follows the fee alone, as the months stay at 2.
    type('monthly_fee', '140.5');
    click(form().querySelector('[data-act="plan-months-set"][data-months="2"]'));
    expect([field('months').value, field('amount').value, marked()]).toEqual(['2', '281', ['شهران']]);
    type('monthly_fee', '140.25');
    expect(field('amount').value).toBe('280.50');
  });

  it.each(['0', '121', '2.5'])('%s months: no chip, the range line, nothing else changes', (months) => {
    // A valid 6 comes first, giving 840 and an end of 4/2027, so the checks can show that an
    // invalid duration leaves those fields as they were. Whole numbers from 1 to 120 are accepted.
    // An empty field is no error and merely clears the line.
    type('months', '6');
    type('months', months);
    expect(marked()).toEqual([]);
    expect(line()).toBe('المدة من 1 إلى 120 شهراً');
    expect([field('amount').value, field('end_month').value]).toEqual(['840', '4']);
    type('months', '');
    expect(line()).toBe('');
  });

  it('with a duration set, a new fee or start follows it; a new total leaves it', () => {
    type('months', '12');
    type('monthly_fee', '150');
    expect(field('amount').value).toBe('1800');
    type('start_month', '1');
    expect([field('end_month').value, field('end_year').value]).toEqual(['12', '2026']);
    expect(line()).toBe('= سنة · المجموع 1,800.00 شيكل · حتى شهر 12/2026');
    // The dependence runs one way: months, fee and start set the total, but a typed total does not
    // change the months. The preview follows the total, so 300 at 150 shows 2 months while the
    // fields still say 12.
    type('amount', '300');
    expect([field('months').value, field('end_month').value, line(), marked()]).toEqual([
      '12',
      '12',
      '= سنة · المجموع 1,800.00 شيكل · حتى شهر 12/2026',
      ['سنة'],
    ]);
    expect(preview().querySelector('b')!.textContent).toBe('2 شهر');
  });

  it('a fee that is no amount falls back to the building fee', () => {
    type('monthly_fee', 'abc');
    type('months', '3');
    expect(field('amount').value).toBe('420');
  });
});

describe('the live preview', () => {
  it('1,000 at 140 spreads over 8 months, seven of 140 and the last of 20', () => {
    // Seven months at 140 make 980, and the remaining 20 go to an eighth month, 6/2027.
    type('amount', '1000');
    expect(preview().querySelector('p')!.textContent).toBe('8 شهر - المجموع: 1,000.00 شيكل');
    const rows = [...preview().querySelectorAll('tbody tr')].map((r) => [...r.children].map((c) => c.textContent));
    expect(rows).toHaveLength(8);
    expect(rows[0]).toEqual(['شهر 11/2026', '140.00 شيكل']);
    expect(rows[7]).toEqual(['شهر 6/2027', '20.00 شيكل']);
  });

  // The start is 11/2026 unless a case changes it, so an end of 3/2026 comes too early. In the
  // fourth case 750 at 140 needs 6 months, but 11/2026 to 2/2027 has room for 4.
  it.each<[Record<string, string>, string]>([
    [{ amount: '12x' }, 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
    [{ amount: '700', start_year: '1999' }, 'شهر وسنة البداية غير صحيحين'],
    [{ amount: '700', end_month: '3', end_year: '2026' }, 'شهر النهاية يسبق شهر البداية'],
    [{ amount: '750', end_month: '2', end_year: '2027' }, 'المبلغ أكبر من عدد الأشهر المحددة. زد شهر النهاية أو قلل المبلغ'],
    [{ amount: '700', monthly_fee: '0' }, 'قيمة الاشتراك الشهري غير صحيحة'],
  ])('%j shows the spreading error, muted, in the box', (values, message) => {
    for (const [k, v] of Object.entries(values)) type(k, v);
    expect(preview().querySelector('p.muted')!.textContent).toBe(message);
    expect(preview().querySelector('table')).toBeNull();
  });

  it('an empty fee spreads at the building fee', () => {
    // Empty and zero differ: an empty fee takes the building's 140, so 280 makes 2 months, while a
    // typed 0 is an error in the cases above.
    type('monthly_fee', '');
    type('amount', '280');
    expect(preview().querySelector('b')!.textContent).toBe('2 شهر');
  });
});

describe('saving an entered amount', () => {
  it('one apartment: spreads it, tells the months and draws the page again', async () => {
    pick(1);
    // The end is a limit, not a target: 700 at 140 needs 5 months, so the plan is stored as ending
    // in 3/2027 and not in the 6/2027 typed here.
    fill(form(), { amount: '700', end_month: '6', end_year: '2027' });
    await send(form());
    expect(toasts()).toEqual(['تم توزيع المبلغ على 5 شهر']);
    const [p] = await plansOf(1);
    expect([p.total_cents, p.start_year, p.start_month, p.end_year, p.end_month, p.months]).toEqual([70000, 2026, 11, 2027, 3, 5]);
    expect(field('amount').value).toBe('');
    const cells = [...view().querySelectorAll('tbody tr td')].map((c) => c.textContent);
    expect(cells.slice(0, 5)).toEqual(['شقة 1', '700.00 شيكل', 'شهر 11/2026 ← شهر 3/2027', '5', '0.00 شيكل']);
  });

  it('several apartments: those with a taken month fail alone and are named; the rest stay saved', async () => {
    // 420 at 140 takes 11/2026, 12/2026 and 1/2027, so apartment 3 clashes on the last month
    // alone.
    await plan(3, '140', 2027, 1);
    await open();
    pick(1, 2, 3, 4);
    expect(form().querySelector('button[type="submit"]')!.textContent).toBe('حفظ وتوزيع المبلغ (4 شقق)');
    fill(form(), { amount: '420' });
    await send(form());
    expect(toasts()).toEqual([
      'تم إدخال المبلغ وتوزيعه على 3 شهر لـ 3 شقق',
      'لم يُحفظ لـ شقة واحدة:شقة 3: يوجد استحقاق مسجل مسبقاً في شهر 1/2027 لهذه الشقة',
    ]);
    // Apartment 3 also counts one plan, but it is the earlier one, which the start year 2027
    // confirms.
    expect((await Promise.all([1, 2, 3, 4].map(plansOf))).map((l) => l.length)).toEqual([1, 1, 1, 1]);
    expect((await plansOf(3))[0].start_year).toBe(2027);
  });

  it('when every apartment fails, one error names them all and the form keeps what was typed', async () => {
    await plan(1, '140', 2026, 12);
    await plan(2, '140', 2026, 12);
    await open();
    pick(1, 2);
    fill(form(), { amount: '280' });
    // Held on purpose across the send: isConnected then tells that this very form is still on the
    // page and was not redrawn. The 280 needs 11/2026 and 12/2026, and the second is taken for
    // both apartments.
    const f = form();
    await send(f);
    expect(toasts('err')).toEqual([
      'شقة 1: يوجد استحقاق مسجل مسبقاً في شهر 12/2026 لهذه الشقة · شقة 2: يوجد استحقاق مسجل مسبقاً في شهر 12/2026 لهذه الشقة',
    ]);
    expect([f.isConnected, field('amount').value]).toEqual([true, '280']);
  });

  // The bad amount gives a single message without a name though two apartments are chosen, so it
  // is refused once for the whole form. A fee of 0 is refused per apartment and carries its name.
  it.each<[string, Record<string, string>, number[], string]>([
    ['no apartment', { amount: '700' }, [], 'اختر شقة واحدة على الأقل'],
    ['a badly written amount', { amount: '7,0,0' }, [1, 2], 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
    ['a fee of 0', { amount: '700', monthly_fee: '0' }, [1], 'شقة 1: الاشتراك الشهري يجب أن يكون أكبر من صفر'],
  ])('%s is refused and nothing is written', async (_, values, apts, message) => {
    pick(...apts);
    fill(form(), values);
    await send(form());
    expect(toasts('err')).toEqual([message]);
    expect(await api('GET', '/api/charge-plans')).toEqual([]);
    expect(form().isConnected).toBe(true);
  });

  it('the default box saves the fee first, also when no apartment is chosen', async () => {
    fill(form(), { amount: '700', monthly_fee: '150' });
    field('fee_default').checked = true;
    // The send is refused for lack of an apartment, yet the new fee is already stored by then,
    // both in the database and in app.settings. The building name is checked to show that saving
    // the fee leaves the other setting alone.
    await send(form());
    expect(toasts('err')).toEqual(['اختر شقة واحدة على الأقل']);
    expect((await api('GET', '/api/settings')).monthly_fee_cents).toBe(15000);
    expect(app.settings!.monthly_fee_cents).toBe(15000);
    expect(app.settings!.building_name).toBe('تلفيرا');

    pick(1);
    // The refused form kept its amount and fee, so picking an apartment is all the second send
    // needs.
    await send(form());
    expect((await plansOf(1))[0].fee_cents).toBe(15000);
    expect(view().querySelector('.page-head b')!.textContent).toBe('150.00 شيكل');
  });
});
