/**
 * Date fields that show Latin digits in both designs: the native field and its calendar stay, its
 * own text is drawn transparent and the date is shown over it as DD/MM/YYYY.
 */
import { perFrame, whenLoaded } from './frames';

export const EMPTY_DATE = 'يوم/شهر/سنة';
const WRAP = 'date-latin-wrap';
const FIELD = 'date-latin';
const SHOW = 'date-latin-show';

/** YYYY-MM-DD as DD/MM/YYYY; null for any other text. */
export function latinDate(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : null;
}

function isWrapped(input: HTMLInputElement): boolean {
  return input.classList.contains(FIELD) && !!input.parentElement?.classList.contains(WRAP);
}

function overlayOf(input: HTMLInputElement): HTMLElement | null {
  const next = input.nextElementSibling as HTMLElement | null;
  return next?.classList.contains(SHOW) ? next : null;
}

function px(v: string): number {
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

function wrap(input: HTMLInputElement): void {
  const parent = input.parentNode;
  if (!parent) return;
  const box = document.createElement('span');
  box.className = WRAP;
  parent.insertBefore(box, input);
  box.appendChild(input);
  input.classList.add(FIELD);
  const show = document.createElement('span');
  show.className = SHOW;
  show.setAttribute('aria-hidden', 'true');
  const cs = getComputedStyle(input);
  show.style.paddingRight = `${px(cs.paddingRight) + px(cs.borderRightWidth)}px`;
  // A field laid left to right (the web view's own date field often is) keeps its date at the left,
  // clear of the calendar button on the right.
  if (cs.direction === 'ltr') {
    show.style.paddingLeft = `${px(cs.paddingLeft) + px(cs.borderLeftWidth)}px`;
    show.style.justifyContent = 'flex-start';
  }
  box.appendChild(show);
}

/** Shows the field's value over it; writes only what changed, so a watch does not feed itself. */
function refreshDate(input: HTMLInputElement): void {
  const show = overlayOf(input);
  if (!show) return;
  const text = latinDate(input.value);
  const want = text ?? EMPTY_DATE;
  if (show.textContent !== want) show.textContent = want;
  if (show.classList.contains('empty') !== (text === null)) show.classList.toggle('empty', text === null);
}

/** Wraps new date fields and refreshes the wrapped ones. */
export function scanDates(root: ParentNode = document): void {
  root.querySelectorAll<HTMLInputElement>('input[type="date"]').forEach((input) => {
    if (!isWrapped(input)) wrap(input);
    refreshDate(input);
  });
}

function onEdit(ev: Event): void {
  const t = ev.target as HTMLInputElement | null;
  if (t && t.tagName === 'INPUT' && t.classList?.contains(FIELD)) refreshDate(t);
}

let started = false;

export function startLatinDates(): void {
  if (started) return;
  started = true;
  const scan = perFrame(() => scanDates());
  document.addEventListener('input', onEdit, true);
  document.addEventListener('change', onEdit, true);
  // The reset event comes before the fields are reset.
  document.addEventListener('reset', () => setTimeout(() => scanDates(), 0), true);
  whenLoaded(() => {
    new MutationObserver(scan).observe(document.documentElement, { childList: true, subtree: true });
    scanDates();
  });
}
