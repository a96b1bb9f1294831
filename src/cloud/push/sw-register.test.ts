/*
 * Runs `start` against stubbed browser globals and checks one log of registrations and fetches. A
 * test calls `page` before `freshStart`, because `start` reads the globals as it runs;
 * `takeControl` then plays the moment the worker takes over. The module starts once per load, so
 * it is imported anew for each test. The returned `undo` puts the platform back, and the hook
 * removes the stubs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeNative } from '../../platform/doubles';

const ORIGIN = 'https://app.test';
/**
 * The first four are expected to be fetched again: the wasm file counts despite being fetched, as
 * its path has an extension, and the font loses its `#x`. The messages request has no file name,
 * and the last two belong to another origin.
 */
const RESOURCES = [
  { name: `${ORIGIN}/assets/index-abc.js`, initiatorType: 'script' },
  { name: `${ORIGIN}/assets/index-abc.css`, initiatorType: 'link' },
  { name: `${ORIGIN}/vendor/sql-wasm-browser.wasm`, initiatorType: 'fetch' },
  { name: `${ORIGIN}/assets/cairo-arabic.woff2#x`, initiatorType: 'css' },
  { name: `${ORIGIN}/rest/v1/messages?select=*`, initiatorType: 'fetch' },
  { name: 'https://backend.test/rest/v1/profiles', initiatorType: 'fetch' },
  { name: 'https://backend.test/logo.png', initiatorType: 'img' },
];

/** A page with a worker container; `controlled` tells whether a worker serves it already. */
function page(o: { controlled?: boolean; secure?: boolean; registerFails?: boolean; worker?: boolean } = {}) {
  const log: string[] = [];
  let onChange: (() => void) | null = null;
  const container = {
    controller: o.controlled ? {} : null,
    register: async (script: string) => {
      log.push('register ' + script);
      if (o.registerFails) throw new Error('SecurityError');
      return {};
    },
    addEventListener: (type: string, cb: () => void) => {
      if (type === 'controllerchange') onChange = cb;
    },
  };
  vi.stubGlobal('navigator', o.worker === false ? {} : { serviceWorker: container });
  vi.stubGlobal('isSecureContext', o.secure !== false);
  vi.stubGlobal('location', new URL(`${ORIGIN}/index.html#/apartments`));
  vi.stubGlobal('performance', { getEntriesByType: (t: string) => (t === 'resource' ? RESOURCES : []) });
  vi.stubGlobal('fetch', async (url: string) => (log.push('fetch ' + url), new Response('')));
  const takeControl = () => {
    // Set before the listener is called, so code that looks at `controller` during the event finds
    // it filled.
    container.controller = {};
    onChange?.();
  };
  return { log, takeControl };
}

async function freshStart(native = fakeNative('web')) {
  // Has to come before both imports, so that `usePlatform` and `sw-register` share one new copy of
  // the platform module; a top-level import would swap the platform in a different copy.
  vi.resetModules();
  const { usePlatform } = await import('../../platform');
  const undo = usePlatform({ native });
  const { start } = await import('./sw-register');
  start();
  // Gives the registration promise time to settle and the `controllerchange` listener time to be
  // attached, so that a following `takeControl` is heard.
  await new Promise((r) => setTimeout(r, 0));
  return undo;
}

const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.unstubAllGlobals());

describe('the worker registration at page start', () => {
  it.each([
    ['a secure web page', {}, fakeNative('web'), ['register sw.js']],
    ['a page that is not a secure context', { secure: false }, fakeNative('web'), []],
    ['the phone app, which carries its assets', {}, fakeNative('android'), []],
    ['a browser without service workers', { worker: false }, fakeNative('web'), []],
  ])('%s', async (_name, o, native, seen) => {
    // A controlled page skips the second loading of files, which leaves the registration as the
    // one thing that can appear in the log.
    const p = page({ controlled: true, ...o });
    const undo = await freshStart(native);
    expect(p.log).toEqual(seen);
    undo();
  });

  it('a failed registration is ignored', async () => {
    const p = page({ registerFails: true });
    const undo = await freshStart();
    p.takeControl();
    await settle();
    // The rejected registration skips the step that would wait for control, so taking control
    // afterwards triggers no fetch.
    expect(p.log).toEqual(['register sw.js']);
    undo();
  });

  it('on a page no worker served yet, passes the app\'s loaded files through the worker once it takes control', async () => {
    const p = page({ controlled: false });
    const undo = await freshStart();
    expect(p.log).toEqual(['register sw.js']);
    p.takeControl();
    await settle();
    // Drops the registration entry and sorts the rest, since the order of the parallel fetches is
    // not part of the rule.
    expect(p.log.slice(1).sort()).toEqual([
      `fetch ${ORIGIN}/assets/cairo-arabic.woff2`,
      `fetch ${ORIGIN}/assets/index-abc.css`,
      `fetch ${ORIGIN}/assets/index-abc.js`,
      `fetch ${ORIGIN}/vendor/sql-wasm-browser.wasm`,
    ]);
    undo();
  });

  it('a page the worker already serves fetches nothing again', async () => {
    const p = page({ controlled: true });
    const undo = await freshStart();
    await settle();
    expect(p.log).toEqual(['register sw.js']);
    undo();
  });
});
