/**
 * The data glue between screens and the local engine: `api`, the building settings read and
 * written straight through the open database, and the save queue.
 */
import { Core } from '../../engine';
import { AppDb } from './files';
import { binding } from '../binding';
import { app } from '../state';
import { hooks } from '../registries';
import { saveGate, toast } from '../kit/dialogs';
import { userText } from '../kit/error-text';
import type { StoreRecord } from './record';
import { ObjectStore } from './object-store';
import { isSuperseded, supersedeOffThreadWrites, writeFileOffThread, writeStepsOffThread } from './store-worker';
import { allMarks, deleteMarks, putMark, type DrawnMark } from './marks-store';

/** Delay between the last change and the write of the database file. */
export const SAVE_DELAY_MS = 200;

export interface ApiOptions {
  /**
   * For a change whose page is drawn again at once: the reply comes once the engine holds it, and
   * its write starts once the page has drawn. `done` shows the success only once the store holds it.
   */
  drawFirst?: boolean;
  /** How the user names a change drawn first, told at the next start if the page ends before its write does. */
  label?: string;
}

export type ApiFn = (method: string, url: string, body?: unknown, options?: ApiOptions) => Promise<any>;

async function baseApi(method: string, url: string, body?: unknown, options?: ApiOptions): Promise<any> {
  const engine = app.ENGINE;
  if (!engine) throw new Error('قاعدة البيانات غير مفتوحة');
  const reply = await engine.dispatch(method, url, body);
  if (reply.status >= 400) {
    const message = reply.data && typeof reply.data.error === 'string' && reply.data.error ? reply.data.error : 'حدث خطأ';
    throw Core.fail(message, reply.status);
  }
  if (method !== 'GET') {
    // the change's audit row: the next start finds it in a stored file that holds the change
    const drawn = options?.drawFirst ? { label: options.label || 'تغيير', audit: lastAudit() } : undefined;
    const held = startStore(drawn);
    const marked = drawnMarked;
    // a drawn change is marked on the device before the reply lets it be drawn; where no mark can
    // be kept, the reply waits for the store to hold the change
    if (!drawn || !(await marked)) await held;
  }
  return reply.data;
}

/** The latest audit row of the open database (a changing route's own, read right after it). */
function lastAudit(): DrawnMark['audit'] {
  try {
    const row = app.STORE?.db.prepare('SELECT id, at, action FROM audit_log ORDER BY id DESC LIMIT 1').get();
    return row ? { id: Number(row.id), at: String(row.at), action: String(row.action) } : undefined;
  } catch {
    return undefined;
  }
}

/** Replaceable: layers keep the arguments and give the reply's data or fail with its text. */
export const apiBinding = binding<ApiFn>(baseApi);
/** The one road from a screen to the engine. */
export const api: ApiFn = apiBinding.call;

/** A building setting as stored, or null when there is none (or no database is open). */
export function getSetting(key: string): string | null {
  const store = app.STORE;
  if (!store) return null;
  const row = store.db.prepare('SELECT value FROM settings WHERE key = ?').get(key);
  return row ? String(row.value) : null;
}

/** Inserts or replaces a building setting. Neither saves nor tells the change hook. */
export function setSetting(key: string, value: unknown): void {
  const store = app.STORE;
  if (!store) throw new Error('قاعدة البيانات غير مفتوحة');
  store.db
    .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(key, String(value ?? ''));
}

// ---- the save queue ----
//
// Every change bumps `changed`; a write that completes stores what was in memory when it was
// issued, so it marks `stored` with the count of that moment. A change is unstored while
// `stored < changed`. A failed write is tried again with a growing delay, and a lasting notice
// stays on screen while anything is unstored.

/** Delays between a failed write and the next try: doubling from one second up to half a minute. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_LAST_MS = 30_000;

export const UNSTORED_NOTICE = 'لم تُحفظ آخر التغييرات على هذا الجهاز بعد';
export const STORE_FAILING = 'تعذر الحفظ على هذا الجهاز';
const RETRYING = 'سنعيد المحاولة تلقائياً. لا تغلق الصفحة، ويمكنك تصدير نسخة احتياطية من الإعدادات.';

let timer: ReturnType<typeof setTimeout> | undefined;
/** The write issued at a change, while it is under way. */
let leading: Promise<void> | undefined;
let retry: ReturnType<typeof setTimeout> | undefined;
let changed = 0;
let stored = 0;
let failures = 0;
let lastFailure = '';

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
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

