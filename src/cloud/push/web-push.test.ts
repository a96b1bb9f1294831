/*
 * Drives the web push members through `Cloud` in a stubbed browser. The stubs write to one shared
 * log, so a test can check which steps ran and in what order: ask, register, wait until ready,
 * subscribe, save. `savePushToken` is replaced before each test, so saving needs neither an
 * account nor a backend, and is put back afterwards together with the globals and the key setting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GENERAL_ERROR } from '../friendly';
import { Cloud } from '../index';
import { settings } from '../settings';
import { start as startPush } from './register';
import { decodePushKey } from './web-push';

startPush();

const EXAMPLE_KEY = 'BQx7Lm2Rt9Vw4Kd8Hs3Zp6Nc1Gf5Jy0Ue7Ta2Wb9Xo4Ri8Sd3Ql6Mk1Fh5Cv0Pj7Eg2Ny9Dz4Au8Io3Bs6Lt1Rk';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';

/**
 * Leaving out `worker`, `push` or `notifications` means the browser has it, as these are compared
 * with `false`. Leaving out `registration`, `subscription` or `subscribeFails` means no.
 */
interface Browser {
  ua?: string;
  standalone?: boolean;
  worker?: boolean;
  push?: boolean;
  notifications?: boolean;
  permission?: string;
  answer?: string;
  registration?: boolean;
  subscription?: boolean;
  subscribeFails?: boolean;
}

const log: string[] = [];
/**
 * Read after `startPush()`, so the real member is there to be put back.
 */
const saved = { savePushToken: Cloud.savePushToken };

/** A browser page with just the parts of push that the app touches. */
function browser(b: Browser = {}) {
  // `JSON.stringify` calls `toJSON`, so the token text in the expected log lines is exactly this
  // object.
  const sub = { toJSON: () => ({ endpoint: 'https://push.test/e1', keys: { p256dh: 'k', auth: 'a' } }) };
  // Changes during a test: after a successful `subscribe`, `getSubscription` returns the
  // subscription, as in a browser.
  let hasSub = !!b.subscription;
  const reg = {
    pushManager: {
      getSubscription: async () => (hasSub ? sub : null),
      subscribe: async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
        // Logged before the failure below, so a refused attempt still leaves its line.
        log.push(`subscribe visible=${o.userVisibleOnly} key=${o.applicationServerKey.length}`);
        if (b.subscribeFails) throw new DOMException('Registration failed - push service error', 'AbortError');
        hasSub = true;
        return sub;
      },
    },
  };
  let registered = !!b.registration;
  const container = {
    getRegistration: async () => (registered ? reg : undefined),
    register: async (script: string) => { log.push('register ' + script); registered = true; return reg; },
    // A getter, so the log shows the moment the code reads `ready`, also when the worker was
    // registered before.
    get ready() { log.push('ready'); return Promise.resolve(reg); },
  };
  vi.stubGlobal('navigator', { userAgent: b.ua ?? ANDROID, standalone: b.standalone, ...(b.worker === false ? {} : { serviceWorker: container }) });
  // No media query matches, so `navigator.standalone` is the one sign in this page of a start from
  // the home screen.
  vi.stubGlobal('matchMedia', () => ({ matches: false }));
  if (b.push !== false) vi.stubGlobal('PushManager', function PushManager() {});
  if (b.notifications !== false) {
    vi.stubGlobal('Notification', {
      permission: b.permission ?? 'default',
      requestPermission: async () => { log.push('ask'); return b.answer ?? 'denied'; },
    });
  }
}

beforeEach(() => {
  log.length = 0;
  settings.WEB_PUSH_KEY = EXAMPLE_KEY;
  // Writes the platform before the token, which gives lines such as `save web {...}`.
  Cloud.savePushToken = async (token: string, platform?: string) => void log.push(`save ${platform} ${token}`);
});

afterEach(() => {
  vi.unstubAllGlobals();
  Object.assign(Cloud, saved);
  settings.WEB_PUSH_KEY = '';
});

