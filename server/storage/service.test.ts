/*
 * Drives file storage through the real Supabase client, plus a few raw HTTP calls, inside the
 * suite that `onBothDatabases` sets up. One user is seeded and signed in before the tests, and
 * that user's id is the first folder of nearly every path. The tests share stored files and depend
 * on their order: the first leaves `latest.db` and a photo, the listing test adds three daily
 * files, and the signing and removal tests then use them. Running one alone, or changing what an
 * earlier one stores, breaks later expectations.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { onBothDatabases } from '../test/backends';
import { seedUsers, signedIn } from '../test/harness';

/**
 * Repeatable content, so a test can rebuild the expected bytes instead of keeping them: seed 1
 * gives 1, 32, 63 and so on, seed 7 gives 7, 38, 69.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256);
const same = (a: Uint8Array, b: Uint8Array) => Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;

onBothDatabases('file service with the real client', (backend) => {
  let c: SupabaseClient, me: string;
  beforeAll(async () => {
    const ids = await seedUsers(backend(), [{ email: 'sa@x.test', password: 'pass-sa' }]);
    me = ids['sa@x.test'];
    c = await signedIn(backend(), 'sa@x.test', 'pass-sa');
  });

  it('uploads with and without overwrite, as bytes and as a form, and downloads the same bytes', async () => {
    const docs = c.storage.from('demo-docs');
    const first = bytes(300), second = bytes(200, 7);
    const up = await docs.upload(`${me}/latest.db`, first, { contentType: 'application/octet-stream', upsert: true });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: `${me}/latest.db`, fullPath: `demo-docs/${me}/latest.db` });
    // The replacement is shorter than the first body, 200 bytes against 300, so leftovers of the
    // old content would fail the comparison below.
    expect((await docs.upload(`${me}/latest.db`, second, { contentType: 'application/octet-stream', upsert: true })).error).toBeNull();
    const dl = await docs.download(`${me}/latest.db`);
    expect(same(new Uint8Array(await dl.data!.arrayBuffer()), second)).toBe(true);

    // Without `upsert` the insert has no conflict clause, so the taken path is an error and
    // `latest.db` keeps the second content, which the signing test expects.
    const dup = await docs.upload(`${me}/latest.db`, first, { contentType: 'application/octet-stream' });
    expect(dup.error?.message).toMatch(/already exists/);
    // The client sends a Blob as a form, so this takes the multipart route, and the type comes
    // from the file part rather than from an option.
    const photo = new Blob([bytes(50, 3)], { type: 'image/jpeg' });
    expect((await docs.upload(`${me}/5/1700000000000-abc123.jpg`, photo)).error).toBeNull();
    const got = await docs.download(`${me}/5/1700000000000-abc123.jpg`);
    expect(got.data?.type).toBe('image/jpeg');
    expect(same(new Uint8Array(await got.data!.arrayBuffer()), bytes(50, 3))).toBe(true);
  });

  it('lists a folder sorted by name, folders included, with a limit', async () => {
    const docs = c.storage.from('demo-docs');
    // Uploaded out of order, so a sorted result cannot simply be insertion order.
    for (const day of ['2026-01-02', '2026-01-01', '2026-01-03']) {
      expect((await docs.upload(`${me}/daily/${day}.db`, bytes(10), { contentType: 'application/octet-stream', upsert: true })).error).toBeNull();
    }
    const top = await docs.list(me);
    // Folders have no row of their own and come back with a null id; the three daily files
    // collapse into one `daily` entry, and `5` comes from the photo of the first test.
    expect(top.data?.map((e) => [e.name, e.id === null])).toEqual([['5', true], ['daily', true], ['latest.db', false]]);
    const days = await docs.list(`${me}/daily`, { limit: 2, sortBy: { column: 'name', order: 'desc' } });
    expect(days.data?.map((e) => e.name)).toEqual(['2026-01-03.db', '2026-01-02.db']);
    expect(days.data?.[0].metadata).toMatchObject({ size: 10, mimetype: 'application/octet-stream' });
  });

  it('keeps the uploader\'s own fields, sent as bytes or as a form; fields that are not an object are refused', async () => {
    const docs = c.storage.from('demo-docs');
    // Reads the column directly as admin, because listings return `metadata` but not
    // `user_metadata`.
    const fields = async (path: string) =>
      (await backend().admin((t) => t.query('SELECT user_metadata::text AS m FROM storage.objects WHERE name = $1', [path])))[0]?.m ?? null;
    expect((await docs.upload(`${me}/meta.db`, bytes(5), { contentType: 'application/octet-stream', upsert: true, metadata: { n: 1, who: 'أ' } })).error).toBeNull();
    expect(JSON.parse(String(await fields(`${me}/meta.db`)))).toEqual({ n: 1, who: 'أ' });
    const form = new FormData();
    // The empty name marks this part as the file; `metadata` has a name and no filename, so the
    // form reader keeps it as a text field.
    form.append('', new Blob([bytes(5)], { type: 'image/jpeg' }));
    form.append('metadata', JSON.stringify({ form: true }));
    expect((await docs.upload(`${me}/5/1700000000001-abc123.jpg`, form)).error).toBeNull();
    expect(JSON.parse(String(await fields(`${me}/5/1700000000001-abc123.jpg`)))).toEqual({ form: true });
    const bad = await docs.upload(`${me}/meta.db`, bytes(6), { contentType: 'application/octet-stream', upsert: true, metadata: [1, 2] as unknown as Record<string, unknown> });
    expect(bad.error?.message).toBe('Invalid metadata');
    // The refused upsert must leave the earlier fields in place.
    expect(JSON.parse(String(await fields(`${me}/meta.db`)))).toEqual({ n: 1, who: 'أ' });
  });

  it('signs download addresses that work without a key until changed', async () => {
    const docs = c.storage.from('demo-docs');
    const s = await docs.createSignedUrl(`${me}/latest.db`, 600);
    expect(s.error).toBeNull();
    const res = await fetch(s.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(same(new Uint8Array(await res.arrayBuffer()), bytes(200, 7))).toBe(true);
    // This file exists, stored by the listing test, so the refusal cannot come from a missing
    // object.
    const other = s.data!.signedUrl.replace('latest.db', 'daily/2026-01-01.db');
    expect((await fetch(other)).status).toBe(400);
    // Picks a different ending when the address already ends in `aa`, so the last two characters
    // really change.
    const tampered = s.data!.signedUrl.slice(0, -2) + (s.data!.signedUrl.endsWith('aa') ? 'bb' : 'aa');
    expect((await fetch(tampered)).status).toBe(400);
    const missing = await docs.createSignedUrl(`${me}/none.db`, 600);
    expect(missing.error).not.toBeNull();
  });

  it('removes files and then reports them missing', async () => {
    const docs = c.storage.from('demo-docs');
    // Only rows actually deleted are returned, so the unknown name is left out without an error.
    const rm = await docs.remove([`${me}/daily/2026-01-01.db`, `${me}/nothing.db`]);
    expect(rm.data?.map((o) => o.name)).toEqual([`${me}/daily/2026-01-01.db`]);
    const dl = await docs.download(`${me}/daily/2026-01-01.db`);
    expect(dl.error).not.toBeNull();
  });

  // Each case is a function taking the client and user id, since both are still unset when this
  // table is built, before `beforeAll` runs.
  it.each([
    ['a file above the bucket limit', (c: SupabaseClient, me: string) => c.storage.from('demo-docs').upload(`${me}/big.bin`, bytes(2000), { contentType: 'application/octet-stream' }), 413],
    ['a type the bucket refuses', (c: SupabaseClient) => c.storage.from('demo-open').upload('a.txt', bytes(5), { contentType: 'text/plain' }), 415],
    ['an unknown bucket', (c: SupabaseClient) => c.storage.from('nope').upload('a.bin', bytes(5)), 404],
  ])('refuses %s', async (_, call, status) => {
    const r = await call(c, me);
    expect((r.error as { status?: number } | null)?.status).toBe(status);
  });

  it('refuses malformed paths and bodies over HTTP', async () => {
    const token = (await c.auth.getSession()).data.session!.access_token;
    const h = { apikey: backend().anonKey, authorization: `Bearer ${token}` };
    // `%01` decodes to a control character inside the file name.
    const bad = await fetch(`${backend().url}/storage/v1/object/demo-docs/${me}/a%01b.bin`, { method: 'POST', headers: h, body: 'x' });
    expect(bad.status).toBe(400);
    // Well-formed JSON with a limit of the wrong type; the next request sends JSON that is cut
    // off.
    const list = await fetch(`${backend().url}/storage/v1/object/list/demo-docs`, { method: 'POST', headers: { ...h, 'content-type': 'application/json' }, body: '{"limit":"all"}' });
    expect(list.status).toBe(400);
    const json = await fetch(`${backend().url}/storage/v1/object/list/demo-docs`, { method: 'POST', headers: { ...h, 'content-type': 'application/json' }, body: '{"prefix":' });
    expect(json.status).toBe(400);
  });
});
