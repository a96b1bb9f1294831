// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { api } from '../../app/globals';
import { useToolsTest, aptId, click, enterOn, fill, formOf, moveIn, send, text, texts, toasts, until, view } from '../shared/test-fixtures/tools';

const t = useToolsTest({ apartments: 4 });

/**
 * Fields are named by record id, while the tests speak of apartment numbers; `aptId` translates
 * between them.
 */
const input = (n: number) => formOf('phones').elements.namedItem('phone-' + aptId(n)) as HTMLInputElement;
const rowOf = (n: number) => input(n).closest('.phone-row')!;
/**
 * Reads the phone back through the API, so the tests see what was stored and not what the field
 * shows.
 */
const stored = async (n: number) => (await api('GET', '/api/apartments')).find((r: { number: number }) => r.number === n).phone;

describe('the phones page', () => {
  // The four apartments cover the cases: a resident with a phone, a resident without one, an empty
  // apartment with its own number, and one with nothing. Only 1 and 3 can be contacted, hence "2
  // من 4" and the two WhatsApp buttons.
  it('shows each apartment with its resident, the resident\'s phone and its own number', async () => {
    await moveIn(1, 'أمل', '0591234567');
    await moveIn(2, 'باسل');
    await api('PUT', `/api/apartments/${aptId(3)}`, { phone: '0521112222' });
    await enterOn('#/phones');
    expect(text(view().querySelector('.page-head h2'))).toBe('📱 أرقام واتساب');
    expect(text(view().querySelector('.page-head p'))).toBe(
      '2 من 4 شقة لها رقم. يُستخدم رقم الساكن أولاً، وإن لم يوجد فرقم الشقة هنا (مثلاً رقم المالك).',
    );
    expect(texts('.phone-who', view())).toEqual(['1 أمل · هاتف الساكن 0591234567', '2 باسل', '3 شقة فارغة', '4 شقة فارغة']);
    expect(rowOf(1).querySelector('bdi')!.getAttribute('dir')).toBe('ltr');
    expect([input(1).placeholder, input(2).placeholder]).toEqual(['اختياري', 'رقم واتساب للشقة']);
    expect([input(3).value, input(3).type, input(3).dir]).toEqual(['0521112222', 'tel', 'ltr']);
    expect([1, 2, 3, 4].map((n) => !!rowOf(n).querySelector('[data-act="wa-apt"]'))).toEqual([true, false, true, false]);
    expect(text(formOf('phones').querySelector('button[type="submit"]'))).toBe('💾 حفظ الأرقام');
  });

  // Apartments 1, 2 and 4 are changed and saved in that order. The refusal of 2 comes after 1 is
  // stored and before 4 is tried. The Arabic digits typed for 1 are stored as 0-9.
  it('saves only the changed numbers, and stops at a refused one with the apartment named', async () => {
    await api('PUT', `/api/apartments/${aptId(4)}`, { phone: '0500000000' });
    await enterOn('#/phones');
    await send(fill(formOf('phones'), { ['phone-' + aptId(1)]: ' ٠٥٩١٢٣٤٥٦٧ ', ['phone-' + aptId(2)]: 'abc', ['phone-' + aptId(4)]: '' }));
    expect(toasts('err')).toEqual(['شقة 2: رقم الهاتف غير صحيح']);
    expect(document.activeElement).toBe(input(2));
    expect(await stored(1)).toBe('0591234567'); // saved before the refusal
    expect(await stored(4)).toBe('0500000000'); // after it: untouched

    // Emptying 2 brings it back to its original value, and 1 already had its baseline moved by the
    // first save. Only the clearing of 4 is left, so the toast counts one.
    await send(fill(formOf('phones'), { ['phone-' + aptId(2)]: '' }));
    expect(toasts()).toContain('تم حفظ 1 رقم');
    expect(await stored(4)).toBe('');
    expect(input(1).value).toBe('0591234567');
    await send(formOf('phones'));
    expect(toasts()).toContain('لا يوجد تغيير');
  });

  // The missing phone leads to a message and a change of page, and no chat is opened.
  it('the WhatsApp button of the apartment page leads an apartment without a phone to this page', async () => {
    await enterOn(`#/apartments/${aptId(2)}`);
    click(view().querySelector('[data-act="wa-apt"]'));
    await until(() => toasts('err').length > 0);
    expect(toasts('err')).toEqual(['لا يوجد رقم لهذه الشقة، أضفه هنا']);
    expect(location.hash).toBe('#/phones');
    expect(t.fake().opened).toEqual([]);
  });
});
