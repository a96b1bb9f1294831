/**
 * Push registration members of `Cloud` and the page's listener for the worker's open messages.
 * Members reach one another through `Cloud`, so layers over them reach every caller.
 */
import { platform } from '../../platform';
import { check } from '../friendly';
import { nowIso } from '../rows';
import { self } from '../self';
import { phonePlatform } from './build';
import { isNotificationLink } from './link';
import { registerNative } from './native-push';
import { registerWebPush, webPushState } from './web-push';
import { layerSignOut, rememberPushToken } from './sign-out';
import { deviceId } from '../sync/device-id';

/** Registers the device; asks for permission only with `interactive` (a button press). */
async function registerPush(interactive: boolean = false): Promise<boolean> {
  if (platform.native.isNative()) return registerNative();
  return self.registerWebPush(interactive === true);
}

/** Upserts the device's push target for the signed-in account, naming this device; nothing when nobody is signed in. */
async function savePushToken(token: string, platformName?: string): Promise<void> {
  const s = await self.session();
  if (!s) return;
  const row = { token: String(token), user_id: s.user.id, platform: platformName || phonePlatform(), updated_at: nowIso(), device_id: deviceId() };
  check(await self.sb().from('push_tokens').upsert(row));
  rememberPushToken(row.token);
}

const pushMembers = {
  registerPush,
  savePushToken,
  webPushState,
  registerWebPush,
  _pushListening: false,
};

/** A message of the worker: {open: link} opens the page a tapped notification names. */
export function onWorkerMessage(ev: { data?: unknown }): void {
  const link = (ev?.data as { open?: unknown } | null | undefined)?.open;
  if (isNotificationLink(link)) self.openLink(link);
}

let started = false;

/** Part of the `cloud` module: the push members on `Cloud`, and the worker's messages heard. */
export function start(): void {
  for (const [name, member] of Object.entries(pushMembers)) if (!(name in self)) (self as any)[name] = member;
  layerSignOut();
  if (started) return;
  started = true;
  try {
    const sw = (globalThis as any).navigator?.serviceWorker;
    if (!sw?.addEventListener) return;
    sw.addEventListener('message', onWorkerMessage);
    sw.startMessages?.();
  } catch {
    /* no worker messages in this page */
  }
}
