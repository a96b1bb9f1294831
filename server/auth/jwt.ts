/** Access tokens and the public (anon) key: HS256 tokens signed with the server's own secret. */
import { SignJWT, jwtVerify, errors } from 'jose';
import { randomBytes } from 'node:crypto';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; session_id?: string; exp?: number };

export interface Keys {
  secret: Uint8Array;
  sign(claims: Claims, ttlSeconds: number): Promise<string>;
  /** Verified claims, or a reason ('expired', 'invalid'). */
  verify(token: string): Promise<{ claims: Claims } | { reason: 'expired' | 'invalid' }>;
}

export function makeKeys(secret: Uint8Array): Keys {
  return {
    secret,
    async sign(claims, ttl) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now).setExpirationTime(now + ttl).sign(secret);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
        return { claims: payload as Claims };
      } catch (e) {
        return { reason: e instanceof errors.JWTExpired ? 'expired' : 'invalid' };
      }
    },
  };
}

/**
 * The public key of the anonymous role. Its payload is padded to 95 bytes so the token has the
 * usual form of such keys: three parts of 36, 127 and 43 characters.
 */
export async function makeAnonKey(secret: Uint8Array): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + 10 * 365 * 24 * 3600;
  const base = JSON.stringify({ iss: 'local', ref: '', role: 'anon', iat, exp });
  const pad = Math.max(1, 95 - Buffer.byteLength(base));
  const abc = 'abcdefghijklmnopqrstuvwxyz';
  const ref = Array.from(randomBytes(pad), (b) => abc[b % 26]).join('');
  return new SignJWT({ iss: 'local', ref, role: 'anon' }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat).setExpirationTime(exp).sign(secret);
}
