/*
 * Checks the floor plan's calculations and its SVG drawing on rows built in memory, with no page
 * or database. Rows are grouped into units, and the units are then either dealt out to floors or
 * drawn. The drawing tests read coordinates out of the SVG text, so a change to room size, margin
 * or attribute order shows up here. The tests share no changing state and can run in any order.
 */
import { describe, it, expect } from 'vitest';
import { defaultLayout, planStatus, planUnits, shortName, splitFloors, unitApts, worstState, type PlanRow } from './model';
import { partsSvg, standardSvg } from './svg';

/**
 * A row without money fields counts as having no payment data; tests pass only the fields they
 * need in `over`.
 */
const row = (number: number, over: Partial<PlanRow> = {}): PlanRow => ({ id: number, number, resident: null, ...over });

describe('payment state', () => {
  // The order of the checks decides these cases: nothing billed gives `none` even with 5000 paid,
  // missing amounts count as 0, and an overpayment leaving -50 is still `paid`.
  it.each([
    [{ billed_cents: 0, paid_cents: 5000, remaining_cents: 0 }, 'none'],
    [{}, 'none'],
    [{ billed_cents: 100, paid_cents: 100, remaining_cents: 0 }, 'paid'],
    [{ billed_cents: 100, paid_cents: 150, remaining_cents: -50 }, 'paid'],
    [{ billed_cents: 100, paid_cents: 40, remaining_cents: 60 }, 'partial'],
    [{ billed_cents: 100, paid_cents: 0, remaining_cents: 100 }, 'due'],
  ])('%o is %s', (money, state) => expect(planStatus(row(1, money))).toBe(state));

  // `none` ranks lowest, so an apartment without data never hides the state of its neighbours.
  it('a floor takes its worst state', () => {
    const paid = row(1, { billed_cents: 1, paid_cents: 1, remaining_cents: 0 });
    const due = row(2, { billed_cents: 1, paid_cents: 0, remaining_cents: 1 });
    expect(worstState([paid, due, row(3)])).toBe('due');
    expect(worstState([paid, row(3)])).toBe('paid');
    expect(worstState([])).toBe('none');
  });
});

describe('units and placement', () => {
  // Further parts add 1000 each to the base number, so 2, 1002 and 2002 share base 2. `unitApts`
  // must give back the same rows, each once.
  it('groups the parts of a split apartment into one unit that keeps its first row', () => {
    const rows = [row(1), row(2), row(1002), row(2002), row(3)];
    const units = planUnits(rows);
    expect(units.map((u) => [u.number, u.parts?.map((p) => p.number) ?? null])).toEqual([
      [1, null],
      [2, [2, 1002, 2002]],
      [3, null],
    ]);
    expect(unitApts(units).map((r) => r.number)).toEqual([1, 2, 1002, 2002, 3]);
  });

  // 12 units need three floors, the last taking 12 - 10 = 2. A total of 0 still gives one floor,
  // since a layout may not be empty.
  it.each([
    [12, [5, 5, 2]],
    [10, [5, 5]],
    [1, [1]],
    [0, [0]],
  ])('the default layout of %i units is %j', (total, layout) => expect(defaultLayout(total)).toEqual(layout));

  // 2 + 0 + 3 is 5 places for 7 units, so 6 and 7 are left over, and the floor of 0 stays as an
  // empty list. 4 + 5 is 9 places, so 2 stay free.
  it('fills floor 1 first and reports units left over and places left empty', () => {
    const units = planUnits([1, 2, 3, 4, 5, 6, 7].map((n) => row(n)));
    const short = splitFloors(units, [2, 0, 3]);
    expect(short.floors.map((f) => f.map((u) => u.number))).toEqual([[1, 2], [], [3, 4, 5]]);
    expect([short.unplaced.map((u) => u.number), short.extraSlots]).toEqual([[6, 7], 0]);
    const wide = splitFloors(units, [4, 5]);
    expect([wide.floors[1].map((u) => u.number), wide.unplaced, wide.extraSlots]).toEqual([[5, 6, 7], [], 2]);
  });
});

describe('short names', () => {
  // The second and third names sit on either side of the limit: 10 characters stay whole, while 11
  // are cut to 9 plus the ellipsis.
  it.each([
    ['  سعاد   محمود ', 'سعاد'],
    ['عبدالرحمنن حسن', 'عبدالرحمنن'],
    ['عبدالرحمننن حسن', 'عبدالرحمن…'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (name, short) => expect(shortName(name)).toBe(short));
});

describe('the standard drawing', () => {
  const attr = (svg: string, name: string) => Number(new RegExp(`<svg[^>]* ${name}="([\\d.]+)"`).exec(svg)![1]);
  // Gives the corner of each room whose rectangle directly follows its link, in drawing order.
  const rooms = (svg: string) =>
    [...svg.matchAll(/<a [^>]*><rect class="plan-body[^"]*" x="([\d.]+)" y="([\d.]+)"/g)].map((m) => [Number(m[1]), Number(m[2])]);

  // The height is two rows of 96 plus 24, although one apartment fills only one row. The door lies
  // on x 240, the room's left edge.
  it('keeps two rows for one apartment and puts it in the right column, its door towards the corridor', () => {
    const svg = standardSvg(planUnits([row(1)]));
    expect([attr(svg, 'width'), attr(svg, 'height')]).toEqual([360, 216]);
    expect(rooms(svg)).toEqual([[240, 12]]);
    expect(svg).toContain('<line class="plan-door" x1="240" y1="43" x2="240" y2="67"/>');
    expect(svg).toContain('d="M 240 43 A 24 24 0 0 1 258 59"');
    expect(svg).toContain('<circle class="plan-dot st-none" cx="336" cy="24" r="5"/>');
  });

  // The right column is filled first, from top to bottom in steps of 96. Left rooms start at x 12
  // and have their door at 120, their right edge.
  it('puts 3 of 5 apartments on the right and 2 on the left, left doors on the room’s right side', () => {
    const svg = standardSvg(planUnits([1, 2, 3, 4, 5].map((n) => row(n))));
    expect(attr(svg, 'height')).toBe(3 * 96 + 24);
    expect(rooms(svg)).toEqual([[240, 12], [240, 108], [240, 204], [12, 12], [12, 108]]);
    expect(svg).toContain('<line class="plan-door" x1="120" y1="43" x2="120" y2="67"/>');
    expect(svg).toContain('<circle class="plan-dot st-none" cx="24" cy="24" r="5"/>');
    expect((svg.match(/class="plan-step"/g) ?? []).length).toBe(7);
    expect(svg).not.toContain('لا توجد شقق في هذا الطابق');
  });

  // The width of 108 gives two slices of 54, each drawn 52 wide with 1 free on both sides. The
  // first part comes at x 295, the second at 241.
  it('draws the parts of a split unit in equal slices from the right, and nothing for a unit without parts', () => {
    const [unit] = planUnits([row(2), row(1002)]);
    const svg = partsSvg(unit, 240, 12, 108, 86);
    const bodies = [...svg.matchAll(/<rect class="plan-body[^"]*" x="([\d.]+)" y="12" width="([\d.]+)"/g)].map((m) => [+m[1], +m[2]]);
    expect(bodies).toEqual([[295, 52], [241, 52]]);
    expect(svg).toContain('<circle class="plan-dot st-none" cx="338" cy="22" r="4"/>');
    expect(partsSvg(row(3), 0, 0, 108, 86)).toBe('');
  });
});
