/** Editor test helpers: choosing list entries, and pointers at points of a made-up screen. */

/**
 * Chooses the option marked `selected` in every list on the page. happy-dom picks the second
 * option of a list drawn from markup with a marked option; a browser picks the marked one.
 */
export function chooseMarked(root: ParentNode = document): void {
  for (const option of root.querySelectorAll<HTMLOptionElement>('option[selected]')) option.selected = true;
}

export type Point = [number, number];

/**
 * A made-up screen for the hit test: tile i stands at (100 i + 50, 50); the preview drawing is
 * shown at half size from y = 1000 down; anything else is the page body.
 */
export function useScreen(): void {
  document.elementFromPoint = (x: number, y: number): Element | null => {
    if (y >= 1000) {
      const svg = document.querySelector<SVGSVGElement>('.pd-preview svg');
      if (!svg) return document.body;
      const inverse = { a: 2, b: 0, c: 0, d: 2, e: 0, f: -2000 };
      (svg as unknown as { getScreenCTM: () => unknown }).getScreenCTM = () => ({ inverse: () => inverse });
      return svg.querySelector('rect') ?? svg;
    }
    if (y >= 0 && y < 100) {
      return document.querySelector(`.pd-tile[data-i="${Math.floor(x / 100)}"] .pd-tile-label`) ?? document.body;
    }
    return document.body;
  };
}

/** The screen point of tile i. */
export const tileAt = (i: number): Point => [100 * i + 50, 50];

/** The screen point of the middle of cell i of the preview drawing (extra rows included). */
export function previewAt(i: number): Point {
  const svg = document.querySelector('.pd-preview svg')!;
  const width = Number(svg.getAttribute('width'));
  const cols = Number(svg.getAttribute('data-cols'));
  const x = width - 12 - (i % cols) * 108 - 54;
  const y = 12 + Math.floor(i / cols) * 96 + 48;
  return [x / 2, 1000 + y / 2];
}

export const OUTSIDE: Point = [500, 500];

/** Fires a pointer event at the element under the point. */
export function pointer(type: string, [x, y]: Point, kind = 'mouse', button = 0): PointerEvent {
  const target = document.elementFromPoint(x, y) ?? document.body;
  const ev = new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerType: kind, button });
  target.dispatchEvent(ev);
  return ev;
}

/** A press at `from`, a move to each point in turn, and a release at the last. */
export function dragPath(from: Point, ...to: Point[]): void {
  pointer('pointerdown', from);
  for (const p of to) pointer('pointermove', p);
  pointer('pointerup', to[to.length - 1] ?? from);
}
