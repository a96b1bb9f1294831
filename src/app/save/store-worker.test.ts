/*
 * Exercises the off-thread store writes end to end, with in-process workers in place of real ones
 * and an in-memory IndexedDB that page and worker code share. A test stubs the globals first, then
 * imports a new copy of the store-worker module, whose writers, counters and failure flag live at
 * module level. It then writes whole files or replays steps, and compares the bytes read back from
 * the store. The list of started modules, cleared after each test, shows which kind of worker did
 * the job.
 */
import 'fake-indexeddb/auto';
import { describe, it, expect, afterEach, vi } from 'vitest';
import initSqlJs from 'sql.js';
import { ObjectStore } from './object-store';
import { AppDb } from './files';
import { reopenedBuilding } from './test-fixtures/reopened';

/**
 * A worker run in this thread: the worker module gets its own `self`, messages are cloned (and
 * transferred) as a browser would. The step writer's scope has the SQL engine a classic script
 * would have defined. `made` lists the modules started.
 */
const made: string[] = [];
/**
 * One chain for all fake workers: `self` is a single global slot, so two modules loading at once
 * would register their handlers on the wrong scope.
 */
let loading: Promise<unknown> = Promise.resolve();
function fakeWorkers(mode: 'runs' | 'fails to load') {
  class FakeWorker {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
    private dead = false;
    private scope = {
      onmessage: null as ((e: { data: unknown }) => void) | null,
      // `dead` is tested at delivery rather than at posting, so an answer already queued when the
      // page terminates the worker is dropped.
      postMessage: (m: unknown) => setTimeout(() => !this.dead && this.onmessage?.({ data: structuredClone(m) }), 0),
      initSqlJs: () => initSqlJs(),
    };
    constructor(url: URL) {
      const module = String(url).includes('step-writer') ? './step-writer.worker' : './store-writer.worker';
      made.push(module);
      if (mode === 'fails to load') {
        // Deferred by a timer because the page assigns `onerror` only after the constructor has
        // returned.
        setTimeout(() => this.onerror?.({ message: 'script not found', preventDefault() {} }), 0);
        return;
      }
      // one module loads at a time: each sees its own `self` while it runs
      loading = loading.then(() => {
        const prev = (globalThis as any).self;
        (globalThis as any).self = this.scope;
        // A cached worker module would not run again, and the new scope would be left without its
        // `onmessage`.
        vi.resetModules();
        return import(/* @vite-ignore */ module).finally(() => ((globalThis as any).self = prev));
      });
    }
    /**
     * The clone is made at once, so transferred buffers are detached before this returns; only the
     * delivery waits for a timer.
     */
    postMessage(m: unknown, transfer: Transferable[] = []) {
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
 * The content depends on `n`: byte 100 is 300 % 251 = 49 for file(3) and 500 % 251 = 249 for
 * file(5). The array spans its whole buffer, which `writeFile` requires before it transfers one.
 */
const file = (n: number) => Uint8Array.from({ length: 4096 }, (_, i) => (i * n) % 251);

afterEach(() => {
  made.length = 0;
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
    // Still waiting for its worker to start when it is superseded. Dropping the writer settles
    // `ready` as false, which alone would send the older bytes to the page's own store write; the
    // changed `epoch`, compared first, makes it throw instead. Gives true only for a rejection as
    // superseded.
    const older = writeFileOffThread('main', file(3)).then(() => false, (e) => isSuperseded(e));
    supersedeOffThreadWrites();
    await ObjectStore.set('main', file(5));
    expect(await older).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(Buffer.compare(Buffer.from((await ObjectStore.get('main'))!), Buffer.from(file(5)))).toBe(0);
  });

  it("fails with the store's error when the worker's write fails, and leaves the entry as it was", async () => {
    fakeWorkers('runs');
    const write = await writer();
    await write('b:x', file(7));
    // The fake worker runs in this thread, so the patched prototype reaches its store write too.
    // The worker did start, so its error goes to the caller with no second try on the page's
    // thread.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(write('b:x', file(9))).rejects.toThrow('The quota has been exceeded.');
    vi.restoreAllMocks();
    expect(Buffer.compare(Buffer.from((await ObjectStore.get('b:x'))!), Buffer.from(file(7)))).toBe(0);
  });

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

describe('writeStepsOffThread', () => {
  /** A building stored whole under `key`, opened again from the store, with a change made. */
  async function changed(key: string) {
    const { store, engine } = await reopenedBuilding(key, { apartments: 4 });
    const put = await engine.dispatch('PUT', '/api/settings', { building_name: 'عمارة النخيل' });
    expect(put.status).toBe(200);
    return store;
  }
  const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;
  /** The store's writers as a page with workers (running, or failing to load) has them. */
  async function pageWith(mode: 'runs' | 'fails to load') {
    fakeWorkers(mode);
    // Without a document `vendorFolder` gives undefined, and `writeStepsOffThread` throws before
    // it starts any worker.
    vi.stubGlobal('document', { baseURI: 'http://app.test/' });
    vi.resetModules();
    return import('./store-worker');
  }

  it('has the step writer make the file from the stored one and the changes since: the store holds the open database byte for byte', async () => {
    const { writeStepsOffThread, writeFileOffThread } = await pageWith('runs');
    const store = await changed('b:steps-1');
    await store.saveBySteps!(writeStepsOffThread, writeFileOffThread);
    expect(made).toEqual(['./step-writer.worker']);
    expect(same(await ObjectStore.get('b:steps-1'), store.raw.export())).toBe(true);
  });

  it('a whole file asked for while steps are on their way stops them: the older file never lands after it', async () => {
    const { writeStepsOffThread, writeFileOffThread, isSuperseded } = await pageWith('runs');
    const store = await changed('b:steps-2');
    const steps = store.saveBySteps!(writeStepsOffThread, writeFileOffThread).then(() => 'stored', (e) => (isSuperseded(e) ? 'superseded' : String(e)));
    // the steps are asked for once the stored file's digest is known (at once for a small file)
    while (!made.includes('./step-writer.worker')) await Promise.resolve();
    const newer = file(13);
    // The loop above yields only microtasks, so no timer has run and the step writer is not ready
    // yet. With nothing pending it is not dropped here; the steps fail later, when `fileSeq` has
    // gone from 0 to 1 since they were asked for. A copy is passed because the transfer would
    // empty `newer`, needed below.
    await writeFileOffThread('b:steps-2', newer.slice());
    expect(await steps).toBe('superseded');
    await new Promise((r) => setTimeout(r, 50));
    expect(same(await ObjectStore.get('b:steps-2'), newer)).toBe(true);
  });

  it("fails with the store's error when the step writer's write fails: the stored file stays, the next save makes it from there", async () => {
    const { writeStepsOffThread, writeFileOffThread } = await pageWith('runs');
    const store = await changed('b:steps-4');
    const before = (await ObjectStore.get('b:steps-4'))!;
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(store.saveBySteps!(writeStepsOffThread, writeFileOffThread)).rejects.toThrow('The quota has been exceeded.');
    put.mockRestore();
    expect(same(await ObjectStore.get('b:steps-4'), before)).toBe(true);
    expect(AppDb.isStored(store)).toBe(false);
    await store.saveBySteps!(writeStepsOffThread, writeFileOffThread);
    // The first step writer was let go once its only write was answered, so the second save starts
    // another. An error sent as an answer does not set `stepsFailed`; only the worker's `onerror`
    // does.
    expect(made.filter((m) => m === './step-writer.worker')).toHaveLength(2);
    expect(same(await ObjectStore.get('b:steps-4'), store.raw.export())).toBe(true);
  });

  it('writes the whole file where no step writer can start', async () => {
    const { writeStepsOffThread, writeFileOffThread } = await pageWith('fails to load');
    const store = await changed('b:steps-3');
    // Both kinds of worker fail to load here, so the whole file ends up written by
    // `ObjectStore.set` on this thread.
    await store.saveBySteps!(writeStepsOffThread, writeFileOffThread);
    expect(same(await ObjectStore.get('b:steps-3'), store.raw.export())).toBe(true);
  });
});
