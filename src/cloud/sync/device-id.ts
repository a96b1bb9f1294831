/** This device's own id, sent with every version claim so that a repeated claim is known as its own. */
import { platform } from '../../platform';

const DEVICE_ID_KEY = 'cloud_device';
const FORM = /^[0-9a-f]{32}$/;

/** Kept for this page when device storage cannot hold it. */
let pageId: string | null = null;

function made(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The id kept in device storage, made on first use. */
export function deviceId(): string {
  const kept = platform.storage.get(DEVICE_ID_KEY);
  if (kept && FORM.test(kept)) return kept;
  const id = made();
  platform.storage.set(DEVICE_ID_KEY, id);
  if (platform.storage.get(DEVICE_ID_KEY) === id) return id;
  pageId ??= id;
  return pageId;
}
