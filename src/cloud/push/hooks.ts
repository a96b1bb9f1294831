/** Functions of other modules that a push calls, each only when it exists. */
import { toast as kitToast } from '../../app/kit/dialogs';
import { hooks } from '../../app/registries';

type Fn = (...a: any[]) => unknown;

/** The function of that name on the global object or among the frame's hooks; the kit's toast. */
function hook(name: string): Fn | undefined {
  const g = (globalThis as any)[name];
  if (typeof g === 'function') return g;
  const h = (hooks as any)[name];
  if (typeof h === 'function') return h;
  if (name === 'toast' && typeof document !== 'undefined') return kitToast;
  return undefined;
}

/** Calls the hook when it exists; its failure, at once or later, stays with it. */
export function callHook(name: string, ...args: unknown[]): void {
  try {
    const f = hook(name);
    if (f) void Promise.resolve(f(...args)).catch(() => undefined);
  } catch {
    /* one hook's failure does not stop the others */
  }
}
