/*
 * Checks that stored files and the rows naming them stay in step, through cut-off uploads,
 * refusals, replacements, deletions and restarts. Most tests compare three views: the files under
 * the storage root, the keys in storage.objects, and the bytes a client downloads. Further blocks
 * send 200 MB through a server in a child process to measure its memory, restart a backend on a
 * prepared data folder, and try the server-wide limit at its exact edge. Tests in the first block
 * share one backend, so they compare with a state taken beforehand or filter out each other's
 * rows.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../app';
import { createUser } from '../auth/users';
import { onBothDatabases } from '../test/backends';
import { startChildBackend, type ChildBackend } from '../test/child-backend';
import { clientFor, seedUsers, signedIn, startTestBackend } from '../test/harness';
import { startPostgres, type TestPostgres } from '../test/pg-server';

/**
 * A building's id, which is also the first folder of its paths in the buckets.
 */
const B = '00000000-0000-0000-0000-0000000000c1';
const MB = 1 << 20;
const octet = { contentType: 'application/octet-stream', upsert: true };
/**
 * A repeatable pattern: seed 1 gives 1, 32, 63 and so on. Another seed gives other bytes, so a
 * replaced version differs in content as well as in length.
 */
const bytes = (n: number, seed = 1) => Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256));

/** The keys of the files in place and the temporary files left behind. */
const onDisk = (b: Backend) => ({
  files: readdirSync(join(b.storage.root, 'objects')).flatMap((d) => readdirSync(join(b.storage.root, 'objects', d))).sort(),
  temporary: readdirSync(join(b.storage.root, 'tmp')),
});
/**
 * Rows that hold their bytes themselves have no key and are left out, so the result can be
 * compared directly with the files on disk.
 */
const fileKeys = async (b: Backend) =>
  (await b.admin((t) => t.query('SELECT file_key FROM storage.objects WHERE file_key IS NOT NULL ORDER BY file_key'))).map((r) => r.file_key);
/**
 * Stops after 100 tries of 50 ms without an error, so the checks after it must still assert the
 * state.
 */
const until = async (ok: () => boolean) => { for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 50)); };

/** A body of `size` bytes made 1 MiB at a time, never held whole; its digest once sent. */
function generated(size: number, onChunk?: (sent: number) => void): { body: ReadableStream<Uint8Array>; digest: () => string } {
  const hash = createHash('sha256');
  let sent = 0, i = 0;
  return {
    body: new ReadableStream({
      pull(c) {
        if (sent >= size) { c.close(); return; }
        // The fill byte repeats every 251 chunks, so the chunk's number is written over its first
        // four bytes: the first chunk is filled with 0 and stamped 1. Swapped or repeated chunks
        // therefore change the digest. The stamp needs a chunk of at least four bytes, which the
        // whole-MiB sizes used here guarantee.
        const chunk = Buffer.alloc(Math.min(MB, size - sent), i++ % 251);
        chunk.writeUInt32BE(i, 0);
        hash.update(chunk);
        sent += chunk.length;
        // Called before the chunk is handed over, so a callback that aborts does so with this
        // chunk still unsent.
        onChunk?.(sent);
        c.enqueue(chunk);
      },
    }),
    // A Node hash can be finished only once, so call this a single time, after the body has been
    // read to its end.
    digest: () => hash.digest('hex'),
  };
}

async function tokenOf(c: SupabaseClient): Promise<string> {
  return (await c.auth.getSession()).data.session!.access_token;
}

