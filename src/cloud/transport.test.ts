import { describe, expect, it } from 'vitest';
import { GATEWAY_WARNING, gatewayTarget, makeCloudFetch } from './transport';

const B = 'https://db.example.test';
const G = 'https://gw.example.test';

describe('gateway rule', () => {
  // A target keeps path and query and gains the /sb prefix on the gateway's host; null means the
  // request goes direct. The near misses matter: submit_signup_request is direct with or without a
  // query, yet the longer name ending in _extra is not, so the name must match whole. A host that
  // merely begins with the backend's address, or /rest/v1 with nothing after it, is direct too.
  it.each([
    [`${B}/rest/v1/messages?select=*&building_id=eq.1`, `${G}/sb/rest/v1/messages?select=*&building_id=eq.1`],
    [`${B}/rest/v1/rpc/my_access`, `${G}/sb/rest/v1/rpc/my_access`],
    [`${B}/functions/v1/manage-users`, `${G}/sb/functions/v1/manage-users`],
    [`${B}/rest/v1/rpc/submit_signup_request_extra`, `${G}/sb/rest/v1/rpc/submit_signup_request_extra`],
    [`${B}/rest/v1/rpc/submit_signup_request`, null],
    [`${B}/rest/v1/rpc/submit_signup_request?x=1`, null],
    [`${B}/auth/v1/token?grant_type=password`, null],
    [`${B}/auth/v1/token?grant_type=refresh_token`, null],
    [`${B}/storage/v1/object/backups/latest.db`, null],
    [`${B}/rest/v1`, null],
    [`${B}x/rest/v1/messages`, null],
    [`https://other.test/rest/v1/messages`, null],
  ])('%s → %s', (address, target) => {
    expect(gatewayTarget(address, B, G)).toBe(target);
  });

  it('no gateway address: everything direct', () => {
    expect(gatewayTarget(`${B}/rest/v1/messages`, B, '')).toBeNull();
  });
});

/** A fetch that records each address and answers from `answer`. */
function recorder(answer: (url: string) => Response | Error) {
  const seen: string[] = [];
  const f = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // fetch accepts a string, a URL or a Request, and String() on a Request would not give its
    // address.
    const url = input instanceof Request ? input.url : String(input);
    // Noted before anything can throw, so aborted and failed attempts are counted as well.
    seen.push(url);
    // Mimics the real fetch, which rejects with an error named AbortError when the signal is
    // already aborted.
    if (init?.signal?.aborted) throw Object.assign(new Error('aborted'), { name: 'AbortError' });
    const a = answer(url);
    // An Error given as the answer is thrown, standing for no reply at all; a Response of whatever
    // status counts as a reply.
    if (a instanceof Error) throw a;
    return a;
  }) as typeof fetch;
  return { seen, f };
}

function transport(answer: (url: string) => Response | Error, gateway = G) {
  const r = recorder(answer);
  const warnings: string[] = [];
  // The addresses are passed as functions and the warnings collected in an array, so a test can
  // count them.
  const cloudFetch = makeCloudFetch({ backendUrl: () => B, gatewayUrl: () => gateway, fetch: r.f, warn: (m) => warnings.push(m) });
  return { ...r, warnings, cloudFetch };
}

