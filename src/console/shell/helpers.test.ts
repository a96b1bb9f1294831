/*
 * Exercises the console helpers one at a time, without starting the console or drawing a page. The
 * tests steer the code through what it reads: the shared `cloud` and `providers` objects, the
 * clock, the client library and the platform storage. Pure helpers such as `pageKey` are called
 * directly. Since those inputs outlive a single test, they are put back afterwards, storage by the
 * test that swaps it and the rest by the common cleanup.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { setNow } from '../../engine/clock';
import { usePlatform } from '../../platform';
import { memoryStorage } from '../../platform/doubles';
import { setClientLibrary } from '../../cloud/client';
import { cloud } from '../../cloud/sync/state';
import { createClient } from '@supabase/supabase-js';
import { consoleFn, dq, dtAr, inConsole, lsGet, lsSet, pageKey, providers, providersBuildingName, todayIso } from './helpers';

// These are module-level values shared by the tests here, so a `super` kind or a fixed clock left
// behind would decide the result of the next test.
afterEach(() => {
  setNow(null);
  setClientLibrary(createClient);
  providers.building = null;
  Object.assign(cloud, { kind: '', inBuilding: false });
});

describe('inConsole and the providers building', () => {
  it.each([
    ['super', false, true],
    ['super', true, false],
    ['sub', false, false],
    ['', false, false],
  ] as const)('kind %s, inside a building %s: %s', (kind, inBuilding, expected) => {
    Object.assign(cloud, { kind, inBuilding });
    expect(inConsole()).toBe(expected);
  });

  it('names the chosen building only in the console', () => {
    Object.assign(cloud, { kind: 'super', inBuilding: false });
    expect(providersBuildingName()).toBe('');
    providers.building = { id: 'b2', name: 'عمارة ب' };
    expect(providersBuildingName()).toBe('عمارة ب');
    // The chosen building stays in `providers`; entering a building flips just this flag, and the
    // name disappears because `inConsole()` turns false.
    cloud.inBuilding = true;
    expect(providersBuildingName()).toBe('');
  });

  // `#/providers/b2` loses two characters, giving `providers/b2`, and the part before the slash is
  // the key. `#/` and the empty hash both leave an empty string, which splits into one empty key.
  it.each([
    ['#/providers/b2', 'providers'],
    ['#/buildings', 'buildings'],
    ['#/', ''],
    ['', ''],
  ])('page key of %j is %j', (hash, key) => expect(pageKey(hash)).toBe(key));
});

/** A client library whose every function call fails with `error`. */
function failingFunctions(error: unknown) {
  // `invoke` resolves with an `error` field instead of rejecting, because that field is what
  // `consoleFn` inspects. The double cast lets this two-member object pass for the whole library.
  setClientLibrary((() => ({
    rest: {},
    functions: { invoke: async () => ({ data: null, error }) },
  })) as unknown as typeof createClient);
}

describe('backend replies', () => {
  it('dq gives the data or throws the backend message unchanged', async () => {
    await expect(dq(Promise.resolve({ data: [1], error: null }))).resolves.toEqual([1]);
    await expect(dq(Promise.resolve({ data: null, error: { message: 'permission denied for table x' } }))).rejects.toThrow(
      'permission denied for table x',
    );
  });

  it('consoleFn throws the reply body error text, else the client message', async () => {
    // The context has to be a real `Response`: `consoleFn` checks with `instanceof` before it
    // reads the body.
    const withBody = Object.assign(new Error('Edge Function returned a non-2xx status code'), {
      context: new Response(JSON.stringify({ error: 'العمارة غير موجودة' }), { status: 400 }),
    });
    failingFunctions(withBody);
    await expect(consoleFn('manage-users', { action: 'x' })).rejects.toThrow('العمارة غير موجودة');

    // This body is not JSON, so parsing it throws inside `consoleFn` and the client's own message
    // survives.
    const plain = Object.assign(new Error('Edge Function returned a non-2xx status code'), {
      context: new Response('gateway down', { status: 502 }),
    });
    failingFunctions(plain);
    await expect(consoleFn('manage-users', {})).rejects.toThrow('Edge Function returned a non-2xx status code');
  });
});

describe('dates and device storage', () => {
  it('today is the Jerusalem date, also when UTC is still on the day before', () => {
    // In March Jerusalem is two hours ahead of UTC, so 22:30 is already 00:30 on the 10th.
    setNow('2025-03-09T22:30:00Z');
    expect(todayIso()).toBe('2025-03-10');
    // In July the offset is three hours: 20:59 becomes 23:59, the last minute of the same day.
    setNow('2025-07-01T20:59:00Z');
    expect(todayIso()).toBe('2025-07-01');
  });

  it('dtAr shows Latin digits, and "-" for no value', () => {
    expect(dtAr('')).toBe('-');
    expect(dtAr(null)).toBe('-');
    // The formatter has no fixed time zone, so the hour depends on the machine; the checks
    // therefore look at the year and the shape of the time.
    const text = dtAr('2025-03-09T10:05:00Z');
    expect(text).toMatch(/2025/);
    expect(text).toMatch(/\d{2}:\d{2}/);
    expect(text).not.toMatch(/[٠-٩]/);
  });

  it('lsGet and lsSet never throw', () => {
    const undo = usePlatform({ storage: memoryStorage() });
    lsSet('k', 'v');
    expect(lsGet('k')).toBe('v');
    expect(lsGet('none')).toBeUndefined();
    usePlatform({
      storage: {
        get: () => { throw new Error('denied'); },
        set: () => { throw new Error('denied'); },
        remove: () => undefined,
      },
    });
    expect(() => lsSet('k', 'w')).not.toThrow();
    // The value written earlier is not what is read here: `get` throws, and `lsGet` turns that
    // into undefined, the same answer as for a missing key.
    expect(lsGet('k')).toBeUndefined();
    undo();
  });
});