onBothDatabases('stored files on disk', (backend) => {
  let admin: SupabaseClient, owner: SupabaseClient, resident: SupabaseClient, me: string;
  const url = (path: string) => `${backend().url}/storage/v1/object/${path}`;
  // Reads the token anew for each request and puts `extra` last, so that a test can replace the
  // content type.
  const headers = async (c: SupabaseClient, extra: Record<string, string> = {}) =>
    ({ apikey: backend().anonKey, authorization: `Bearer ${await tokenOf(c)}`, 'content-type': 'application/octet-stream', ...extra });

  beforeAll(async () => {
    const b = backend();
    const ids = await seedUsers(b, [{ email: 'admin@files.test', password: 'pass-admin' }, { email: 'owner@files.test', password: 'pass-owner' },
      { email: 'apt5@files.test', password: 'pass-apt5' }]);
    // The owner's files lie under a folder named by this id. That account gets no profile below,
    // unlike the admin and the resident.
    me = ids['owner@files.test'];
    await b.admin(async (t) => {
      await t.query(`INSERT INTO public.profiles (user_id, role) VALUES ($1, 'admin')`, [ids['admin@files.test']]);
      await t.query(`INSERT INTO public.buildings (id, code, name) VALUES ($1, 'files-1', 'B')`, [B]);
      await t.query(`INSERT INTO public.profiles (user_id, role, building_id, apartment_number) VALUES ($1, 'resident', $2, 5)`, [ids['apt5@files.test'], B]);
    });
    admin = await signedIn(b, 'admin@files.test', 'pass-admin');
    owner = await signedIn(b, 'owner@files.test', 'pass-owner');
    resident = await signedIn(b, 'apt5@files.test', 'pass-apt5');
  });

  it('an upload cut off half-way leaves the previous file readable and nothing behind', async () => {
    const path = `${B}/daily/2026-01-05.db`;
    expect((await admin.storage.from('backups').upload(path, bytes(5000), octet)).error).toBeNull();
    // Taken after the first upload, so it includes the file that the cut-off one would have
    // replaced.
    const kept = onDisk(backend()).files;
    const stop = new AbortController();
    // Aborts once 8 of the 20 MiB have been produced, when the server may already have written
    // part of the body.
    const cut = generated(20 * MB, (sent) => { if (sent >= 8 * MB) stop.abort(); });
    await expect(fetch(url(`backups/${path}`), {
      method: 'POST', headers: await headers(admin, { 'x-upsert': 'true' }), body: cut.body, duplex: 'half', signal: stop.signal,
    } as RequestInit)).rejects.toThrow();
    // The client's fetch fails at once, but the server removes its temporary file only after it
    // sees the connection end.
    await until(() => onDisk(backend()).temporary.length === 0);
    expect(onDisk(backend())).toEqual({ files: kept, temporary: [] });
    const dl = await admin.storage.from('backups').download(path);
    expect(Buffer.compare(Buffer.from(await dl.data!.arrayBuffer()), bytes(5000))).toBe(0);
  });

  // The bodies are functions because a stream can be read once and these cases run on each
  // database.
  it.each([
    ['a photo above the bucket\'s own limit, its length declared', 'proofs', () => bytes(10 * MB + 1)],
    ['a photo above the bucket\'s own limit, sent without a length', 'proofs', () => generated(12 * MB).body],
    ['a form above the bucket\'s own limit', 'proofs', () => new Blob([bytes(10 * MB + 1)], { type: 'image/jpeg' })],
  ])('refuses %s with 413 and changes nothing', async (_, bucket, body) => {
    const path = `${B}/5/1700000000000-abc123.jpg`;
    const before = { disk: onDisk(backend()), keys: await fileKeys(backend()) };
    const made = body();
    // A stream goes out by plain fetch, so no length is declared and the limit can be noticed only
    // while reading. The other two go through the client, which sends a Blob as a form. Both
    // branches give the same shape, so one check covers all three.
    const r = made instanceof ReadableStream
      ? await fetch(url(`${bucket}/${path}`), { method: 'POST', headers: await headers(resident, { 'content-type': 'image/jpeg' }), body: made, duplex: 'half' } as RequestInit)
        .then(async (res) => ({ status: res.status, message: (await res.json()).message as string }))
      : await resident.storage.from(bucket).upload(path, made, { contentType: 'image/jpeg' })
        .then(({ error }) => ({ status: (error as { status?: number } | null)?.status, message: error?.message }));
    // The bucket's own limit is 10 MiB, so the message names 10485760 bytes.
    expect(r).toEqual({ status: 413, message: `The object exceeded the maximum allowed size (${10 * MB} bytes)` });
    await until(() => onDisk(backend()).temporary.length === 0);
    expect({ disk: onDisk(backend()), keys: await fileKeys(backend()) }).toEqual(before);
    expect((await backend().admin((t) => t.query('SELECT 1 FROM storage.objects WHERE name = $1', [path]))).length).toBe(0);
  });

  it('removes the file of a replaced version and of a deleted object, once committed', async () => {
    const docs = owner.storage.from('demo-docs');
    expect((await docs.upload(`${me}/a.bin`, bytes(100), octet)).error).toBeNull();
    const first = await fileKeys(backend());
    expect((await docs.upload(`${me}/a.bin`, bytes(200, 2), octet)).error).toBeNull();
    const second = await fileKeys(backend());
    // The same number of keys means the upload replaced the object's key and did not add a second
    // object.
    expect(second.length).toBe(first.length);
    // Read straight after the reply, without `until`: the old version's file must be gone by the
    // time the client has its answer.
    expect(onDisk(backend()).files).toEqual(second);
    expect((await docs.remove([`${me}/a.bin`])).data).toHaveLength(1);
    expect(onDisk(backend()).files).toEqual(await fileKeys(backend()));
    expect(onDisk(backend()).files.length).toBe(second.length - 1);
  });

  it('removes a building\'s files once it can no longer be restored, or with its row; keeps them while it may come back', async () => {
    // Three further ids beside `B`, which ends in c1; each stands for one way a building can go or
    // stay.
    const [gone, waiting, dropped] = ['c2', 'c3', 'c4'].map((s) => `00000000-0000-0000-0000-0000000000${s}`);
    // The first building's time for restoring ran out yesterday, the second has 29 days left, and
    // the third is not marked as deleted because its row is removed outright below.
    await backend().admin((t) => t.query(`INSERT INTO public.buildings (id, code, name, deleted_at, restore_until) VALUES
      ($1, 'gone-1', 'G', now() - interval '31 days', now() - interval '1 day'),
      ($2, 'wait-1', 'W', now(), now() + interval '29 days'),
      ($3, 'drop-1', 'D', NULL, NULL)`, [gone, waiting, dropped]));
    for (const id of [gone, waiting, dropped]) {
      expect((await admin.storage.from('backups').upload(`${id}/latest.db`, bytes(300), octet)).error).toBeNull();
      expect((await admin.storage.from('backups').upload(`${id}/daily/2026-02-01.db`, bytes(300), octet)).error).toBeNull();
    }
    // A file at the top of the bucket belongs to no building, so tidying must leave it alone.
    expect((await admin.storage.from('backups').upload('latest.db', bytes(50), octet)).error).toBeNull();
    await backend().admin((t) => t.query('DELETE FROM public.buildings WHERE id = $1', [dropped]));
    // Called directly, so the test doesn't depend on when the server would tidy by itself.
    await backend().storage.tidy();
    // Leaves out the files under `B`, which other tests in this block create.
    const names = (await backend().admin((t) => t.query(`SELECT name FROM storage.objects WHERE bucket_id = 'backups' AND name NOT LIKE $1 ORDER BY name`, [`${B}/%`]))).map((r) => r.name);
    expect(names).toEqual([`${waiting}/daily/2026-02-01.db`, `${waiting}/latest.db`, 'latest.db']);
    // Shows that the files went together with their rows: none is left over and none is missing.
    expect(onDisk(backend()).files).toEqual(await fileKeys(backend()));
  });

  it('reads a file whose bytes a row still holds', async () => {
    // The row gets content and no file_key, so the download has to take its bytes from the
    // database and not from disk.
    await backend().admin((t) => t.query(`INSERT INTO storage.objects (bucket_id, name, content) VALUES ('backups', $1, $2)`, [`${B}/daily/2025-12-31.db`, bytes(700)]));
    const dl = await admin.storage.from('backups').download(`${B}/daily/2025-12-31.db`);
    expect(Buffer.compare(Buffer.from(await dl.data!.arrayBuffer()), bytes(700))).toBe(0);
  });
});

