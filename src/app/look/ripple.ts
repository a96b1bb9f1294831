/** The press ripple: a circle that grows from the press point inside the pressed control. */
import { motionReduced } from './mode';

/**
 * A press on anything inside one of these climbs to the nearest match, so an icon in a button
 * ripples the whole button.
 */
const PRESSABLE = 'button, .btn, .stat-link .stat, .apt-card, .sidebar a';
export const RIPPLE_MS = 650;

/** Styles the ripple changed on a host, put back when its last ripple is gone. */
const hosts = new WeakMap<HTMLElement, { count: number; position: string; overflow: string }>();

function isDisabled(el: HTMLElement): boolean {
  return (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true';
}

/**
 * Keeps the host's own inline styles once, at its first ripple, and only counts further ones.
 * Saving again during a running ripple would record the temporary `hidden` as the original, and
 * the host would stay clipped.
 */
function hold(el: HTMLElement): void {
  const known = hosts.get(el);
  if (known) {
    known.count++;
    return;
  }
  hosts.set(el, { count: 1, position: el.style.position, overflow: el.style.overflow });
  const position = getComputedStyle(el).position;
  // The circle's `left` and `top` are worked out from the host's corner, so the host has to be a
  // positioned element; one that is already positioned keeps its own value.
  if (!position || position === 'static') el.style.position = 'relative';
  el.style.overflow = 'hidden';
}

function release(el: HTMLElement): void {
  const known = hosts.get(el);
  // With two ripples running, the first to end takes the count from 2 to 1 and leaves the styles
  // alone; the second reaches 0 and restores them.
  if (!known || --known.count > 0) return;
  hosts.delete(el);
  el.style.position = known.position;
  el.style.overflow = known.overflow;
}

function onPress(ev: Event): void {
  if (motionReduced()) return;
  const target = ev.target as Element | null;
  if (!target || typeof target.closest !== 'function') return;
  const el = target.closest<HTMLElement>(PRESSABLE);
  if (!el || isDisabled(el)) return;
  const rect = el.getBoundingClientRect();
  const size = Math.max(rect.width, rect.height);
  const p = ev as PointerEvent;
  // An event without usable coordinates ripples from the host's centre. For a 200 by 40 host
  // pressed 30 right and 10 down from its corner, the size is 200, so the circle sits at left -70
  // and top -90, centred on the press.
  const x = (Number.isFinite(p.clientX) ? p.clientX : rect.left + rect.width / 2) - rect.left;
  const y = (Number.isFinite(p.clientY) ? p.clientY : rect.top + rect.height / 2) - rect.top;
  const dot = document.createElement('span');
  dot.className = 'ripple';
  dot.setAttribute('aria-hidden', 'true');
  dot.style.width = dot.style.height = `${size}px`;
  dot.style.left = `${x - size / 2}px`;
  dot.style.top = `${y - size / 2}px`;
  hold(el);
  el.appendChild(dot);
  setTimeout(() => {
    dot.remove();
    release(el);
  }, RIPPLE_MS);
}

let installed = false;

/** The press listener; passive, so it never holds up scrolling. */
export function installRipple(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('pointerdown', onPress, { passive: true });
}
