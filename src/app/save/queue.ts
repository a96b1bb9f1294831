/**
 * The save queue: every change made in the open database is written to the device's store, at
 * once or 200 ms after the last `queueSave`.
 *
 * Every change bumps `changed`; a write that completes stores what was in memory when it was
 * issued, so it marks `stored` with the count of that moment. A change is unstored while
 * `stored < changed`. A failed write is tried again with a growing delay, and a lasting notice
 * stays on screen while anything is unstored.
 */
import { AppDb } from './files';
import type { StoreRecord } from './record';
import { ObjectStore } from './object-store';
import { isSuperseded, supersedeOffThreadWrites, writeFileOffThread, writeStepsOffThread } from './store-worker';
import { forgetDrawn, markDrawn, resetDrawn, type Drawn } from './drawn';
import { clearNotices, drawFailing, drawPending, UNSTORED_NOTICE } from './notices';
import { app } from '../state';
import { hooks } from '../registries';
import { saveGate, toast } from '../kit/dialogs';
import { messageOf } from '../kit/error-text';

/** Delay between the last change and the write of the database file. */
export const SAVE_DELAY_MS = 200;
/** Delays between a failed write and the next try: doubling from one second up to half a minute. */
export const RETRY_FIRST_MS = 1000;
const RETRY_LAST_MS = 30_000;

/** The queue's state: what is changed, what is stored, what is on its way, and what failed. */
const queue = {
  /** The count of changes made in the open database. */
  changed: 0,
  /** The count of the latest change the store holds. */
  stored: 0,
  /** The count of the latest change written through `startStore`. */
  tracked: 0,
  /** The latest such change whose success or failure `done` has told. */
  reported: 0,
  /** The delayed write's timer. */
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The write issued at a change, while it is under way. */
  leading: undefined as Promise<void> | undefined,
  /** The writes of changes still under way (each gives whether the store holds its change). */
  inFlight: new Set<Promise<boolean>>(),
  /** Writes failed in a row, the last failure as the user reads it, and the timer of the next try. */
  failures: 0,
  lastFailure: '',
  retry: undefined as ReturnType<typeof setTimeout> | undefined,
};

/**
 * Whether this page writes the file under a key: `mayWrite` answers at once for a key it holds,
 * `claim` asks for one not yet decided. Set by the one-writer guard; open to all without it.
 */
export const writeGuard: { mayWrite(key: string): boolean; claim(key: string): Promise<boolean>; refusal: string } = {
  mayWrite: () => true,
  claim: async () => true,
  refusal: '',
};

function cancelPending(): void {
  if (queue.timer !== undefined) clearTimeout(queue.timer);
  queue.timer = undefined;
}

/** True while a change is in memory that the device's store does not hold yet. */
export function hasUnstoredChanges(): boolean {
  return queue.stored < queue.changed;
}

/** The store's failure as the user reads it: the system's sentence first, the browser's text after. */
function storeFailureText(err: unknown): string {
  const name = err && typeof err === 'object' && 'name' in err ? String((err as any).name) : '';
  const text = err instanceof Error || (err && typeof err === 'object' && 'message' in err) ? String((err as any).message ?? '') : String(err ?? '');
  if (/[\u0600-\u06FF]/.test(text)) return text;
  let sentence = 'تعذر الكتابة في مخزن الجهاز';
  if (name === 'QuotaExceededError' || /quota|space|full/i.test(text)) sentence = 'مساحة التخزين في الجهاز ممتلئة';
  else if (name === 'AbortError' || /abort/i.test(text)) sentence = 'أُلغيت الكتابة في مخزن الجهاز';
  else if (name === 'InvalidStateError' || /closing|closed/i.test(text)) sentence = 'مخزن الجهاز غير متاح الآن';
  return text && text !== sentence ? `${sentence} (${text})` : sentence;
}

/** The pending mark: shown while a change drawn before its write (or any written with it) is not yet stored. */
function markPending(): void {
  drawPending(queue.inFlight.size > 0, queue.failures > 0);
}

/** The lasting notice: shown while a change is unstored, removed once everything is stored. */
function showNotice(): void {
  if (typeof document === 'undefined' || !document.body) return;
  markPending();
  drawFailing(queue.failures > 0, hasUnstoredChanges(), queue.lastFailure);
}

function scheduleRetry(): void {
  if (queue.retry !== undefined) clearTimeout(queue.retry);
  const delay = Math.min(RETRY_LAST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, queue.failures - 1));
  queue.retry = setTimeout(() => {
    queue.retry = undefined;
    void writeOpen().catch(() => {});
  }, delay);
}

