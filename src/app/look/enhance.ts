/**
 * Enhancing a drawn area in the modern design: stat icons, staggered entrances, cards revealed on
 * scroll and values counting up. Marks on the elements make each one's work happen once.
 */
import { iconize } from './icons';
import { countUp } from './count';
import { isClassic, motionReduced } from './mode';
import { screenHeight } from './frames';

/** Containers whose direct children enter one after another. */
const STAGGER = ['#view', '.stats', '.apt-grid'] as const;
/** Items that enter one after another across the whole area. */
const LISTS = ['.od-item', '.mt-item', '.receipt-card', '.proof-card', '.notif'] as const;

const MAX_STEP = 14;

function setStep(el: Element, i: number): void {
  const value = String(Math.min(i, MAX_STEP));
  const style = (el as HTMLElement).style;
  if (style && style.getPropertyValue('--i') !== value) style.setProperty('--i', value);
}

function stepChildren(parent: Element): void {
  [...parent.children].forEach((child, i) => setStep(child, i));
}

function stagger(root: Element): void {
  for (const sel of STAGGER) root.querySelectorAll(sel).forEach(stepChildren);
  if (root.id === 'view') stepChildren(root);
  for (const sel of LISTS) root.querySelectorAll(sel).forEach((el, i) => setStep(el, i));
}

function countValues(root: ParentNode, below = Infinity): void {
  root.querySelectorAll<HTMLElement>('.stat .value').forEach((v) => {
    if (v.getBoundingClientRect().top < below) countUp(v);
  });
}

let watcher: IntersectionObserver | null | undefined;

/** The scroll observer, made once when the web view offers one. */
function scrollObserver(): IntersectionObserver | null {
  if (watcher !== undefined) return watcher;
  const IO = globalThis.IntersectionObserver;
  watcher =
    typeof IO === 'function'
      ? new IO(
          (entries, obs) => {
            for (const e of entries) {
              if (!e.isIntersecting) continue;
              e.target.classList.add('in');
              countValues(e.target);
              obs.unobserve(e.target);
            }
          },
          { rootMargin: '0px 0px -40px 0px' },
        )
      : null;
  return watcher;
}

/** Forgets the scroll observer (tests put a new observer type in place). */
export function resetScrollObserver(): void {
  watcher?.disconnect();
  watcher = undefined;
}

function holdCards(root: Element, h: number): void {
  root.querySelectorAll<HTMLElement>('.card:not([data-fx])').forEach((card) => {
    if (card.closest('.modal, .modal-back')) return;
    card.setAttribute('data-fx', '1');
    const obs = scrollObserver();
    if (!obs || card.getBoundingClientRect().top <= h) return;
    card.style.animation = 'none';
    card.classList.add('reveal');
    obs.observe(card);
  });
}

export function enhance(root: Element): void {
  if (isClassic()) return;
  iconize(root);
  if (motionReduced()) return;
  stagger(root);
  const h = screenHeight();
  holdCards(root, h);
  countValues(root, h);
}
