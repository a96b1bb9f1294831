// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../../platform';
import { fakeNative } from '../../platform/doubles';
import { setAwsConfig } from '../aws-config';
import { build } from './build';
import { UPDATER_PLUGIN } from './native';
import { candidates, manifestEntry, OTA_READY_TOAST, otaUpdateCheck } from './ota';

const CDN = 'https://cdn.test';
const PLAIN = `${CDN}/ota/bundles/23-20261206-1530.zip`;
const SIGNED = `${CDN}/ota/bundles/23-20261206-1530.signed.zip`;

/**
 * The defaults pass every gate: build 23 is above 22, and `min_native` 20 is below the built-in
 * 22. `over` is spread last and replaces whole fields, so a new `signed` must bring all of its own
 * keys.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  build: 23, version: '23-20261206-1530', url: PLAIN, sha256: 'abc123', min_native: 20,
  signed: { url: SIGNED, session_key: 'sk', checksum: 'def456' }, ...over,
});

interface Bundle { id: string; version: string; status?: string }

/** The phone's updater: what it reports, and what the app asked of it. */
function updaterPlugin(o: { builtin?: string; current?: string; bundles?: Bundle[]; failDownload?: (v: string) => boolean } = {}) {
  const log: string[] = [];
  const u = {
    log,
    getBuiltinVersion: async () => ({ version: o.builtin ?? '22.0.0' }),
    notifyAppReady: async () => void log.push('ready'),
    // The default 'builtin' equals no candidate's version, so the check goes on to the downloads.
    current: async () => ({ bundle: { id: 'builtin', version: o.current ?? 'builtin' } }),
    list: async () => ({ bundles: o.bundles ?? [] }),
    download: async (args: Record<string, string>) => {
      // Logged before the possible failure, so refused downloads appear in the log too.
      log.push('download ' + JSON.stringify(args));
      if (o.failDownload?.(args.version)) throw new Error('signature refused');
      return { id: 'new-' + args.version, version: args.version, status: 'pending' };
    },
    next: async ({ id }: { id: string }) => void log.push('next ' + id),
  };
  return u;
}

/**
 * Does nothing until `phone` is called, so `afterEach` can run it after tests that install no
 * platform.
 */
let restore = () => {};
let fetched: string[] = [];

function phone(u: ReturnType<typeof updaterPlugin>, kind: 'android' | 'ios' = 'android') {
  restore = usePlatform({ native: fakeNative(kind, { [UPDATER_PLUGIN]: u }) });
}

function cdnServes(manifest: unknown) {
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    // A ready-made Response has a body that can be read only once, so it serves a single check;
    // any other value is wrapped in a new Response for each fetch.
    return manifest instanceof Response ? manifest : new Response(JSON.stringify(manifest));
  });
}