describe('cloudFetch', () => {
  it('a gateway without reply: one direct attempt, with the warning; the next request tries the gateway again', async () => {
    const t = transport((url) => (url.startsWith(G) ? new TypeError('fetch failed') : new Response('ok')));
    expect(await (await t.cloudFetch(`${B}/rest/v1/polls?id=eq.1`, { method: 'GET' })).text()).toBe('ok');
    await t.cloudFetch(`${B}/rest/v1/polls`);
    // Two requests make four attempts, gateway then direct each time: the first failure does not
    // make later requests skip the gateway, and each fallback warns once.
    expect(t.seen).toEqual([`${G}/sb/rest/v1/polls?id=eq.1`, `${B}/rest/v1/polls?id=eq.1`, `${G}/sb/rest/v1/polls`, `${B}/rest/v1/polls`]);
    expect(t.warnings).toEqual([GATEWAY_WARNING, GATEWAY_WARNING]);
  });

  it('a gateway reply with an error status stands', async () => {
    const t = transport(() => new Response('bad gateway', { status: 502 }));
    const res = await t.cloudFetch(`${B}/functions/v1/manage-users`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(502);
    // A single attempt. The gateway may already have passed the POST on, so sending it again could
    // carry out the action twice.
    expect(t.seen).toEqual([`${G}/sb/functions/v1/manage-users`]);
    expect(t.warnings).toEqual([]);
  });

  it('an aborted request reaches the caller without a direct attempt', async () => {
    const t = transport(() => new Response('ok'));
    const ctl = new AbortController();
    ctl.abort();
    await expect(t.cloudFetch(`${B}/rest/v1/polls`, { signal: ctl.signal })).rejects.toMatchObject({ name: 'AbortError' });
    // The gateway attempt is noted and then rejects; the absence of the backend's address proves
    // that an abort is not taken for a silent gateway.
    expect(t.seen).toEqual([`${G}/sb/rest/v1/polls`]);
  });

  it('a request object keeps its method, headers and body on both roads', async () => {
    const bodies: string[] = [];
    const f = (async (input: RequestInfo | URL) => {
      const req = input as Request;
      // Reading the text uses up the body, and a Request's body can be read only once. The direct
      // attempt therefore succeeds only if it gets a copy of its own, not the object already sent
      // to the gateway.
      bodies.push(`${req.method} ${req.url} ${req.headers.get('apikey')} ${await req.text()}`);
      if (req.url.startsWith(G)) throw new TypeError('fetch failed');
      return new Response('ok');
    }) as typeof fetch;
    const cloudFetch = makeCloudFetch({ backendUrl: () => B, gatewayUrl: () => G, fetch: f, warn: () => undefined });
    await cloudFetch(new Request(`${B}/rest/v1/messages`, { method: 'POST', headers: { apikey: 'k' }, body: '{"a":1}' }));
    expect(bodies).toEqual([`POST ${G}/sb/rest/v1/messages k {"a":1}`, `POST ${B}/rest/v1/messages k {"a":1}`]);
  });

  it('a large text body goes as a blob of the same bytes, on both roads; a small one as it is', async () => {
    const sent: [string, string][] = [];
    const f = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const body = init?.body;
      // Records the kind of body next to its text, so the test sees both the conversion and that
      // the content survived it.
      sent.push([body instanceof Blob ? 'blob' : typeof body, body instanceof Blob ? await body.text() : String(body)]);
      if (String(input).startsWith(G)) throw new TypeError('fetch failed');
      return new Response('ok');
    }) as typeof fetch;
    const cloudFetch = makeCloudFetch({ backendUrl: () => B, gatewayUrl: () => G, fetch: f, warn: () => undefined });
    // The phrase has 10 characters, so the repeated text has 400,000, or 720,000 bytes in UTF-8,
    // against 7 bytes for the small body.
    const large = JSON.stringify([{ data: 'كشف الشقة '.repeat(40000) }]);
    await cloudFetch(`${B}/rest/v1/apartment_statements`, { method: 'POST', body: large });
    await cloudFetch(`${B}/rest/v1/apartment_statements`, { method: 'POST', body: '{"a":1}' });
    // Two entries for each request, gateway first and then direct; the body has the same form on
    // both.
    expect(sent).toEqual([['blob', large], ['blob', large], ['string', '{"a":1}'], ['string', '{"a":1}']]);
  });

  it('a failed direct request reads as a network failure', async () => {
    const t = transport(() => new TypeError('fetch failed'), '');
    // This path is direct by the rule above, so there is no other road to try. The error's text
    // changes on the way, from 'fetch failed' to 'Failed to fetch', and callers can rely on that
    // one wording.
    await expect(t.cloudFetch(`${B}/auth/v1/token`)).rejects.toThrow('Failed to fetch');
  });
});
