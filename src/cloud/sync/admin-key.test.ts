/*
 * Checks the main-admin key from its making to its removal, including storage that refuses writes
 * and a key found in the clear. An in-memory IndexedDB holds the sealing key, and a new
 * `memoryStorage` per test plays the device. `reload` empties the module's state and opens the key
 * again, so whatever it still finds came from storage.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { usePlatform } from '../../platform';
import { memoryStorage } from '../../platform/doubles';
import { cloudKey, cloudKeyReady, DEVICE_KEY, forgetCloudKey, KEY_FORM, newCloudKey, resetCloudKeyForTests, storeCloudKey } from './admin-key';

let device: ReturnType<typeof memoryStorage>;
beforeEach(() => {
  device = memoryStorage();
  usePlatform({ storage: device });
  resetCloudKeyForTests();
});

/** A new page on the same device. */
async function reload(): Promise<void> {
  // The reset has to come first: `cloudKeyReady` otherwise returns the promise of the earlier load
  // and reads nothing.
  resetCloudKeyForTests();
  await cloudKeyReady();
}

describe('main-admin key', () => {
  it('is 18 symbols of the alphabet in three groups, never I, O, 0 or 1', () => {
    const keys = Array.from({ length: 300 }, newCloudKey);
    for (const k of keys) expect(k).toMatch(KEY_FORM);
    expect(new Set(keys).size).toBe(keys.length);
    // 300 keys hold 5400 symbols, about 169 for each of the 32, so one missing by chance is
    // practically ruled out.
    expect(new Set(keys.join('').replace(/-/g, ''))).toEqual(new Set('ABCDEFGHJKLMNPQRSTUVWXYZ23456789'));
  });

  it('is kept sealed on the device and opens again on the next page', async () => {
    const key = newCloudKey();
    await storeCloudKey(key);
    expect(cloudKey()).toBe(key);
    const stored = device.get(DEVICE_KEY)!;
    expect(stored).not.toContain(key.slice(0, 6));
    await reload();
    expect(cloudKey()).toBe(key);
  });

  it('is gone once the device key is removed or forgotten', async () => {
    await storeCloudKey(newCloudKey());
    // Removes the entry behind the module's back: the key is still in memory, but `cloudKey`
    // compares its envelope with storage and answers null.
    device.remove(DEVICE_KEY);
    expect(cloudKey()).toBeNull();
    await storeCloudKey(newCloudKey());
    forgetCloudKey();
    expect([cloudKey(), device.get(DEVICE_KEY)]).toEqual([null, null]);
    await reload();
    expect(cloudKey()).toBeNull();
  });

  it('lives as long as the page where device storage refuses writes, and is written nowhere else', async () => {
    usePlatform({ storage: memoryStorage({}, true) });
    const key = newCloudKey();
    await storeCloudKey(key);
    expect(cloudKey()).toBe(key);
    await reload();
    expect(cloudKey()).toBeNull();
  });

  it('a key found in the clear is sealed in its place', async () => {
    const key = newCloudKey();
    device.set(DEVICE_KEY, key);
    await reload();
    expect(cloudKey()).toBe(key);
    expect(device.get(DEVICE_KEY)).not.toBe(key);
    // The second reload matters: it has only the sealed copy to open, while the first started from
    // the clear one.
    await reload();
    expect(cloudKey()).toBe(key);
  });
});