/**
 * Toasts are read from the page itself, which is why `beforeEach` empties the body.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

beforeEach(() => {
  fetched = [];
  // The build is read from this object at the moment of use, so setting it here fixes the
  // comparison whatever the environment names.
  build.APP_BUILD = 22;
  setAwsConfig({ ota: CDN });
  document.body.innerHTML = '';
});

afterEach(() => {
  restore();
  restore = () => {};
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setAwsConfig({});
});

describe('the manifest', () => {
  it('gives each platform its own entry; a flat manifest serves both', () => {
    const both = { android: entry({ build: 30 }), ios: entry({ build: 31 }) };
    expect(manifestEntry(both, 'android')?.build).toBe(30);
    expect(manifestEntry(both, 'ios')?.build).toBe(31);
    // A flat manifest has no object under "ios", so the manifest itself is taken as the entry.
    expect(manifestEntry(entry(), 'ios')?.build).toBe(23);
    expect(manifestEntry('nonsense', 'ios')).toBeNull();
  });

  it('makes the signed copy first, then the plain one, only from the bundle folder', () => {
    // The order matters because the check stops at the first copy that works. The "-s" suffix
    // keeps the two versions apart, so a stored plain bundle is not taken for the signed one.
    expect(candidates(entry(), CDN)).toEqual([
      { url: SIGNED, version: '23-20261206-1530-s', sessionKey: 'sk', checksum: 'def456' },
      { url: PLAIN, version: '23-20261206-1530', checksum: 'abc123' },
    ]);
    // A signed address outside the folder drops only that copy, and an empty `sha256` leaves the
    // checksum off the plain one.
    expect(candidates(entry({ sha256: '', signed: { url: 'https://evil.test/ota/bundles/x.zip', session_key: 'sk', checksum: 'c' } }), CDN))
      .toEqual([{ url: PLAIN, version: '23-20261206-1530' }]);
    // The plain address misses the bundle folder and the signed copy lacks its checksum, so
    // nothing remains to try.
    expect(candidates(entry({ url: `${CDN}/other/x.zip`, signed: { url: SIGNED, session_key: 'sk' } }), CDN)).toEqual([]);
  });
});

describe('otaUpdateCheck', () => {
  it('downloads the signed copy of a newer build and sets it for the next start', async () => {
    const u = updaterPlugin();
    phone(u);
    cdnServes(entry());
    await otaUpdateCheck();
    expect(fetched[0]).toMatch(new RegExp(`^${CDN}/ota/manifest\\.json\\?t=\\d+$`));
    // Compared as JSON text, so this also depends on the order in which the adapter adds its
    // arguments: url, version, checksum, sessionKey.
    expect(u.log).toEqual([
      `download {"url":"${SIGNED}","version":"23-20261206-1530-s","checksum":"def456","sessionKey":"sk"}`,
      'next new-23-20261206-1530-s',
    ]);
    expect(toasts()).toEqual([OTA_READY_TOAST]);
  });

  it('a failed signed download is followed by the plain copy in the same run', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const u = updaterPlugin({ failDownload: (v) => v.endsWith('-s') });
    phone(u);
    cdnServes(entry());
    await otaUpdateCheck();
    // `slice(1)` skips the refused signed download, which was logged before it threw.
    expect(u.log.slice(1)).toEqual([`download {"url":"${PLAIN}","version":"23-20261206-1530","checksum":"abc123"}`, 'next new-23-20261206-1530']);
    expect(warn).toHaveBeenCalledWith('OTA update failed', '23-20261206-1530-s', expect.any(Error));
  });

  it('takes a bundle of that version already downloaded, unless it failed', async () => {
    // The signed bundle is stored with status "error", so it is downloaded again, and that fails.
    // The plain one is stored intact and is used without a download, which leaves exactly one
    // download in the log.
    const u = updaterPlugin({ bundles: [
      { id: 'b1', version: '23-20261206-1530-s', status: 'error' },
      { id: 'b2', version: '23-20261206-1530', status: 'success' },
    ], failDownload: () => true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    phone(u);
    cdnServes(entry());
    await otaUpdateCheck();
    expect(u.log.at(-1)).toBe('next b2');
    expect(u.log.filter((l) => l.startsWith('download'))).toHaveLength(1);
  });

  // Each row stops at a different condition. For instance '24.1' gives package build 24, below 25;
  // built-in '1' is not above 1, so `APP_BUILD` 22 stands in and is below 23.
  it.each([
    ['the build equals APP_BUILD', { builtin: '22' }, entry({ build: 22 })],
    ['the build is older', {}, entry({ build: 21 })],
    ['the build is a text', {}, entry({ build: '23' })],
    ['the version is missing', {}, entry({ version: undefined })],
    ['the package is too old for it', { builtin: '24.1' }, entry({ min_native: 25 })],
    ['an updater with built-in 1 compares min_native with APP_BUILD', { builtin: '1' }, entry({ min_native: 23 })],
    ['the running bundle is the signed candidate', { current: '23-20261206-1530-s' }, entry()],
    ['the running bundle is the plain candidate', { current: '23-20261206-1530' }, entry()],
    ['no address is on the CDN', {}, entry({ url: 'https://evil.test/ota/bundles/x.zip', signed: undefined })],
  ])('downloads nothing when %s', async (_name, o, manifest) => {
    const u = updaterPlugin(o);
    phone(u);
    cdnServes(manifest);
    await otaUpdateCheck();
    expect(u.log).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('with built-in 1, a bundle whose min_native is APP_BUILD goes ahead', async () => {
    // Again 22 stands in for the built-in '1', and 22 is not below `min_native` 22, so the
    // download goes ahead.
    const u = updaterPlugin({ builtin: '1' });
    phone(u);
    cdnServes(entry({ min_native: 22 }));
    await otaUpdateCheck();
    expect(u.log.at(-1)).toBe('next new-23-20261206-1530-s');
  });

  it('on an iPhone takes the "ios" entry', async () => {
    const u = updaterPlugin();
    phone(u, 'ios');
    // The Android entry's build 22 would end the check, so reaching `next` shows that the "ios"
    // entry was used; having no signed copy, it yields the plain version.
    cdnServes({ android: entry({ build: 22 }), ios: entry({ signed: undefined }) });
    await otaUpdateCheck();
    expect(u.log.at(-1)).toBe('next new-23-20261206-1530');
  });

  it.each([
    ['no CDN address', () => setAwsConfig({ ota: '' }), new Response('{}')],
    ['a reply that is not ok', () => undefined, new Response('{}', { status: 404 })],
    ['an unreadable manifest', () => undefined, new Response('<html>')],
  ])('ends quietly with %s', async (_name, arrange, reply) => {
    const u = updaterPlugin();
    phone(u);
    // Runs after `beforeEach` has set the CDN address, so the first row can clear it again.
    arrange();
    cdnServes(reply);
    await expect(otaUpdateCheck()).resolves.toBeUndefined();
    expect(u.log).toEqual([]);
  });

  it('in a browser asks nothing', async () => {
    cdnServes(entry());
    await otaUpdateCheck();
    expect(fetched).toEqual([]);
  });
});

describe('the start of the module', () => {
  it('sends the ready signal at once and checks the CDN 4 s later', async () => {
    vi.useFakeTimers();
    try {
      // The `started` flag lives in the module, so a fresh copy is loaded. The platform and the
      // configuration are imported again as well, because the new copy reads those instances and
      // not the ones imported at the top.
      vi.resetModules();
      const { usePlatform: use } = await import('../../platform');
      const { setAwsConfig: setConfig } = await import('../aws-config');
      const { start } = await import('./ota');
      const u = updaterPlugin();
      const undo = use({ native: fakeNative('android', { [UPDATER_PLUGIN]: u }) });
      setConfig({ ota: CDN });
      // Build 22 is not newer, so the check ends after its fetch and the log keeps only the ready
      // signal.
      cdnServes(entry({ build: 22 }));
      start();
      await vi.advanceTimersByTimeAsync(0);
      expect(u.log).toEqual(['ready']);
      // 3900 ms is still short of the 4000 ms delay; the next 100 ms complete it and cause the
      // single fetch.
      await vi.advanceTimersByTimeAsync(3900);
      expect(fetched).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      expect(fetched).toHaveLength(1);
      undo();
    } finally {
      // Placed in `finally` so that a failed expectation does not leave fake timers to later
      // tests.
      vi.useRealTimers();
    }
  });
});
