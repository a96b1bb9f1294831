/*
 * Checks that files written off the page's thread land in the object store, using the in-memory
 * IndexedDB that the first import installs. A fake Worker class runs the real worker module on the
 * test's own thread and passes messages through zero-delay timers. Each test imports store-worker
 * afresh, so its writer and epoch start anew, while stored entries outlive a test because nothing
 * clears the database.
 */
import 'fake-indexeddb/auto';
import { describe, it, expect, afterEach, vi } from 'vitest';
import { ObjectStore } from '../engine/object-store';

/** A worker run in this thread: the worker module gets its own `self`, messages are cloned (and transferred) as a browser would. */
function fakeWorkers(mode: 'runs' | 'fails to load') {
  class FakeWorker {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
    private dead = false;
    private scope = {
      onmessage: null as ((e: { data: unknown }) => void) | null,
      postMessage: (m: unknown) => setTimeout(() => !this.dead && this.onmessage?.({ data: structuredClone(m) }), 0),
    };
    constructor() {
      if (mode === 'fails to load') {
        // Deferred because `start` assigns `onerror` only after the constructor returns; called at
        // once, the handler would still be null and the write would wait out READY_MS.
        setTimeout(() => this.onerror?.({ message: 'script not found', preventDefault() {} }), 0);
        return;
      }
      const prev = (globalThis as any).self;
      (globalThis as any).self = this.scope;
      // Without the reset, a second worker's import would return the cached module without running
      // it, leaving this worker's scope with no handler.
      vi.resetModules();
      void import('./store-writer.worker').finally(() => ((globalThis as any).self = prev));
    }
    postMessage(m: unknown, transfer: Transferable[] = []) {
      // Cloning happens during the call, so a transferred buffer is already detached when
      // `postMessage` returns; only the delivery waits.
      const data = structuredClone(m, { transfer });
      setTimeout(() => !this.dead && this.scope.onmessage?.({ data }), 0);
    }
    terminate() {
      this.dead = true;
    }
  }
  vi.stubGlobal('Worker', FakeWorker);
}

async function writer() {
  vi.resetModules();
  return (await import('./store-worker')).writeFileOffThread;
}

/**
 * Different multipliers give different contents: file(3) starts 0, 3, 6 and wraps at index 84,
 * where 252 % 251 is 1. The array fills its whole buffer, which `writeFileOffThread` requires
 * before transferring it.
 */
const file = (n: number) => Uint8Array.from({ length: 4096 }, (_, i) => (i * n) % 251);

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('writeFileOffThread', () => {
  it('has the worker write the bytes under the key, handed over without a copy', async () => {
    fakeWorkers('runs');
    const write = await writer();
    const bytes = file(3);
    const expected = bytes.slice();
    await write('main', bytes);
    // A detached buffer reads as length 0, which is why `expected` was copied before the write.
    expect(bytes.byteLength).toBe(0);
    const stored = await ObjectStore.get('main');
    expect(stored).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(Buffer.from(stored!), Buffer.from(expected))).toBe(0);
    // a later write (from a new worker once the first has let go) replaces the entry
    await write('main', file(5));
    expect(Buffer.compare(Buffer.from((await ObjectStore.get('main'))!), Buffer.from(file(5)))).toBe(0);
  });

  it('a write on the page thread supersedes those still on their way: the older bytes never land after it', async () => {
    fakeWorkers('runs');
    vi.resetModules();
    const { writeFileOffThread, supersedeOffThreadWrites, isSuperseded } = await import('./store-worker');
    // The older write takes epoch 0 and waits for the worker. Superseding raises the epoch to 1,
    // so on resuming it throws before posting anything.
    const older = writeFileOffThread('main', file(3)).then(() => false, (e) => isSuperseded(e));
    supersedeOffThreadWrites();
    await ObjectStore.set('main', file(5));
    expect(await older).toBe(true);
    // Gives leftover timers a chance to run, so an older write landing late would show in the
    // comparison.
    await new Promise((r) => setTimeout(r, 50));
    expect(Buffer.compare(Buffer.from((await ObjectStore.get('main'))!), Buffer.from(file(5)))).toBe(0);
  });

  it("fails with the store's error when the worker's write fails, and leaves the entry as it was", async () => {
    fakeWorkers('runs');
    const write = await writer();
    await write('b:x', file(7));
    // The patched prototype reaches the worker's code because both share this thread's globals.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(write('b:x', file(9))).rejects.toThrow('The quota has been exceeded.');
    vi.restoreAllMocks();
    expect(Buffer.compare(Buffer.from((await ObjectStore.get('b:x'))!), Buffer.from(file(7)))).toBe(0);
  });

  // The first case gives no writer at all; in the second, `onerror` settles `ready` as false. Both
  // end in `ObjectStore.set`.
  it.each([
    ['no worker can be made', () => vi.stubGlobal('Worker', undefined)],
    ["the worker's script does not load", () => fakeWorkers('fails to load')],
  ])('writes on this thread when %s', async (_what, setUp) => {
    setUp();
    const write = await writer();
    await write('b:fallback', file(11));
    expect(Buffer.compare(Buffer.from((await ObjectStore.get('b:fallback'))!), Buffer.from(file(11)))).toBe(0);
  });
});
