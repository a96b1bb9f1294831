/** Stat values that count up from zero to the number they show, then read exactly as before. */
import { nextFrame, nowMs } from './frames';

/** Prefix without Latin digits or minus, the number (sign, digits and commas, decimals), any suffix. */
const NUM = /^([^0-9-]*)(-?[0-9,]+(?:\.[0-9]+)?)([\s\S]*)$/;

export interface CountPlan {
  prefix: string;
  suffix: string;
  target: number;
  decimals: number;
  grouped: boolean;
  /** Milliseconds. */
  duration: number;
}

/** How a value text counts, or null when it stays as it is (no number, not finite, zero). */
export function countPlan(text: string): CountPlan | null {
  const m = NUM.exec(text.trim());
  if (!m) return null;
  const [, prefix, number, suffix] = m;
  const target = Number(number.replace(/,/g, ''));
  if (!Number.isFinite(target) || target === 0) return null;
  const point = number.indexOf('.');
  const decimals = point < 0 ? 0 : number.length - point - 1;
  const grouped = number.includes(',') || Math.abs(target) >= 1000;
  const digits = String(Math.round(Math.abs(target))).length;
  return { prefix, suffix, target, decimals, grouped, duration: 900 + Math.min(700, 90 * digits) };
}

/** The text at eased progress `eased` (0 to 1). */
function countText(plan: CountPlan, eased: number): string {
  const v = plan.target * eased + 0;
  const n = plan.grouped
    ? v.toLocaleString('en-US', { minimumFractionDigits: plan.decimals, maximumFractionDigits: plan.decimals })
    : v.toFixed(plan.decimals);
  return plan.prefix + n + plan.suffix;
}

const ease = (t: number): number => 1 - Math.pow(1 - t, 3);

/** Value elements counting now; their text changes are the effect's own. */
export const counting = new WeakSet<Node>();

export interface Frames {
  frame(run: () => void): void;
  now(): number;
}

const pageFrames: Frames = { frame: (run) => nextFrame(() => run()), now: nowMs };

/** Counts a value element up once; an element holding other elements is left as it is. */
export function countUp(el: HTMLElement, frames: Frames = pageFrames): void {
  if (el.getAttribute('data-counted') === '1') return;
  el.setAttribute('data-counted', '1');
  if (el.children.length > 0) return;
  const original = el.textContent ?? '';
  const plan = countPlan(original);
  if (!plan) return;
  const start = frames.now();
  counting.add(el);
  const tick = () => {
    const t = Math.min(1, Math.max(0, (frames.now() - start) / plan.duration));
    if (t >= 1) {
      el.textContent = original;
      counting.delete(el);
      return;
    }
    el.textContent = countText(plan, ease(t));
    frames.frame(tick);
  };
  tick();
}
