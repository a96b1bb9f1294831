/** Sign-in sessions: an access token plus a rotating refresh token whose hash is kept. */
import { createHash, randomBytes } from 'node:crypto';
import type { Tx } from '../db/types';
import type { Ctx } from '../context';
import { userJson, type UserRecord } from './users';

/**
 * The digest is unsalted and deterministic, so a token handed back can be found by equality on
 * token_hash. A plain SHA-256 suffices because the input is 32 random bytes, not a password
 * somebody chose.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Gives the only plain copy of the token, since the table receives just the hash. The insert
 * belongs to the caller's transaction, so a rollback also makes the token unknown.
 */
async function newRefreshToken(t: Tx, sessionId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await t.query('INSERT INTO auth.refresh_tokens (token_hash, session_id) VALUES ($1, $2)', [tokenHash(token), sessionId]);
  return token;
}

/** The reply of a successful sign-in or refresh. */
async function sessionReply(ctx: Ctx, t: Tx, user: UserRecord, sessionId: string, signedInAt: number) {
  const ttl = ctx.config.jwtExpiry;
  // The stored app_metadata is spread last, so its own provider or providers keys win over the
  // email defaults.
  const access = await ctx.keys.sign({
    iss: `${ctx.url()}/auth/v1`, aud: 'authenticated', sub: user.id, email: user.email, phone: '',
    app_metadata: { provider: 'email', providers: ['email'], ...user.app_metadata }, user_metadata: user.user_metadata,
    role: 'authenticated', aal: 'aal1', amr: [{ method: 'password', timestamp: signedInAt }], session_id: sessionId, is_anonymous: false,
  }, ttl);
  const refresh = await newRefreshToken(t, sessionId);
  // expires_in is a duration and expires_at a moment, both in seconds: a ttl of 3600 at second
  // 1000000 gives 1003600.
  return {
    access_token: access, token_type: 'bearer', expires_in: ttl, expires_at: Math.floor(Date.now() / 1000) + ttl,
    refresh_token: refresh, user: userJson(user),
  };
}

export async function startSession(ctx: Ctx, t: Tx, user: UserRecord) {
  const [s] = await t.query('INSERT INTO auth.sessions (user_id) VALUES ($1) RETURNING id::text', [user.id]);
  // The user record was read before this update, so the new time is returned and merged into the
  // reply.
  const [u] = await t.query(`UPDATE auth.users SET last_sign_in_at = now() WHERE id = $1 RETURNING to_json(last_sign_in_at)#>>'{}' AS at`, [user.id]);
  return sessionReply(ctx, t, { ...user, last_sign_in_at: u.at }, s.id!, Math.floor(Date.now() / 1000));
}

type RefreshResult =
  | { ok: true; reply: Awaited<ReturnType<typeof sessionReply>> }
  | { ok: false; reason: 'not_found' | 'already_used' };

/**
 * Swaps a refresh token for a new pair. A token used a second time ends its whole session,
 * since one of the two holders is not the account's owner.
 */
export async function refreshSession(ctx: Ctx, t: Tx, token: string, user: (id: string) => Promise<UserRecord | null>): Promise<RefreshResult> {
  // The row lock makes two simultaneous refreshes with one token take turns: at the default
  // isolation level the second waits, then sees revoked as true.
  const [row] = await t.query(
    `SELECT r.revoked::text AS revoked, s.id::text AS session_id, s.user_id::text AS user_id,
            floor(extract(epoch FROM s.created_at))::text AS started
     FROM auth.refresh_tokens r JOIN auth.sessions s ON s.id = r.session_id WHERE r.token_hash = $1 FOR UPDATE OF r`,
    [tokenHash(token)]);
  if (!row) return { ok: false, reason: 'not_found' };
  if (row.revoked === 'true') {
    // The result is returned, not thrown, because an exception would roll this deletion back and
    // leave the session alive.
    await t.query('DELETE FROM auth.sessions WHERE id = $1', [row.session_id]);
    return { ok: false, reason: 'already_used' };
  }
  const u = await user(row.user_id!);
  // A missing or banned account gets the same answer as an unknown token, and the token is not
  // marked as used.
  if (!u || u.banned) return { ok: false, reason: 'not_found' };
  // The spent row is marked instead of deleted; otherwise a second use would look like not_found
  // and the session would not be ended.
  await t.query('UPDATE auth.refresh_tokens SET revoked = true WHERE token_hash = $1', [tokenHash(token)]);
  await t.query('UPDATE auth.sessions SET refreshed_at = now() WHERE id = $1', [row.session_id]);
  // The session's creation time is passed on, so the amr timestamp keeps the original sign-in
  // through every refresh.
  return { ok: true, reply: await sessionReply(ctx, t, u, row.session_id!, Number(row.started)) };
}
