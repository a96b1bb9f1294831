/** Push registration inside the phone app: permission, the plugin's listeners, the token. */
import { isNotificationLink } from './link';
import { nativePush, type NativeNotification, type NativePush } from './native';
import { callHook } from './hooks';
import { self } from '../self';

const ASK_STATES = new Set(['prompt', 'prompt-with-rationale']);

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Title and body, those not empty, as one line. */
function arrivalText(n: NativeNotification): string {
  return [n?.title, n?.body].filter(filled).join(' — ');
}

function onArrival(n: NativeNotification): void {
  const text = arrivalText(n);
  if (text) callHook('toast', '🔔 ' + text);
  callHook('refreshUnreadNotes');
  callHook('onPushArrived');
}

function onTap(n: NativeNotification): void {
  const link = n?.data?.link;
  if (isNotificationLink(link)) self.openLink(link);
}

function onToken(token: string): void {
  if (!token) return;
  try {
    void Promise.resolve(self.savePushToken(token)).catch(() => undefined);
  } catch {
    /* a failed save is dropped */
  }
}

function addListeners(push: NativePush): void {
  push.onToken(onToken);
  push.onTokenError(() => undefined);
  push.onArrival(onArrival);
  push.onTap(onTap);
}

/** True when the plugin was asked to register; false without the plugin, permission or on any failure. */
export async function registerNative(): Promise<boolean> {
  try {
    const push = nativePush();
    if (!push) return false;
    let state = await push.permission();
    if (ASK_STATES.has(state)) state = await push.requestPermission();
    if (state !== 'granted') return false;
    if (!self._pushListening) {
      self._pushListening = true;
      addListeners(push);
    }
    await push.register();
    return true;
  } catch {
    return false;
  }
}
