/** What an edge function receives and how it answers. */
import type { Caller } from '../auth/caller';
import type { Config } from '../config';
import type { Db, Tx } from '../db/types';
import { failure, json, type Failure } from '../http/reply';

export interface FnContext {
  /** The verified caller (the anon key gives role "anon"). */
  caller: Caller;
  /** The JSON body, or null without one. */
  body: unknown;
  config: Config;
  db: Db;
  /** A transaction with the server's own rights (no row rules), the caller's claims set for auth.uid(). */
  admin<T>(fn: (t: Tx) => Promise<T>): Promise<T>;
  /** A transaction as the caller, under the row rules. */
  asCaller<T>(fn: (t: Tx) => Promise<T>): Promise<T>;
}

/** An edge function: its result is the JSON reply (status 200). */
export type EdgeFunction = (ctx: FnContext) => Promise<unknown>;

/** A refusal; the client shows `message` to the user unchanged. */
export function refuse(message: string, status = 400): Failure {
  return failure(json(status, { error: message }));
}

const UNKNOWN_ACTION = 'إجراء غير معروف';
const SIGN_IN_FIRST = 'سجّل الدخول أولاً';

/** A function made of actions chosen by the body's `action` field ('' for a body without one). */
export function actions(table: Record<string, EdgeFunction>): EdgeFunction {
  const map = new Map(Object.entries(table));
  return async (ctx) => {
    const b = ctx.body as { action?: unknown } | null;
    const name = b && typeof b === 'object' && !Array.isArray(b) ? (typeof b.action === 'string' ? b.action : b.action === undefined ? '' : null) : null;
    const act = name === null ? undefined : map.get(name);
    if (!act) throw refuse(UNKNOWN_ACTION);
    return act(ctx);
  };
}

/** The signed-in account's id, or a refusal for the anonymous caller. */
export function signedIn(ctx: FnContext): string {
  if (ctx.caller.role !== 'authenticated' || !ctx.caller.userId) throw refuse(SIGN_IN_FIRST, 401);
  return ctx.caller.userId;
}

/** A text field of the body, trimmed; missing or not a text gives ''. */
export function field(ctx: FnContext, name: string): string {
  const b = ctx.body as Record<string, unknown> | null;
  const v = b && typeof b === 'object' ? b[name] : undefined;
  return typeof v === 'string' ? v.trim() : '';
}
