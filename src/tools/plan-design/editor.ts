/**
 * The floor design editor page (`#/plan-design`, `#/plan-design/<floor>`): the floor choice, the
 * grid of cells, the check line and the preview, kept together after every change.
 */
import { Core } from '../../engine';
import { api } from '../../app/save';
import { esc } from '../../app/kit/markup';
import type { PlanRow, PlanUnit } from '../floorplan';
import { PD_MAX_COLS, PD_MAX_ROWS, pdFloorDesigns, pdFloors, pdGeneral, pdMaxPerFloor, pdPreset, type PlanDesign } from './model';
import { designSvg } from './draw';
import { pdCheck, pdChoices, pdGridHtml, pdOffered, pdRead, pdSelects, pdTileClass, pdTileLabel, unitNo } from './editor-grid';

export const EDITOR_FORM = 'plan-design';

/** What the page was drawn from; rebuilt at every render. */
export const pdState: {
  pdApts: PlanRow[];
  pdSample: PlanUnit[];
  pdFloorNo: number;
  pdPick: number | null;
} = { pdApts: [], pdSample: [], pdFloorNo: 0, pdPick: null };

/** The hash's floor when it is a whole number from 1 to the number of floors, else 0 (the general design). */
function pdFloorOf(id: string | undefined, floorCount: number): number {
  const text = String(id ?? '').trim();
  const no = /^\d+$/.test(text) ? Number(text) : NaN;
  return Number.isInteger(no) && no >= 1 && no <= floorCount ? no : 0;
}

function floorChoice(floors: PlanUnit[][], own: Record<string, PlanDesign>, current: number): string {
  const options = [`<option value="0"${current === 0 ? ' selected' : ''}>كل الطوابق (الشكل العام)</option>`];
  floors.forEach((units, i) => {
    const no = i + 1;
    let label = `الطابق ${no}`;
    if (units.length) label += ` (شقق ${unitNo(units[0])}–${unitNo(units[units.length - 1])})`;
    if (own[String(no)]) label += ' ✏️ إله شكل خاص';
    options.push(`<option value="${no}"${no === current ? ' selected' : ''}>${esc(label)}</option>`);
  });
  return (
    `<div class="card pd-choice"><label>شو بدك ترتب؟` +
    `<select name="pd_floor" data-change="pd-floor">${options.join('')}</select></label>` +
    `${note(current, own)}</div>`
  );
}

function note(floor: number, own: Record<string, PlanDesign>): string {
  if (floor) {
    const state = own[String(floor)]
      ? 'هذا الطابق إله شكل خاص.'
      : 'هذا الطابق لسا ماشي على الشكل العام، ولما تحفظ بيصير إله شكل خاص.';
    return (
      `<p class="pd-note">عم ترتب <b>الطابق ${floor} لحاله</b>. ` +
      `التغيير هون بيمشي على هذا الطابق بس، وباقي الطوابق ما بتتأثر. ${state}</p>`
    );
  }
  const owned = Object.keys(own)
    .map(Number)
    .sort((a, b) => a - b);
  const list = owned.length ? ` الطوابق اللي إلها شكل خاص (ما بتتأثر): ${owned.join('، ')}.` : '';
  return (
    `<p class="pd-note">الشكل العام بينطبق على كل الطوابق اللي ما إلها شكل خاص: ` +
    `«الشقة 1» هي أول شقة بكل طابق، و«الشقة 2» التانية، وهكذا.${list} لترتيب طابق لحاله اختاره من القائمة.</p>`
  );
}

function buttons(floor: number, own: Record<string, PlanDesign>): string {
  const out = [
    `<button type="submit" class="btn primary">💾 ${floor ? `حفظ شكل الطابق ${floor}` : 'حفظ الشكل العام'}</button>`,
  ];
  if (floor && own[String(floor)]) {
    out.push(`<button type="button" class="btn" data-act="pd-reset-floor" data-floor="${floor}">رجّع الطابق ${floor} للشكل العام</button>`);
  }
  if (!floor && pdGeneral()) out.push(`<button type="button" class="btn" data-act="pd-reset">رجوع للشكل الأصلي</button>`);
  out.push(`<a class="btn" href="#/apartments">إلغاء</a>`);
  return `<div class="pd-buttons">${out.join('')}</div>`;
}

const HELP =
  'العمود الأول على اليمين. <b>لتحريك شقة:</b> ' +
  'اسحبها لمكانها الجديد (على التلفون: اضغط عليها شوي لحد ما ترتفع، وبعدين اسحب)، ' +
  'أو اكبس عليها مرة وبعدين اكبس على المكان الجديد. بتقدر تسحب بالخانات أو بالرسمة تحت. الشقتين بيبدلوا مكانهم.';

function sizeField(name: string, label: string, max: number, value: number): string {
  return (
    `<label>${label}<input type="text" dir="ltr" autocomplete="off" name="${name}" min="1" max="${max}" step="1" inputmode="numeric" ` +
    `required value="${value}" data-change="pd-size"></label>`
  );
}

