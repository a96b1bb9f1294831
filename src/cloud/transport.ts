/**
 * The transport given to the backend client: the gateway rule. Table, procedure and function
 * requests go through the gateway when its address is set (the public sign-up procedure excepted)
 * and straight to the backend when the gateway gives no reply; everything else goes straight.
 */

export const GATEWAY_WARNING = 'AWS server unreachable, going direct';

/** The one procedure that always goes straight: the backend limits it per network address. */
const DIRECT_PATH = '/rest/v1/rpc/submit_signup_request';

/**
 * The gateway address for a request address, or null when the request goes direct.
 * `backendUrl` and `gatewayUrl` carry no trailing slash; an empty gateway means none.
 */
export function gatewayTarget(address: string, backendUrl: string, gatewayUrl: string): string | null {
  if (!gatewayUrl || !backendUrl || !address.startsWith(backendUrl + '/')) return null;
  const rest = address.slice(backendUrl.length);
  const path = rest.split('?')[0];
  if (path === DIRECT_PATH) return null;
  if (!path.startsWith('/rest/v1/') && !path.startsWith('/functions/v1/')) return null;
  return gatewayUrl + '/sb' + rest;
}

interface TransportDeps {
  backendUrl(): string;
  gatewayUrl(): string;
  fetch?: typeof fetch;
  warn?: (message: string) => void;
}

const NETWORK_WORDS = /Failed to fetch|NetworkError|Load failed|network/i;

function aborted(input: RequestInfo | URL, init: RequestInit | undefined, e: unknown): boolean {
  if (init?.signal?.aborted) return true;
  if (typeof Request !== 'undefined' && input instanceof Request && input.signal?.aborted) return true;
  return (e as Error)?.name === 'AbortError';
}

/**
 * A failed direct request reads the same on every runtime: browsers say "Failed to fetch" (or
 * "NetworkError", "Load failed"); other runtimes' wording is given that form, the cause kept.
 */
function networkFailure(e: unknown): unknown {
  const msg = (e as Error)?.message ?? String(e);
  if (NETWORK_WORDS.test(msg)) return e;
  return new TypeError('Failed to fetch', { cause: e });
}

/** Text bodies above this many characters are sent as blobs. */
const BLOB_FROM = 1 << 18;

/**
 * A request's large text body as a blob: a browser copies text and bytes handed to a request on the
 * page's thread as it sends them (a good part of a second for the statements of a large building),
 * and sends a blob from its own copy. The bytes sent are the same.
 */
function largeBodyAsBlob(init: RequestInit | undefined): RequestInit | undefined {
  if (!init || typeof init.body !== 'string' || init.body.length < BLOB_FROM || typeof Blob !== 'function') return init;
  return { ...init, body: new Blob([init.body]) };
}

export function makeCloudFetch(deps: TransportDeps): typeof fetch {
  const send = (input: RequestInfo | URL, init?: RequestInit) => (deps.fetch ?? globalThis.fetch)(input, largeBodyAsBlob(init));

  async function direct(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    try {
      return await send(input, init);
    } catch (e) {
      if (aborted(input, init, e)) throw e;
      throw networkFailure(e);
    }
  }

  return async function cloudFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const isRequest = typeof Request !== 'undefined' && input instanceof Request;
    const address = isRequest ? (input as Request).url : String(input);
    const target = gatewayTarget(address, deps.backendUrl(), deps.gatewayUrl());
    if (target === null) return direct(input, init);
    // A request object's body is read once; keep a copy for the direct attempt.
    const spare = isRequest ? (input as Request).clone() : input;
    try {
      return await send(isRequest ? new Request(target, input as Request) : target, init);
    } catch (e) {
      if (aborted(input, init, e)) throw e;
      (deps.warn ?? console.warn)(GATEWAY_WARNING);
      return direct(spare, init);
    }
  } as typeof fetch;
}
