// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { morphInto } from './morph';

/**
 * Each id stands in the row twice, as cell text and as data-id, so rows with different ids never
 * have equal markup while a repeated id gives rows that cannot be told apart. The repeated rows
 * case relies on this.
 */
const rows = (ids: number[]) => `<table><tbody>${ids.map((i) => `<tr><td>${i}</td><td><button data-id="${i}">x</button></td></tr>`).join('')}</tbody></table>`;
const page = (body: string) => `<div class="page-head"><h2>الدفعات</h2></div><div class="card">${body}</div>`;

/** What plain `innerHTML` gives for the markup, to compare a redraw with. */
function plain(html: string): string {
  // Parsing and reading back puts the markup in the form the DOM writes it, for example a
  // self-closed rect comes out with a closing tag, so both sides of a comparison have gone through
  // the same step.
  const el = document.createElement('div');
  el.innerHTML = html;
  return el.innerHTML;
}

/**
 * The element is attached to the body because focus only works on connected nodes. It is not
 * removed afterwards, so tests search inside the returned element and not in the whole document.
 */
function drawn(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  document.body.appendChild(el);
  return el;
}

describe('redrawing a page in place', () => {
  // Lists of at most 8 children on both sides are matched by place, longer ones by markup, so the
  // cases cover both ways. The reordered one goes from 12 rows to 13 and takes the second.
  it.each([
    ['a row added on top, the oldest dropped', page(rows([3, 2, 1])), page(rows([4, 3, 2]))],
    ['a row changed in the middle', page(rows([1, 2, 3])), page(rows([1, 2, 3]).replace('<td>2</td>', '<td class="neg">2-</td>'))],
    ['rows removed and added apart', page(rows([1, 2, 3, 4, 5])), page(rows([0, 2, 4, 6]))],
    ['the same markup', page(rows([1, 2])), page(rows([1, 2]))],
    ['another page', page(rows([1, 2])), '<p class="empty">الصفحة غير موجودة</p>'],
    ['text, comments and attributes', '<p a="1">x<!--c-->y</p><b>z</b>', '<p b="2">y<!--d-->x</p>z<i></i>'],
    ['a drawing', '<svg viewBox="0 0 10 10"><use xlink:href="#a"/><rect width="1"/></svg>', '<svg viewBox="0 0 20 10"><use xlink:href="#b"/><rect width="2"/></svg>'],
    ['repeated rows', page(rows([1, 1, 2, 1])), page(rows([1, 2, 1, 1, 1]))],
    ['a long list reordered', page(rows([...Array(12).keys()])), page(rows([11, 0, 1, 5, 4, 3, 2, 6, 7, 8, 9, 10, 12]))],
    ['a long list emptied', page(rows([...Array(12).keys()])), page('<p>لا توجد بيانات</p>')],
  ])('%s: the result is what a whole redraw gives', (_, before, after) => {
    const el = drawn(before);
    morphInto(el, after);
    expect(el.innerHTML).toBe(plain(after));
  });

  it('keeps the rows of a long list that did not change, so the browser lays out only the new one', () => {
    const ids = Array.from({ length: 20 }, (_, i) => 20 - i);
    const el = drawn(page(rows(ids)));
    // The ids run from 20 down to 1, so these 19 rows are 20 to 2. The new list is 21 followed by
    // the same 19, and row 1 drops off the end.
    const kept = [...el.querySelectorAll('tr')].slice(0, 19);
    const head = el.querySelector('h2');
    morphInto(el, page(rows([21, ...ids.slice(0, 19)])));
    const now = [...el.querySelectorAll('tr')];
    expect(now.slice(1)).toEqual(kept);
    // Deep equality can pass for two nodes that merely look alike; only comparing by identity
    // shows that the rows were not rebuilt.
    expect(now.slice(1).every((r, i) => r === kept[i])).toBe(true);
    expect(el.querySelector('h2')).toBe(head);
  });

  it('gives form fields their markup again: what was typed does not stay after a save', () => {
    const form = '<form data-form="expense"><input name="name" value=""><select name="m"><option>أ</option><option>ب</option></select><textarea name="n"></textarea></form>';
    const el = drawn(page(form));
    const input = el.querySelector('input')!;
    // Typing changes the value property and not the markup, so the old and new field look the
    // same. That is why fields have to be replaced and not compared.
    input.value = 'كهرباء';
    el.querySelector('select')!.selectedIndex = 1;
    el.querySelector('textarea')!.value = 'ملاحظة';
    morphInto(el, page(form));
    // The fields are looked up again because the redraw put new elements in place of those held
    // above.
    expect(el.querySelector('input')!.value).toBe('');
    expect(el.querySelector('select')!.selectedIndex).toBe(0);
    expect(el.querySelector('textarea')!.value).toBe('');
    expect(el.innerHTML).toBe(plain(page(form)));
  });

  it('leaves the focused heading focusable', () => {
    const el = drawn(page(rows([1])));
    const h2 = el.querySelector('h2')!;
    // The new markup has no tabindex, so matching the attributes would remove it. It stays only
    // because the heading has the focus during the redraw.
    h2.setAttribute('tabindex', '-1');
    h2.focus();
    morphInto(el, page(rows([2, 1])));
    expect(el.querySelector('h2')).toBe(h2);
    expect(h2.getAttribute('tabindex')).toBe('-1');
    expect(document.activeElement).toBe(h2);
  });
});
