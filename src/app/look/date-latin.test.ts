// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { EMPTY_DATE, latinDate, scanDates, startLatinDates } from './date-latin';

/**
 * Works only on a wrapped field, where the overlay is the input's next sibling inside the wrapper.
 */
const overlay = (input: Element) => input.nextElementSibling as HTMLElement;

// Clears the page only. The listeners and the started flag of startLatinDates outlive a test, so
// the test that calls it comes last.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('Latin date text', () => {
  // The pattern is anchored at both ends with set digit counts, so 2026-1-5 and a value with a
  // time after the date both give null.
  it.each([
    ['2026-12-16', '16/12/2026'],
    ['2026-01-05', '05/01/2026'],
    ['', null],
    ['2026-1-5', null],
    ['16/12/2026', null],
    ['2026-12-16T10:00', null],
  ])('%j → %j', (value, text) => expect(latinDate(value)).toBe(text));
});

describe('date fields', () => {
  it('wraps each date field once and shows its date or the empty hint', () => {
    document.body.innerHTML =
      '<form><label>من<input type="date" name="from" value="2026-12-16" style="padding-right:7px;border-right:2px solid"></label>' +
      '<label>إلى<input type="date" name="to"></label><input type="text" name="t"></form>';
    scanDates();
    // The second scan must find the field already wrapped and only refresh it; otherwise there
    // would be four wrappers below instead of two.
    scanDates();
    const [from, to] = [...document.querySelectorAll<HTMLInputElement>('input[type="date"]')];
    expect(document.querySelectorAll('.date-latin-wrap').length).toBe(2);
    expect(from.parentElement!.className).toBe('date-latin-wrap');
    // The wrapper takes the input's old place, so the field stays inside its label.
    expect(from.parentElement!.parentElement!.tagName).toBe('LABEL');
    expect(from.classList.contains('date-latin')).toBe(true);
    expect(overlay(from).textContent).toBe('16/12/2026');
    expect(overlay(from).classList.contains('empty')).toBe(false);
    expect(overlay(from).getAttribute('aria-hidden')).toBe('true');
    // The inline style's 7px padding plus 2px border: the overlay's text has to start where the
    // native text does.
    expect(overlay(from).style.paddingRight).toBe('9px');
    expect(overlay(to).textContent).toBe(EMPTY_DATE);
    expect(overlay(to).classList.contains('empty')).toBe(true);
    expect(document.querySelector('input[type="text"]')!.parentElement!.tagName).toBe('FORM');
    // the form still reads the field
    expect((document.forms[0].elements.namedItem('from') as HTMLInputElement).value).toBe('2026-12-16');
  });

  it('follows typing, a form reset and fields drawn later', async () => {
    startLatinDates();
    document.body.innerHTML = '<form><input type="date" name="d" value="2026-03-01"></form>';
    const input = () => document.querySelector<HTMLInputElement>('input[type="date"]')!;
    // The fields arrive after the start, so wrapping waits for the mutation observer and the scan
    // it schedules.
    await vi.waitFor(() => expect(input().classList.contains('date-latin')).toBe(true));
    expect(overlay(input()).textContent).toBe('01/03/2026');

    let seenByPage = '';
    // This listener sits on the input itself, while the refresh listens on the document in the
    // capture phase and therefore runs first. A bubbling refresh would leave the old date here.
    input().addEventListener('input', () => (seenByPage = overlay(input()).textContent!));
    input().value = '2026-12-16';
    input().dispatchEvent(new Event('input', { bubbles: true }));
    expect(seenByPage).toBe('16/12/2026'); // refreshed before the page's own handler

    input().value = '';
    // Setting value from a script fires no event, so the test sends one; change is handled as well
    // as input.
    input().dispatchEvent(new Event('change', { bubbles: true }));
    expect(overlay(input()).textContent).toBe(EMPTY_DATE);

    // This date never reaches the overlay, as no event follows it. The reset returns the field to
    // its value attribute, 2026-03-01, and the overlay follows from a zero timeout because the
    // reset event fires before the fields change; hence the wait.
    input().value = '2026-05-05';
    document.forms[0].reset();
    await vi.waitFor(() => expect(overlay(input()).textContent).toBe('01/03/2026'));
  });
});
