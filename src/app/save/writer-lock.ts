/**
 * One writer per building in this browser: the page that holds the building's lock (Web Locks) is
 * the only one that writes its file. Another page of the same building says so and may take the
 * building over: it asks on a broadcast channel, the holder stores what it has, stops writing and
 * lets the lock go, and the taker reloads and holds it. A holder that does not answer loses the
 * lock after a few seconds all the same.
 */
import { app } from '../state';
import { esc } from '../kit/markup';
import { saveNow, writeGuard } from './queue';

const ELSEWHERE_TITLE = 'العمارة مفتوحة في نافذة أخرى';
const ELSEWHERE =
  'هذه العمارة مفتوحة في نافذة أخرى من هذا المتصفح. تحفظ دفاترها نافذة واحدة فقط في كل مرة، حتى لا تمحو إحداهما تغييرات الأخرى.';
const STOPPED =
  'فُتحت هذه العمارة في نافذة أخرى، فتوقفت هذه النافذة عن الحفظ. ما حُفظ هنا باقٍ، والنافذة الأخرى تكمل العمل.';
const TAKE_HERE = 'العمل في هذه النافذة';
const NOT_THE_WRITER = 'هذه العمارة مفتوحة في نافذة أخرى، فلا تحفظ هذه النافذة';

/** How long a taker waits for the holder to let go before taking the lock anyway. */
const TAKE_WAIT_MS = 4000;
const LOCK_PREFIX = 'building-books:';
const CHANNEL = 'building-books-writer';
/** Session key: the building this page asked for before reloading to take it over. */
const TAKING = 'writer_taking';

type State = 'held' | 'elsewhere' | 'stopped';
const states = new Map<string, State>();
const releases = new Map<string, () => void>();
let channel: BroadcastChannel | null | undefined;

function locks(): LockManager | undefined {
  return typeof navigator !== 'undefined' ? navigator.locks : undefined;
}

/** True when this page may write the building's file (always, where the browser has no locks). */
function holds(key: string): boolean {
  return !locks() || states.get(key) === 'held';
}

function listen(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  if (channel) {
    channel.onmessage = (ev: MessageEvent) => {
      const m = ev.data as { type?: string; key?: string } | null;
      if (m?.type === 'take' && typeof m.key === 'string' && states.get(m.key) === 'held') void letGo(m.key);
    };
  }
  return channel;
}

/** The holder's side of a takeover: stop taking changes, store what is in memory, let the lock go. */
async function letGo(key: string): Promise<void> {
  const open = app.STORE?.key === key;
  if (open) showElsewhere(true);
  if (open) await saveNow().catch(() => {});
  stop(key);
}

function stop(key: string): void {
  const wasOpen = app.STORE?.key === key && states.get(key) === 'held';
  states.set(key, 'stopped');
  releases.get(key)?.();
  releases.delete(key);
  if (wasOpen) showElsewhere(true);
}

/**
 * Asks for the building's lock: at once (given only when free), or waiting up to `waitMs`, or
 * taking it from its holder with `steal`. Gives true when this page holds it.
 */
function claim(key: string, how: { waitMs?: number; steal?: boolean } = {}): Promise<boolean> {
  const lm = locks();
  if (!lm) return Promise.resolve(true);
  if (states.get(key) === 'held') return Promise.resolve(true);
  listen();
  return new Promise<boolean>((answer) => {
    const options: LockOptions = how.steal
      ? { steal: true }
      : how.waitMs
        ? { signal: AbortSignal.timeout(how.waitMs) }
        : { ifAvailable: true };
    lm.request(LOCK_PREFIX + key, options, (lock) => {
      if (!lock) {
        states.set(key, 'elsewhere');
        answer(false);
        return undefined;
      }
      states.set(key, 'held');
      answer(true);
      return new Promise<void>((release) => releases.set(key, release));
    }).catch(() => {
      // Not granted in time, or taken from this page by another one.
      if (states.get(key) === 'held') stop(key);
      else {
        states.set(key, 'elsewhere');
        answer(false);
      }
    });
  });
}

/** The lock at start: waits a little when this page has just reloaded to take the building over. */
export async function claimAtStart(key: string): Promise<boolean> {
  let taking = false;
  try {
    taking = sessionStorage.getItem(TAKING) === key;
    sessionStorage.removeItem(TAKING);
  } catch {
    // no session storage: ask at once
  }
  if (await claim(key, taking ? { waitMs: TAKE_WAIT_MS } : {})) return true;
  return taking ? claim(key, { steal: true }) : false;
}

/** Action `writer-take`: asks the holder to let go, waits for the lock, then opens afresh here. */
export async function takeOver(): Promise<void> {
  const key = app.STORE?.key ?? 'main';
  states.delete(key);
  listen()?.postMessage({ type: 'take', key });
  const got = (await claim(key, { waitMs: TAKE_WAIT_MS })) || (await claim(key, { steal: true }));
  if (!got) return;
  // The copy in memory predates the holder's last writes: this document never writes it.
  states.set(key, 'stopped');
  try {
    sessionStorage.setItem(TAKING, key);
  } catch {
    // the reloaded page asks at once
  }
  // The lock goes with this document; the reloaded page asks for it again, waiting a little.
  location.reload();
}

/** Replaces the app with the card of a building that another window writes. */
export function showElsewhere(stopped = false): void {
  app.unlocked = false;
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML =
    `<div role="main" class="login-wrap writer-elsewhere"><div class="card">` +
    `<h3>${esc(ELSEWHERE_TITLE)}</h3>` +
    `<p>${esc(stopped ? STOPPED : ELSEWHERE)}</p>` +
    `<p><button type="button" class="btn primary" data-act="writer-take">${esc(TAKE_HERE)}</button></p>` +
    `</div></div>`;
}

/** Writes of a page that does not hold its building are refused, and the page says why. */
export function installWriterGuard(): void {
  writeGuard.mayWrite = holds;
  writeGuard.claim = async (key) => {
    // a building another window holds, or took from this one, is not asked for again
    const mine = states.has(key) ? holds(key) : await claim(key);
    if (!mine && app.STORE?.key === key) showElsewhere(states.get(key) === 'stopped');
    return mine;
  };
  writeGuard.refusal = NOT_THE_WRITER;
}
