/*
 * Checks the SVG string that designSvg returns, without a browser, by reading coordinates and
 * labels out of it with regular expressions. Small builders turn apartment numbers into units and
 * cell names into a design, and small readers pull out the size, the apartment bodies, the doors
 * and the vacant outlines. The expected numbers follow from cells 108 wide and 96 high inside a
 * margin of 12, with column 0 at the right edge. The readers depend on the order of attributes in
 * the markup, so reordering them in the drawing breaks these tests even when the picture is the
 * same.
 */
import { describe, it, expect } from 'vitest';
import { planUnits, type PlanRow } from '../floorplan';
import { designSvg } from './draw';
import type { PlanDesign } from './model';

const row = (number: number, over: Partial<PlanRow> = {}): PlanRow => ({ id: number, number, resident: null, ...over });
const units = (...numbers: number[]) => planUnits(numbers.map((n) => row(n)));
/**
 * Cells are listed row by row, each row from the right. The row count is derived, so the list must
 * fill whole rows: 6 cells in 3 columns give 2 rows.
 */
const d = (cols: number, cells: string[]): PlanDesign => ({ cols, rows: cells.length / cols, cells });

const size = (svg: string) => /width="(\d+)" height="(\d+)"/.exec(svg)!.slice(1).map(Number);
/** Top-left corners of the whole apartments' bodies, keyed by the apartment number. */
function bodies(svg: string): Record<string, [number, number]> {
  // Keyed by number, so an apartment drawn twice keeps only its last position; the test for a
  // repeated place counts labels instead.
  const out: Record<string, [number, number]> = {};
  for (const m of svg.matchAll(/aria-label="شقة (\S+) - [^"]*"><rect class="plan-body[^"]*" x="([\d.]+)" y="([\d.]+)"/g)) {
    out[m[1]] = [Number(m[2]), Number(m[3])];
  }
  return out;
}
/** The door line inside the link of apartment `no`, or null. */
function doorOf(svg: string, no: number): string | null {
  // The lazy match stops at the first closing link tag, so the door of a later apartment can't be
  // taken for this one. A missing apartment throws, which keeps it apart from an apartment without
  // a door.
  const link = new RegExp(`aria-label="شقة ${no} - [^"]*">(.*?)</a>`).exec(svg);
  if (!link) throw new Error(`no apartment ${no}`);
  return /<line class="plan-door"[^>]*>/.exec(link[1])?.[0] ?? null;
}
const vacant = (svg: string) => [...svg.matchAll(/<rect class="pd-vacant" x="([\d.]+)" y="([\d.]+)"/g)].map((m) => [+m[1], +m[2]]);

