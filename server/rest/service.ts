/** The table service under /rest/v1: /TABLE for rows, /rpc/NAME for procedures. */
import { asCaller, isCallerError, resolveCaller, type Caller } from '../auth/caller';
import type { Ctx } from '../context';
import { isBodyProblem, JSON_DEPTH, jsonBody, type Handler, type Req, type Res } from '../http/reply';
import { pgFailure, restError } from './errors';
import { isParseError, parseQuery } from './parse';
import { prefs } from './prefs';
import { callFunction, pickFunction } from './rpc';
import { deleteRows, insertRows, selectRows, updateRows } from './tables';

/** The caller-key problems in this service's words. */
function restCallerFailure(e: unknown) {
  // Null for anything that isn't a caller error lets the `??` chain in `restService` try the next
  // converter.
  if (!isCallerError(e)) return null;
  switch (e.callerProblem) {
    case 'no_key': return restError(401, 'PGRST000', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
    case 'bad_key': return restError(401, 'PGRST000', 'Invalid API key', null, 'Double check your API key.');
    case 'expired': return restError(401, 'PGRST303', 'JWT expired');
    case 'session_ended': return restError(401, 'PGRST301', 'JWT session has ended; sign in again');
    default: return restError(401, 'PGRST301', 'JWT could not be verified');
  }
}

/**
 * `decodeURIComponent` throws on a broken escape such as `%zz`; without this catch that error
 * would reach `restService` in a form none of its converters expects.
 */
function decodeName(raw: string): string {
  try { return decodeURIComponent(raw); } catch { throw restError(400, 'PGRST100', 'Malformed path'); }
}

async function serve(ctx: Ctx, req: Req, caller: Caller): Promise<Res> {
  const segs = req.path.split('/').filter(Boolean).map(decodeName);
  const p = prefs(req);
  const schema = ctx.schema();

  if (segs[0] === 'rpc' && segs.length === 2) {
    const name = segs[1];
    let args: Record<string, unknown>;
    let skip = new Set<string>();
    if (req.method === 'POST') {
      const body = await jsonBody(req, ctx.config.maxBody, {});
      // `typeof` also gives 'object' for null and arrays, hence the two extra tests.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw restError(400, 'PGRST102', 'Empty or invalid json', 'Procedure arguments must be a JSON object');
      args = body as Record<string, unknown>;
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      // The overload isn't chosen yet, so argument names from all functions of this name are
      // gathered; `pickFunction` then decides by the names the request used.
      const names = new Set((schema.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
      args = {};
      // Names put in `skip` aren't read as filters. With an argument `id`, `?id=5&age=gt.3` gives
      // args `{id: '5'}` and one filter on `age`; unskipped, `5` would fail as an unknown
      // operator. If a name is repeated, its last value stays.
      for (const [k, v] of req.url.searchParams) if (names.has(k)) { args[k] = v; skip.add(k); }
    } else {
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
    const fn = pickFunction(name, schema.functions.get(name), Object.keys(args));
    const qy = parseQuery(req.url.searchParams, skip);
    return asCaller(ctx.db, caller, async (t) => {
      // Procedures that limit senders (the signup form) read the connection's address here.
      await t.query(`SELECT set_config('request.sender', $1, true)`, [req.remote]);
      // Must follow `set_config` on the same `t`: its `true` argument makes the setting end with
      // the transaction.
      return callFunction(t, fn, args, qy, p);
    });
  }

  if (segs.length !== 1) throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  const rel = schema.relations.get(segs[0]);
  if (!rel) throw restError(404, 'PGRST205', `Could not find the table 'public.${segs[0]}' in the schema cache`);
  const qy = parseQuery(req.url.searchParams);
  // A change of every row at once is never meant: an update or delete names the rows it changes.
  if ((req.method === 'PATCH' || req.method === 'DELETE') && !qy.where.length) {
    throw restError(400, '21000', `${req.method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`, null, 'Add a filter that names the rows to change');
  }
  switch (req.method) {
    case 'GET': case 'HEAD':
      return asCaller(ctx.db, caller, (t) => selectRows(t, rel, qy, p));
    case 'POST': {
      // The body is read before `asCaller` is entered, so a slow upload isn't waited for inside
      // the database callback.
      const body = await jsonBody(req, ctx.config.maxBody);
      if (body === undefined) throw restError(400, 'PGRST102', 'Empty or invalid json');
      return asCaller(ctx.db, caller, (t) => insertRows(t, rel, qy, p, body));
    }
    case 'PATCH': {
      const body = await jsonBody(req, ctx.config.maxBody);
      return asCaller(ctx.db, caller, (t) => updateRows(t, rel, qy, p, body));
    }
    case 'DELETE':
      return asCaller(ctx.db, caller, (t) => deleteRows(t, rel, qy, p));
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

export function restService(ctx: Ctx): Handler {
  return async (req) => {
    // Declared outside the `try` so the catch can read the role. It stays null when
    // `resolveCaller` itself fails, and 'anon' is then assumed, which turns SQLSTATE 42501 into
    // 401 rather than 403.
    let caller: Caller | null = null;
    try {
      caller = await resolveCaller(req, ctx.keys, ctx.anonKey);
      // The `await` matters: returning the bare promise would let a rejection skip the catch
      // below.
      return await serve(ctx, req, caller);
    } catch (e) {
      if (isParseError(e)) throw restError(400, 'PGRST100', e.message, e.details || null);
      if (isBodyProblem(e)) {
        if (e.problem === 'too_large') throw restError(413, 'PGRST413', 'Request body too large', `The limit is ${ctx.config.maxBody} bytes`);
        throw restError(400, 'PGRST102', 'Empty or invalid json', e.problem === 'too_deep'
          ? `The request body nests arrays and objects deeper than ${JSON_DEPTH} levels` : 'The request body is not valid JSON');
      }
      // Each converter answers null for errors it doesn't know; what neither recognises is
      // rethrown unchanged.
      throw restCallerFailure(e) ?? pgFailure(e, caller?.role ?? 'anon') ?? e;
    }
  };
}
