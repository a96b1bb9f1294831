/*
 * Checks which floor designs are accepted, how stored ones are read back, how many places a floor
 * can need and what the starting design looks like. The validity and starting design cases call
 * functions that depend only on their arguments. The stored cases write raw settings text into a
 * building of 12 apartments prepared before each test, then read it through the model. Importing
 * the in-memory IndexedDB first puts its globals in place before the application modules load.
 */
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeEach } from 'vitest';
import { freshBuilding } from '../../app/test-fixtures/frame';
import { setSetting } from '../../app/settings';
import { app } from '../../app/state';
import { pdFloorDesigns, pdFloors, pdGeneral, pdMaxPerFloor, pdPreset, pdValid, planDesign, type PlanDesign } from './model';

/**
 * The cell count always fits the size, so a design such as 7 by 1 can fail only on its limits.
 */
const design = (cols: number, rows: number, fill = 'hall'): PlanDesign => ({ cols, rows, cells: Array(cols * rows).fill(fill) });
const json = (v: unknown) => JSON.stringify(v);

/** Rows of a design as its cells stand, column 1 first. */
const rowsOf = (d: PlanDesign) => Array.from({ length: d.rows }, (_, r) => d.cells.slice(r * d.cols, (r + 1) * d.cols));

describe('validity', () => {
  // Refused cases aim at one rule each. For example, 1.5 × 2 equals the 3 cells given, so only the
  // whole-number check can refuse it.
  it.each([
    ['6 × 20', design(6, 20), true],
    ['1 × 1 place', { cols: 1, rows: 1, cells: ['a0'] }, true],
    ['every kind and a 4-digit place', { cols: 5, rows: 1, cells: ['empty', 'hall', 'lift', 'stairs', 'a9999'] }, true],
    ['7 columns', design(7, 1), false],
    ['21 rows', design(1, 21), false],
    ['a fractional size', { cols: 1.5, rows: 2, cells: Array(3).fill('hall') }, false],
    ['sizes as text', { cols: '1', rows: '1', cells: ['hall'] }, false],
    ['a cell count off by one', { cols: 2, rows: 2, cells: Array(3).fill('hall') }, false],
    ['a place of 5 digits', { cols: 1, rows: 1, cells: ['a12345'] }, false],
    ['an unknown kind', { cols: 1, rows: 1, cells: ['door'] }, false],
    ['a number as a cell', { cols: 1, rows: 1, cells: [1] }, false],
    ['an array', [1, 1, ['hall']], false],
    ['nothing', null, false],
  ])('%s: %s', (_, d, valid) => expect(pdValid(d)).toBe(valid));
});

describe('stored designs', () => {
  // Vitest treats a function returned from this hook as a cleanup step, so void drops the result.
  beforeEach(async () => void (await freshBuilding({ apartments: 12 })));

  it('ignore a general design that is not JSON or not valid', () => {
    expect(pdGeneral()).toBeNull();
    setSetting('plan_design', '{oops');
    expect(pdGeneral()).toBeNull();
    setSetting('plan_design', json(design(7, 1)));
    expect([pdGeneral(), planDesign(2)]).toEqual([null, null]);
    // Only the three known fields are copied on reading, so the extra one disappears.
    setSetting('plan_design', json({ ...design(2, 1), extra: 1 }));
    expect(pdGeneral()).toEqual(design(2, 1));
  });

  it('keep only the floors’ own designs under 1 to 4 digits that are valid; a floor prefers its own', () => {
    const own = design(1, 1, 'lift');
    const general = design(2, 1);
    setSetting('plan_design', json(general));
    // Key x is not a number, 12345 has five digits and the design of floor 4 has nine columns, so
    // only floor 3 remains.
    setSetting('plan_design_floors', json({ 3: own, x: own, 12345: own, 4: design(9, 1) }));
    expect(pdFloorDesigns()).toEqual({ 3: own });
    expect([planDesign(3), planDesign(4), planDesign(0)]).toEqual([own, general, general]);
    for (const stored of ['[]', '"3"', 'no']) {
      setSetting('plan_design_floors', stored);
      expect(pdFloorDesigns()).toEqual({});
    }
  });

  it('the largest floor holds the most places, at least 1; split parts count once', () => {
    expect(pdMaxPerFloor()).toBe(5);
    // Numbers above 1000 are left out of the count, which stays at 12.
    app.STORE!.db.exec('INSERT INTO apartments (number) VALUES (1003)');
    setSetting('plan_layout', '[2,7,3]');
    expect(pdMaxPerFloor()).toBe(7);
    setSetting('plan_layout', '[0,0]');
    expect(pdMaxPerFloor()).toBe(1);
  });

  it('places the floors’ units as the floor plan does', () => {
    const row = (number: number) => ({ id: number, number });
    setSetting('plan_layout', '[2,1]');
    const floors = pdFloors([row(1), row(2), row(1002), row(3), row(4)]);
    // Row 1002 joins unit 2 as its second part. The layout has room for three units, so unit 4
    // appears on no floor.
    expect(floors.map((f) => f.map((u) => [u.number, u.parts?.length ?? 1]))).toEqual([[[1, 1], [2, 2]], [[3, 1]]]);
  });
});

describe('the starting design', () => {
  it.each([
    [1, [['a1', 'lift', 'empty'], ['empty', 'stairs', 'empty']]],
    [2, [['a1', 'lift', 'a2'], ['empty', 'stairs', 'empty']]],
    [5, [['a1', 'lift', 'a4'], ['a2', 'stairs', 'a5'], ['a3', 'hall', 'empty']]],
    [
      10,
      [['a1', 'hall', 'a6'], ['a2', 'lift', 'a7'], ['a3', 'stairs', 'a8'], ['a4', 'hall', 'a9'], ['a5', 'hall', 'a10']],
    ],
  ])('for %i places', (n, rows) => {
    // Five places split into 3 on the left and 2 on the right, giving three rows with the elevator
    // in the first.
    const d = pdPreset(n);
    expect([d.cols, d.rows, rowsOf(d)]).toEqual([3, rows.length, rows]);
    expect(pdValid(d)).toBe(true);
  });

  it('stops at 20 rows above 40 places', () => {
    // The left half would need 23 rows. Cut at 20, the left column ends at a20 and the right one
    // runs from a24 to a43.
    const d = pdPreset(45);
    expect([d.rows, d.cells.includes('a20'), d.cells.includes('a24'), d.cells.includes('a23'), d.cells.includes('a45')]).toEqual([
      20, true, true, false, false,
    ]);
    // The elevator row is (20 - 2) / 2 = 9, and its right place is 23 + 9 + 1 = 33.
    expect(rowsOf(d)[9]).toEqual(['a10', 'lift', 'a33']);
  });
});
