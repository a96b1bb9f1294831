// A small static file server for the built app (dist/), loopback only.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { COMPRESSIBLE } from './precompress.mjs';

/**
 * An extension without an entry here is sent as application/octet-stream.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.ico': 'image/x-icon',
  '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf', '.txt': 'text/plain; charset=utf-8',
};

/** The encodings the client takes, best first, of those the build writes beside a file. */
function accepted(header) {
  // A weight of zero means refused: 'br;q=0, gzip' leaves only gzip in the set.
  const takes = new Set();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) takes.add(name);
  }
  // This list sets the order, not the client's weights: 'gzip, br;q=0.5' still gives brotli first.
  return [['br', '.br'], ['gzip', '.gz']].filter(([name]) => takes.has(name));
}

/** The file to send for `file`: its precompressed copy when the client takes one, else the file itself. */
async function pick(file, acceptEncoding) {
  for (const [encoding, ext] of accepted(acceptEncoding)) {
    // A missing copy counts as null, so the next encoding is tried and at last the plain file.
    const info = await stat(file + ext).catch(() => null);
    if (info && info.isFile()) return { path: file + ext, info, encoding };
  }
  const info = await stat(file).catch(() => null);
  return info && info.isFile() ? { path: file, info, encoding: '' } : null;
}

/** Serves `dir` on 127.0.0.1:`port` (0 picks a free port); resolves to { server, url }. */
export function serveStatic(dir, port = 0, host = '127.0.0.1') {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    try {
      let path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (path.endsWith('/')) path += 'index.html';
      const file = normalize(join(root, path));
      // The path is decoded before it is joined, so an encoded '..' is resolved too. The separator
      // matters: without it '/srv/dist-old' would pass as inside '/srv/dist'.
      if (file !== root && !file.startsWith(root + sep)) { res.writeHead(403).end(); return; }
      const info = await stat(file).catch(() => null);
      if (!info || !info.isFile()) { res.writeHead(404, { 'content-type': 'text/plain' }).end('not found'); return; }
      const sent = await pick(file, req.headers['accept-encoding']);
      if (!sent) { res.writeHead(404, { 'content-type': 'text/plain' }).end('not found'); return; }
      // Size and time come from the plain file, in base 36 (1000 bytes gives 'rs'). The encoding
      // at the end keeps the tag of a brotli reply from matching a gzip one.
      const tag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${sent.encoding ? '-' + sent.encoding : ''}"`;
      const head = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache', etag: tag };
      // Set by the file's type even when the plain file goes out, so that a cache keeps replies
      // for different encodings apart.
      if (COMPRESSIBLE.test(file)) head.vary = 'accept-encoding';
      if (sent.encoding) head['content-encoding'] = sent.encoding;
      // A match is answered before the file is read, with the same headers and no body.
      if (req.headers['if-none-match'] === tag) { res.writeHead(304, head).end(); return; }
      const body = await readFile(sent.path);
      // The length is that of the bytes sent, compressed or not; HEAD gets it without the body.
      res.writeHead(200, { ...head, 'content-length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      // A malformed escape such as '%zz' makes decodeURIComponent throw and ends here.
      res.writeHead(400).end();
    }
  });
  return new Promise((ok, bad) => {
    server.once('error', bad);
    server.listen(port, host, () => {
      // With port 0 the system picks the port, known only once the server listens.
      const a = server.address();
      ok({ server, url: `http://${host}:${a.port}/` });
    });
  });
}
