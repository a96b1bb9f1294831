// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { closeModal } from '../../app/globals';
import { anyChatLink, fillTemplate, startWaQueue, waQueue, type WaItem } from './whatsapp';
import { useToolsTest, click, text, toasts, until } from '../shared/test-fixtures/tools';

const t = useToolsTest();

afterEach(() => closeModal());

// The cases fix the edges of replacement. An unknown word such as `{floor}` stays as written,
// while a known but empty value vanishes. Braces around anything but word characters don't match.
// A `$1` inside a value is inserted literally, because the replacement is a function, and
// `{constructor}` stays because only own keys of the values count.
describe('fillTemplate', () => {
  it.each([
    ['مرحباً {name}، {floor} {apartment}', { name: 'أمل', apartment: '12-ب' }, 'مرحباً أمل، {floor} 12-ب'],
    ['{name}{name}', { name: '' }, ''],
    ['{ name } {na-me} {}', { name: 'x' }, '{ name } {na-me} {}'],
    ['{amount} $& $1', { amount: '$1' }, '$1 $& $1'],
    ['{constructor}', {}, '{constructor}'],
  ])('%j', (template, values, filled) => expect(fillTemplate(template, values)).toBe(filled));
});

// Pins the cut in `anyChatLink`, which takes the root from a sample link: neither the sample
// number nor its path may remain, and line breaks and `&` must be encoded.
it('the link without a number is the service root with the message', () => {
  expect(anyChatLink('📢 إعلان\n\nنص & مزيد')).toBe('https://wa.me/?text=' + encodeURIComponent('📢 إعلان\n\nنص & مزيد'));
});

