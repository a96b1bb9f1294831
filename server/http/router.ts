/** Maps paths to the services, for the backend's own door and for the gateway door. */
import { header, json, type Req, type Res } from './reply';

export interface Services {
  auth(req: Req): Promise<Res>;
  rest(req: Req): Promise<Res>;
  storage(req: Req): Promise<Res>;
  functions(req: Req): Promise<Res>;
}

const PREFIXES: [string, keyof Services][] = [
  ['/auth/v1', 'auth'], ['/rest/v1', 'rest'], ['/storage/v1', 'storage'], ['/functions/v1', 'functions'],
];

const notFound = () => json(404, { message: 'no route matched with those values' });

/** The backend's own door: every service, plus /health. */
export function directRoute(s: Services) {
  return async (req: Req, path: string): Promise<Res> => {
    if (path === '/health') return json(200, { ok: true });
    for (const [prefix, name] of PREFIXES) {
      if (path === prefix || path.startsWith(prefix + '/')) {
        return s[name]({ ...req, path: path.slice(prefix.length) || '/' });
      }
    }
    return notFound();
  };
}

export type GatewayMode = 'open' | 'closed' | '502';

/**
 * The gateway door: forwards /sb/rest/v1/… and /sb/functions/v1/… to the services as the backend
 * would answer them, answers /health, and /v1/rpc/NAME in its own {data} / {error} form.
 */
export function gatewayRoute(s: Services, anonKey: string, mode: () => GatewayMode) {
  return async (req: Req, path: string): Promise<Res> => {
    if (mode() === '502') return json(502, { message: 'Bad Gateway' });
    if (path === '/health') return json(200, { ok: true });
    if (path.startsWith('/sb/rest/v1/')) return s.rest({ ...req, path: path.slice('/sb/rest/v1'.length) });
    if (path.startsWith('/sb/functions/v1/')) return s.functions({ ...req, path: path.slice('/sb/functions/v1'.length) });
    const rpc = /^\/v1\/rpc\/([^/]+)$/.exec(path);
    if (rpc && req.method === 'POST') {
      const headers = { ...req.headers, apikey: anonKey, accept: 'application/json', prefer: '' };
      if (!header(req, 'authorization')) headers.authorization = `Bearer ${anonKey}`;
      let res: Res;
      try { res = await s.rest({ ...req, headers, path: `/rpc/${rpc[1]}` }); } catch (e) {
        const f = e as { reply?: Res };
        if (!f.reply) throw e;
        res = f.reply;
      }
      const text = res.body == null ? '' : res.body.toString();
      let parsed: unknown = null;
      try { parsed = text ? JSON.parse(text) : null; } catch { parsed = null; }
      if (res.status >= 300) {
        const msg = (parsed as { message?: string } | null)?.message ?? 'request failed';
        return json(res.status, { error: msg });
      }
      return json(200, { data: parsed });
    }
    return notFound();
  };
}

