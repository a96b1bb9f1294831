/**
 * Writes a building's file to the object store from a worker, so that copying a large file into the
 * store does not hold the page. The bytes are handed over (transferred) without a copy: the caller's
 * array is empty afterwards. Where no worker can start (no Worker, a script that fails to load), the
 * write is made on the page's thread instead; either way the promise settles when the write has
 * completed, and fails with the store's error.
 */
import { ObjectStore } from '../engine/object-store';

interface Writer {
  worker: Worker;
  ready: Promise<boolean>;
  /** Settles `ready` (a dropped writer never becomes ready). */
  settle: (up: boolean) => void;
  pending: Map<number, { ok: () => void; bad: (e: Error) => void }>;
}

/** How long a starting worker may take before a write goes to the page's thread instead. */
const READY_MS = 5000;

let writer: Writer | undefined;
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
}

function drop(w: Writer, err: Error): void {
  if (writer === w) writer = undefined;
  for (const p of w.pending.values()) p.bad(err);
  w.pending.clear();
  w.settle(false);
  w.worker.terminate();
}

function start(): Writer | undefined {
  if (typeof Worker === 'undefined') return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./store-writer.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  let ready!: (up: boolean) => void;
  const w: Writer = { worker, ready: new Promise<boolean>((r) => (ready = r)), settle: (up) => ready(up), pending: new Map() };
  worker.onmessage = (e: MessageEvent) => {
    const m = e.data as { ready?: boolean; id?: number; error?: string };
    if (m.ready) return ready(true);
    const p = m.id === undefined ? undefined : w.pending.get(m.id);
    if (!p) return;
    w.pending.delete(m.id!);
    // an idle writer is let go: its thread would otherwise keep the last file's memory until it
    // happens to collect garbage
    if (w.pending.size === 0) drop(w, new Error('store writer stopped'));
    if (m.error === undefined) p.ok();
    else p.bad(new Error(m.error));
  };
  worker.onerror = (e) => {
    e.preventDefault?.();
    ready(false);
    drop(w, new Error(e.message || 'store writer stopped'));
  };
  return w;
}

/** Writes `bytes` under `key` in the object store off the page's thread; rejects as the store's write would. */
export async function writeFileOffThread(key: string, bytes: Uint8Array): Promise<void> {
  const mine = epoch;
  writer ??= start();
  const w = writer;
  const up = w && (await Promise.race([w.ready, new Promise<boolean>((r) => setTimeout(() => r(false), READY_MS))]));
  if (mine !== epoch) throw new Error(SUPERSEDED);
  if (!w || !up) {
    if (w) drop(w, new Error('store writer did not start'));
    return ObjectStore.set(key, bytes);
  }
  const id = nextId++;
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return new Promise<void>((ok, bad) => {
    w.pending.set(id, { ok, bad });
    try {
      w.worker.postMessage({ id, key, bytes }, whole ? [bytes.buffer as ArrayBuffer] : []);
    } catch (err) {
      w.pending.delete(id);
      bad(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