/**
 * The one write of the save queue: the open database's exported file under its key. The write is
 * issued before this returns (a page being left gets no later turn); the promise settles with it.
 */
function writeOpen(offThread = false): Promise<void> {
  const store = app.STORE;
  if (!store) return Promise.resolve();
  if (writeGuard.mayWrite(store.key)) return issueWrite(store, offThread);
  return writeGuard.claim(store.key).then((mine) => {
    if (!mine) throw new Error(writeGuard.refusal || 'حدث خطأ');
    if (app.STORE === store) return issueWrite(store, offThread);
  });
}

/** The store holds the open `store` as it was at change `upTo`: what it holds and the drawn-change mark follow. */
function heldUpTo(store: StoreRecord, upTo: number): void {
  if (app.STORE !== store) return;
  if (upTo > queue.stored) queue.stored = upTo;
  forgetDrawn(queue.stored);
}

/**
 * Writes the file: off the page's thread for the queue's own writes (a worker runs the changes since
 * the stored file on a copy of it, or writes the whole file the page exports), on it for the rest (a
 * page being left may end before a worker answers). A write on the page's thread replaces any write
 * still on its way in a worker, so an older copy never lands after a newer one.
 */
function issueWrite(store: StoreRecord, offThread: boolean): Promise<void> {
  const upTo = queue.changed;
  // Nothing to write when the device already holds the database as it is (a sync stored it).
  if (offThread && AppDb.isStored(store)) {
    // the store is still asked, as a write would: a building opened meanwhile is open by then
    return AppDb.hasDatabase(store.key).then(
      () => heldUpTo(store, upTo),
      () => issueWrite(store, false),
    );
  }
  let written: Promise<void>;
  try {
    if (!offThread) {
      supersedeOffThreadWrites();
      written = store.save();
    } else written = store.saveBySteps ? store.saveBySteps(writeStepsOffThread, writeFileOffThread) : store.save(writeFileOffThread);
  } catch (err) {
    written = Promise.reject(err);
  }
  return written.then(
    () => {
      heldUpTo(store, upTo);
      const recovered = queue.failures > 0;
      queue.failures = 0;
      if (queue.retry !== undefined) clearTimeout(queue.retry);
      queue.retry = undefined;
      if (recovered && hasUnstoredChanges()) void writeOpen().catch(() => {});
      showNotice();
    },
    async (err: unknown) => {
      // a later write on the page's thread carries this one's changes and reports for them
      if (isSuperseded(err)) return;
      queue.failures++;
      queue.lastFailure = storeFailureText(err);
      showNotice();
      scheduleRetry();
      // Nothing is lost when the device already holds these very bytes (a database just opened
      // from it): the caller goes on, and the queue still tries until a write gets through.
      if (app.STORE === store && (await deviceHolds(store))) {
        heldUpTo(store, upTo);
        showNotice();
        return;
      }
      throw new Error(queue.lastFailure);
    },
  );
}

async function deviceHolds(store: StoreRecord): Promise<boolean> {
  try {
    const held = await ObjectStore.get(store.key);
    const now = store.raw.export();
    if (!held || held.length !== now.length) return false;
    for (let i = 0; i < now.length; i++) if (held[i] !== now[i]) return false;
    return true;
  } catch {
    return false;
  }
}

function armTimer(): void {
  queue.timer = setTimeout(() => {
    queue.timer = undefined;
    writeOpen(true).catch((err: unknown) => toast('تعذر حفظ البيانات: ' + messageOf(err), 'err'));
  }, SAVE_DELAY_MS);
}

/** Writes the file 200 ms after the last call; calls `onLocalChange` at once on every call. */
export function queueSave(): void {
  queue.changed++;
  cancelPending();
  armTimer();
  const hook = hooks.onLocalChange;
  if (typeof hook === 'function') {
    try {
      Promise.resolve(hook()).catch(() => {});
    } catch {
      // the hook's own trouble never undoes the change
    }
  }
}

/** Ends after the next frame is drawn (at once on a hidden page, which draws no frames). */
function afterDraw(): Promise<void> {
  return new Promise((ok) => {
    if (typeof document === 'undefined' || document.visibilityState !== 'visible' || typeof requestAnimationFrame !== 'function') {
      ok();
      return;
    }
    const fallback = setTimeout(ok, 500);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        ok();
      }, 0),
    );
  });
}

