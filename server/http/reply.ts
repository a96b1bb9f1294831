/** Requests and replies as the service layers see them, and thrown replies. */
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';

export type Door = 'direct' | 'gateway';

export interface Req {
  method: string;
  url: URL;
  /** The path below the service prefix, still percent-encoded (e.g. "/token", "/object/b/a.jpg"). */
  path: string;
  headers: IncomingHttpHeaders;
  door: Door;
  /** The sender's network address: the connection's, or what a trusted proxy in front says it is. */
  remote: string;
  /** Reads the whole body; throws a `tooLarge` failure past `limit` bytes. */
  body(limit: number): Promise<Buffer>;
  /** The body as a stream (uploads); the body is read once, by this or by `body`. */
  stream(): Readable;
}

export interface Res {
  status: number;
  headers?: Record<string, string>;
  /** A stream is sent as it comes (its length set in `headers` by the service). */
  body?: string | Buffer | Readable | null;
}

export type Handler = (req: Req) => Promise<Res>;

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Res {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(value) };
}

/** An error that carries the reply to send. */
export interface Failure extends Error { reply: Res }

export function failure(res: Res): Failure {
  const e = new Error(`HTTP ${res.status}`) as Failure;
  e.reply = res;
  return e;
}

export function isFailure(e: unknown): e is Failure {
  return e instanceof Error && typeof (e as Failure).reply === 'object';
}

/** Body problems found before any service logic runs; each service words them its own way. */
interface BodyProblem extends Error { problem: 'too_large' | 'bad_json' | 'too_deep' }

const BODY_MESSAGES: Record<BodyProblem['problem'], string> = {
  too_large: 'Request body too large',
  bad_json: 'Request body is not valid JSON',
  too_deep: 'Request body is nested too deeply',
};

export function bodyProblem(problem: BodyProblem['problem']): BodyProblem {
  const e = new Error(BODY_MESSAGES[problem]) as BodyProblem;
  e.problem = problem;
  return e;
}

export function isBodyProblem(e: unknown): e is BodyProblem {
  return e instanceof Error && typeof (e as BodyProblem).problem === 'string';
}

/** Deepest nesting of arrays and objects a JSON body may have. */
export const JSON_DEPTH = 64;

/** Whether JSON text nests arrays and objects at most `max` deep; one pass, no recursion. */
export function jsonDepthWithin(text: string, max: number): boolean {
  let depth = 0, quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 0x5c) i++;
      else if (c === 0x22) quoted = false;
    } else if (c === 0x22) quoted = true;
    else if (c === 0x5b || c === 0x7b) { if (++depth > max) return false; }
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/** Parses a JSON body; an empty body gives `empty`. Nesting past JSON_DEPTH is refused before parsing. */
export async function jsonBody(req: Req, limit: number, empty: unknown = undefined): Promise<unknown> {
  const buf = await req.body(limit);
  if (buf.length === 0) return empty;
  const text = buf.toString('utf8');
  if (!jsonDepthWithin(text, JSON_DEPTH)) throw bodyProblem('too_deep');
  try { return JSON.parse(text); } catch { throw bodyProblem('bad_json'); }
}

export function header(req: Req, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v ?? '';
}