describe('the drawing of a design', () => {
  const fivePlaces = d(3, ['a1', 'lift', 'a4', 'a2', 'stairs', 'a5', 'a3', 'hall', 'empty']);

  it('puts the places without a cell in an extra row, column 1 on the right first', () => {
    const svg = designSvg(fivePlaces, units(1, 2, 3, 4, 5, 6, 7));
    // Seven units against five places leave two without a cell, and these need one extra row: 348
    // wide and 408 high.
    expect(size(svg)).toEqual([3 * 108 + 24, 4 * 96 + 24]);
    expect(svg).toMatch(/role="group" aria-label="مخطط الطابق" data-cols="3" data-cells="9"/);
    const at = bodies(svg);
    // Place 1 is in column 0, so its body starts at 348 - 12 - 108 + 4 = 232. Place 3 is two rows
    // down, at 12 + 2 × 96 + 4 = 208.
    expect([at['1'], at['4'], at['3']]).toEqual([[232, 16], [16, 16], [232, 208]]);
    expect([at['6'], at['7']]).toEqual([[232, 304], [124, 304]]);
    expect(vacant(svg)).toEqual([]);
  });

  it('draws places beyond the floor’s units as dashed outlines, and says so for a floor without units', () => {
    const three = designSvg(fivePlaces, units(1, 2, 3));
    expect(Object.keys(bodies(three)).sort()).toEqual(['1', '2', '3']);
    // Places 4 and 5 are both in column 2, the leftmost, which puts their outlines at x 16 in the
    // first two rows.
    expect(vacant(three)).toEqual([[16, 16], [16, 112]]);
    expect(three).not.toContain('لا توجد شقق في هذا الطابق');
    const none = designSvg(fivePlaces, []);
    expect(vacant(none)).toHaveLength(5);
    expect(none).toContain('<text class="plan-empty" x="174" y="156" text-anchor="middle">لا توجد شقق في هذا الطابق</text>');
  });

  it('draws a place written twice twice, and a place 0 as an outline', () => {
    const svg = designSvg(d(3, ['a1', 'hall', 'a1', 'a0', 'hall', 'a2']), units(1, 2));
    expect(svg.match(/aria-label="شقة 1 - /g)).toHaveLength(2);
    // The outline is a0, first cell of the second row: x 232, y 12 + 96 + 4 = 112.
    expect(vacant(svg)).toEqual([[232, 112]]);
  });

  // Cells read from the right, so in the first case the elevator is to the right of a1 and the
  // corridor to its left. The body of a1 starts at 124, 16, and its left door runs along x 124
  // from 48 to 72, around the middle at 60.
  it.each([
    ['a corridor on the left wins over the elevator on the right', d(3, ['lift', 'a1', 'hall']), 'x1="124" y1="48" x2="124" y2="72"'],
    ['a corridor on the right', d(2, ['hall', 'a1']), 'x1="116" y1="48" x2="116" y2="72"'],
    ['only the stairs below', d(1, ['a1', 'stairs']), 'x1="54" y1="104" x2="78" y2="104"'],
    ['a corridor above before the stairs below', d(1, ['hall', 'a1', 'stairs']), 'x1="54" y1="112" x2="78" y2="112"'],
  ])('the door follows %s', (_, design, coords) => {
    expect(doorOf(designSvg(design, units(1)), 1)).toBe(`<line class="plan-door" ${coords}/>`);
  });

  it('an apartment surrounded by apartments gets no door', () => {
    expect(doorOf(designSvg(d(3, ['a2', 'a1', 'a3']), units(1, 2, 3)), 1)).toBeNull();
  });

  it('labels only the first corridor, top row first from the right, and draws the elevator and the stairs', () => {
    const svg = designSvg(d(2, ['a1', 'hall', 'hall', 'lift', 'stairs', 'hall']), units(1));
    expect(svg.match(/>ممر</g)).toHaveLength(1);
    expect(svg).toContain('<text class="plan-label" x="66" y="28" text-anchor="middle">ممر</text>');
    expect(svg).toContain('<text class="plan-label plan-halo" x="66" y="160" text-anchor="middle">🛗 مصعد</text>');
    expect(svg.match(/class="plan-step"/g)).toHaveLength(7);
    expect(svg.match(/class="plan-core-line"/g)).toHaveLength(2);
  });

  it('draws a split unit as its parts side by side without a door, and frames the picked cell', () => {
    // Rows 1 and 1001 become the two parts of one unit, so a2 stands for apartment 2, the second
    // unit, and not for the second row.
    const split = planUnits([row(1), row(1001), row(2)]);
    const svg = designSvg(d(2, ['a1', 'hall', 'a2', 'hall']), split, { pick: 2 });
    // no database is open here, so part 1 shows without its letter
    expect([...svg.matchAll(/aria-label="(شقة [^"]+)"/g)].map((m) => m[1].split(' - ')[0])).toEqual([
      'شقة 1',
      'شقة 1-ب',
      'شقة 2',
    ]);
    expect(/<g class="plan-split">.*?<\/g>/.exec(svg)![0]).not.toContain('plan-door');
    expect(svg).toContain('<rect class="pd-pick" x="121" y="109" width="106" height="94" rx="8"/>');
    // The same pick is past the end of a design with two cells, so no frame is drawn.
    expect(designSvg(d(2, ['a1', 'hall']), split, { pick: 2 })).not.toContain('pd-pick');
  });
});
