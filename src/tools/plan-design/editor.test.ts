// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { enterOn, formOf } from '../../app/pages/test-fixtures/pages';
import { chooseMarked } from './test-fixtures/editor';
import { setSetting } from '../../app/settings';
import { layout, usePlanTest } from '../floorplan/test-fixtures/plan';
import { pdCheck, pdRead } from './editor-grid';
import type { PlanDesign } from './model';

// Twelve apartments make floors of 1–5, 6–10 and 11–12 unless a test calls layout.
usePlanTest({ apartments: 12 });

const view = () => document.getElementById('view')!;
const form = () => formOf('plan-design');
/**
 * Queried anew at each call, because a resize replaces the tiles and lists kept from before would
 * be stale.
 */
const selects = () => [...form().querySelectorAll<HTMLSelectElement>('.pd-tile select')];
const values = () => selects().map((s) => s.value);
const optionTexts = (s: HTMLSelectElement) => [...s.options].map((o) => o.textContent);
const floorOptions = () => [...view().querySelectorAll<HTMLOptionElement>('select[data-change="pd-floor"] option')];
/**
 * Cuts the flat cell list into rows: four cells with cols 2 give two rows of two.
 */
const rowsOf = (cells: string[], cols: number) => Array.from({ length: cells.length / cols }, (_, r) => cells.slice(r * cols, (r + 1) * cols));
const store = (key: string, v: unknown) => setSetting(key, JSON.stringify(v));
const d = (cols: number, cells: string[]): PlanDesign => ({ cols, rows: cells.length / cols, cells });

/** Sets a field and fires its input event, as typing does. */
function type(el: HTMLInputElement | HTMLSelectElement, value: string, event = 'input'): void {
  el.value = value;
  // Setting a value by script fires nothing, so the event is sent by hand; it bubbles so that a
  // listener above the field can receive it.
  el.dispatchEvent(new Event(event, { bubbles: true }));
  // Comes after the event, since a size change has by then put newly written lists in the form.
  chooseMarked();
}

async function open(hash: string): Promise<HTMLElement> {
  const page = await enterOn(hash);
  chooseMarked();
  return page;
}
const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement;