/** True while a change is in memory that the device's store does not hold yet. */
export function hasUnstoredChanges(): boolean {
  return stored < changed;
}

/** The store's failure as the user reads it: the system's sentence first, the browser's text after. */
export function storeFailureText(err: unknown): string {
  const name = err && typeof err === 'object' && 'name' in err ? String((err as any).name) : '';
  const text = err instanceof Error || (err && typeof err === 'object' && 'message' in err) ? String((err as any).message ?? '') : String(err ?? '');
  if (/[\u0600-\u06FF]/.test(text)) return text;
  let sentence = 'تعذر الكتابة في مخزن الجهاز';
  if (name === 'QuotaExceededError' || /quota|space|full/i.test(text)) sentence = 'مساحة التخزين في الجهاز ممتلئة';
  else if (name === 'AbortError' || /abort/i.test(text)) sentence = 'أُلغيت الكتابة في مخزن الجهاز';
  else if (name === 'InvalidStateError' || /closing|closed/i.test(text)) sentence = 'مخزن الجهاز غير متاح الآن';
  return text && text !== sentence ? `${sentence} (${text})` : sentence;
}

/** The bar `id` fixed over an edge of the page, made the first time it is asked for. */
function bar(id: string, role: 'alert' | 'status', style: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = id;
    el.setAttribute('role', role);
    el.setAttribute('style', 'position:fixed;inset-inline:0;color:#fff;text-align:center;' + style);
    document.body.appendChild(el);
  }
  return el;
}

/** The lasting notice: shown while a change is unstored, removed once everything is stored. */
function showNotice(): void {
  if (typeof document === 'undefined' || !document.body) return;
  markPending();
  if (!failures) {
    document.getElementById('save-notice')?.remove();
    return;
  }
  // over the page's top edge, letting clicks through to what lies under it
  const el = bar('save-notice', 'alert', 'top:0;z-index:1000;pointer-events:none;padding:8px 12px;background:#b42318;font-weight:600');
  el.textContent = `${hasUnstoredChanges() ? UNSTORED_NOTICE : STORE_FAILING}: ${lastFailure}. ${RETRYING}`;
}

