/*
 * Exercises push registration on a phone, from `Cloud.registerPush` through the plugin adapter to
 * the page's hooks, with a fake plugin behind a fake bridge. A test installs a plugin with
 * `onPhone`, registers, and may then fire plugin events by hand. The resulting effects land as
 * short texts in the shared `calls` array, so both their content and their order can be compared.
 * The Cloud methods and global hooks are replaced before each test and put back or deleted after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usePlatform } from '../../platform';
import { fakeNative } from '../../platform/doubles';
import { Cloud } from '../index';
import { PUSH_PLUGIN } from './native';
import { start as startPush } from './register';

startPush();

/** The phone's push plugin as the app sees it: permission states, listeners, registrations. */
function pushPlugin(state: string, answer = state, fail: { check?: boolean; register?: boolean } = {}) {
  // Holds one callback per event, so a second registration would silently replace the first;
  // `listenerCount` is what reveals duplicates.
  const listeners = new Map<string, (x: any) => void>();
  const p = {
    asked: 0,
    registered: 0,
    listenerCount: 0,
    async checkPermissions() {
      if (fail.check) throw new Error('bridge gone');
      return { receive: state };
    },
    async requestPermissions() {
      p.asked++;
      return { receive: answer };
    },
    async register() {
      // Throws before the count goes up, so `registered` counts only registrations that succeeded.
      if (fail.register) throw new Error('no play services');
      p.registered++;
    },
    async addListener(event: string, cb: (x: any) => void) {
      p.listenerCount++;
      listeners.set(event, cb);
      return { remove: async () => undefined };
    },
    // Throws when no listener was added for the event, so a forgotten listener fails the test
    // instead of looking like a push without effect.
    emit: (event: string, x: unknown) => listeners.get(event)!(x),
  };
  return p;
}

const calls: string[] = [];
const g = globalThis as any;
/**
 * Read while the file loads, before the first `beforeEach` swaps these methods for recorders.
 */
const saved = { savePushToken: Cloud.savePushToken, openLink: Cloud.openLink };
let restore = () => {};

function onPhone(plugin?: ReturnType<typeof pushPlugin>, kind: 'android' | 'ios' = 'android') {
  restore = usePlatform({ native: fakeNative(kind, plugin ? { [PUSH_PLUGIN]: plugin } : {}) });
}

beforeEach(() => {
  calls.length = 0;
  // Listeners are added only while this flag is false. Left true by an earlier test, it would
  // leave the new plugin without listeners and `emit` would throw.
  Cloud._pushListening = false;
  Cloud.savePushToken = async (token: string) => void calls.push('save ' + token);
  Cloud.openLink = (link: string) => void calls.push('open ' + link);
  g.toast = (text: string) => void calls.push('toast ' + text);
  g.refreshUnreadNotes = () => void calls.push('unread');
  g.onPushArrived = () => void calls.push('arrived');
});

afterEach(() => {
  restore();
  Object.assign(Cloud, saved);
  delete g.toast;
  delete g.refreshUnreadNotes;
  delete g.onPushArrived;
});

describe('registerPush in the phone app', () => {
  // The last column counts permission requests: only the two "prompt" states lead to a question,
  // while "granted" and "denied" are taken as final.
  it.each([
    ['the permission was granted before', 'granted', 'granted', true, 0],
    ['the user grants it when asked', 'prompt', 'granted', true, 1],
    ['asked with a rationale and refused', 'prompt-with-rationale', 'denied', false, 1],
    ['it was refused before', 'denied', 'denied', false, 0],
  ])('%s: %s → %s', async (_name, state, answer, result, asked) => {
    const plugin = pushPlugin(state, answer);
    onPhone(plugin);
    // The permission is asked for whatever the flag says.
    expect(await Cloud.registerPush()).toBe(result);
    expect(plugin.asked).toBe(asked);
    expect(plugin.registered).toBe(result ? 1 : 0);
  });

  it.each([
    ['without the plugin', undefined],
    ['when reading the permission fails', pushPlugin('granted', 'granted', { check: true })],
    ['when the registration fails', pushPlugin('granted', 'granted', { register: true })],
  ])('gives false %s and never throws', async (_name, plugin) => {
    onPhone(plugin);
    expect(await Cloud.registerPush(true)).toBe(false);
  });

  it('adds its four listeners once per page life and registers again each time', async () => {
    const plugin = pushPlugin('granted');
    onPhone(plugin);
    await Cloud.registerPush();
    await Cloud.registerPush(true);
    // Token, token error, arrival and tap make four. The second call finds the flag set and skips
    // them, but still calls `register`, hence two registrations.
    expect(plugin.listenerCount).toBe(4);
    expect(plugin.registered).toBe(2);
    expect(Cloud._pushListening).toBe(true);
  });
});

describe('the native listeners', () => {
  let plugin: ReturnType<typeof pushPlugin>;
  beforeEach(async () => {
    plugin = pushPlugin('granted');
    onPhone(plugin);
    await Cloud.registerPush();
  });

  it('saves the token that arrives; a failed save is dropped', async () => {
    plugin.emit('registration', { value: 'tok-1' });
    // The method is looked up when a token arrives, so replacing it after registration takes
    // effect. This one records nothing, which is why 'tok-2' leaves no trace in `calls`.
    Cloud.savePushToken = async () => { throw new Error('لا يوجد اتصال بالإنترنت'); };
    plugin.emit('registration', { value: 'tok-2' });
    plugin.emit('registrationError', { error: 'x' });
    // Lets the rejected save settle, so a rejection that nobody handled would surface while this
    // test still runs.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['save tok-1']);
  });

  // A title of only spaces counts as empty: with no text left there is no toast, yet the unread
  // count and the arrival hook are still called.
  it.each([
    [{ title: 'رد جديد', body: 'وصلك رد من الإدارة' }, ['toast 🔔 رد جديد — وصلك رد من الإدارة', 'unread', 'arrived']],
    [{ title: '', body: 'تذكير بالدفع' }, ['toast 🔔 تذكير بالدفع', 'unread', 'arrived']],
    [{ title: '  ', data: {} }, ['unread', 'arrived']],
  ])('a push while the app is open: %o', (notification, seen) => {
    plugin.emit('pushNotificationReceived', notification);
    expect(calls).toEqual(seen);
  });

  it('skips the hooks that are absent', () => {
    delete g.refreshUnreadNotes;
    // Each hook is called under its own catch, so a throwing toast must not keep `onPushArrived`
    // from running.
    g.toast = () => { throw new Error('no page'); };
    plugin.emit('pushNotificationReceived', { title: 'x' });
    expect(calls).toEqual(['arrived']);
  });

  // The link pattern is anchored at the start, so an allowed hash at the end of a full address is
  // refused just like a page outside "#/r/" and "#/s/".
  it.each([
    ['#/r/receipts', ['open #/r/receipts']],
    ['#/s/requests', ['open #/s/requests']],
    ['#/apartments', []],
    ['https://evil.test/#/r/receipts', []],
    [undefined, []],
  ])('a tapped notification with the link %s', (link, seen) => {
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: link === undefined ? {} : { link } } });
    expect(calls).toEqual(seen);
  });
});
