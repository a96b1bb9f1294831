/**
 * Every sign-out first deletes this device's push targets for the account (those this device saved,
 * in this run or an earlier one, and the ones this page knows), so the account's notices stop
 * reaching the device; the sign-out goes on when that delete fails (offline). The server moves a
 * target to whichever account registers it next.
 */
import { self } from '../self';
import { deviceId } from '../sync/device-id';

/** The target this page saved last (the phone app's token, or the browser's subscription). */
let saved: string | null = null;

export function rememberPushToken(token: string): void {
  saved = token;
}

/** The browser's current subscription as it was saved, or null. */
async function webSubscription(): Promise<string | null> {
  try {
    const sw = (globalThis as any).navigator?.serviceWorker;
    const reg = sw ? await sw.getRegistration() : null;
    const sub = reg ? await reg.pushManager?.getSubscription() : null;
    return sub ? JSON.stringify(sub) : null;
  } catch {
    return null;
  }
}

/** Deletes this device's targets of the signed-in account; throws when a delete fails. */
async function forgetPushToken(): Promise<void> {
  const s = await self.session();
  if (!s) return;
  const mine = await self.sb().from('push_tokens').delete().eq('user_id', s.user.id).eq('device_id', deviceId());
  if (mine.error) throw mine.error;
  // Targets saved before they named their device.
  const tokens = [...new Set([saved, await webSubscription()].filter((t): t is string => !!t))];
  if (tokens.length) {
    const { error } = await self.sb().from('push_tokens').delete().eq('user_id', s.user.id).in('token', tokens);
    if (error) throw error;
  }
  saved = null;
}

const LAYERED = Symbol('forgets push token');

/** The layer over `signOut` of `Cloud`: the push target goes first, then the sign-in. */
export function layerSignOut(): void {
  const inner = self.signOut as ((...a: unknown[]) => Promise<void>) & { [LAYERED]?: true };
  if (typeof inner !== 'function' || inner[LAYERED]) return;
  const outer = Object.assign(
    async (...a: unknown[]) => {
      try {
        await forgetPushToken();
      } catch {
        /* offline: the row stays until another account claims the device */
      }
      return inner(...a);
    },
    { [LAYERED]: true as const },
  );
  self.signOut = outer;
}
