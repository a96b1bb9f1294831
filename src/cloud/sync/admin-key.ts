/**
 * The main-admin key: the password of the main admin's backend account, also shown to the main
 * admin as the recovery code. On the device it is kept sealed (AES-GCM under a non-extractable
 * key of the device's own key store), never in the clear and never in a building database, which
 * travels with backups. `cloudKey` answers at once from the copy opened when the page started.
 */
import { oneStoreDb } from '../../platform/indexed-db';
import { platform } from '../../platform';

export const DEVICE_KEY = 'main_admin_key';
/** 32 symbols: A to Z without I and O, then 2 to 9. */
const KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const KEY_FORM = /^[A-HJ-NP-Z2-9]{6}-[A-HJ-NP-Z2-9]{6}-[A-HJ-NP-Z2-9]{6}$/;

const SEALED = 'v1.';
const SEAL_DB = 'device-keys';
const SEAL_STORE = 'keys';
const SEAL_NAME = 'main-admin';

/** A new random key: 18 symbols in three groups of six. */
export function newCloudKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(18));
  const symbols = Array.from(bytes, (b) => KEY_ALPHABET[b % 32]);
  return [0, 6, 12].map((i) => symbols.slice(i, i + 6).join('')).join('-');
}

// ---- sealing ----

const keys = oneStoreDb(SEAL_DB, SEAL_STORE);

async function sealingKey(): Promise<CryptoKey> {
  const kept = (await keys.run(await keys.open(), 'readonly', (s) => s.get(SEAL_NAME))) as CryptoKey | undefined;
  if (kept) return kept;
  const made = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await keys.run(await keys.open(), 'readwrite', (s) => s.put(made, SEAL_NAME));
  return made;
}

const toB64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
const fromB64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

async function seal(text: string): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const ct = await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await sealingKey(), new TextEncoder().encode(text));
  return SEALED + toB64(iv) + '.' + toB64(new Uint8Array(ct));
}

async function unseal(envelope: string): Promise<string> {
  const [iv, ct] = envelope.slice(SEALED.length).split('.');
  const plain = await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromB64(iv) }, await sealingKey(), fromB64(ct));
  return new TextDecoder().decode(plain);
}

// ---- the key of this device ----

/** The opened key; `envelope` is what device storage held for it (null: kept for this page only). */
let held: { key: string; envelope: string | null } | null = null;
let loading: Promise<void> | null = null;

/** Stores the sealed key in device storage; when that cannot be done it is kept for this page only. */
export async function storeCloudKey(key: string): Promise<void> {
  await cloudKeyReady();
  held = { key, envelope: null };
  try {
    const envelope = await seal(key);
    platform.storage.set(DEVICE_KEY, envelope);
    if (platform.storage.get(DEVICE_KEY) === envelope) held = { key, envelope };
  } catch {
    /* no key store on this device: the key lives as long as the page */
  }
}

/** Opens the stored key once per page; a key found in the clear is sealed in its place. */
export function cloudKeyReady(): Promise<void> {
  loading ??= (async () => {
    const stored = platform.storage.get(DEVICE_KEY);
    if (!stored) return;
    try {
      if (stored.startsWith(SEALED)) {
        held = { key: await unseal(stored), envelope: stored };
      } else if (KEY_FORM.test(stored)) {
        held = { key: stored, envelope: null };
        const envelope = await seal(stored);
        platform.storage.set(DEVICE_KEY, envelope);
        if (platform.storage.get(DEVICE_KEY) === envelope) held = { key: stored, envelope };
      }
    } catch {
      /* a key sealed under a lost key store cannot be opened: the device holds none */
    }
  })();
  return loading;
}

/** The main-admin key held by this device, or null (also once the device key has been removed). */
export function cloudKey(): string | null {
  if (!held) return null;
  if (held.envelope !== null && platform.storage.get(DEVICE_KEY) !== held.envelope) return null;
  return held.key;
}

/** Forgets the key on this device (after the account's password was changed). */
export function forgetCloudKey(): void {
  held = null;
  platform.storage.remove(DEVICE_KEY);
}

/** Back to the state of a fresh page (tests). */
export function resetCloudKeyForTests(): void {
  held = null;
  loading = null;
}
