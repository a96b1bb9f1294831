/**
 * Who is calling: the verified claims of the request's token (a user's access token, or the anon
 * key), and the one transaction per request that runs as that caller's role with its claims set.
 */
import type { Db, Tx } from '../db/types';
import { header, type Req } from '../http/reply';
import type { Claims, Keys } from './jwt';

export type Role = 'anon' | 'authenticated';

export interface Caller {
  role: Role;
  claims: Claims;
  userId: string | null;
  sessionId: string | null;
}

type CallerProblem = 'no_key' | 'bad_key' | 'expired' | 'invalid' | 'session_ended';

interface CallerError extends Error { callerProblem: CallerProblem }

export function callerError(problem: CallerProblem): CallerError {
  const e = new Error(problem) as CallerError;
  e.callerProblem = problem;
  return e;
}

export function isCallerError(e: unknown): e is CallerError {
  return e instanceof Error && typeof (e as CallerError).callerProblem === 'string';
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function bearer(req: Req): string {
  const m = /^Bearer\s+(\S+)$/i.exec(header(req, 'authorization'));
  return m ? m[1] : '';
}

/** Turns verified claims into a caller; other roles (or a user token without its ids) are refused. */
export function callerOf(claims: Claims): Caller {
  if (claims.role === 'anon') return { role: 'anon', claims, userId: null, sessionId: null };
  if (claims.role === 'authenticated' && typeof claims.sub === 'string' && UUID.test(claims.sub)
      && typeof claims.session_id === 'string' && UUID.test(claims.session_id)) {
    return { role: 'authenticated', claims, userId: claims.sub, sessionId: claims.session_id };
  }
  throw callerError('invalid');
}

/** Whether the request carries the anon key (or another token of the anon role). */
export async function hasApiKey(req: Req, keys: Keys, anonKey: string): Promise<boolean> {
  const apikey = header(req, 'apikey') || req.url.searchParams.get('apikey') || '';
  if (!apikey) return false;
  if (apikey === anonKey) return true;
  const k = await keys.verify(apikey);
  return 'claims' in k && k.claims.role === 'anon';
}

/**
 * The caller of a request. The `apikey` header must hold the anon key unless `keyOptional`;
 * the bearer token (else the key) gives the caller.
 */
export async function resolveCaller(req: Req, keys: Keys, anonKey: string, keyOptional = false): Promise<Caller> {
  const apikey = header(req, 'apikey') || req.url.searchParams.get('apikey') || '';
  const token = bearer(req);
  if (!apikey && !(keyOptional && token)) throw callerError('no_key');
  if (apikey && !(await hasApiKey(req, keys, anonKey))) throw callerError('bad_key');
  const v = await keys.verify(token || apikey);
  if (!('claims' in v)) throw callerError(v.reason);
  return callerOf(v.claims);
}

/**
 * Runs `fn` in one transaction as the caller: a signed-out session is refused first, then the
 * claims are set for auth.uid()/auth.jwt() and the role is switched, so Postgres applies the rules.
 */
export function asCaller<T>(db: Db, caller: Caller, fn: (t: Tx) => Promise<T>): Promise<T> {
  return db.tx(async (t) => {
    if (caller.sessionId) {
      const live = await t.query(
        `SELECT 1 AS ok FROM auth.sessions s JOIN auth.users u ON u.id = s.user_id
         WHERE s.id = $1 AND s.user_id = $2 AND NOT u.banned`, [caller.sessionId, caller.userId]);
      if (!live.length) throw callerError('session_ended');
    }
    await t.query(`SELECT set_config('request.jwt.claims', $1, true)`, [JSON.stringify(caller.claims)]);
    await t.exec(caller.role === 'authenticated' ? 'SET LOCAL ROLE authenticated' : 'SET LOCAL ROLE anon');
    return fn(t);
  }, { limited: true });
}