describe('the editor page', () => {
  // With two floors, 3 is too high and 0 too low, while 1.5 and x fail the digits-only test in
  // pdFloorOf; each falls back to 0.
  it.each(['#/plan-design/3', '#/plan-design/0', '#/plan-design/1.5', '#/plan-design/x'])(
    '%s in a building of 2 floors opens the general design',
    async (hash) => {
      layout([5, 7]);
      await open(hash);
      expect(form().getAttribute('data-floor')).toBe('0');
      expect(floorOptions().find((o) => o.selected)!.value).toBe('0');
      expect(view().querySelector('.pd-form h3:nth-of-type(2)')!.textContent).toBe('كيف رح يطلع (مثال: الطابق الأول)');
    },
  );

  it('the general design offers places 1 to the largest floor; a floor offers its own units', async () => {
    layout([5, 7]);
    await open('#/plan-design');
    expect(floorOptions().map((o) => [o.value, o.textContent])).toEqual([
      ['0', 'كل الطوابق (الشكل العام)'],
      ['1', 'الطابق 1 (شقق 1–5)'],
      ['2', 'الطابق 2 (شقق 6–12)'],
    ]);
    // the starting design for 7 places, read back from the form
    expect(pdRead(form())).toEqual({ cols: 3, rows: 4, cells: ['a1', 'hall', 'a5', 'a2', 'lift', 'a6', 'a3', 'stairs', 'a7', 'a4', 'hall', 'empty'] });
    // With floor 0 the choices name places, not units, even though a sample floor is at hand for
    // the tile labels.
    expect(optionTexts(selects()[0])).toEqual([
      'فاضي', 'ممر', '🛗 مصعد', '🪜 درج',
      ...[1, 2, 3, 4, 5, 6, 7].map((k) => `🏠 الشقة ${k}`),
    ]);
    expect(selects()[0].getAttribute('aria-label')).toBe('خانة 1');
    // the sample is the first floor: its units stand in the tile labels and the preview
    expect(view().querySelector('.pd-tile .pd-tile-label')!.textContent).toBe('🏠 1');
    // The design has seven places but the sample floor only five units, so five apartments are
    // drawn.
    expect(view().querySelectorAll('.pd-preview svg a')).toHaveLength(5);
    expect(view().querySelector('.pd-note')!.textContent).toBe(
      'الشكل العام بينطبق على كل الطوابق اللي ما إلها شكل خاص: «الشقة 1» هي أول شقة بكل طابق، و«الشقة 2» التانية، وهكذا. لترتيب طابق لحاله اختاره من القائمة.',
    );
    // No general design is stored yet, so there is no button for going back to the original
    // drawing.
    expect([...view().querySelectorAll('.pd-buttons .btn')].map((b) => b.textContent)).toEqual(['💾 حفظ الشكل العام', 'إلغاء']);

    await open('#/plan-design/2');
    expect([form().getAttribute('data-floor'), form().getAttribute('data-n')]).toEqual(['2', '7']);
    // The first four options are the kinds; after them the places carry floor 2's unit numbers,
    // place 1 being unit 6.
    expect(optionTexts(selects()[0]).slice(4)).toEqual([6, 7, 8, 9, 10, 11, 12].map((k) => `🏠 شقة ${k}`));
    expect(view().querySelector('.pd-note')!.innerHTML).toBe(
      'عم ترتب <b>الطابق 2 لحاله</b>. التغيير هون بيمشي على هذا الطابق بس، وباقي الطوابق ما بتتأثر. ' +
        'هذا الطابق لسا ماشي على الشكل العام، ولما تحفظ بيصير إله شكل خاص.',
    );
    expect(view().querySelector('.pd-form h3:nth-of-type(2)')!.textContent).toBe('كيف رح يطلع (الطابق 2)');
    expect(view().querySelector('.pd-buttons button')!.textContent).toBe('💾 حفظ شكل الطابق 2');
  });

  it('a floor shows its own design, else the general one; the choice and the note tell which floors have their own', async () => {
    store('plan_design', d(2, ['a2', 'a1']));
    store('plan_design_floors', { 3: d(1, ['a1', 'lift']), 1: d(1, ['a2', 'a1', 'hall']) });
    await open('#/plan-design/2');
    // Floor 2 has no design of its own, so it falls back to the general one stored above.
    expect(values()).toEqual(['a2', 'a1']);
    expect(floorOptions().map((o) => o.textContent)).toEqual([
      'كل الطوابق (الشكل العام)',
      'الطابق 1 (شقق 1–5) ✏️ إله شكل خاص',
      'الطابق 2 (شقق 6–10)',
      'الطابق 3 (شقق 11–12) ✏️ إله شكل خاص',
    ]);
    await open('#/plan-design/3');
    expect(values()).toEqual(['a1', 'lift']);
    expect(view().querySelector('.pd-note')!.textContent).toContain('هذا الطابق إله شكل خاص.');
    // The save button submits the form and cancel is a link, so neither carries an action; only
    // the reset button does.
    expect([...view().querySelectorAll('.pd-buttons .btn')].map((b) => [b.textContent, b.getAttribute('data-act')])).toEqual([
      ['💾 حفظ شكل الطابق 3', null],
      ['رجّع الطابق 3 للشكل العام', 'pd-reset-floor'],
      ['إلغاء', null],
    ]);
    await open('#/plan-design');
    expect(values()).toEqual(['a2', 'a1']);
    expect(view().querySelector('.pd-note')!.textContent).toContain('الطوابق اللي إلها شكل خاص (ما بتتأثر): 1، 3. لترتيب');
    expect(view().querySelector('[data-act="pd-reset"]')!.textContent).toBe('رجوع للشكل الأصلي');
  });

  it('a stored place above n finds no choice: its list shows "فاضي" and it reads as empty', async () => {
    // Floor 3 has two units, so n is 2 and its lists offer only a1 and a2. pdOffered turns a5 into
    // empty before the grid is drawn.
    store('plan_design_floors', { 3: d(2, ['a1', 'a5', 'a2', 'lift']) });
    await open('#/plan-design/3');
    expect(selects()[1].selectedOptions[0].textContent).toBe('فاضي');
    expect(values()).toEqual(['a1', 'empty', 'a2', 'lift']);
    expect(view().querySelectorAll('.pd-tile')[1].className).toBe('pd-tile pd-empty');
  });
});

