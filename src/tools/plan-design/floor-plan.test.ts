// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { enterOn, openPage } from '../../app/pages/test-fixtures/pages';
import { setSetting } from '../../app/settings';
import { drawnApartments, usePlanTest } from '../floorplan/test-fixtures/plan';

/**
 * Twelve apartments stand five to a floor here, so floor 1 holds units 1 to 5, floor 2 holds 6 to
 * 10 and floor 3 holds 11 and 12.
 */
const t = usePlanTest({ apartments: 12 });

const svg = () => document.querySelector('#view svg.plan-svg')!;
const numbers = () => drawnApartments().map((label) => label.split(' - ')[0]);

/**
 * The floor choice is stored before the page is opened again, because the page has to find it
 * while drawing.
 */
async function showFloor(floor: number): Promise<void> {
  t.storage().data.set('plan_floor', String(floor));
  await openPage('#/apartments');
}

describe('the floor plan with stored designs', () => {
  it('draws each floor from its own design, else the general one, with place k holding the floor’s k-th unit', async () => {
    setSetting('plan_design', JSON.stringify({ cols: 3, rows: 2, cells: ['a1', 'hall', 'a3', 'a2', 'lift', 'empty'] }));
    setSetting('plan_design_floors', JSON.stringify({ 2: { cols: 1, rows: 3, cells: ['a2', 'hall', 'a1'] } }));
    await enterOn('#/apartments');
    expect([svg().getAttribute('data-cols'), svg().getAttribute('data-cells')]).toEqual(['3', '6']);
    // Apartments come in cell order a1, a3, a2. Units 4 and 5 have no cell and follow after them,
    // while data-cells stays at the design's own 6.
    expect(numbers()).toEqual(['شقة 1', 'شقة 3', 'شقة 2', 'شقة 4', 'شقة 5']);

    await showFloor(2);
    expect(svg().getAttribute('data-cols')).toBe('1');
    // Places count within the floor, so a2 is unit 7 and a1 is unit 6.
    expect(numbers()).toEqual(['شقة 7', 'شقة 6', 'شقة 8', 'شقة 9', 'شقة 10']);

    await showFloor(3);
    expect(numbers()).toEqual(['شقة 11', 'شقة 12']);
    // Floor 3 has only two units, which leaves place a3 of the general design vacant.
    expect(svg().querySelectorAll('.pd-vacant')).toHaveLength(1);
  });

  it('an invalid general design leaves the other floors to the standard drawing', async () => {
    // Seven columns exceed the limit of 6, although the cell count matches.
    setSetting('plan_design', JSON.stringify({ cols: 7, rows: 1, cells: Array(7).fill('hall') }));
    setSetting('plan_design_floors', JSON.stringify({ 3: { cols: 1, rows: 2, cells: ['a2', 'a1'] } }));
    await enterOn('#/apartments');
    expect(svg().hasAttribute('data-cols')).toBe(false);
    expect(svg().getAttribute('width')).toBe('360');
    await showFloor(3);
    expect([svg().getAttribute('data-cols'), numbers()]).toEqual(['1', ['شقة 12', 'شقة 11']]);
  });
});