describe.each(['pglite', 'postgres'] as const)('a 200 MB backup on %s', (kind) => {
  let server: TestPostgres | undefined, child: ChildBackend | undefined, c: SupabaseClient;
  beforeAll(async () => {
    if (kind === 'postgres') server = await startPostgres();
    // A process of its own makes the measured memory the server's alone, without what this test
    // spends on making and hashing the data. On pglite `server` is unset, so no database address
    // is passed.
    child = await startChildBackend({ databaseUrl: server?.url, seed: { buildings: [{ id: B, code: 'big-1', name: 'B' }], accounts: [{ email: 'admin@big.test', password: 'pass-admin', role: 'admin' }] } });
    c = clientFor({ url: child.url, anonKey: child.anonKey } as Backend);
    expect((await c.auth.signInWithPassword({ email: 'admin@big.test', password: 'pass-admin' })).error).toBeNull();
  }, 60_000);
  afterAll(async () => {
    // The backend stops before the database it is connected to.
    await child?.stop();
    await server?.stop();
  });

  it('streams in and out with the server\'s memory far below the file\'s size', async () => {
    const size = 200 * MB;
    const address = `${child!.url}/storage/v1/object/backups/${B}/latest.db`;
    const h = { apikey: child!.anonKey, authorization: `Bearer ${await tokenOf(c)}`, 'content-type': 'application/octet-stream' };
    // The baseline is taken after start and sign-in, so their memory doesn't count towards the
    // transfer.
    const at = await child!.stats();
    const up = generated(size);
    const res = await fetch(address, { method: 'POST', headers: { ...h, 'x-upsert': 'true' }, body: up.body, duplex: 'half' } as RequestInit);
    expect(res.status).toBe(200);
    // Read after the reply, when the whole body has been produced and hashed.
    const sent = up.digest();
    const afterUpload = await child!.stats();

    const dl = await fetch(address, { headers: h });
    expect(dl.status).toBe(200);
    expect(dl.headers.get('content-length')).toBe(String(size));
    const hash = createHash('sha256');
    let got = 0;
    // Hashes each chunk and lets it go, so this side doesn't hold the whole file either.
    for await (const chunk of dl.body as unknown as AsyncIterable<Uint8Array>) { hash.update(chunk); got += chunk.length; }
    expect([got, hash.digest('hex')]).toEqual([size, sent]);
    // The peak is a high-water mark, so this second reading covers the upload as well as the
    // download; both are compared with the same baseline.
    const afterDownload = await child!.stats();
    // Held whole, the file alone would add 200 MB, and its hex text for the database 400 MB more.
    expect(afterUpload.peakRssMb - at.rssMb).toBeLessThan(64);
    expect(afterDownload.peakRssMb - at.rssMb).toBeLessThan(64);
  }, 120_000);
});

