/**
 * Moving cells in the editor by hand: a mouse or pen drags at once, a finger after a long press;
 * a tap picks a cell and a tap on another swaps the two. Works on the tiles and on the preview.
 */
import { PD_CELL_H, PD_CELL_W } from './model';
import { pdTileLabel } from './editor-grid';
import { pdForm, pdState, pdUpdate } from './editor';

const PD_LONG_PRESS_MS = 280;
const PD_DRAG_PX = 8;
const PD_VIBRATE_MS = 20;

const MARGIN = 12;

interface PdDrag {
  i: number;
  sx: number;
  sy: number;
  x: number;
  y: number;
  touch: boolean;
  moved: boolean;
  active: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  ghost: HTMLElement | null;
}

let drag: PdDrag | null = null;

/** The drag state under way, or null. */
export function pdDrag(): PdDrag | null {
  return drag;
}

const TILE = `form[data-form="plan-design"] .pd-tile`;
const PREVIEW = `form[data-form="plan-design"] .pd-preview svg`;

function asElement(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  if (!node || typeof node !== 'object') return null;
  return (node.nodeType === 1 ? node : node.parentElement) as Element | null;
}

/** The cell index under a screen point: a tile's, or the preview's cell there, or null. */
export function pdCellAt(x: number, y: number): number | null {
  const el = typeof document.elementFromPoint === 'function' ? document.elementFromPoint(x, y) : null;
  if (!el) return null;
  const tile = el.closest<HTMLElement>(TILE);
  if (tile) {
    const i = Number(tile.getAttribute('data-i'));
    return Number.isInteger(i) && i >= 0 ? i : null;
  }
  const svg = el.closest<SVGSVGElement>(PREVIEW);
  if (!svg) return null;
  const ctm = typeof svg.getScreenCTM === 'function' ? svg.getScreenCTM() : null;
  if (!ctm) return null;
  const m = ctm.inverse();
  const px = m.a * x + m.c * y + m.e;
  const py = m.b * x + m.d * y + m.f;
  const width = Number(svg.getAttribute('width'));
  const cols = Number(svg.getAttribute('data-cols'));
  const count = Number(svg.getAttribute('data-cells'));
  const c = Math.floor((width - MARGIN - px) / PD_CELL_W);
  const r = Math.floor((py - MARGIN) / PD_CELL_H);
  const i = r * cols + c;
  return c >= 0 && c < cols && r >= 0 && i < count ? i : null;
}

function select(i: number): HTMLSelectElement | null {
  const form = pdForm();
  return form ? (form.elements.namedItem(`cell_${i}`) as HTMLSelectElement | null) : null;
}

/** Two cells exchange their contents. */
function pdSwap(a: number, b: number): void {
  if (a === b) return;
  const one = select(a);
  const two = select(b);
  if (!one || !two) return;
  const v = one.value;
  one.value = two.value;
  two.value = v;
}

function tiles(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(TILE)];
}

/** Begins the drag of the pressed cell: floating label, dragging state, a short vibration. */
function pdStartDrag(): void {
  const d = drag;
  if (!d) return;
  d.active = true;
  const ghost = document.createElement('div');
  ghost.className = 'pd-ghost';
  ghost.textContent = pdTileLabel(select(d.i)?.value ?? 'empty', pdState.pdSample) || '⬚';
  ghost.setAttribute('aria-hidden', 'true');
  document.body.appendChild(ghost);
  d.ghost = ghost;
  placeGhost(d);
  document.body.classList.add('pd-dragging');
  try {
    navigator.vibrate?.(PD_VIBRATE_MS);
  } catch {
    /* no vibration here */
  }
}

function placeGhost(d: PdDrag): void {
  if (!d.ghost) return;
  d.ghost.style.left = `${d.x}px`;
  d.ghost.style.top = `${d.y}px`;
}

/** Ends the drag state: timer, floating label, drop marks and the dragging state go. */
function pdEndDrag(): void {
  const d = drag;
  drag = null;
  if (!d) return;
  if (d.timer !== undefined) clearTimeout(d.timer);
  d.ghost?.remove();
  tiles().forEach((t) => t.classList.remove('drop'));
  document.body.classList.remove('pd-dragging');
}

function onDown(ev: PointerEvent): void {
  if (ev.button !== 0) return;
  const el = asElement(ev.target);
  if (!el || el.closest('select')) return;
  if (!el.closest(TILE) && !el.closest(PREVIEW)) return;
  const i = pdCellAt(ev.clientX, ev.clientY);
  if (i === null) return;
  pdEndDrag();
  const d: PdDrag = {
    i,
    sx: ev.clientX,
    sy: ev.clientY,
    x: ev.clientX,
    y: ev.clientY,
    touch: ev.pointerType === 'touch',
    moved: false,
    active: false,
    timer: undefined,
    ghost: null,
  };
  drag = d;
  if (d.touch) {
    d.timer = setTimeout(() => {
      if (drag === d && !d.moved) pdStartDrag();
    }, PD_LONG_PRESS_MS);
  }
}

function onMove(ev: PointerEvent): void {
  const d = drag;
  if (!d) return;
  d.x = ev.clientX;
  d.y = ev.clientY;
  if (!d.active) {
    if (Math.hypot(d.x - d.sx, d.y - d.sy) <= PD_DRAG_PX) return;
    d.moved = true;
    if (d.touch) {
      pdEndDrag();
      return;
    }
    pdStartDrag();
  }
  placeGhost(d);
  const over = pdCellAt(d.x, d.y);
  for (const tile of tiles()) {
    const i = Number(tile.getAttribute('data-i'));
    tile.classList.toggle('drop', over !== null && over !== d.i && i === over);
  }
}

function onUp(ev: PointerEvent): void {
  const d = drag;
  if (!d) return;
  pdEndDrag();
  if (!pdForm()) return;
  if (d.active) {
    const over = pdCellAt(ev.clientX, ev.clientY);
    if (over === null || over === d.i) return;
    pdSwap(d.i, over);
    pdState.pdPick = null;
    pdUpdate();
    return;
  }
  if (d.moved) return;
  const pick = pdState.pdPick;
  if (pick === null) pdState.pdPick = d.i;
  else if (pick === d.i) pdState.pdPick = null;
  else {
    pdSwap(pick, d.i);
    pdState.pdPick = null;
  }
  pdUpdate();
}

function onTouchMove(ev: TouchEvent): void {
  if (drag?.active && ev.cancelable) ev.preventDefault();
}

/** Links of the preview do not open; the tiles and the preview open no menu on a long press. */
function onClick(ev: MouseEvent): void {
  const el = asElement(ev.target);
  if (el?.closest(`${PREVIEW} a`)) ev.preventDefault();
}

/** Also keeps the browser from dragging a preview link away as a link. */
function onMenu(ev: Event): void {
  const el = asElement(ev.target);
  if (el && (el.closest(TILE) || el.closest(PREVIEW))) ev.preventDefault();
}

let installed = false;

/** Registers the document-wide listeners once. */
export function installGestures(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('pointerdown', onDown);
  document.addEventListener('pointermove', onMove);
  document.addEventListener('pointerup', onUp);
  document.addEventListener('pointercancel', pdEndDrag);
  document.addEventListener('touchmove', onTouchMove, { passive: false });
  document.addEventListener('click', onClick, true);
  document.addEventListener('contextmenu', onMenu);
  document.addEventListener('dragstart', onMenu);
}
