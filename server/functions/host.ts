/** Hosts the edge functions under /functions/v1/NAME: verifies the caller, then runs the module. */
import { asCaller, isCallerError, resolveCaller } from '../auth/caller';
import type { Ctx } from '../context';
import { isBodyProblem, isFailure, json, jsonBody, type Handler } from '../http/reply';
import { refuse, type EdgeFunction, type FnContext } from './types';

/**
 * Refusals follow a fixed order: name, method, caller, session, body. The table is asked for on
 * each request rather than once at startup.
 */
export function functionsService(ctx: Ctx, table: () => Record<string, EdgeFunction>): Handler {
  return async (req) => {
    const name = /^\/([a-z0-9][a-z0-9_-]{0,62})$/.exec(req.path)?.[1];
    // The Map holds own entries only, so a path like `/constructor` finds nothing inherited from
    // Object.
    const fn = name ? new Map(Object.entries(table())).get(name) : undefined;
    if (!fn) return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    if (req.method !== 'POST') return json(405, { code: 'METHOD_NOT_ALLOWED', message: 'Edge functions take POST' });
    let caller;
    try {
      caller = await resolveCaller(req, ctx.keys, ctx.anonKey);
    } catch (e) {
      if (isCallerError(e)) return json(401, { code: 401, message: e.callerProblem === 'no_key' ? 'Missing authorization header' : 'Invalid JWT' });
      throw e;
    }
    // A token of a session that was signed out, or of a banned account, acts for nobody here either.
    if (caller.sessionId) {
      // A signature stays valid until the token expires, so only the tables can tell that its
      // session has ended.
      const live = await ctx.db.tx((t) => t.query(
        `SELECT 1 AS ok FROM auth.sessions s JOIN auth.users u ON u.id = s.user_id
         WHERE s.id = $1 AND s.user_id = $2 AND NOT u.banned`, [caller.sessionId, caller.userId]));
      if (!live.length) return json(401, { code: 401, message: 'Invalid JWT' });
    }
    let body: unknown;
    try {
      // Read after the caller is accepted: a bad token gets 401 even when the body is malformed
      // too.
      body = await jsonBody(req, ctx.config.maxBody, null);
    } catch (e) {
      if (isBodyProblem(e)) return json(e.problem === 'too_large' ? 413 : 400, { error: e.problem === 'too_large' ? 'الطلب أكبر من المسموح' : 'طلب غير صالح' });
      throw e;
    }
    const claims = JSON.stringify(caller.claims);
    const fc: FnContext = {
      caller, body, config: ctx.config, db: ctx.db,
      // The claims are set for this transaction only and before `f` runs, so `auth.uid()` names
      // the caller inside it. Each `admin` call commits on its own; writes that belong together
      // must share one.
      admin: (f) => ctx.db.tx(async (t) => {
        await t.query(`SELECT set_config('request.jwt.claims', $1, true)`, [claims]);
        return f(t);
      }),
      asCaller: (f) => asCaller(ctx.db, caller, f),
    };
    try {
      const out = await fn(fc);
      return json(200, out ?? {});
    } catch (e) {
      // Thrown refusals carry their own reply; unexpected errors are logged and answered with a
      // general 500.
      if (isFailure(e)) return e.reply;
      if (isCallerError(e)) return json(401, { code: 401, message: 'Invalid JWT' });
      ctx.log(`function ${name} failed: ${(e as Error).stack ?? e}`);
      return refuse('حدث خطأ داخلي في الخادم', 500).reply;
    }
  };
}