function scheduleRetry(): void {
  if (retry !== undefined) clearTimeout(retry);
  const delay = Math.min(RETRY_LAST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
  retry = setTimeout(() => {
    retry = undefined;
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
  if (upTo > stored) stored = upTo;
  forgetDrawn();
}

/**
 * Writes the file: off the page's thread for the queue's own writes (a worker runs the changes since
 * the stored file on a copy of it, or writes the whole file the page exports), on it for the rest (a
 * page being left may end before a worker answers). A write on the page's thread replaces any write
 * still on its way in a worker, so an older copy never lands after a newer one.
 */
function issueWrite(store: StoreRecord, offThread: boolean): Promise<void> {
  const upTo = changed;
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
      const recovered = failures > 0;
      failures = 0;
      if (retry !== undefined) clearTimeout(retry);
      retry = undefined;
      if (recovered && hasUnstoredChanges()) void writeOpen().catch(() => {});
      showNotice();
    },
    async (err: unknown) => {
      // a later write on the page's thread carries this one's changes and reports for them
      if (isSuperseded(err)) return;
      failures++;
      lastFailure = storeFailureText(err);
      showNotice();
      scheduleRetry();
      // Nothing is lost when the device already holds these very bytes (a database just opened
      // from it): the caller goes on, and the queue still tries until a write gets through.
      if (app.STORE === store && (await deviceHolds(store))) {
        heldUpTo(store, upTo);
        showNotice();
        return;
      }
      throw new Error(lastFailure);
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
  timer = setTimeout(() => {
    timer = undefined;
    writeOpen(true).catch((err: unknown) => toast('تعذر حفظ البيانات: ' + messageOf(err), 'err'));
  }, SAVE_DELAY_MS);
}

/** Writes the file 200 ms after the last call; calls `onLocalChange` at once on every call. */
export function queueSave(): void {
  changed++;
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

/** The writes of changes still under way (each gives whether the store holds its change). */
const inFlight = new Set<Promise<boolean>>();
/** The count of the latest change written through `startStore`. */
let lastTracked = 0;
/** The latest such change whose success or failure `done` has told. */
let reported = 0;
export const PENDING_ID = 'save-pending';
export const PENDING_TEXT = 'جارٍ الحفظ على هذا الجهاز…';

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

/** The pending mark: shown while a change drawn before its write (or any written with it) is not yet stored. */
function markPending(): void {
  if (typeof document === 'undefined' || !document.body) return;
  if (!inFlight.size || failures) {
    document.getElementById(PENDING_ID)?.remove();
    return;
  }
  bar(PENDING_ID, 'status', 'top:0;z-index:999;pointer-events:none;padding:4px 12px;background:#475467;font-size:0.9em').textContent = PENDING_TEXT;
}

async function writeChange(mine: number, afterDrawing: boolean): Promise<boolean> {
  if (afterDrawing) await afterDraw();
  // a write replaced by one on the page's thread ends without storing: the next turn waits again
  for (let own = 0; app.STORE && stored < mine; ) {
    // this call sees the change written, so the queue's delayed write is not wanted as well
    cancelPending();
    if (leading) {
      // a write under way may hold this change already; when it does not, one more follows it
      // (a failed one has its retries scheduled, which write this change too)
      if (!(await leading.then(() => true, () => false))) break;
      continue;
    }
    if (own++ === 3) {
      armTimer();
      break;
    }
    const write = (leading = writeOpen(true));
    try {
      await write;
    } catch {
      // the change stays in memory and the lasting notice shows; the queue tries once more after
      // the delay and says so if that fails too (unless the caller writes at once itself)
      if (timer === undefined) armTimer();
      break;
    } finally {
      if (leading === write) leading = undefined;
    }
  }
  return !app.STORE || stored >= mine;
}

// Changes drawn before their writes are marked in the device's IndexedDB until the store holds
// them, so that a page or browser that ends first (a crash, a killed app) has the next start say so.
export const LOST_NOTICE_ID = 'lost-notice';
export const LOST_NOTICE = 'ربما لم يُحفظ آخر ما سجّلته قبل أن تُغلق الصفحة';
const LOST_HINT = 'تحقّق منه في صفحته، وسجّله مرة أخرى إن لم يكن فيها.';
/** A change drawn before its write: how the user names it, and the audit row it wrote. */
type Drawn = Omit<DrawnMark, 'key'>;
/** The marks of drawn changes not yet stored, by change count: each gives its record's id once kept. */
const drawnMarks = new Map<number, Promise<number | undefined>>();
/** Whether the mark of the latest drawn change was kept (set by `startStore`). */
let drawnMarked: Promise<boolean> = Promise.resolve(false);

function markDrawn(mine: number, drawn: Drawn): Promise<boolean> {
  const store = app.STORE;
  if (!store) return Promise.resolve(false);
  const id = putMark({ key: store.key, ...drawn }).then(
    (n) => n,
    () => undefined,
  );
  drawnMarks.set(mine, id);
  return id.then((n) => n !== undefined);
}

/** Takes away the marks of the changes the store now holds, once each is kept. */
function forgetDrawn(): void {
  for (const [mine, id] of drawnMarks) {
    if (mine > stored) continue;
    drawnMarks.delete(mine);
    void id.then((n) => (n === undefined ? undefined : deleteMarks([n]))).catch(() => {});
  }
}

/**
 * The names of the changes of `key` that the last visit drew but may have ended before storing:
 * those marked whose audit row the open books (as the store holds them) lack. Their marks are taken
 * away before this ends, so that no later start names them again.
 */
export async function lostChanges(key: string): Promise<string[]> {
  let kept: { id: number; mark: DrawnMark }[];
  try {
    kept = (await allMarks()).filter((k) => k.mark?.key === key && typeof k.mark.label === 'string');
  } catch {
    return [];
  }
  const db = app.STORE?.db;
  const held = (a: DrawnMark['audit']) => {
    try {
      return !!a && !!db?.prepare('SELECT 1 AS one FROM audit_log WHERE id = ? AND at = ? AND action = ?').get(a.id, a.at, a.action);
    } catch {
      return false;
    }
  };
  const lost = kept.filter((k) => !held(k.mark.audit)).map((k) => k.mark.label);
  try {
    await deleteMarks(kept.map((k) => k.id));
  } catch {
    // a mark that could not go may be named once more
  }
  return [...new Set(lost)];
}

/** Says, until dismissed, that these changes of the last visit may not be stored. */
export function showLostNotice(labels: string[]): void {
  if (!labels.length || typeof document === 'undefined' || !document.body) return;
  const el = bar(LOST_NOTICE_ID, 'alert', 'bottom:0;z-index:1000;padding:8px 12px;background:#b54708;font-weight:600');
  const text = document.createElement('span');
  text.textContent = `${LOST_NOTICE}: ${labels.join('، ')}. ${LOST_HINT} `;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'btn';
  close.textContent = 'حسناً';
  close.addEventListener('click', () => el.remove());
  el.replaceChildren(text, close);
}

/** Counts a change and writes it (after the page has drawn when it is `drawn` first); gives whether the store holds it. */
function startStore(drawn?: Drawn): Promise<boolean> {
  queueSave();
  const mine = (lastTracked = changed);
  const afterDrawing = drawn !== undefined;
  // its own write follows, so the queue's delayed one is not wanted
  if (drawn) {
    cancelPending();
    drawnMarked = markDrawn(mine, drawn);
  }
  const held = writeChange(mine, afterDrawing).catch(() => false);
  inFlight.add(held);
  void held.then(() => {
    inFlight.delete(held);
    markPending();
  });
  // drawn with the page, so the change never shows unmarked before its write ends
  if (afterDrawing) markPending();
  return held;
}

/**
 * A change made in the open database (every change through `api`, or one written straight before
 * a success is shown): the file is written at once and this ends once the store holds it, so the
 * success shown after it survives the browser quitting or the page crashing right away. Changes
 * made while a write is under way wait for one more write, which holds them all. A failed write
 * ends it too: the change stays in memory, the lasting notice shows and the queue tries again.
 */
export async function storeChange(): Promise<void> {
  await startStore();
}

/**
 * Ends once the writes of the changes made so far have settled: true when the store holds them
 * all, false while one is not stored (its write failed; the queue tries again).
 */
export async function changesHeld(): Promise<boolean> {
  const mine = lastTracked;
  await Promise.all([...inFlight]);
  return !app.STORE || stored >= mine;
}

/** Why the last change is not stored, as the user reads it. */
function unstoredText(): string {
  return lastFailure ? `${UNSTORED_NOTICE}: ${lastFailure}` : UNSTORED_NOTICE;
}

/**
 * For `done`: whether the store holds the changes made since the last success or failure it told
 * (true when there are none, as for a step that changed only the cloud).
 */
async function heldSinceReported(): Promise<boolean> {
  const mine = lastTracked;
  if (mine <= reported) return true;
  const held = await changesHeld();
  reported = Math.max(reported, mine);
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
  changed++;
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

/** Leaving the page: write at once; ask first while a change is not stored. */
export function installLeaveHandlers(): void {
  window.addEventListener('pagehide', () => void writeBeforeLeaving());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') writeBeforeLeaving();
  });
  window.addEventListener('beforeunload', (ev) => {
    if (!writeBeforeLeaving()) return;
    ev.preventDefault();
    ev.returnValue = UNSTORED_NOTICE;
  });
}

/** Forgets the queue's state; for tests that start a page afresh. */
export function resetSaveQueue(): void {
  cancelPending();
  leading = undefined;
  if (retry !== undefined) clearTimeout(retry);
  retry = undefined;
  changed = stored = failures = lastTracked = reported = 0;
  drawnMarks.clear();
  lastFailure = '';
  inFlight.clear();
  if (typeof document !== 'undefined') {
    document.getElementById('save-notice')?.remove();
    document.getElementById(PENDING_ID)?.remove();
    document.getElementById(LOST_NOTICE_ID)?.remove();
  }
}

/** The text of a failure as the user reads it. */
export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof (err as any).message === 'string') {
    return (err as any).message ? userText((err as any).message) : 'حدث خطأ';
  }
  return err == null || err === '' ? 'حدث خطأ' : userText(String(err));
}
