/** The two platform operations of the kit. */
import { platform } from '../../platform';

/** True inside the phone app, false in a browser. */
export function isNative(): boolean {
  return platform.native.isNative();
}

/** Opens an address outside the app (browser, WhatsApp, mail). */
export function openExternal(address: string): void {
  platform.openUrl(address);
}