describe('webPushState', () => {
  it.each([
    ['an iPhone page in the browser without push', { ua: IPHONE, push: false }, 'install-first'],
    ['the same page run from the home screen', { ua: IPHONE, push: false, standalone: true }, 'unsupported'],
    ['another phone without push', { ua: ANDROID, push: false }, 'unsupported'],
    ['a page without service workers', { worker: false }, 'unsupported'],
    ['a page without notifications', { notifications: false }, 'unsupported'],
    ['push there, not asked yet', {}, 'default'],
    ['push there, allowed', { permission: 'granted' }, 'granted'],
    ['push there, refused', { permission: 'denied' }, 'denied'],
  ])('%s → %s', (_name, b: Browser, state) => {
    browser(b);
    expect(Cloud.webPushState()).toBe(state);
  });
});

describe('registerPush on the web', () => {
  it('without the flag on a page not asked yet returns false without asking', async () => {
    // The answer would be `granted`, so if the code did ask, the log would hold `ask` and expose
    // it.
    browser({ permission: 'default', answer: 'granted' });
    expect(await Cloud.registerPush()).toBe(false);
    expect(log).toEqual([]);
  });

  it.each([
    ['refused before', { permission: 'denied' }, []],
    ['refused when asked', { permission: 'default', answer: 'denied' }, ['ask']],
    ['unsupported', { push: false }, []],
  ])('%s: false, nothing saved', async (_name, b: Browser, seen) => {
    browser(b);
    expect(await Cloud.registerPush(true)).toBe(false);
    // The log tells the two refusals apart: a page refused earlier is not asked again, while an
    // undecided one is asked once.
    expect(log).toEqual(seen);
  });

  it('on a button press asks, registers the worker, subscribes with the key and saves the subscription', async () => {
    browser({ permission: 'default', answer: 'granted' });
    expect(await Cloud.registerPush(true)).toBe(true);
    expect(log).toEqual([
      'ask',
      'register sw.js',
      'ready',
      'subscribe visible=true key=65',
      'save web {"endpoint":"https://push.test/e1","keys":{"p256dh":"k","auth":"a"}}',
    ]);
  });

  it('reuses the registration and the subscription, and saves it again', async () => {
    browser({ permission: 'granted', registration: true, subscription: true });
    // Works without the flag because permission is already granted. Nothing is registered or
    // subscribed again, yet the save still runs, which renews the stored target.
    expect(await Cloud.registerPush()).toBe(true);
    expect(log).toEqual(['ready', 'save web {"endpoint":"https://push.test/e1","keys":{"p256dh":"k","auth":"a"}}']);
  });

  it('a failed subscription throws a sentence for the user', async () => {
    browser({ permission: 'granted', subscribeFails: true });
    // The browser's own error text is replaced by the general sentence, and the check below shows
    // that no target was saved.
    await expect(Cloud.registerPush(true)).rejects.toThrow(GENERAL_ERROR);
    expect(log.some((l) => l.startsWith('save'))).toBe(false);
  });

  it('a build without a usable key throws before subscribing', async () => {
    settings.WEB_PUSH_KEY = '';
    browser({ permission: 'granted' });
    // Calls the web member directly. The log ends at `ready`, so the key is refused after the
    // worker is registered but before `subscribe` is reached.
    await expect(Cloud.registerWebPush(true)).rejects.toThrow(GENERAL_ERROR);
    expect(log).toEqual(['register sw.js', 'ready']);
  });
});

describe('decodePushKey', () => {
  it('decodes 87 base64url characters to the 65 bytes of the point', () => {
    const bytes = decodePushKey(EXAMPLE_KEY);
    // 87 characters of 6 bits make 522 bits, which is 65 whole bytes and 2 bits left over.
    // Encoding back to the same text shows that no byte was changed.
    expect(bytes.length).toBe(65);
    expect(Buffer.from(bytes).toString('base64url')).toBe(EXAMPLE_KEY);
  });

  // The third key keeps the full 87 characters and swaps the last for `*`, so a length check alone
  // would let it through.
  it.each([['', 'empty'], [EXAMPLE_KEY.slice(0, 80), 'short'], [EXAMPLE_KEY.slice(0, 86) + '*', 'not base64url']])('refuses %s (%s)', (key) => {
    expect(() => decodePushKey(key)).toThrow();
  });
});
