/** The hash of the manager's lock password: PBKDF2-HMAC-SHA-256, salted, as `pbkdf2$<iterations>$<salt>$<key>`. */

const HASH_WORD = 'pbkdf2';
/**
 * Written into each new hash text and read back from there on verifying, so changing it leaves
 * stored hashes valid.
 */
const HASH_ITERATIONS = 150000;
/**
 * Bounds the work a stored count can demand; it must not drop below HASH_ITERATIONS, or new hashes
 * would fail verification.
 */
const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const KEY_BITS = 256;

function toHex(bytes: Uint8Array): string {
  let out = '';
  // The padding keeps two digits per byte: 10 gives "0a", not "a".
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * Needs an even number of hex digits, which `verifyPassword` ensures through HEX.
 */
function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, KEY_BITS);
  // 256 bits are 32 bytes, so the key is 64 lowercase hex digits.
  return toHex(new Uint8Array(bits));
}

export async function hashPassword(password: string): Promise<string> {
  // A fresh salt per call gives the same password a different text each time.
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const key = await derive(String(password ?? ''), salt, HASH_ITERATIONS);
  return [HASH_WORD, String(HASH_ITERATIONS), toHex(salt), key].join('$');
}

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/** Equal texts, compared without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  // XOR is zero only for equal characters, and OR keeps any difference found earlier.
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** True when `password` matches the stored hash text; false for any malformed text. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  const fields = stored.split('$');
  if (fields.length !== 4) return false;
  const [, countText, saltHex, keyHex] = fields;
  if (!/^[0-9]+$/.test(countText)) return false;
  const count = Number(countText);
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_ITERATIONS) return false;
  if (!HEX.test(saltHex) || !HEX.test(keyHex)) return false;
  try {
    // Awaited inside the try, so a rejected derivation also ends as false.
    const key = await derive(String(password ?? ''), fromHex(saltHex), count);
    return sameText(key, keyHex);
  } catch {
    return false;
  }
}
