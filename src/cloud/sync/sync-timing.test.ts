/*
 * Checks when a change leads to a sync, using the real API and device settings with a faked cloud.
 * A change starts a delay in `cloud.timer`; when it ends, the sync claims a version, which `bumps`
 * counts, and then uploads. Each case moves frozen timers forward and calls drain so that the real
 * work behind them can finish before anything is checked. The shared cloud state and the counters
 * are reset before every case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../app/save';
import { getSetting, setSetting } from '../../app/settings';
import { freshBuilding, useFakePlatform } from '../../app/test-fixtures/frame';
import { Cloud } from '../index';
import { start } from './index';
import { cloud } from './state';

// The backend's side is replaced by counters; the upload may be held open to keep a sync running.
const real: Record<string, unknown> = {};
/**
 * afterAll puts back only the members named here, so one that is replaced below must also be
 * listed.
 */
const STUBS = ['isFirstBuilding', 'buildingInfo', 'claimVersion', 'uploadBackup', 'publishStatements', 'saveLayout', 'downloadLatestBackupIfAny'];
let version = 0;
let bumps = 0;
/**
 * While this holds an open promise the upload waits on it and the sync keeps running; null lets
 * the upload pass at once.
 */
let hold: Promise<void> | null = null;

beforeAll(() => {
  useFakePlatform();
  start();
  for (const k of STUBS) real[k] = Cloud[k];
  Object.assign(Cloud, {
    isFirstBuilding: () => true,
    buildingInfo: async () => ({ id: 'b', name: 'x', data_version: version, apartment_count: 3, floor_layout: [] }),
    // A claim succeeds only from the current version: from 0 it gives 1, and a second claim from 0
    // gives null. `bumps` therefore counts the syncs that got past their claim.
    claimVersion: async (v: number) => (v === version ? (bumps++, ++version) : null),
    uploadBackup: async () => { await hold; },
    publishStatements: async () => undefined,
    saveLayout: async () => ({}),
    downloadLatestBackupIfAny: async () => null,
  });
});
afterAll(() => {
  Object.assign(Cloud, real);
  cloud.role = '';
});

beforeEach(async () => {
  await freshBuilding({ apartments: 3 });
  Object.assign(cloud, { role: 'admin', kind: 'super', syncing: false, pending: false, again: false, error: null });
  version = 0;
  bumps = 0;
  hold = null;
  // Only these two are faked, and only after the building is ready. setImmediate stays real
  // because drain depends on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // The timer belongs to the fake clock, so it is cleared before the real functions return.
  if (cloud.timer !== undefined) clearTimeout(cloud.timer);
  cloud.timer = undefined;
  vi.useRealTimers();
});

/** Lets the real I/O of the device store and the engine run (timers stay frozen). */
async function drain(): Promise<void> {
  for (let i = 0; i < 200; i++) await new Promise((ok) => setImmediate(ok));
}

/**
 * Each charge gets its own amount, 10, 11 and so on, so no two changes are alike.
 */
let n = 0;
const change = () => api('POST', '/api/extra-charges', { apartment_id: 1, category: 'صيانة', amount: String(10 + n++) });

describe('when the sync runs', () => {
  // The changes come at 0, 1500 and 4500 ms. Each restarts the delay, so nothing runs at 4000 or
  // 5500, and the sync starts at 8500.
  it('three changes within 4 s give one sync, 4 s after the third', async () => {
    await change();
    await vi.advanceTimersByTimeAsync(1500);
    await change();
    await vi.advanceTimersByTimeAsync(3000);
    await change();
    expect(getSetting('cloud_dirty')).toBe('1');
    expect(cloud.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(3999);
    await drain();
    expect(bumps).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await drain();
    expect(bumps).toBe(1);
    expect([cloud.syncing, cloud.pending, cloud.error, getSetting('cloud_dirty')]).toEqual([false, false, null, '0']);
    // The sync writes settings of its own when it ends; the further 20 s show that these do not
    // start another one.
    await vi.advanceTimersByTimeAsync(20000);
    await drain();
    expect(bumps).toBe(1);
  });

  // The first sync has claimed its version and waits in the upload when the second delay ends.
  // That only sets `again`, and the change stays pending until the follow-up sync claims the
  // second version.
  it('a change whose delay ends during a running sync gives exactly one more, 500 ms after the first ends', async () => {
    let release!: () => void;
    hold = new Promise((ok) => (release = ok));
    await change();
    await vi.advanceTimersByTimeAsync(4000);
    await drain();
    expect([cloud.syncing, bumps]).toEqual([true, 1]);
    await change();
    await vi.advanceTimersByTimeAsync(4000);
    await drain();
    expect([cloud.syncing, cloud.again, bumps]).toEqual([true, true, 1]);
    hold = null;
    release();
    await drain();
    expect([cloud.syncing, cloud.pending]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(499);
    await drain();
    expect(bumps).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await drain();
    expect(bumps).toBe(2);
    await vi.advanceTimersByTimeAsync(20000);
    await drain();
    expect([bumps, cloud.pending, cloud.syncing]).toEqual([2, false, false]);
  });

  // Unlinked books that hold a cloud version are still marked as changed, so the change is known
  // once the app is linked again. Books that never synced get no mark. Neither starts a timer.
  it.each([
    ['never synced', null, null],
    ['holding a cloud version', '4', '1'],
  ])('while the app is not linked, books %s: no delay and no sync; the mark is %s', async (_what, held, mark) => {
    cloud.role = '';
    if (held) setSetting('cloud_version', held);
    await change();
    expect([getSetting('cloud_dirty'), cloud.pending, cloud.timer]).toEqual([mark, false, undefined]);
    await vi.advanceTimersByTimeAsync(10000);
    await drain();
    expect(bumps).toBe(0);
  });
});
