// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { click, settle, toasts, until } from '../../app/test-fixtures/frame';
import { enterOn, formOf, openPage, send } from '../../app/pages/test-fixtures/pages';
import { getSetting, setSetting } from '../../app/settings';
import { answer, drawnApartments, usePlanTest } from '../floorplan/test-fixtures/plan';
import { chooseMarked } from './test-fixtures/editor';
import type { PlanDesign } from './model';

const t = usePlanTest({ apartments: 12 });

const view = () => document.getElementById('view')!;
const form = () => formOf('plan-design');
/**
 * Sets the lists by script, which fires no change event, so the check line and preview stay as
 * they were. saveDesign still gets the new values because pdRead takes them from the lists at
 * submit.
 */
const setCells = (values: Record<number, string>) => {
  for (const [i, v] of Object.entries(values)) (form().elements.namedItem(`cell_${i}`) as HTMLSelectElement).value = v;
};
/**
 * Rows are derived from the cell count: 9 cells in 3 columns give 3 rows. A count that is no
 * multiple of cols gives a fraction.
 */
const d = (cols: number, cells: string[]): PlanDesign => ({ cols, rows: cells.length / cols, cells });
/**
 * A key that was not written reads as null, through the JSON text 'null', so a test can compare it
 * without a parse error.
 */
const stored = (key: string) => JSON.parse(getSetting(key) ?? 'null');

async function open(hash: string): Promise<void> {
  await enterOn(hash);
  chooseMarked();
}

/** Waits until the floor plan is drawn after a save or a reset. */
async function planShown(): Promise<void> {
  // saveDesign and the resets change the hash before the plan is drawn, so the hash alone would be
  // met too early; the floor card shows that drawing has happened.
  await until(() => location.hash === '#/apartments' && !!view().querySelector('.plan-floor-card'));
  await settle(5);
}

describe('saving', () => {
  it('the general design is stored and drawn on every floor without its own design', async () => {
    await open('#/plan-design');
    // Swaps places 1 and 2 of the starting design, whose first column holds a1, a2, a3 from top to
    // bottom.
    setCells({ 0: 'a2', 3: 'a1' });
    await send(form());
    expect(stored('plan_design')).toEqual({ cols: 3, rows: 3, cells: ['a2', 'lift', 'a4', 'a1', 'stairs', 'a5', 'a3', 'hall', 'empty'] });
    // toEqual ignores key order, so the raw text is checked as well to pin cols, rows, cells as
    // the stored order.
    expect(getSetting('plan_design')!.startsWith('{"cols":3,"rows":3,"cells":')).toBe(true);
    expect(toasts()).toContain('تم حفظ الشكل العام لكل الطوابق');
    await planShown();
    // Labels are cut at ' - ' to keep the unit. They follow the cells row by row, and cells
    // without an apartment, such as the lift, add nothing.
    expect(drawnApartments().map((l) => l.split(' - ')[0])).toEqual(['شقة 2', 'شقة 4', 'شقة 1', 'شقة 5', 'شقة 3']);
    // the floor shown stays as it was
    expect(t.storage().data.get('plan_floor')).toBeUndefined();
  });

  it('a floor’s design joins the other floors’ own designs, and the plan opens at that floor', async () => {
    // Floor 9's entry has one cell for 9 columns, so its rows are 1/9. pdFloorDesigns leaves it
    // out of what it returns, and the save then writes the remaining floors plus floor 2.
    setSetting('plan_design_floors', JSON.stringify({ 1: d(1, ['a1']), 9: d(9, ['hall']) }));
    await open('#/plan-design/2');
    setCells({ 0: 'a4', 2: 'a1' });
    await send(form());
    expect(stored('plan_design_floors')).toEqual({
      1: d(1, ['a1']),
      2: d(3, ['a4', 'lift', 'a1', 'a2', 'stairs', 'a5', 'a3', 'hall', 'empty']),
    });
    expect(toasts()).toContain('تم حفظ شكل الطابق 2');
    // keepFloor runs only when a floor was saved; a save of the general design leaves this key
    // alone.
    expect(t.storage().data.get('plan_floor')).toBe('2');
    await planShown();
    expect(view().querySelector('.plan-floor-card h3')!.textContent).toBe('الطابق 2');
    // Place k on floor 2 is unit 5 + k, so a4, a1, a2, a5, a3 are drawn as 9, 6, 7, 10, 8.
    expect(drawnApartments().map((l) => l.split(' - ')[0])).toEqual(['شقة 9', 'شقة 6', 'شقة 7', 'شقة 10', 'شقة 8']);
    await open('#/plan-design');
    const option = view().querySelector('select[data-change="pd-floor"] option[value="2"]')!;
    expect(option.textContent).toBe('الطابق 2 (شقق 6–10) ✏️ إله شكل خاص');
  });

  it('a floor with a missing place or without an elevator still saves', async () => {
    await open('#/plan-design/1');
    setCells({ 1: 'hall', 2: 'empty' });
    // One event is enough for both changed cells, since pdUpdate reads the whole form again. It is
    // needed only for the check line, not for the save.
    form().querySelector('select[name="cell_2"]')!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(view().querySelector('.pd-check')!.textContent).toBe(
      'بدون مكان: الشقة 4 (بتنحط تحت آخر صف) ما في مصعد بالمخطط',
    );
    await send(form());
    expect(stored('plan_design_floors')[1].cells).toEqual(['a1', 'hall', 'empty', 'a2', 'stairs', 'a5', 'a3', 'hall', 'empty']);
  });

  // The starting cells are a1, lift, a4, a2, stairs, a5, a3, hall, empty. Putting a3 in cell 5
  // therefore doubles the a3 of cell 6, and the last case overwrites all five apartment cells.
  it.each([
    ['a place in two cells', { 5: 'a3' }, 'الشقة 3 موجودة بأكثر من خانة'],
    ['two places in two cells each', { 2: 'a1', 5: 'a3' }, 'الشقة 1، 3 موجودة بأكثر من خانة'],
    ['no apartment place at all', { 0: 'empty', 2: 'hall', 3: 'empty', 5: 'empty', 6: 'empty' }, 'حط شقة وحدة على الأقل بالمخطط'],
  ])('%s is refused and nothing is written', async (_, cells, message) => {
    await open('#/plan-design/1');
    setCells(cells);
    await send(form());
    expect(toasts('err')).toEqual([message]);
    // saveDesign throws before it writes a setting or changes the hash, so the user stays in the
    // editor.
    expect([getSetting('plan_design'), getSetting('plan_design_floors'), location.hash]).toEqual([null, null, '#/plan-design/1']);
  });

  it('a form whose cells do not fill its columns is refused', async () => {
    await open('#/plan-design');
    // Nine cells in 4 columns read back as 2.25 rows, which pdValid turns down before duplicates
    // are looked for.
    form().setAttribute('data-cols', '4');
    await send(form());
    expect(toasts('err')).toEqual(['في خانات غير صحيحة']);
    expect(getSetting('plan_design')).toBeNull();
  });
});