describe('the send queue', () => {
  // The dialog is looked up on each call, since every step closes the old one and opens another; a
  // kept element would show the previous step.
  const dialog = () => document.querySelector('.modal-back');
  const title = () => text(dialog()?.querySelector('.modal-head h3'));
  const body = () => dialog()!.querySelector('.modal-body')!;
  // Five items of which 1, 3 and 5 have a usable phone. Item 2 has an empty phone and item 4 has
  // text without digits, so both are dropped when the queue starts.
  const items = (): WaItem[] => [
    { number: 1, name: 'أمل', phone: '0591234567', text: 'سطر أول\nسطر ثانٍ' },
    { number: 2, name: '', phone: '', text: 'x' },
    { number: 3, name: 'سعاد', phone: '+972 52-111-2222', text: 'مرحباً' },
    { number: 4, name: 'باسل', phone: 'بدون', text: 'x' },
    { number: 5, name: 'ليلى', phone: '0561112233', text: 'أهلاً' },
  ];

  // "--" is not empty, which shows that the filter goes by the usable number and not by the
  // presence of text. The refusal is thrown before any dialog is opened.
  it('refuses a list without any usable phone and leaves no dialog', () => {
    expect(() => startWaQueue('قائمة', [{ number: 1, name: '', phone: '--', text: 'x' }])).toThrow(
      'لا توجد أرقام هواتف لهذه الشقق. أضفها من صفحة «أرقام واتساب»',
    );
    expect(dialog()).toBeNull();
  });

  // Walks the queue to its end: send item 1, skip 3, send 5. Positions count the kept items only,
  // so apartment 3 is step 2 of 3.
  it('runs the three usable phones of five, by send and skip, and ends counting the two without a phone', async () => {
    startWaQueue('🟢 تذكير', items());
    expect(title()).toBe('🟢 تذكير');
    expect(waQueue).toMatchObject({ i: 0, skipped: 2 });
    expect(body().querySelector<HTMLElement>('.wa-progress > span')!.style.width).toBe('0%');
    expect(text(body().querySelector('.wa-step'))).toBe('1 من 3 · 2 بدون رقم');
    expect(text(body().querySelector('h4'))).toBe('شقة 1 - أمل');
    expect(body().querySelector('.wa-phone')!.getAttribute('dir')).toBe('ltr');
    expect(body().querySelector('.wa-text')!.textContent).toBe('سطر أول\nسطر ثانٍ');
    expect([...body().querySelectorAll('button')].map((b) => text(b))).toEqual(['🟢 فتح واتساب وإرسال', 'تخطي ←', 'إيقاف']);
    expect(text(body().querySelector('p.muted'))).toBe(
      'يفتح واتساب من رقمك على محادثة الساكن والرسالة جاهزة. اضغط إرسال في واتساب، ثم ارجع للتطبيق للانتقال للتالي.',
    );

    click(body().querySelector('[data-act="wa-queue-send"]'));
    expect(t.fake().opened).toEqual(['https://wa.me/970591234567?text=' + encodeURIComponent('سطر أول\nسطر ثانٍ')]);
    // the next step waits a moment; a second tap meanwhile sends nothing
    expect(text(body().querySelector('h4'))).toBe('شقة 1 - أمل');
    // The pending timer makes the queue ignore this tap. Without that guard it would open the
    // second resident's chat while the first is still on screen.
    click(body().querySelector('[data-act="wa-queue-send"]'));
    expect(t.fake().opened).toHaveLength(1);
    await until(() => text(dialog()?.querySelector('h4')) === 'شقة 3 - سعاد');
    expect(document.querySelectorAll('.modal-back')).toHaveLength(1);
    // One of three steps is done: 1/3 rounded to two decimals of a percent is 33.33.
    expect(body().querySelector<HTMLElement>('.wa-progress > span')!.style.width).toBe('33.33%');
    expect(text(body().querySelector('.wa-step'))).toBe('2 من 3 · 2 بدون رقم');

    click(body().querySelector('[data-act="wa-queue-skip"]'));
    // A skip draws the next step synchronously, so nothing has to be awaited here, unlike after a
    // send.
    expect(text(body().querySelector('h4'))).toBe('شقة 5 - ليلى');
    click(body().querySelector('[data-act="wa-queue-send"]'));
    expect(t.fake().opened[1]).toBe('https://wa.me/970561112233?text=' + encodeURIComponent('أهلاً'));
    // Sending the last item moves the index to 3, the length of the list, so the delayed redraw
    // shows the end instead of a step.
    await until(() => dialog()?.querySelector('.wa-queue-end'));
    expect(title()).toBe('🟢 تذكير');
    // The first line counts all three kept items, the skipped one included; the second counts the
    // two dropped for lack of a phone.
    expect([...body().querySelectorAll('p')].map((p) => text(p))).toEqual([
      '✅ انتهت القائمة: 3 شقة.',
      '2 شقة بدون رقم هاتف لم تُرسل لها.',
    ]);
    // Showing the end clears the queue, although its dialog is still open.
    expect(waQueue).toBeNull();
    click(body().querySelector('button[data-close]'));
    expect(dialog()).toBeNull();
    expect(toasts('err')).toEqual([]);
  });

  it('without dropped items the end has one line; a stopped queue stays inert until replaced', () => {
    startWaQueue('أ', [items()[0]]);
    click(body().querySelector('[data-act="wa-queue-skip"]'));
    expect([...body().querySelectorAll('p')].map((p) => text(p))).toEqual(['✅ انتهت القائمة: 1 شقة.']);
    closeModal();

    startWaQueue('ب', [items()[0], items()[2]]);
    // Taken while the dialog is open, because it can no longer be found in the page after the
    // stop.
    const send = body().querySelector('[data-act="wa-queue-send"]')!;
    // Stopping only closes the dialog; the queue object remains, and it is the absence of the send
    // button on the page that keeps it from going on.
    click(body().querySelector('button[data-close]:not(.modal-x)'));
    expect(dialog()).toBeNull();
    click(send); // a stale button of the closed dialog
    expect(dialog()).toBeNull();
    expect(t.fake().opened).toEqual([]);
    // A new start replaces the stopped queue and counts from its own first item.
    startWaQueue('ج', [items()[2]]);
    expect(title()).toBe('ج');
    expect(text(body().querySelector('.wa-step'))).toBe('1 من 1');
  });
});
