/**
 * The console's layers over the frame: the router guard, the entry at the start page, and the
 * building-only work (sync, notes count, building banner) that does nothing in the console.
 */
import type { RouteFn } from '../../app/router';
import { CONSOLE_PAGES, inConsole, pageKey } from './helpers';

type Step = () => Promise<void>;

/** The console's start page while no console page is asked for. */
const CONSOLE_HOME = '#/buildings';

/** True when the current hash names no page that may open in the console. */
export function foreignPage(): boolean {
  return !CONSOLE_PAGES.has(pageKey(location.hash));
}

/** Over `route`, before it: in the console a foreign hash becomes the start page, in place. */
export function guardLayer(inner: RouteFn): RouteFn {
  return async () => {
    if (inConsole() && foreignPage()) {
      // Rewrites the current history entry: no new entry and no hash-change event.
      history.replaceState(history.state, '', location.pathname + location.search + CONSOLE_HOME);
    }
    await inner();
  };
}

/** Over `runCloudSync` and `refreshUnreadNotes`: nothing of a building in the console. */
export function notInConsole(inner: Step): Step {
  return () => (inConsole() ? Promise.resolve() : inner());
}

/** Over `buildingBanner`: empty in the console. */
export function bannerLayer<F extends (...a: any[]) => any>(inner: F): F {
  return ((...a: Parameters<F>) => (inConsole() ? '' : inner(...a))) as F;
}

/**
 * Over `enterApp`, before it: in the console a foreign hash becomes the start page, and the
 * main-admin key is moved off building data without waiting.
 */
export function enterLayer(secure: () => Promise<void>): (inner: Step) => Step {
  return (inner) => async () => {
    if (inConsole()) {
      if (foreignPage()) location.hash = CONSOLE_HOME;
      try {
        Promise.resolve(secure()).catch(() => undefined);
      } catch {
        /* never holds up the entry */
      }
    }
    await inner();
  };
}
