/** `AwsApi`: the gateway's own procedure door and health check. */
import { awsConfig } from './aws-config';

export const NOT_CONFIGURED = 'الخادم غير مُعدّ';
export const UNREACHABLE = 'تعذر الاتصال بالخادم، تأكد من الإنترنت';
const NOT_DONE = 'تعذر تنفيذ الطلب';

interface RpcReply {
  data: any;
  error: { message: string; status?: number } | null;
}

/** The current access token, when someone is signed in. */
type TokenSource = () => Promise<string | null>;

/**
 * Until `useTokenSource` is called, requests go out without an authorization header.
 */
let tokenSource: TokenSource = async () => null;

/** Tells the door where to find the signed-in account's access token. */
export function useTokenSource(source: TokenSource): void {
  tokenSource = source;
}

/**
 * A function and not a constant, because `setAwsConfig` can replace the record while the page
 * runs.
 */
const enabled = () => !!awsConfig().api;

async function rpc(name: string, args?: Record<string, unknown> | null): Promise<RpcReply> {
  // Failures come back as `error` with null `data`, not as exceptions, so callers must look at
  // `error`.
  if (!enabled()) return { data: null, error: { message: NOT_CONFIGURED } };
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  let token: string | null = null;
  try {
    token = await tokenSource();
  } catch {
    // A token that cannot be read does not stop the call; it is sent as from someone signed out.
    token = null;
  }
  if (token) headers.authorization = `Bearer ${token}`;
  let res: Response;
  try {
    res = await fetch(`${awsConfig().api}/v1/rpc/${encodeURIComponent(name)}`, {
      method: 'POST', cache: 'no-store', headers, body: JSON.stringify(args ?? {}),
    });
  } catch {
    return { data: null, error: { message: UNREACHABLE } };
  }
  let body: any = null;
  try {
    // Parsed before the status is checked, because a refusal may carry its own text in `error`.
    body = await res.json();
  } catch {
    body = null;
  }
  if (!res.ok) {
    const message = body && typeof body.error === 'string' && body.error ? body.error : NOT_DONE;
    // `status` is set only when the gateway replied. Its absence marks a call that was not
    // configured or got no answer.
    return { data: null, error: { message, status: res.status } };
  }
  return { data: body?.data ?? null, error: null };
}

async function health(): Promise<boolean> {
  if (!enabled()) return false;
  try {
    const res = await fetch(`${awsConfig().api}/health`, { cache: 'no-store' });
    if (!res.ok) return false;
    const body = await res.json();
    // Only a literal true counts: a 200 reply with `ok: 1`, or with no `ok`, is unhealthy.
    return body?.ok === true;
  } catch {
    return false;
  }
}

export const AwsApi = { enabled, rpc, health };

/** The `aws-api` module of the start order. */
export function start(): void {
  (globalThis as any).AwsApi = AwsApi;
}
