/**
 * Writes a building's file to the object store from a worker, so that copying a large file into the
 * store does not hold the page. The bytes are handed over (transferred) without a copy: the caller's
 * array is empty afterwards. Where no worker can start (no Worker, a script that fails to load), the
 * write is made on the page's thread instead; either way the promise settles when the write has
 * completed, and fails with the store's error.
 */
import { ObjectStore } from './object-store';
import { StepsNotWritten, type StepJob } from './steps';

interface Writer {
  worker: Worker;
  ready: Promise<boolean>;
  /** Settles `ready` (a dropped writer never becomes ready). */
  settle: (up: boolean) => void;
  pending: Map<number, { ok: (digest?: string) => void; bad: (e: Error) => void }>;
}

/** A worker's answer to one write. */
interface Answer {
  ready?: boolean;
  id?: number;
  error?: string;
  /** The store holds what it held before (the step writer's failures). */
  notWritten?: boolean;
  diverged?: boolean;
  stale?: boolean;
  /** The digest of the file stored. */
  digest?: string;
}

/** How long a starting worker may take before a write goes to the page's thread instead. */
const READY_MS = 5000;

let writer: Writer | undefined;
let stepper: Writer | undefined;
/** Set once a step writer has failed on its own (its thread ended): the page writes whole files after. */
let stepsFailed = false;
let nextId = 1;
/** Bumped when a write on the page's thread replaces the writes still on their way here. */
let epoch = 0;

const SUPERSEDED = 'store write superseded';

/** True for the failure of a write that a later one replaced before it was stored. */
export function isSuperseded(err: unknown): boolean {
  return err instanceof Error && err.message === SUPERSEDED;
}

/**
 * Stops every write still on its way in the worker: each fails as superseded and none is stored
 * after this returns. Called just before a write on the page's thread, which carries their changes.
 */
export function supersedeOffThreadWrites(): void {
  epoch++;
  if (writer) drop(writer, new Error(SUPERSEDED));
  if (stepper) drop(stepper, new Error(SUPERSEDED));
}

function drop(w: Writer, err: Error): void {
  if (writer === w) writer = undefined;
  if (stepper === w) stepper = undefined;
  for (const p of w.pending.values()) p.bad(err);
  w.pending.clear();
  w.settle(false);
  w.worker.terminate();
}

function start(make: () => Worker): Writer | undefined {
  if (typeof Worker === 'undefined') return undefined;
  let worker: Worker;
  try {
    worker = make();
  } catch {
    return undefined;
  }
  let ready!: (up: boolean) => void;
  const w: Writer = { worker, ready: new Promise<boolean>((r) => (ready = r)), settle: (up) => ready(up), pending: new Map() };
  worker.onmessage = (e: MessageEvent) => {
    const m = e.data as Answer;
    if (m.ready) return ready(true);
    const p = m.id === undefined ? undefined : w.pending.get(m.id);
    if (!p) return;
    w.pending.delete(m.id!);
    // an idle writer is let go: its thread would otherwise keep the last file's memory until it
    // happens to collect garbage
    if (w.pending.size === 0) drop(w, new Error('store writer stopped'));
    if (m.error === undefined) p.ok(typeof m.digest === 'string' && m.digest ? m.digest : undefined);
    else p.bad(m.notWritten ? new StepsNotWritten(m.error, !!m.diverged, !!m.stale) : new Error(m.error));
  };
  worker.onerror = (e) => {
    e.preventDefault?.();
    if (stepper === w) stepsFailed = true;
    ready(false);
    drop(w, new Error(e.message || 'store writer stopped'));
  };
  return w;
}

/** Waits for `w` to start; false when it does not within READY_MS (it is then let go). */
async function started(w: Writer | undefined): Promise<boolean> {
  const up = !!w && (await Promise.race([w.ready, new Promise<boolean>((r) => setTimeout(() => r(false), READY_MS))]));
  if (w && !up) drop(w, new Error('store writer did not start'));
  return up;
}

function send(w: Writer, message: object, transfer: Transferable[]): Promise<string | void> {
  const id = nextId++;
  return new Promise<string | void>((ok, bad) => {
    w.pending.set(id, { ok, bad });
    try {
      w.worker.postMessage({ id, ...message }, transfer);
    } catch (err) {
      w.pending.delete(id);
      bad(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/**
 * Writes `bytes` under `key` in the object store off the page's thread, giving their digest when the
 * worker took them over; rejects as the store's write would.
 */
export function writeFileOffThread(key: string, bytes: Uint8Array): Promise<string | void> {
  // these bytes are newer than any file a step writer is making: it stops, so that its older file
  // never lands after them, and none asked for before now starts
  fileSeq++;
  if (stepper?.pending.size) drop(stepper, new Error(SUPERSEDED));
  const written = writeFile(key, bytes);
  fileWrites.add(written);
  const settled = () => void fileWrites.delete(written);
  written.then(settled, settled);
  return written;
}

/** Whole files on their way in the file writer (a step writer starts from the store once they have landed), and their count. */
const fileWrites = new Set<Promise<unknown>>();
let fileSeq = 0;

async function writeFile(key: string, bytes: Uint8Array): Promise<string | void> {
  const mine = epoch;
  writer ??= start(() => new Worker(new URL('./store-writer.worker.ts', import.meta.url), { type: 'module' }));
  const w = writer;
  const up = await started(w);
  if (mine !== epoch) throw new Error(SUPERSEDED);
  if (!w || !up) return ObjectStore.set(key, bytes);
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return send(w, { key, bytes }, whole ? [bytes.buffer as ArrayBuffer] : []);
}

/** The page's folder of the SQL engine's files, which the step writer loads too. */
function vendorFolder(): string | undefined {
  try {
    return typeof document === 'undefined' ? undefined : new URL('vendor/', document.baseURI).href;
  } catch {
    return undefined;
  }
}

/**
 * Has a worker run `job` on the file stored under `key` and store the result (a step writer of the
 * open database). Fails with StepsNotWritten, the store left as it was, where no worker can do it.
 */
export async function writeStepsOffThread(key: string, job: StepJob): Promise<string | void> {
  const mine = epoch;
  const files = fileSeq;
  const vendor = vendorFolder();
  if (!vendor || stepsFailed) throw new StepsNotWritten('no step writer here', true);
  while (fileWrites.size) await Promise.allSettled([...fileWrites]);
  // a classic worker: it loads the engine's script from the vendor folder
  stepper ??= start(() => new Worker(new URL('./step-writer.worker.ts', import.meta.url)));
  const w = stepper;
  const up = await started(w);
  // a whole file asked for since is newer than these steps' file
  if (mine !== epoch || files !== fileSeq) throw new Error(SUPERSEDED);
  if (!w || !up) throw new StepsNotWritten('the step writer did not start', true);
  return send(w, { key, job, vendor }, []);
}
