/*
 * Checks that the storage server decides on an upload early and keeps unfinished ones within
 * bounds. Bodies are streams made on demand, and the size of the storage root's tmp folder shows
 * how much the server has written so far. The first block sends uploads that must be refused and
 * records the folder's peak. The second starts its own backend with small limits, holds uploads
 * open to reach each bound, and then fills the disk. Its tests share that backend, so the first
 * has to give back its room before the second runs.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../app';
import { testConfig } from '../config';
import { onBothDatabases } from '../test/backends';
import { demoSql, fillDisk, SEED_PASSWORD as PASS, seedBuildingAccounts, signedIn } from '../test/harness';

const MB = 1 << 20;
const ACCOUNTS = [['manager', 'sub_admin', null, null], ['apt5', 'resident', 5, null], ['apt6', 'resident', 6, null]] as const;

/** Bytes in the temporary folder now. */
const temporaryBytes = (b: Backend) => {
  const dir = join(b.storage.root, 'tmp');
  // An upload can end between listing the folder and reading a file's size; a file that has
  // vanished counts as nothing instead of failing the test.
  return readdirSync(dir).reduce((n, f) => { try { return n + statSync(join(dir, f)).size; } catch { return n; } }, 0);
};

/**
 * Tries up to 100 times, 50 ms apart, so about five seconds. It gives up without an error, so the
 * condition has to be asserted afterwards.
 */
const until = async (ok: () => boolean) => { for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 50)); };

/** A body of `size` bytes made 1 MiB at a time; `each` runs before every chunk. */
function generated(size: number, each: () => void = () => undefined): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    // Runs when the reader wants more data, so `each` samples the server's state while the body is
    // on its way and not before.
    pull(c) {
      each();
      if (sent >= size) { c.close(); return; }
      // The last chunk takes what is left: a size of 2.5 MiB goes out as 1, 1 and 0.5 MiB.
      const n = Math.min(MB, size - sent);
      sent += n;
      c.enqueue(new Uint8Array(n).fill(7));
    },
  });
}

onBothDatabases('uploads decided from their headers', (backend) => {
  const as = {} as Record<'manager' | 'apt5' | 'apt6', SupabaseClient>;
  const token = {} as Record<string, string>;
  beforeAll(async () => {
    const b = backend();
    await b.admin((t) => seedBuildingAccounts(t, 'admission.test', ACCOUNTS));
    for (const [name] of ACCOUNTS) {
      as[name] = await signedIn(b, `${name}@admission.test`, PASS);
      // Kept as plain text because `send` uses fetch with its own headers and not the client.
      token[name] = (await as[name].auth.getSession()).data.session!.access_token;
    }
  });

  /** Sends `size` bytes to a path as `who` (null: anonymous), watching the temporary folder. */
  async function send(who: string | null, path: string, size: number, extra: Record<string, string> = {}) {
    const b = backend();
    let most = 0;
    const watch = () => { most = Math.max(most, temporaryBytes(b)); };
    // Samples between chunks too, since the server may write after a chunk has left the generator.
    const timer = setInterval(watch, 5);
    try {
      // Node's fetch needs duplex 'half' for a stream body, and the cast is there for that extra
      // field. The content-length states the full size up front, so the server can know it before
      // the body arrives.
      const res = await fetch(`${b.url}/storage/v1/object/${path}`, {
        method: 'POST', duplex: 'half', body: generated(size, watch),
        headers: { apikey: b.anonKey, authorization: `Bearer ${who ? token[who] : b.anonKey}`, 'content-type': 'application/octet-stream', 'content-length': String(size), ...extra },
      } as RequestInit);
      return { status: res.status, body: await res.json(), most };
    } finally {
      clearInterval(timer);
    }
  }

  it.each([
    ['anonymous', null, 'backups/latest.db', 32],
    ['a resident', 'apt5', 'backups/latest.db', 32],
    ['a resident, to another apartment\'s photos', 'apt5', 'proofs/6/1700000000000-abc123.jpg', 8],
  ])('%s: a refused upload leaves less than 1 MiB in the temporary folder while it is sent', async (_, who, path, mb) => {
    // With 32 MiB or 8 MiB on offer, a server that stored the body first and refused it afterwards
    // would go far over the 1 MiB ceiling. The photo case overrides the content type, so that the
    // path is what gets it refused: apt5 lives in apartment 5 and writes to 6.
    const r = await send(who, path, mb * MB, path.startsWith('proofs') ? { 'content-type': 'image/jpeg' } : {});
    expect([r.status, r.body.statusCode]).toEqual([403, '403']);
    expect(r.most).toBeLessThan(MB);
  });
});

