// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { freshBuilding, useFakePlatform } from '../test-fixtures/frame';
import { app } from '../state';
import {
  aptNo,
  apartmentOptions,
  esc,
  fv,
  genericTable,
  monthOptions,
  pickedApartments,
  pickedCount,
  receiptNo,
  stat,
  statusBadge,
  table,
} from './markup';

/**
 * The box is never attached to the document. Reading textContent back decodes the entities, so
 * escaped text compares equal to what was passed in.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

// Only null and undefined become empty; 0 and false keep their text.
describe('esc', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
  ])('%j → %j', (value, text) => expect(esc(value)).toBe(text));
});

// Six digits is a minimum width: 7 is padded to 000007, while 1234567 keeps all seven digits.
describe('small texts', () => {
  it.each([
    [123, 'R-000123'],
    [1234567, 'R-1234567'],
    ['7', 'R-000007'],
  ])('receiptNo(%j) = %s', (id, text) => expect(receiptNo(id)).toBe(text));

  // The values sit on the edges of the wording: one, two, 3 to 10, and 11 upwards.
  it.each([
    [1, 'شقة واحدة'],
    [2, 'شقتين'],
    [3, '3 شقق'],
    [10, '10 شقق'],
    [11, '11 شقة'],
    [45, '45 شقة'],
  ])('pickedCount(%i) = %s', (n, text) => expect(pickedCount(n)).toBe(text));
});

describe('tiles, badges and tables', () => {
  it('a stat tile escapes its label and inserts value and sub as markup; no sub element when empty', () => {
    const box = parse(stat('<الرصيد>', '<b>5</b>', '') + stat('x', '1', '<i>s</i>'));
    const [a, b] = [...box.querySelectorAll('.stat')];
    expect(a.querySelector('.label')!.textContent).toBe('<الرصيد>');
    expect(a.querySelector('.value b')!.textContent).toBe('5');
    expect(a.querySelector('.sub')).toBeNull();
    expect(b.querySelector('.sub i')).not.toBeNull();
  });

  // "constructor" is a name every plain object inherits. The own-property check in statusBadge
  // keeps it from being taken for a known status, so it falls back to muted.
  it.each([
    ['paid', 'ok'],
    ['partial', 'warn'],
    ['unpaid', 'bad'],
    ['due', 'info'],
    ['upcoming', 'muted'],
    ['constructor', 'muted'],
  ])('statusBadge(%s) has kind %s', (status, kind) => {
    const badge = parse(statusBadge(status, '<x>')).firstElementChild!;
    expect(badge.className).toBe(`badge ${kind}`);
    expect(badge.textContent).toBe('<x>');
  });

  // The colspan follows the three headers. genericTable has no record to take headers from, so it
  // returns before building a table.
  it('an empty table has one full-width "لا توجد بيانات" row; genericTable of nothing is a paragraph', () => {
    const t = parse(table(['أ', 'ب', 'ج'], []));
    const cell = t.querySelector('tbody td.empty')!;
    expect(cell.getAttribute('colspan')).toBe('3');
    expect(cell.textContent).toBe('لا توجد بيانات');
    const g = parse(genericTable([]));
    expect(g.querySelector('table')).toBeNull();
    expect(g.querySelector('p.empty')!.textContent).toBe('لا توجد بيانات');
  });

  // The second record lists its keys in another order and has one more. Its cells still land under
  // the first record's headers, and the extra key is left out.
  it('genericTable uses the first record\'s keys in order and escapes every cell', () => {
    const g = parse(genericTable([{ 'الشقة': '<12>', 'المبلغ': 5 }, { 'المبلغ': 7, 'الشقة': 3, extra: 'x' }]));
    expect([...g.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['الشقة', 'المبلغ']);
    expect([...g.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent))).toEqual([
      ['<12>', '5'],
      ['3', '7'],
    ]);
  });
});

describe('options and forms', () => {
  // Options count from 1, so 0 matches none, and the text "3" is turned into a number before
  // comparing.
  it.each([
    [0, []],
    [12, ['12']],
    ['3', ['3']],
  ])('monthOptions(%j) selects %j', (selected, chosen) => {
    const box = parse(`<select>${monthOptions(selected as number)}</select>`);
    const opts = [...box.querySelectorAll('option')];
    expect(opts.map((o) => o.textContent)).toEqual(Array.from({ length: 12 }, (_, i) => `شهر ${i + 1}`));
    // Reads the attribute, not the selected property: a single-choice select shows its first
    // option when none is marked, which would hide the case of 0.
    expect(opts.filter((o) => o.hasAttribute('selected')).map((o) => o.value)).toEqual(chosen);
  });

  it('fv reads a field, the checked radio of a group, and empty text for a missing name', () => {
    const form = parse(
      '<form><input name="q" value="نص"><input type="radio" name="mode" value="a"><input type="radio" name="mode" value="b" checked></form>',
    ).querySelector('form')!;
    expect([fv(form, 'q'), fv(form, 'mode'), fv(form, 'missing')]).toEqual(['نص', 'b', '']);
  });

  // 9 comes before 4 because the order is that of the page, not of the numbers. The ticked box
  // named "other" is not counted.
  it('pickedApartments gives the ticked ids in page order, and refuses none', () => {
    const form = parse(
      '<form><input type="checkbox" name="apt_ids" value="9" checked><input type="checkbox" name="apt_ids" value="2"><input type="checkbox" name="other" value="5" checked><input type="checkbox" name="apt_ids" value="4" checked></form>',
    ).querySelector('form')!;
    expect(pickedApartments(form)).toEqual([9, 4]);
    form.querySelectorAll('input').forEach((i) => ((i as HTMLInputElement).checked = false));
    expect(() => pickedApartments(form)).toThrow('اختر شقة واحدة على الأقل');
  });
});

describe('aptNo', () => {
  // app is shared module state, so the building opened by the last test is let go here.
  afterAll(() => {
    app.STORE = null;
  });

  // With no store, baseIsSplit answers false, so only the number itself can show a split: 1012 has
  // base 12 and a part above 1. Text that is no number, and 0, come back as they are.
  it.each([
    [undefined, ''],
    ['', ''],
    ['abc', 'abc'],
    [0, '0'],
    [12, '12'],
    [1012, '12-ب'],
    [8012, '12-ط'],
  ])('with no database open, %j → %j', (n, text) => {
    app.STORE = null;
    expect(aptNo(n)).toBe(text);
  });

  it('asks the open database whether the base number is split', async () => {
    useFakePlatform();
    const store = await freshBuilding({ apartments: 20 });
    // (1012 - 1) % 1000 + 1 is 12, so this row makes base 12 split. Apartment 12 then gains the
    // first letter, while 13 stays bare.
    store.db.prepare('INSERT INTO apartments (number) VALUES (1012)').run();
    expect([aptNo(12), aptNo('12'), aptNo(13), aptNo(1012)]).toEqual(['12-أ', '12-أ', '13', '12-ب']);
    // The option text uses aptNo too, so it shows the same letter. The name is escaped, and a null
    // resident reads as empty.
    const opts = parse(`<select>${apartmentOptions([
      { id: 5, number: 12, resident: { name: '<سامي>' } },
      { id: 6, number: 13, resident: null },
    ])}</select>`);
    expect([...opts.querySelectorAll('option')].map((o) => [o.value, o.textContent])).toEqual([
      ['5', '12-أ - <سامي>'],
      ['6', '13 (فارغة)'],
    ]);
  });
});
