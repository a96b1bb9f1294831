/**
 * What the browser benchmark puts in the page before the app starts: a record of every store write
 * (on the page, or the bytes handed to a worker), of long tasks, and of the moment the first screen
 * is drawn. Runs in the page, so it imports nothing.
 */
export interface PageLog {
  writes: { t: number; bytes: number; where: 'page' | 'worker' | 'worker steps'; from: string }[];
  longTasks: { t: number; d: number }[];
  firstScreen?: number;
}

export function instrument(): void {
  /**
   * In the page: resolves with the start of the frame that draws the first row of the view's table
   * showing `marker` (work queued after that frame, such as the change's write, does not count).
   */
  function whenRowDrawn(marker: string): Promise<number> {
    return new Promise((resolve) => {
      const shown = () => !!document.querySelector('#view tbody tr')?.textContent?.includes(marker);
      const done = () => {
        obs.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      };
      const obs = new MutationObserver(() => {
        if (shown()) done();
      });
      obs.observe(document.body, { childList: true, subtree: true });
      if (shown()) done();
    });
  }

  const log: PageLog = { writes: [], longTasks: [] };
  (globalThis as any).__bench = log;
  (globalThis as any).__benchRowDrawn = whenRowDrawn;
  const size = (v: unknown): number => {
    if (v instanceof ArrayBuffer) return v.byteLength;
    if (ArrayBuffer.isView(v)) return v.byteLength;
    return 0;
  };
  // where a write came from, for reading the results (the stack is cut short by awaits)
  const caller = () => (new Error().stack ?? '').split('\n').slice(2, 10).map((l) => l.trim()).join(' < ');
  for (const name of ['put', 'add'] as const) {
    const base = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (this.name === 'files') log.writes.push({ t: performance.now(), bytes: size(value), where: 'page', from: caller() });
      return base.call(this, value, key);
    } as any;
  }
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: any, ...rest: any[]) {
    let bytes = 0;
    if (message && typeof message === 'object') for (const v of Object.values(message)) bytes = Math.max(bytes, size(v));
    if (bytes > 0) log.writes.push({ t: performance.now(), bytes, where: 'worker', from: caller() });
    // a file the worker makes from the stored one and the changes since
    else if (message && typeof message === 'object' && 'job' in message) log.writes.push({ t: performance.now(), bytes: 0, where: 'worker steps', from: caller() });
    return (post as any).call(this, message, ...rest);
  } as any;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) log.longTasks.push({ t: e.startTime, d: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    /* no long-task timing in this browser */
  }
  // the first screen: the manager's view drawn without its loading mark, or a sign-in or error card
  const check = () => {
    if (log.firstScreen !== undefined) return;
    const view = document.getElementById('view');
    if ((view && view.children.length && !view.querySelector('.loading')) || document.querySelector('.login-wrap, .boot-error')) {
      log.firstScreen = performance.now();
      seen.disconnect();
    }
  };
  const seen = new MutationObserver(check);
  document.addEventListener('DOMContentLoaded', () => {
    seen.observe(document.body, { childList: true, subtree: true });
    check();
  });
}