describe('going back to the general and the standard drawing', () => {
  it('a floor goes back to the general design after the confirm; declining keeps it', async () => {
    // Floor 2 needs its own stored design here, because the reset button is drawn only for such a
    // floor.
    setSetting('plan_design_floors', JSON.stringify({ 1: d(1, ['a1']), 2: d(1, ['a2']) }));
    let asked = answer({ confirm: [false] });
    await open('#/plan-design/2');
    click(view().querySelector('[data-act="pd-reset-floor"]'));
    await settle(5);
    expect(asked).toEqual(['ترجع الطابق 2 للشكل العام زي باقي الطوابق؟']);
    // Declining returns before anything is written or the hash changes, so the same button can be
    // clicked again below.
    expect(Object.keys(stored('plan_design_floors'))).toEqual(['1', '2']);
    asked = answer({ confirm: [true] });
    click(view().querySelector('[data-act="pd-reset-floor"]'));
    await planShown();
    expect(stored('plan_design_floors')).toEqual({ 1: d(1, ['a1']) });
    expect(toasts()).toContain('رجع الطابق 2 للشكل العام');
  });

  it('the general design is removed after the confirm; floors with their own design keep it', async () => {
    setSetting('plan_design', JSON.stringify(d(1, ['a1', 'a2', 'a3', 'a4', 'a5'])));
    setSetting('plan_design_floors', JSON.stringify({ 2: d(1, ['a1']) }));
    const asked = answer({ confirm: [true] });
    await open('#/plan-design');
    click(view().querySelector('[data-act="pd-reset"]'));
    await planShown();
    expect(asked).toEqual([
      'ترجع الشكل العام لشكله الأصلي (الشقق على الجانبين والمصعد بالنص)؟ الطوابق اللي إلها شكل خاص بتضل زي ما هي.',
    ]);
    // The general reset deletes the settings row, hence null, while a floor reset rewrites the
    // floors' JSON without that floor.
    expect([getSetting('plan_design'), stored('plan_design_floors')]).toEqual([null, { 2: d(1, ['a1']) }]);
    expect(toasts()).toContain('رجع المخطط لشكله الأصلي');
    // floor 1 is back to the standard drawing
    expect(view().querySelector('svg.plan-svg')!.hasAttribute('data-cols')).toBe(false);
    await open('#/plan-design');
    expect(view().querySelector('[data-act="pd-reset"]')).toBeNull();
    // Makes the plan open at floor 2, whose own one-column design must have survived the general
    // reset.
    t.storage().data.set('plan_floor', '2');
    await openPage('#/apartments');
    expect(view().querySelector('svg.plan-svg')!.getAttribute('data-cols')).toBe('1');
  });
});
