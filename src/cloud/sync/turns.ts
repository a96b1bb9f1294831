/**
 * Long work on the page's thread in pieces: between pieces the page gets its turn (a task of its
 * own, so drawing, taps and timers run); awaiting a promise that resolves at once would not do.
 */

/** Work at most this long between two turns of the page. */
const TURN_MS = 40;

type PostTask = (run: () => void, options: { priority: string }) => unknown;
type Immediate = (run: () => void) => unknown;

/**
 * Resolves in a later task: the page's scheduler where there is one, Node's check phase under the
 * tests (timers run before it), else a timer's.
 */
function pageTurn(): Promise<void> {
  const g = globalThis as { scheduler?: { postTask?: PostTask }; setImmediate?: Immediate };
  return new Promise<void>((ok) => {
    if (typeof g.scheduler?.postTask === 'function') g.scheduler.postTask(ok, { priority: 'user-visible' });
    else if (typeof g.setImmediate === 'function') g.setImmediate(ok);
    else setTimeout(ok, 0);
  });
}

const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Gives the page its turn once `TURN_MS` of work has passed since the last one; call it between pieces. */
export function pacer(ms = TURN_MS): () => Promise<void> {
  let since = clock();
  return async () => {
    if (clock() - since < ms) return;
    await pageTurn();
    since = clock();
  };
}
