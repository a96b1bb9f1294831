/** The sign-in service under /auth/v1: password and refresh grants, the own account, sign-out. */
import type { Ctx } from '../context';
import { isBodyProblem, json, jsonBody, type Handler, type Req, type Res } from '../http/reply';
import { bearer, callerOf, hasApiKey, isCallerError } from './caller';
import { dummyHash, verifyPassword } from './password';
import { refreshSession, startSession } from './sessions';
import { endSessions, findUser, MIN_PASSWORD, setPassword, userJson } from './users';

const VERSION = { 'x-supabase-api-version': '2024-01-01' };

/**
 * The same code goes out under both code and error_code, so a client may read either. Fields in
 * extra are spread last and would replace a standard field of the same name.
 */
function err(status: number, code: string, msg: string, extra: object = {}): Res {
  return json(status, { code, error_code: code, msg, ...extra }, VERSION);
}

const ok = (value: unknown) => json(200, value, VERSION);

/** The signed-in caller of an account endpoint, or the reply that refuses it. */
async function account(ctx: Ctx, req: Req): Promise<{ userId: string; sessionId: string } | Res> {
  // Refuses in order: no token, bad signature or expiry, unusable claims, then a session that is
  // gone. Callers tell the two results apart by the status field, which only a reply has.
  const token = bearer(req);
  if (!token) return err(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const v = await ctx.keys.verify(token);
  if (!('claims' in v)) {
    return err(403, 'bad_jwt', v.reason === 'expired'
      ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
      : 'invalid JWT: unable to parse or verify signature');
  }
  let caller;
  // callerOf throws for an unknown role or for ids that are not UUIDs; catching it here gives the
  // specific reply instead of the general one in the handler below.
  try { caller = callerOf(v.claims); } catch { return err(403, 'bad_jwt', 'invalid JWT: invalid claims'); }
  // The anon key verifies and passes callerOf, but with null ids, so it is turned away here.
  if (!caller.userId || !caller.sessionId) return err(403, 'bad_jwt', 'invalid claim: missing sub claim');
  // A signed token stays valid until it expires, even after sign-out. Only the session row shows
  // that the sign-in still stands, and it must belong to the same user.
  const live = await ctx.db.tx((t) => t.query('SELECT 1 AS ok FROM auth.sessions WHERE id = $1 AND user_id = $2', [caller.sessionId, caller.userId]));
  if (!live.length) return err(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return { userId: caller.userId, sessionId: caller.sessionId };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Failed password sign-ins allowed per sign-in address and sender within the window before that sender is held back. */
export const SIGNIN_FAILURES = 10;
const SIGNIN_WINDOW_MS = 15 * 60_000;
/** Past this many keys the log drops those whose failures have all left the window. */
const PRUNE_AT = 10_000;

/** Failed sign-in moments per key (sign-in address and sender), kept while they fall inside the window. */
function failureLog(now: () => number = Date.now) {
  const seen = new Map<string, number[]>();
  // Builds a filtered copy and leaves the map alone. The comparison is strict, so a failure
  // exactly 15 minutes old no longer counts.
  const recent = (key: string) => (seen.get(key) ?? []).filter((t) => now() - t < SIGNIN_WINDOW_MS);
  const prune = () => {
    // The full scan runs only from 10,000 keys up. Keys with a recent failure survive it, so the
    // map can still grow past that number.
    if (seen.size < PRUNE_AT) return;
    for (const k of [...seen.keys()]) if (!recent(k).length) seen.delete(k);
  };
  return {
    blocked(key: string): boolean {
      const list = recent(key);
      // Stores the shortened list back, so old moments do not pile up under a key that keeps being
      // tried.
      if (list.length) seen.set(key, list);
      else seen.delete(key);
      return list.length >= SIGNIN_FAILURES;
    },
    failed(key: string): void {
      prune();
      // The newest ten moments are enough to decide a block. With failures at minutes 0 to 9, the
      // key is blocked until minute 15, when the first drops out and leaves nine; another failure
      // then blocks it until minute 16.
      seen.set(key, [...recent(key), now()].slice(-SIGNIN_FAILURES));
    },
    passed(key: string): void {
      seen.delete(key);
    },
  };
}

export function authService(ctx: Ctx): Handler {
  // Held in memory for each service made, so a restart forgets all failures.
  const failures = failureLog();

  async function passwordGrant(req: Req): Promise<Res> {
    const body = (await jsonBody(req, ctx.config.maxBody, {})) as Record<string, unknown>;
    // A JSON null body or a value that is not a string becomes an empty string and gets the 400
    // below.
    const email = text(body?.email), password = text(body?.password);
    if (!email || !password) return err(400, 'validation_failed', 'missing email or phone');
    // Guessing passwords: after too many failures that sender waits for that address, whatever it
    // types; other senders, the account's own among them, are not held back.
    const key = `${email.trim().toLowerCase()} ${req.remote}`;
    // Comes before the lookup and the slow hash. A held-back attempt is not recorded as a failure,
    // so retrying does not lengthen the wait.
    if (failures.blocked(key)) return err(429, 'over_request_rate_limit', 'Request rate limit reached');
    const user = await ctx.db.tx((t) => findUser(t, { email }));
    const good = await verifyPassword(password, user?.hash ?? (await dummyHash()));
    if (!user || !good) {
      failures.failed(key);
      return err(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Told only to someone who gave the right password; a wrong one gets the same reply as an
    // unknown account.
    if (user.banned) return err(400, 'user_banned', 'User is banned');
    failures.passed(key);
    // A second transaction, so that none is held open while the password hash is computed.
    return ok(await ctx.db.tx((t) => startSession(ctx, t, user)));
  }

  async function refreshGrant(req: Req): Promise<Res> {
    const body = (await jsonBody(req, ctx.config.maxBody, {})) as Record<string, unknown>;
    const token = text(body?.refresh_token);
    if (!token) return err(400, 'validation_failed', 'Refresh token is required');
    // The user lookup is handed in and runs on the same transaction as the refresh.
    const r = await ctx.db.tx((t) => refreshSession(ctx, t, token, (id) => findUser(t, { id })));
    if (r.ok) return ok(r.reply);
    return r.reason === 'already_used'
      ? err(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
      : err(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }

  async function getUser(req: Req): Promise<Res> {
    const who = await account(ctx, req);
    if ('status' in who) return who;
    const user = await ctx.db.tx((t) => findUser(t, { id: who.userId }));
    if (!user || user.banned) return err(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return ok(userJson(user));
  }

  async function putUser(req: Req): Promise<Res> {
    const who = await account(ctx, req);
    if ('status' in who) return who;
    const body = (await jsonBody(req, ctx.config.maxBody, {})) as Record<string, unknown>;
    // Must come before the checks below, since the in operator throws on null and on plain values.
    if (!body || typeof body !== 'object' || Array.isArray(body)) return err(400, 'validation_failed', 'Request body must be a JSON object');
    if ('email' in body || 'phone' in body) return err(422, 'validation_failed', 'Changing the sign-in address is not supported');
    const password = body.password;
    if (password !== undefined) {
      // Spreading counts code points, so an emoji that has length 2 as a string counts as one
      // character.
      if (typeof password !== 'string' || [...password].length < MIN_PASSWORD) {
        return err(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, { weak_password: { reasons: ['length'] } });
      }
      const user = await ctx.db.tx((t) => findUser(t, { id: who.userId }));
      if (!user) return err(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      if (await verifyPassword(password, user.hash)) return err(422, 'same_password', 'New password should be different from the old password.');
      await ctx.db.tx((t) => setPassword(t, who.userId, password));
    }
    // Read again so the reply shows the row after the change; a body without a password simply
    // returns the account as it is.
    const user = await ctx.db.tx((t) => findUser(t, { id: who.userId }));
    return ok(userJson(user!));
  }

  async function logout(req: Req): Promise<Res> {
    const scope = req.url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) return err(400, 'validation_failed', 'Unsupported logout scope');
    const who = await account(ctx, req);
    if ('status' in who) return who;
    await ctx.db.tx(async (t) => {
      // Local ends just the session named in the token. Otherwise endSessions gets that session's
      // id for others, or null for global, the default.
      if (scope === 'local') await t.query('DELETE FROM auth.sessions WHERE id = $1', [who.sessionId]);
      else await endSessions(t, who.userId, scope === 'others' ? who.sessionId : null);
    });
    return { status: 204, headers: VERSION };
  }

  return async (req) => {
    try {
      const route = `${req.method} ${req.path}`;
      if (!(await hasApiKey(req, ctx.keys, ctx.anonKey))) return json(401, { message: 'No API key found in request' }, VERSION);
      if (route === 'POST /token') {
        const grant = req.url.searchParams.get('grant_type');
        // The await matters: a bare returned promise would reject outside this try, and the catch
        // below would miss body errors.
        if (grant === 'password') return await passwordGrant(req);
        if (grant === 'refresh_token') return await refreshGrant(req);
        return err(400, 'unsupported_grant_type', 'Unsupported grant type');
      }
      if (route === 'GET /user') return await getUser(req);
      if (route === 'PUT /user') return await putUser(req);
      if (route === 'POST /logout') return await logout(req);
      if (route === 'GET /health') return ok({ name: 'auth', description: 'local sign-in service' });
      return err(404, 'not_found', 'Not found');
    } catch (e) {
      if (isBodyProblem(e)) {
        return e.problem === 'too_large' ? err(413, 'request_too_large', 'Request body too large') : err(400, 'bad_json', 'Could not parse request body as JSON');
      }
      if (isCallerError(e)) return err(403, 'bad_jwt', 'invalid JWT');
      // Anything else is left to the code that called this handler.
      throw e;
    }
  };
}

