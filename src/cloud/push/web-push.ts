/** Web Push in the browser: the page's push state, the worker, the subscription and its saving. */
import { cloudError, friendly, GENERAL_ERROR } from '../friendly';
import { self } from '../self';
import { settings } from '../settings';

type WebPushState = 'install-first' | 'unsupported' | 'granted' | 'denied' | 'default';

/** The worker script beside the start page, so its scope covers the whole app. */
export const SW_SCRIPT = 'sw.js';

const g = () => globalThis as any;

function runsFromHomeScreen(): boolean {
  try {
    return g().navigator?.standalone === true || !!g().matchMedia?.('(display-mode: standalone)')?.matches;
  } catch {
    return false;
  }
}

export function webPushState(): WebPushState {
  const nav = g().navigator;
  const able = !!nav && 'serviceWorker' in nav && 'PushManager' in g() && 'Notification' in g();
  if (!able) {
    const apple = /iPhone|iPad|iPod/.test(String(nav?.userAgent ?? ''));
    return apple && !runsFromHomeScreen() ? 'install-first' : 'unsupported';
  }
  const p = g().Notification.permission;
  return p === 'granted' || p === 'denied' ? p : 'default';
}

/** The application server key: base64url text of a 65-byte uncompressed P-256 point. */
export function decodePushKey(key: string): Uint8Array {
  const b64 = String(key ?? '').trim().replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*$/.test(b64)) throw new Error('web push key is not base64url');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0));
  if (bytes.length !== 65) throw new Error('web push key is not a 65-byte point');
  return bytes;
}

/** A failure of the browser's push machinery as the user's sentence. */
const sentence = (err: unknown) => cloudError(friendly(err));

async function activeRegistration(): Promise<ServiceWorkerRegistration> {
  const sw: ServiceWorkerContainer = g().navigator.serviceWorker;
  try {
    if (!(await sw.getRegistration())) await sw.register(SW_SCRIPT);
    return await sw.ready;
  } catch (err) {
    throw sentence(err);
  }
}

async function subscription(reg: ServiceWorkerRegistration): Promise<PushSubscription> {
  try {
    const kept = await reg.pushManager.getSubscription();
    if (kept) return kept;
  } catch (err) {
    throw sentence(err);
  }
  let key: Uint8Array;
  try {
    key = decodePushKey(settings.WEB_PUSH_KEY);
  } catch {
    throw cloudError(GENERAL_ERROR);
  }
  try {
    return await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
  } catch (err) {
    throw sentence(err);
  }
}

/** True once the subscription is saved; false for the unusable states, without the flag, or when refused. */
export async function registerWebPush(interactive: boolean = false): Promise<boolean> {
  const state = self.webPushState() as WebPushState;
  if (state === 'install-first' || state === 'unsupported' || state === 'denied') return false;
  if (state === 'default') {
    if (interactive !== true) return false;
    let answer: string;
    try {
      answer = await g().Notification.requestPermission();
    } catch {
      return false;
    }
    if (answer !== 'granted') return false;
  }
  const reg = await activeRegistration();
  const sub = await subscription(reg);
  await self.savePushToken(JSON.stringify(sub), 'web');
  return true;
}