async function writeChange(mine: number, afterDrawing: boolean): Promise<boolean> {
  if (afterDrawing) await afterDraw();
  // a write replaced by one on the page's thread ends without storing: the next turn waits again
  for (let own = 0; app.STORE && queue.stored < mine; ) {
    // this call sees the change written, so the queue's delayed write is not wanted as well
    cancelPending();
    if (queue.leading) {
      // a write under way may hold this change already; when it does not, one more follows it
      // (a failed one has its retries scheduled, which write this change too)
      if (!(await queue.leading.then(() => true, () => false))) break;
      continue;
    }
    if (own++ === 3) {
      armTimer();
      break;
    }
    const write = (queue.leading = writeOpen(true));
    try {
      await write;
    } catch {
      // the change stays in memory and the lasting notice shows; the queue tries once more after
      // the delay and says so if that fails too (unless the caller writes at once itself)
      if (queue.timer === undefined) armTimer();
      break;
    } finally {
      if (queue.leading === write) queue.leading = undefined;
    }
  }
  return !app.STORE || queue.stored >= mine;
}

/**
 * Counts a change and writes it (after the page has drawn when it is `drawn` first): `held` gives
 * whether the store holds it, `marked` whether the device keeps the mark of a change drawn first.
 */
export function startStore(drawn?: Drawn): { held: Promise<boolean>; marked: Promise<boolean> } {
  queueSave();
  const mine = (queue.tracked = queue.changed);
  const afterDrawing = drawn !== undefined;
  let marked = Promise.resolve(false);
  // its own write follows, so the queue's delayed one is not wanted
  if (drawn) {
    cancelPending();
    marked = markDrawn(mine, drawn);
  }
  const held = writeChange(mine, afterDrawing).catch(() => false);
  queue.inFlight.add(held);
  void held.then(() => {
    queue.inFlight.delete(held);
    markPending();
  });
  // drawn with the page, so the change never shows unmarked before its write ends
  if (afterDrawing) markPending();
  return { held, marked };
}

/**
 * A change made in the open database (every change through `api`, or one written straight before
 * a success is shown): the file is written at once and this ends once the store holds it, so the
 * success shown after it survives the browser quitting or the page crashing right away. Changes
 * made while a write is under way wait for one more write, which holds them all. A failed write
 * ends it too: the change stays in memory, the lasting notice shows and the queue tries again.
 */
export async function storeChange(): Promise<void> {
  await startStore().held;
}

/**
 * Ends once the writes of the changes made so far have settled: true when the store holds them
 * all, false while one is not stored (its write failed; the queue tries again).
 */
export async function changesHeld(): Promise<boolean> {
  const mine = queue.tracked;
  await Promise.all([...queue.inFlight]);
  return !app.STORE || queue.stored >= mine;
}

/** Why the last change is not stored, as the user reads it. */
function unstoredText(): string {
  return queue.lastFailure ? `${UNSTORED_NOTICE}: ${queue.lastFailure}` : UNSTORED_NOTICE;
}

/**
 * For `done`: whether the store holds the changes made since the last success or failure it told
 * (true when there are none, as for a step that changed only the cloud).
 */
async function heldSinceReported(): Promise<boolean> {
  const mine = queue.tracked;
  if (mine <= queue.reported) return true;
  const held = await changesHeld();
  queue.reported = Math.max(queue.reported, mine);
  return held;
}

saveGate.held = heldSinceReported;
saveGate.failure = unstoredText;

/**
 * Cancels a queued write and writes the open database now. A failure goes to the caller as the
 * system's sentence, and the queue keeps trying.
 */
export async function saveNow(options: { offThread?: boolean } = {}): Promise<void> {
  cancelPending();
  if (!app.STORE) return;
  queue.changed++;
  await writeOpen(options.offThread === true);
}

/**
 * For the handlers of a page being left: while a change is not yet on the device, issues its write
 * at once, in this task, and gives true (leaving asks first). With nothing unstored it writes
 * nothing, so a file the page did not change is never written over.
 */
export function writeBeforeLeaving(): boolean {
  if (!hasUnstoredChanges()) return false;
  cancelPending();
  const store = app.STORE;
  if (store && writeGuard.mayWrite(store.key)) writeOpen().catch(() => {});
  return true;
}

/** Forgets the queue's state; for tests that start a page afresh. */
export function resetSaveQueue(): void {
  cancelPending();
  queue.leading = undefined;
  if (queue.retry !== undefined) clearTimeout(queue.retry);
  queue.retry = undefined;
  queue.changed = queue.stored = queue.failures = queue.tracked = queue.reported = 0;
  resetDrawn();
  queue.lastFailure = '';
  queue.inFlight.clear();
  clearNotices();
}
