/**
 * Statement time limits for the embedded database. The engine runs a statement synchronously on
 * this thread, so its own statement timer (a JavaScript timer) can only fire after the statement
 * ended. What does run meanwhile are the clock reads the engine makes through JavaScript: every
 * sleep and wait reads the monotonic clock in a loop, and writing files reads the wall clock. A
 * read past a statement's deadline raises the engine's cancel flags, which its next interrupt
 * check turns into an ordinary error (57014) with the usual recovery; the monotonic clock then
 * reads far ahead until the statement has ended, so a sleep in progress ends at once.
 *
 * A statement that only computes, never reading the clock, runs to its end.
 */

interface Engine { HEAPU8?: Uint8Array; _QueryCancelPending?: number; _InterruptPending?: number }

interface Watch { deadline: number; fired: boolean; raise(): void }

const running = new Set<Watch>();
/** How far the monotonic clock jumps while a stopped statement is ending. */
const AHEAD_MS = 365 * 24 * 3600_000;

let hooked = false;
function hookClocks(): void {
  if (hooked) return;
  hooked = true;
  const perf = performance.now.bind(performance);
  const wall = Date.now;
  const check = (): boolean => {
    let fired = false;
    if (!running.size) return false;
    const t = wall();
    for (const w of running) {
      if (!w.fired && t >= w.deadline) { w.fired = true; w.raise(); }
      fired ||= w.fired;
    }
    return fired;
  };
  performance.now = () => perf() + (check() ? AHEAD_MS : 0);
  Date.now = () => { check(); return wall(); };
}

function setFlag(heap: Uint8Array, at: number, on: boolean): void {
  heap[at] = on ? 1 : 0;
  heap[at + 1] = heap[at + 2] = heap[at + 3] = 0;
}

interface TimeLimit {
  /** Runs one engine call that must end within `ms`; a call stopped at its limit fails with 57014. */
  run<T>(ms: number, call: () => Promise<T>): Promise<T>;
}

export function timeLimit(engine: Engine): TimeLimit {
  const { _QueryCancelPending: cancel, _InterruptPending: interrupt } = engine;
  const usable = typeof cancel === 'number' && typeof interrupt === 'number' && !!engine.HEAPU8;
  if (usable) hookClocks();
  return {
    async run(ms, call) {
      if (!usable || !(ms > 0)) return call();
      const heap = () => engine.HEAPU8!;
      const w: Watch = { deadline: Date.now() + ms, fired: false, raise: () => { setFlag(heap(), cancel, true); setFlag(heap(), interrupt, true); } };
      running.add(w);
      try {
        return await call();
      } catch (e) {
        if (w.fired && (e as { code?: string })?.code === '57014') {
          throw Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });
        }
        throw e;
      } finally {
        running.delete(w);
        // A flag raised as the statement was ending must not stop the next one.
        if (w.fired) setFlag(heap(), cancel, false);
      }
    },
  };
}
