/** The outer layer of the `theme` action: the new theme spreads as a circle from the toggle. */
import type { ActionFn } from '../registries';
import { motionReduced } from './mode';

interface ViewTransition {
  ready: Promise<unknown>;
  finished: Promise<unknown>;
  updateCallbackDone: Promise<unknown>;
}

type StartTransition = (update: () => unknown) => ViewTransition;

export function themeRevealLayer(inner: ActionFn | undefined): ActionFn {
  return (el, ev) => {
    if (!inner) return undefined;
    const start = (document as unknown as { startViewTransition?: StartTransition }).startViewTransition;
    if (typeof start !== 'function' || motionReduced()) return inner(el, ev);
    const root = document.documentElement;
    const r = el.getBoundingClientRect();
    root.style.setProperty('--vt-x', `${Math.round(r.left + r.width / 2)}px`);
    root.style.setProperty('--vt-y', `${Math.round(r.top + r.height / 2)}px`);
    const t = start.call(document, () => inner(el, ev));
    // A skipped transition rejects `ready`; the theme has changed all the same.
    t.ready.catch(() => {});
    t.finished.catch(() => {});
    return t.updateCallbackDone;
  };
}