describe('editing the cells', () => {
  it('a cell’s new content redraws its tile, the check line and the preview', async () => {
    await open('#/plan-design/1');
    expect(view().querySelector('.pd-check')!.textContent).toBe('المخطط تمام');
    // Cell 0 held a1, so this one change both doubles place 2 and leaves place 1 without a cell.
    type(selects()[0], 'a2', 'change');
    const tile = view().querySelectorAll('.pd-tile')[0];
    expect([tile.className, tile.querySelector('.pd-tile-label')!.textContent]).toEqual(['pd-tile pd-apt', '🏠 2']);
    expect(view().querySelector('.pd-check')!.textContent).toBe(
      'مكررة: الشقة 2. كل شقة بمكان واحد بس بدون مكان: الشقة 1 (بتنحط تحت آخر صف)',
    );
    // apartment 1 lost its cell: the preview puts it in an extra row under the grid
    const svg = view().querySelector('.pd-preview svg')!;
    // The factor 4 is the grid's three rows plus the extra one, giving a height of 408. The design
    // itself still counts 9 cells.
    expect([svg.getAttribute('height'), svg.getAttribute('data-cells')]).toEqual([String(4 * 96 + 24), '9']);
    type(selects()[1], 'hall', 'change');
    expect(view().querySelectorAll('.pd-tile')[1].className).toBe('pd-tile pd-hall');
    // Cell 1 held the only lift. pdCheck adds the lift warning after the others, so it is the last
    // badge.
    expect(view().querySelector('.pd-check .badge:last-child')!.textContent).toBe('ما في مصعد بالمخطط');
  });

  // In the third case place 1 stands in three cells but is listed once, and 4 comes before 1
  // because it appears first.
  it.each([
    ['no problem', d(3, ['a1', 'lift', 'a2']), 2, ['ok:المخطط تمام']],
    ['a missing stairs cell is no problem', d(2, ['a1', 'lift']), 1, ['ok:المخطط تمام']],
    [
      'doubles in order of first appearance, missing places in increasing order',
      d(3, ['a4', 'a1', 'a4', 'a1', 'a1', 'hall']),
      5,
      ['bad:مكررة: الشقة 4، 1. كل شقة بمكان واحد بس', 'warn:بدون مكان: الشقة 2، 3، 5 (بتنحط تحت آخر صف)', 'warn:ما في مصعد بالمخطط'],
    ],
  ])('check line: %s', (_, design, n, badges) => {
    const box = document.createElement('p');
    box.innerHTML = pdCheck(design, n);
    // The second class of a badge is its level, so each entry reads as level:text.
    expect([...box.querySelectorAll('.badge')].map((b) => `${b.classList[1]}:${b.textContent}`)).toEqual(badges);
  });

  it('resizing keeps cells at the same row and column and clamps the size; an emptied field changes nothing', async () => {
    // Five rows of three, with a4 and a5 in the third column so that narrowing the grid cuts them
    // off.
    store('plan_design', d(3, ['a1', 'hall', 'a4', 'a2', 'lift', 'a5', 'a3', 'stairs', 'empty', 'hall', 'hall', 'hall', 'empty', 'hall', 'empty']));
    await open('#/plan-design');
    type(field('cols'), '4');
    expect(form().getAttribute('data-cols')).toBe('4');
    // The added fourth column is filled with empty, and the first three cells stay in their row.
    expect(rowsOf(values(), 4)[0]).toEqual(['a1', 'hall', 'a4', 'empty']);
    expect(view().querySelector('.pd-grid')!.getAttribute('style')).toContain('repeat(4,');
    type(field('cols'), '2');
    expect(rowsOf(values(), 2).slice(0, 2)).toEqual([['a1', 'hall'], ['a2', 'lift']]);
    // Two columns drop a4 and a5 from the form, so the check line reports those places as missing.
    expect(view().querySelector('.pd-check')!.textContent).toContain('بدون مكان: الشقة 4، 5');
    type(field('cols'), '9');
    // 9 is cut to the limit of 6 columns and written back to the field; 6 columns by 5 rows make
    // 30 lists.
    expect([field('cols').value, form().getAttribute('data-cols'), selects().length]).toEqual(['6', '6', 30]);
    type(field('rows'), '25', 'change');
    expect([field('rows').value, selects().length]).toEqual(['20', 120]);
    type(field('rows'), '');
    // onSize returns on an empty field, so the user can clear it and type a new number without
    // losing the grid of 120.
    expect([field('rows').value, selects().length]).toEqual(['', 120]);
    type(field('rows'), '0');
    // Zero is raised to 1, leaving a single row of 6 cells with a1 still first.
    expect([field('rows').value, selects().length, values()[0]]).toEqual(['1', 6, 'a1']);
  });

  it('the floor choice opens the chosen floor, and 0 the general design', async () => {
    await open('#/plan-design');
    const choice = view().querySelector<HTMLSelectElement>('select[data-change="pd-floor"]')!;
    type(choice, '2', 'change');
    expect(location.hash).toBe('#/plan-design/2');
    type(choice, '0', 'change');
    // Choice 0 leads to the bare page hash, not to one ending in /0.
    expect(location.hash).toBe('#/plan-design');
  });
});