describe('unfinished uploads and a full disk', () => {
  let b: Backend;
  const lines: string[] = [];
  const as = {} as Record<'manager' | 'apt5' | 'apt6', SupabaseClient>;
  const token = {} as Record<string, string>;
  beforeAll(async () => {
    // Room for 8 MiB in all, so 2 MiB a caller; three open uploads a caller, four in all.
    b = await startBackend(testConfig({ uploadRoom: 8 * MB, uploadsPerCaller: 3, uploadsAtOnce: 4 }), { extraSql: [demoSql()], log: (l) => lines.push(l) });
    await b.admin((t) => seedBuildingAccounts(t, 'bounds.test', ACCOUNTS));
    for (const [name] of ACCOUNTS) {
      as[name] = await signedIn(b, `${name}@bounds.test`, PASS);
      token[name] = (await as[name].auth.getSession()).data.session!.access_token;
    }
  });
  // `b` is unset when the start itself failed, and the ?. keeps that first error visible.
  afterAll(async () => { await b?.stop(); });

  /** An upload that sends part of its declared length and then waits until it is stopped. */
  function hold(who: string, path: string, declared: number) {
    const stop = new AbortController();
    const type = path.startsWith('proofs') ? 'image/jpeg' : 'application/octet-stream';
    let first = true;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        // Sends at most half the declared length, so the body can never complete: 100,000 declared
        // gives 50,000 bytes, and 1.5 MiB gives 64 KiB.
        if (first) { first = false; c.enqueue(new Uint8Array(Math.min(64 * 1024, declared / 2))); return; }
        // A promise that never settles keeps the stream waiting, so the upload stays open until
        // `stop` aborts the request.
        return new Promise(() => undefined);
      },
    });
    // Resolves to the status or to 'stopped' and never rejects, so an upload can be left open
    // without causing an unhandled rejection.
    const reply = fetch(`${b.url}/storage/v1/object/${path}`, {
      method: 'POST', duplex: 'half', body, signal: stop.signal,
      headers: { apikey: b.anonKey, authorization: `Bearer ${token[who]}`, 'content-type': type, 'content-length': String(declared), 'x-upsert': 'true' },
    } as RequestInit).then((r) => r.status, () => 'stopped');
    return { reply, stop: () => stop.abort() };
  }
  // No answer within 300 ms counts as open, while a refusal arrives earlier and wins the race.
  const settled = (p: Promise<unknown>) => Promise.race([p, new Promise((r) => setTimeout(() => r('open'), 300))]);

  it('keeps unfinished uploads within the bounds per caller and in all; a stopped upload is one plain log line', async () => {
    const open = [hold('manager', 'backups/daily/2026-01-01.db', 1.5 * MB)];
    expect(await settled(open[0].reply)).toBe('open');
    // The caller's share of the bytes: a second 1 MiB upload does not fit beside 1.5 MiB.
    expect(await hold('manager', 'backups/daily/2026-01-02.db', MB).reply).toBe(503);
    // Both fit the caller's bytes: 1,572,864 + 200,000 is below 2,097,152. The 1000 bytes tried
    // next would fit as well, so that 503 can come only from the number of open uploads.
    open.push(hold('manager', 'backups/daily/2026-01-03.db', 100_000), hold('manager', 'backups/daily/2026-01-04.db', 100_000));
    expect(await settled(open[2].reply)).toBe('open');
    // Three open uploads per caller.
    expect(await hold('manager', 'backups/daily/2026-01-05.db', 1000).reply).toBe(503);
    // Another caller takes the fourth place. apt6 has nothing open and asks for little, so its
    // refusal comes from the total and not from its own share.
    open.push(hold('apt5', 'proofs/5/1700000000000-abc123.jpg', 100_000));
    expect(await settled(open[3].reply)).toBe('open');
    // Four open uploads in all.
    expect(await hold('apt6', 'proofs/6/1700000000000-abc123.jpg', 1000).reply).toBe(503);
    expect(temporaryBytes(b)).toBeLessThanOrEqual(8 * MB);

    // Drops what was logged so far, so that the count below covers just the four stopped uploads.
    lines.length = 0;
    for (const u of open) u.stop();
    for (const u of open) expect(await u.reply).toBe('stopped');
    // The server notices an abort some time after the client does, so this waits for both the
    // empty folder and the log lines.
    await until(() => readdirSync(join(b.storage.root, 'tmp')).length === 0 && lines.length === 4);
    expect(lines).toHaveLength(4);
    expect(lines.every((l) => /^storage: POST \S+ ended by its sender before the whole body came$/.test(l))).toBe(true);
    // The room is given back.
    expect((await as.manager.storage.from('backups').upload('daily/2026-01-05.db', new Uint8Array(1000), { contentType: 'application/octet-stream', upsert: true })).error).toBeNull();
  });

  it('a full disk answers 507 with its message, changes nothing and keeps the old file', async () => {
    const backups = as.manager.storage.from('backups');
    const old = new Uint8Array(5000).fill(3);
    expect((await backups.upload('latest.db', old, { contentType: 'application/octet-stream', upsert: true })).error).toBeNull();
    // The key and the update time together show whether the row was touched; the failed upload
    // must leave both as they are.
    const [before] = await b.admin((t) => t.query(`SELECT file_key, updated_at::text FROM storage.objects WHERE bucket_id = 'backups' AND name = 'latest.db'`));
    // Returns the function that frees the space again. It runs in `finally`, so the disk doesn't
    // stay full when the upload throws.
    const freed = await fillDisk(b);
    let r;
    try {
      r = await backups.upload('latest.db', new Uint8Array(6000).fill(4), { contentType: 'application/octet-stream', upsert: true });
    } finally {
      freed();
    }
    const e = r.error as { status?: number; statusCode?: string; message?: string } | null;
    expect([e?.status, e?.statusCode, e?.message]).toEqual([507, '507', 'The storage is full: there is no room left for this file']);
    const [after] = await b.admin((t) => t.query(`SELECT file_key, updated_at::text FROM storage.objects WHERE bucket_id = 'backups' AND name = 'latest.db'`));
    expect(after).toEqual(before);
    // Read without waiting: the partial file has to be gone by the time the 507 arrives.
    expect(readdirSync(join(b.storage.root, 'tmp'))).toEqual([]);
    const dl = await backups.download('latest.db');
    expect(Buffer.compare(Buffer.from(await dl.data!.arrayBuffer()), Buffer.from(old))).toBe(0);
  });
});
