/** Slow password hashes (scrypt) in the form scrypt$N$r$p$salt$hash, checked in constant time. */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const N = 16384, R = 8, P = 1, KEY = 32;

function derive(secret: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((ok, bad) => scrypt(secret.normalize('NFC'), salt, KEY, { N: n, r, p, maxmem: 128 * n * r * 2 }, (e, k) => (e ? bad(e) : ok(k))));
}

export async function hashPassword(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** True when `secret` matches `stored`; an unreadable hash matches nothing. */
export async function verifyPassword(secret: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  const nn = Number(n), rr = Number(r), pp = Number(p);
  if (kind !== 'scrypt' || !salt || !key || !(nn >= 1024 && nn <= 1 << 20) || !(rr >= 1 && rr <= 32) || !(pp >= 1 && pp <= 16)) return false;
  const want = Buffer.from(key, 'base64');
  const got = await derive(secret, Buffer.from(salt, 'base64'), nn, rr, pp);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** A fixed hash to check against when the account does not exist, so both cases take as long. */
let dummy: Promise<string> | null = null;
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  return dummy;
}
