/*
 * Runs the compression step and the static server together on a temporary folder and checks the
 * replies over real HTTP. The setup writes three files, compresses what qualifies and then starts
 * the server; the tests only read. Requests go through node:http, which leaves bodies compressed,
 * so the tests can decode them and compare them with the source.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from './static-server.mjs';
// @ts-expect-error plain JavaScript module without types
import { precompressDir } from './precompress.mjs';

/**
 * Each line takes 29 bytes in UTF-8, so 200 make 5800: above the 1024-byte minimum and repetitive
 * enough to shrink.
 */
const SCRIPT = 'console.log("دورفان");\n'.repeat(200);
let dir = '';
let server: Server;
let base = '';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((ok, bad) => {
    const req = request(base + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', bad);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets/app.js'), SCRIPT);
  writeFileSync(join(dir, 'small.css'), 'a{}');
  writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096, 1));
  precompressDir(dir);
  ({ server, url: base } = await serveStatic(dir, 0));
  // The paths in the tests begin with a slash, so the one ending the address is dropped.
  base = base.replace(/\/$/, '');
});

afterAll(async () => {
  // The folder is removed only after the server has closed, so no request is still reading from
  // it.
  await new Promise<void>((ok) => server.close(() => ok()));
  rmSync(dir, { recursive: true, force: true });
});

describe('the built files, precompressed and served', () => {
  it('the build writes gzip and brotli copies of text files only, and only when worth it', () => {
    expect([existsSync(join(dir, 'assets/app.js.gz')), existsSync(join(dir, 'assets/app.js.br'))]).toEqual([true, true]);
    // The style sheet has 3 bytes, below the minimum. The picture is large and would shrink well,
    // but its extension is not on the list.
    expect([existsSync(join(dir, 'small.css.gz')), existsSync(join(dir, 'logo.png.gz'))]).toEqual([false, false]);
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])('accept-encoding "%s" gets %s with the type of the file and vary', async (accept, encoding, decode) => {
    // The empty case sends no accept-encoding header at all.
    const r = await get('/assets/app.js', accept ? { 'accept-encoding': accept } : {});
    expect([r.status, r.headers['content-encoding'], r.headers['content-type'], r.headers.vary]).toEqual([
      200,
      encoding,
      'text/javascript; charset=utf-8',
      'accept-encoding',
    ]);
    // Compares with the raw body, so for an encoded reply this is the compressed length.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decode(r.body).toString()).toBe(SCRIPT);
  });

  it('answers a repeat request for the same encoding with 304, and another encoding in full', async () => {
    const first = await get('/assets/app.js', { 'accept-encoding': 'br' });
    const tag = String(first.headers.etag);
    const again = await get('/assets/app.js', { 'accept-encoding': 'br', 'if-none-match': tag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The file is the same, but its tag now ends in '-gzip' instead of '-br', so the old one does
    // not match.
    const other = await get('/assets/app.js', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect([other.status, other.headers['content-encoding']]).toEqual([200, 'gzip']);
  });

  it('sends pictures as they are and keeps paths inside the folder', async () => {
    const png = await get('/logo.png', { 'accept-encoding': 'br, gzip' });
    expect([png.status, png.headers['content-encoding'], png.headers.vary, png.body.length]).toEqual([200, undefined, undefined, 4096]);
    // The encoded slashes keep URL parsing from folding the '..' parts away; they reach the server
    // and climb out of the folder only after decoding.
    expect((await get('/..%2f..%2fetc/passwd')).status).toBe(403);
    expect((await get('/missing.js', { 'accept-encoding': 'br' })).status).toBe(404);
  });
});
