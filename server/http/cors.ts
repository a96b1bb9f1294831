/** CORS for the web app: loopback origins and the configured ones; the headers the client sends. */

const ALLOW_HEADERS = [
  'authorization', 'apikey', 'content-type', 'x-client-info', 'x-upsert', 'prefer', 'accept', 'accept-profile',
  'content-profile', 'range', 'range-unit', 'x-supabase-api-version', 'cache-control', 'x-metadata', 'x-region',
  'x-retry-count', 'traceparent', 'tracestate', 'baggage',
].join(', ');
const EXPOSE_HEADERS = 'content-range, content-profile, x-supabase-api-version, content-length, content-type, etag, range-unit';
const LOOPBACK = /^https?:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d{1,5})?$/;

/** Headers for a request from `origin`; none when the origin is not allowed. */
export function corsHeaders(origin: string | undefined, allowed: string[], preflight: boolean): Record<string, string> {
  if (!origin) return {};
  const ok = allowed.includes('*') || allowed.includes(origin) || LOOPBACK.test(origin);
  if (!ok) return {};
  const h: Record<string, string> = {
    'access-control-allow-origin': origin,
    'access-control-expose-headers': EXPOSE_HEADERS,
    vary: 'Origin',
  };
  if (preflight) {
    h['access-control-allow-methods'] = 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS';
    h['access-control-allow-headers'] = ALLOW_HEADERS;
    h['access-control-max-age'] = '600';
  }
  return h;
}