describe.each(['pglite', 'postgres'] as const)('a data folder of an older version on %s', (kind) => {
  let dir: string, server: TestPostgres | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'backend-older-'));
    if (kind === 'postgres') server = await startPostgres();
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('moves bytes kept in rows out into files at start, clears what a crash left, and reads the same bytes', async () => {
    // Both starts get this same object, so the second opens the data folder and the database that
    // the first one left.
    const over = { dataDir: mkdtempSync(join(dir, 'data-')), ...(server ? { databaseUrl: server.url } : {}) };
    let b = await startTestBackend(over);
    // 9 MiB plus 3 bytes is 9437187, the size given in the metadata below. The odd tail makes sure
    // that bytes after the last full MiB are moved too.
    const big = Buffer.concat([bytes(9 * MB), bytes(3)]);
    await b.admin(async (t) => {
      // Empties the bucket, because the check after the restart expects exactly two rows.
      await t.query(`DELETE FROM storage.objects WHERE bucket_id = 'backups'`);
      const u = await createUser(t, { email: `admin-${Date.now()}@older.test`, password: 'pass-admin' });
      await t.query(`INSERT INTO public.profiles (user_id, role) VALUES ($1, 'admin')`, [u.id]);
      // As older versions stored them: the bytes in the row.
      await t.query(`INSERT INTO storage.objects (bucket_id, name, content, metadata) VALUES
        ('backups', 'latest.db', $1, '{"mimetype":"application/octet-stream","size":9437187}'), ('backups', 'daily/2026-01-01.db', $2, '{}')`, [big, bytes(10)]);
    });
    // Noted before the stop, because the leftovers are planted while no server is running and the
    // next start has to deal with them.
    const root = b.storage.root;
    await b.stop();
    // What a crash may leave: a half-written temporary file and a file no row names.
    writeFileSync(join(root, 'tmp', 'x.part'), 'half');
    // Files lie in folders named after the first two characters of their key, and `onDisk` looks
    // exactly one folder deep.
    mkdirSync(join(root, 'objects', 'ab'), { recursive: true });
    writeFileSync(join(root, 'objects', 'ab', 'abababab-abab-abab-abab-abababababab'), 'orphan');

    // There is no waiting after this call: moving the bytes and clearing the leftovers must be
    // finished when the start returns.
    b = await startTestBackend(over);
    try {
      const rows = await b.admin((t) => t.query(`SELECT name, (content IS NULL)::text AS moved FROM storage.objects WHERE bucket_id = 'backups' ORDER BY name`));
      expect(rows).toEqual([{ name: 'daily/2026-01-01.db', moved: 'true' }, { name: 'latest.db', moved: 'true' }]);
      // One comparison covers both leftovers: an orphan would be an extra file without a key, and
      // x.part would appear under temporary.
      expect(onDisk(b)).toEqual({ files: await fileKeys(b), temporary: [] });
      // The address contains the time of creation, so it is looked up by pattern, newest first.
      const [{ email }] = await b.admin((t) => t.query(`SELECT email FROM auth.users WHERE email LIKE 'admin-%@older.test' ORDER BY created_at DESC LIMIT 1`));
      const c = await signedIn(b, email!, 'pass-admin');
      const dl = await c.storage.from('backups').download('latest.db');
      expect(Buffer.compare(Buffer.from(await dl.data!.arrayBuffer()), big)).toBe(0);
      const listed = await c.storage.from('backups').list('', { limit: 10 });
      expect(listed.data?.find((e) => e.name === 'latest.db')?.metadata).toMatchObject({ size: big.length });
    } finally {
      // Stops the second backend even when a check fails, before afterAll stops the database
      // server and deletes the folder.
      await b.stop();
    }
  }, 60_000);
});

describe('the server-wide upload limit', () => {
  let b: Backend, c: SupabaseClient;
  beforeAll(async () => {
    // 1 MiB keeps the bodies small; the 200 MB test above shows that the backups bucket sets no
    // such bound itself.
    b = await startTestBackend({ maxUpload: MB });
    await b.admin(async (t) => {
      const u = await createUser(t, { email: 'admin@limit.test', password: 'pass-admin' });
      await t.query(`INSERT INTO public.profiles (user_id, role) VALUES ($1, 'admin')`, [u.id]);
    });
    c = await signedIn(b, 'admin@limit.test', 'pass-admin');
  });
  afterAll(async () => { await b?.stop(); });

  it('applies to a bucket without a limit of its own, and admits a file of exactly the limit', async () => {
    // 1048577 bytes are refused and 1048576 accepted, so the limit itself still counts as allowed.
    const up = await c.storage.from('backups').upload('latest.db', bytes(MB + 1), octet);
    expect([(up.error as { status?: number } | null)?.status, up.error?.message]).toEqual([413, `The object exceeded the maximum allowed size (${MB} bytes)`]);
    expect((await c.storage.from('backups').upload('latest.db', bytes(MB), octet)).error).toBeNull();
  });
});
