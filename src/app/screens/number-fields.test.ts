// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { click, freshBuilding, resetPage, startModules, toasts, useFakePlatform } from '../test-fixtures/frame';
import { setNow } from '../../engine/clock';
import { api } from '../save';
import { numberText } from '../kit/markup';
import { enterOn, fill, formOf, send } from '../pages/test-fixtures/pages';
import { aptId } from '../pages/test-fixtures/seed';
import { start as startApartments } from './apartments';
import { start as startAmounts } from './amounts';
import { browserSelects } from './amounts/test-fixtures/selects';

// Platform, modules and both screens are started once for all tests below; what changes between
// tests is the page, the clock and the building, which the next hook resets.
beforeAll(() => {
  useFakePlatform();
  startModules();
  startApartments();
  startAmounts();
});
beforeEach(async () => {
  // Months count from 0 here, so 10 is November: the clock stands at noon on 15 November 2026. The
  // end month and year expected from the amounts page further down depend on this date.
  setNow(new Date(2026, 10, 15, 12).getTime());
  resetPage();
  await freshBuilding({ apartments: 3 });
});
// Drops the pinned time, so it does not outlast the test that relied on it.
afterEach(() => setNow(null));

const view = () => document.getElementById('view')!;
const input = (form: HTMLFormElement, name: string) => form.elements.namedItem(name) as HTMLInputElement;
/**
 * Takes the apartment's number, not its id, and reads the area back through the API, so the tests
 * compare what was stored and not what the form shows.
 */
const area = async (number: number) => (await api('GET', `/api/apartments/${aptId(number)}`)).apartment.area_m2;

/** The same number in each digit system people type, with each decimal mark. */
const TYPED: [string, number][] = [
  ['90', 90],
  ['٩٠', 90],
  ['۹۰', 90],
  ['85.5', 85.5],
  ['٨٥٫٥', 85.5],
  ['۸۵٫۵', 85.5],
  ['٨٥.٥', 85.5],
  ['85,5', 85.5],
  [' ٨٥٫٥ ', 85.5],
];

describe('typed numbers', () => {
  // The result of numberText is text, hence the Number() around it. With %j the typed value is
  // printed in quotes, which keeps the blanks of the last sample visible in the test name.
  it.each(TYPED)('%j reads as %s', (typed, n) => expect(Number(numberText(typed))).toBe(n));

  // The pattern is tied only to the start of the message, so the hint that follows it may change
  // without breaking these cases.
  it.each(['abc', '85.5.5', '-4', '٨٥ م'])('%j is refused in Arabic', (typed) =>
    expect(() => numberText(typed)).toThrow(/^الرقم غير صحيح/),
  );

  // With false as second argument a comma separates thousands: '1,500' gives '1500'. In a decimal
  // field the comma is the decimal mark, as '85,5' in the samples shows.
  it('a whole-number field refuses a decimal and reads thousands commas', () => {
    expect(() => numberText('2.5', false)).toThrow(/^الرقم غير صحيح/);
    expect(numberText('1,500', false)).toBe('1500');
  });
});

describe('number fields of the forms', () => {
  async function openEdit(): Promise<HTMLFormElement> {
    await enterOn(`#/apartments/${aptId(1)}`);
    click(view().querySelector('[data-act="edit-apt"]'));
    return formOf('edit-apt');
  }

  it.each(TYPED)('the apartment area typed as %j is stored as %s', async (typed, n) => {
    const form = await openEdit();
    // A field of type "number" hands scripts an empty value for text such as '٨٥٫٥', so the field
    // has to be plain text; inputMode still asks phones for a number keypad.
    expect([input(form, 'area_m2').type, input(form, 'area_m2').inputMode]).toEqual(['text', 'decimal']);
    await send(fill(form, { area_m2: typed }));
    expect(toasts('err')).toEqual([]);
    expect(await area(1)).toBe(n);
  });

  it.each(TYPED)('the area of a new part typed as %j is stored as %s', async (typed, n) => {
    await enterOn(`#/apartments/${aptId(2)}`);
    click(view().querySelector('[data-act="apt-split"]'));
    await send(fill(formOf('apt-split'), { area_m2: typed }));
    expect(toasts('err')).toEqual([]);
    // Splitting apartment 2 creates the new part under number 1002, so its area is looked up
    // there.
    expect(await area(1002)).toBe(n);
  });

  it.each(['12', '١٢', '۱۲'])('the months field of the amounts page reads %j as a year', async (typed) => {
    await enterOn('#/amounts');
    browserSelects();
    const form = formOf('plan');
    const months = input(form, 'months');
    expect([months.type, months.inputMode]).toEqual(['text', 'numeric']);
    months.value = typed;
    // Setting value from a script fires no event, so the recalculation has to be triggered by
    // hand; the event bubbles to reach listeners placed higher up.
    months.dispatchEvent(new Event('input', { bubbles: true }));
    // Twelve months give 1680, which is 140 a month. Counted from November 2026, the twelfth month
    // is October 2027.
    expect([input(form, 'amount').value, input(form, 'end_month').value, input(form, 'end_year').value]).toEqual(['1680', '10', '2027']);
  });

  it('a field left untouched keeps its stored value; one the user emptied clears it', async () => {
    await api('PUT', `/api/apartments/${aptId(1)}`, { area_m2: '85.5' });
    let form = await openEdit();
    expect(input(form, 'area_m2').value).toBe('85.5');
    // Only the owner's name changes; the area goes out with the form as it was preset, and must
    // come back as the same 85.5.
    await send(fill(form, { owner_name: 'سامي' }));
    expect(await area(1)).toBe(85.5);
    form = await openEdit();
    await send(fill(form, { area_m2: '' }));
    // An emptied field is stored as null, meaning no area, and not as 0.
    expect(await area(1)).toBeNull();
  });

  it('input the field could not read is refused and the stored value stays', async () => {
    await api('PUT', `/api/apartments/${aptId(1)}`, { area_m2: '85.5' });
    const form = await openEdit();
    const field = input(form, 'area_m2');
    field.value = '';
    // For input it cannot read, a browser reports an empty value and sets badInput. That flag is
    // all that tells this case from a field the user emptied, which would clear the stored area.
    // The property is defined on the element itself and so hides the built-in one.
    Object.defineProperty(field, 'validity', { value: { badInput: true, valid: false } });
    await send(form);
    expect(toasts('err')).toEqual(['الرقم غير صحيح: اكتبه بالأرقام، مثل 85 أو 85.5']);
    expect(toasts()).not.toContain('تم حفظ بيانات الشقة');
    expect(await area(1)).toBe(85.5);
    await send(fill(form, { area_m2: 'abc' }));
    expect(await area(1)).toBe(85.5);
  });
});
