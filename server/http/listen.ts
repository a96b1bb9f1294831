/** A loopback HTTP listener around one handler: CORS, body limits, thrown replies. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { corsHeaders } from './cors';
import { bodyProblem, isFailure, type Door, type Req, type Res } from './reply';

export interface Listener {
  server: Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

interface ListenOptions {
  host: string;
  port: number;
  door: Door;
  origins: string[];
  /** Gives the reply for a request; `path` is the whole percent-encoded path. */
  route(req: Req, path: string): Promise<Res>;
  log?: (line: string) => void;
  /** Addresses of proxies in front whose x-forwarded-for is believed. */
  trustedProxies?: string[];
}

const plainAddress = (a: string) => a.trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '').toLowerCase();

/**
 * The sender's address: the connection's own, unless it is a trusted proxy; then the x-forwarded-for
 * entries are read from the nearest hop back, and the first address that is not a trusted proxy is
 * the sender. Entries a client wrote itself sit further back and are never reached past an untrusted hop.
 */
export function senderAddress(socketAddress: string | undefined, forwarded: string | string[] | undefined, trusted: string[]): string {
  const proxies = new Set(trusted.map(plainAddress));
  let sender = plainAddress(socketAddress ?? '');
  if (!proxies.has(sender)) return sender;
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded ?? '').split(',').map(plainAddress).filter(Boolean);
  while (hops.length && proxies.has(sender)) sender = hops.pop()!;
  return sender;
}

function readBody(msg: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(msg.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(bodyProblem('too_large'));
  return new Promise((ok, bad) => {
    const parts: Buffer[] = [];
    let size = 0;
    msg.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) { msg.removeAllListeners('data'); msg.resume(); bad(bodyProblem('too_large')); return; }
      parts.push(chunk);
    });
    msg.on('end', () => ok(Buffer.concat(parts)));
    msg.on('error', bad);
  });
}

function send(res: ServerResponse, r: Res, extra: Record<string, string>, head: boolean, drop: boolean): void {
  const headers: Record<string, string> = { ...extra, ...(r.headers ?? {}) };
  if (r.body instanceof Readable) {
    const src = r.body;
    if (drop) headers.connection = 'close';
    res.writeHead(r.status, headers);
    if (head) { src.destroy(); res.end(); return; }
    src.once('error', () => res.destroy());
    res.once('close', () => src.destroy());
    src.pipe(res);
    return;
  }
  const body = r.body == null ? null : typeof r.body === 'string' ? Buffer.from(r.body, 'utf8') : r.body;
  if (body && r.status !== 204 && r.status !== 304) headers['content-length'] = String(body.length);
  if (drop) headers.connection = 'close';
  res.writeHead(r.status, headers);
  res.end(head || r.status === 204 ? undefined : body ?? undefined);
}

/** How much of an unread body is dropped after the answer, and for how long, before the connection is cut. */
const LINGER_BYTES = 4 << 20;
const LINGER_MS = 5_000;

function lingerThenClose(msg: IncomingMessage, res: ServerResponse): void {
  res.once('finish', () => {
    if (msg.complete) return;
    let dropped = 0;
    const cut = () => { clearTimeout(timer); msg.socket.destroy(); };
    const timer = setTimeout(cut, LINGER_MS);
    timer.unref();
    msg.removeAllListeners('data');
    msg.on('data', (c: Buffer) => { dropped += c.length; if (dropped > LINGER_BYTES) cut(); });
    msg.once('end', () => clearTimeout(timer));
    msg.resume();
  });
}

export function listen(o: ListenOptions): Promise<Listener> {
  const sockets = new Set<Socket>();
  const server = createServer(async (msg, res) => {
    const origin = msg.headers.origin;
    const method = (msg.method ?? 'GET').toUpperCase();
    let url: URL;
    try { url = new URL(msg.url ?? '/', 'http://local'); } catch { send(res, { status: 400 }, {}, false, true); return; }
    if (method === 'OPTIONS') {
      send(res, { status: 204 }, corsHeaders(origin, o.origins, true), false, false);
      return;
    }
    const cors = corsHeaders(origin, o.origins, false);
    let read = false, taken = false;
    const req: Req = {
      method, url, path: url.pathname, headers: msg.headers, door: o.door,
      remote: senderAddress(msg.socket.remoteAddress, msg.headers['x-forwarded-for'], o.trustedProxies ?? []),
      body: async (limit) => {
        if (read || taken) throw new Error('body read twice');
        const buf = await readBody(msg, limit);
        read = true;
        return buf;
      },
      stream: () => {
        if (taken || read) throw new Error('body read twice');
        taken = true;
        msg.once('end', () => { read = true; });
        return msg;
      },
    };
    let reply: Res;
    try {
      reply = await o.route(req, url.pathname);
    } catch (e) {
      if (isFailure(e)) reply = e.reply;
      else if (!msg.complete && (msg.destroyed || msg.socket.destroyed)) {
        // The sender went away half-way through its body: nobody reads an answer.
        o.log?.(`${method} ${url.pathname} ended by its sender before the whole body came`);
        reply = { status: 400 };
      } else {
        o.log?.(`internal error on ${method} ${url.pathname}: ${(e as Error).stack ?? e}`);
        reply = { status: 500, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: 'Internal server error' }) };
      }
    }
    // A body left unread (a refused upload) is not stored: the answer goes out, then a little more
    // of the body is read and dropped so that the sender gets to read the answer, then the
    // connection is cut unless the body ended meanwhile.
    const hasBody = Number(msg.headers['content-length'] ?? 0) > 0 || msg.headers['transfer-encoding'] !== undefined;
    send(res, reply, cors, method === 'HEAD', false);
    if (hasBody && !read) lingerThenClose(msg, res);
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  server.headersTimeout = 20_000;
  // A whole request may take long (a large backup over a slow line); a connection that sends
  // nothing for a minute is cut.
  server.requestTimeout = 30 * 60_000;
  server.timeout = 60_000;
  return new Promise((ok, bad) => {
    server.once('error', bad);
    server.listen(o.port, o.host, () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : o.port;
      const host = o.host.includes(':') ? `[${o.host}]` : o.host;
      ok({
        server, port, url: `http://${host}:${port}`,
        close: () => new Promise((done) => {
          server.close(() => done());
          for (const s of sockets) s.destroy();
        }),
      });
    });
  });
}
