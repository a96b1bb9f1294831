/** Table-request errors in the shape the client reads: {code, message, details, hint} and a status. */
import { failure, json, type Failure } from '../http/reply';
import { isPgError } from '../db/types';
import type { Role } from '../auth/caller';

export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): Failure {
  return failure(json(status, { code, message, details, hint }));
}

/** Status of a Postgres error, by its SQLSTATE. */
function statusOf(code: string, role: Role): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (['23505', '23503'].includes(code)) return 409;
  if (['42883', '42P01'].includes(code)) return 404;
  if (code === '57014') return 504;
  // The database's disk is full: nothing was written.
  if (code === '53100') return 507;
  if (code.startsWith('08') || code === '53300' || code === '40001' || code === '40P01') return 503;
  // 54: a statement past the database's limits (too complex, too deeply nested).
  if (/^(22|23|42|54|P0|2F)/.test(code)) return 400;
  if (code === '25006') return 405;
  return 500;
}

/** The reply for a Postgres error raised while serving a table request. */
export function pgFailure(e: unknown, role: Role): Failure | null {
  if (!isPgError(e)) return null;
  return restError(statusOf(e.code, role), e.code, e.message, e.detail ?? null, e.hint ?? null);
}

export const notSingle = (n: number) =>
  restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
