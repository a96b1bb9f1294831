/** Signed download addresses: an HMAC over the object's bucket/path and its expiry, checked on use. */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface Signer {
  token(url: string, expiresInSeconds: number): string;
  /** The signed bucket/path when the token is good for `url`, else why not. */
  check(token: string, url: string): 'ok' | 'expired' | 'invalid';
}

export function makeSigner(secret: Uint8Array): Signer {
  const key = createHmac('sha256', secret).update('storage-url-signing').digest();
  const mac = (payload: string) => createHmac('sha256', key).update(payload).digest('base64url');
  return {
    token(url, expiresIn) {
      const payload = Buffer.from(JSON.stringify({ url, exp: Math.floor(Date.now() / 1000) + expiresIn })).toString('base64url');
      return `${payload}.${mac(payload)}`;
    },
    check(token, url) {
      const [payload, sig, extra] = token.split('.');
      if (!payload || !sig || extra !== undefined) return 'invalid';
      const want = Buffer.from(mac(payload)), got = Buffer.from(sig);
      if (want.length !== got.length || !timingSafeEqual(want, got)) return 'invalid';
      let claims: { url?: unknown; exp?: unknown };
      try { claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')); } catch { return 'invalid'; }
      if (claims.url !== url || typeof claims.exp !== 'number') return 'invalid';
      return claims.exp * 1000 > Date.now() ? 'ok' : 'expired';
    },
  };
}