/** `PAGES['plan-design']`: the general design, or one floor's design when the hash names a floor. */
export async function pagePlanDesign(id?: string): Promise<string> {
  const reply = (await api('GET', '/api/apartments')) as PlanRow[];
  const rows = Array.isArray(reply) ? reply : [];
  pdState.pdApts = rows;
  pdState.pdPick = null;
  const floors = pdFloors(rows);
  const own = pdFloorDesigns();
  const floor = pdFloorOf(id, floors.length);
  const sample = floor ? floors[floor - 1] : (floors.find((f) => f.length) ?? []);
  pdState.pdFloorNo = floor;
  pdState.pdSample = sample;
  const n = floor ? Math.max(1, sample.length) : pdMaxPerFloor();
  const stored = (floor ? own[String(floor)] : undefined) ?? pdGeneral() ?? pdPreset(n);
  const design = pdOffered(stored, pdChoices(n, sample, floor));
  const example = floor ? `(الطابق ${floor})` : '(مثال: الطابق الأول)';
  return (
    `<div class="page-head"><h2>✏️ شكل الطابق</h2></div>` +
    floorChoice(floors, own, floor) +
    `<form class="card pd-form" data-form="${EDITOR_FORM}" data-cols="${design.cols}" data-n="${n}" data-floor="${floor}">` +
    `<h3>الخانات</h3>` +
    `<div class="pd-size">${sizeField('cols', 'عدد الأعمدة', PD_MAX_COLS, design.cols)}` +
    `${sizeField('rows', 'عدد الصفوف', PD_MAX_ROWS, design.rows)}</div>` +
    `<p class="muted pd-help">${HELP}</p>` +
    `<div class="pd-grid-wrap">${pdGridHtml(design, n, sample, floor)}</div>` +
    `<p class="pd-check">${pdCheck(design, n)}</p>` +
    `<h3>كيف رح يطلع ${example}</h3>` +
    `<div class="pd-preview plan-drawing">${designSvg(design, sample)}</div>` +
    buttons(floor, own) +
    `</form>`
  );
}

/** The editor form on the page, or null. */
export function pdForm(): HTMLFormElement | null {
  return document.querySelector<HTMLFormElement>(`form[data-form="${EDITOR_FORM}"]`);
}

/** Redraws the check line, the preview and the tiles from what the form holds. */
export function pdUpdate(form: HTMLFormElement | null = pdForm()): void {
  if (!form) return;
  const design = pdRead(form);
  const check = form.querySelector('.pd-check');
  if (check) check.innerHTML = pdCheck(design, Number(form.getAttribute('data-n')) || 0);
  const preview = form.querySelector('.pd-preview');
  if (preview) preview.innerHTML = designSvg(design, pdState.pdSample, { pick: pdState.pdPick ?? undefined });
  pdSelects(form).forEach((select, i) => {
    const tile = select.closest<HTMLElement>('.pd-tile');
    if (!tile) return;
    tile.className = `pd-tile ${pdTileClass(select.value)}${pdState.pdPick === i ? ' picked' : ''}`;
    const label = tile.querySelector('.pd-tile-label');
    if (label) label.textContent = pdTileLabel(select.value, pdState.pdSample);
  });
}

/** Puts a design of a new size in the form: no pick, new fields and tiles, then the update. */
function pdRefresh(form: HTMLFormElement, design: PlanDesign): void {
  pdState.pdPick = null;
  form.setAttribute('data-cols', String(design.cols));
  for (const [name, value] of [['cols', design.cols], ['rows', design.rows]] as const) {
    const field = form.elements.namedItem(name) as HTMLInputElement | null;
    if (field) field.value = String(value);
  }
  const wrap = form.querySelector('.pd-grid-wrap');
  const n = Number(form.getAttribute('data-n')) || 0;
  if (wrap) wrap.innerHTML = pdGridHtml(design, n, pdState.pdSample, pdState.pdFloorNo);
  // every list takes its cell's content, whatever the markup parser made of the marked options
  pdSelects(form).forEach((select, i) => (select.value = design.cells[i] ?? 'empty'));
  pdUpdate(form);
}

function sizeOf(form: HTMLFormElement, name: string, max: number): number {
  const field = form.elements.namedItem(name) as HTMLInputElement | null;
  const v = Math.round(Number(Core.normalizeDigits(field?.value ?? '')));
  return Math.min(max, Math.max(1, Number.isFinite(v) && v !== 0 ? v : 1));
}

/** The design at a new size: cells kept where both sizes have the row and column, `empty` elsewhere. */
function pdResize(design: PlanDesign, cols: number, rows: number): PlanDesign {
  const cells: string[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      cells.push(r < design.rows && c < design.cols ? design.cells[r * design.cols + c] : 'empty');
    }
  }
  return { cols, rows, cells };
}

/** Change `pd-size`: resizes the grid, nothing while the changed field is empty. */
export function onSize(el: HTMLElement): void {
  if (String((el as HTMLInputElement).value ?? '').trim() === '') return;
  const form = el.closest('form');
  if (!form) return;
  const design = pdRead(form);
  pdRefresh(form, pdResize(design, sizeOf(form, 'cols', PD_MAX_COLS), sizeOf(form, 'rows', PD_MAX_ROWS)));
}

/** Change `pd-cell`. */
export function onCell(el: HTMLElement): void {
  pdUpdate(el.closest('form'));
}

/** Change `pd-floor`: opens the chosen floor, or the general design for 0. */
export function onFloor(el: HTMLElement): void {
  const value = (el as HTMLSelectElement).value;
  location.hash = value && value !== '0' ? `#/plan-design/${value}` : '#/plan-design';
}
