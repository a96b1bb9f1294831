/*
 * Checks over HTTP what an anonymous caller, the owner of some rows and files, and another
 * signed-in user can do with them. The setup signs the callers in and stores a private and a
 * public note, a preference and two files, which all cases then share. Each case makes one call as
 * one caller and reduces the answer to a short string, which is compared with the expected one.
 * After the cases, the admin connection reads the tables directly to show that the refused writes
 * changed nothing. A last check asks the catalog for tables without row-level security.
 */
import { it, expect, beforeAll } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { onBothDatabases } from './backends';
import { clientFor, seedUsers, signedIn } from './harness';

/**
 * `anon` has no session; the other two are signed-in users, of whom only `owner` created the
 * notes, the preference and the file in demo-docs.
 */
type Who = 'anon' | 'owner' | 'other';
type Outcome = string;

/** What a call came to: "rows:N" for reads and writes that returned rows, "error:CODE" or "storage:STATUS". */
const rows = async (p: PromiseLike<{ data: unknown; error: { code?: string } | null }>): Promise<Outcome> => {
  const r = await p;
  if (r.error) return `error:${r.error.code}`;
  // A single object counts as 1 and null as 0. A write without `select()` returns null on success,
  // so it would read "rows:0"; the writes that must tell "no row matched" from "done" therefore
  // ask for their rows.
  return `rows:${Array.isArray(r.data) ? r.data.length : r.data === null ? 0 : 1}`;
};
const file = async (p: PromiseLike<{ data: unknown; error: unknown }>): Promise<Outcome> => {
  const r = await p;
  // Storage errors are told apart by HTTP status, not by a database code.
  return r.error ? `storage:${(r.error as { status?: number }).status}` : 'ok';
};

onBothDatabases('row and bucket rules over HTTP', (backend) => {
  // Filled in `beforeAll`, while the table of cases is built earlier, when the tests are
  // collected. That is why a case names its caller by key and receives the client as an argument.
  const as: Record<Who, SupabaseClient> = {} as never;
  let ids: Record<string, string>;
  let ownerPrivate: number, ownerPublic: number;
  const bytes = new Uint8Array([1, 2, 3]);
  const octet = { contentType: 'application/octet-stream' };

  beforeAll(async () => {
    ids = await seedUsers(backend(), [{ email: 'owner@x.test', password: 'pass-owner' }, { email: 'other@x.test', password: 'pass-other' }]);
    as.anon = clientFor(backend());
    as.owner = await signedIn(backend(), 'owner@x.test', 'pass-owner');
    as.other = await signedIn(backend(), 'other@x.test', 'pass-other');
    // The order matters: the private note is inserted first and its id is taken first below.
    // Neither row names an owner, yet the later check finds the owner's id on both, so the
    // database fills it in from the session.
    const made = await as.owner.from('demo_notes').insert([{ title: 'private', public: false }, { title: 'public', public: true }]).select('id');
    [ownerPrivate, ownerPublic] = (made.data as { id: number }[]).map((r) => r.id);
    expect((await as.owner.from('demo_prefs').insert({ key: 'k', value: 'v' })).error).toBeNull();
    expect((await as.owner.storage.from('demo-docs').upload(`${ids['owner@x.test']}/a.bin`, bytes, octet)).error).toBeNull();
    // Written straight into the table because a signed-in user's upload to this bucket is itself
    // expected to be refused. The row has no owner, so the later download by `other` cannot rest
    // on ownership.
    await backend().admin((t) => t.query(`INSERT INTO storage.objects (bucket_id, name, owner, content) VALUES ('demo-open', 'shared/x.bin', NULL, '\\x01')`));
  });

  // A function, because `ids` has no value yet while the cases are being listed.
  const owner = () => ids['owner@x.test'];
  // Caller, target, operation, call, expected outcome; the second and third only name the test. A
  // row hidden by a policy gives "rows:0" on reading, updating or deleting, not an error, whereas
  // 42501 is PostgreSQL's refusal for missing privileges or a row that breaks a policy. PGRST116
  // comes from `single()` finding no row, and PGRST205 from a table the API doesn't expose. Hidden
  // files answer 404, as if absent, while refused uploads answer 403.
  const CASES: [Who, string, string, (c: SupabaseClient) => Promise<Outcome>, Outcome][] = [
    ['anon', 'notes', 'read private', (c) => rows(c.from('demo_notes').select('id').eq('id', ownerPrivate)), 'rows:0'],
    ['anon', 'notes', 'read public', (c) => rows(c.from('demo_notes').select('id').eq('id', ownerPublic)), 'rows:1'],
    ['anon', 'notes', 'insert', (c) => rows(c.from('demo_notes').insert({ title: 'x', owner: owner() })), 'error:42501'],
    ['anon', 'notes', 'delete', (c) => rows(c.from('demo_notes').delete().eq('id', ownerPublic)), 'error:42501'],
    ['other', 'notes', 'read private', (c) => rows(c.from('demo_notes').select('id').eq('id', ownerPrivate)), 'rows:0'],
    ['other', 'notes', 'read public', (c) => rows(c.from('demo_notes').select('id').eq('id', ownerPublic)), 'rows:1'],
    ['other', 'notes', 'insert as owner', (c) => rows(c.from('demo_notes').insert({ title: 'x', owner: owner() })), 'error:42501'],
    ['other', 'notes', 'update', (c) => rows(c.from('demo_notes').update({ title: 'taken' }).eq('id', ownerPublic).select()), 'rows:0'],
    ['other', 'notes', 'update single', (c) => rows(c.from('demo_notes').update({ title: 'taken' }).eq('id', ownerPublic).select().single()), 'error:PGRST116'],
    ['other', 'notes', 'delete', (c) => rows(c.from('demo_notes').delete().eq('id', ownerPrivate).select()), 'rows:0'],
    ['owner', 'notes', 'read private', (c) => rows(c.from('demo_notes').select('id').eq('id', ownerPrivate)), 'rows:1'],
    ['owner', 'notes', 'update', (c) => rows(c.from('demo_notes').update({ body: 'edited' }).eq('id', ownerPrivate).select()), 'rows:1'],
    ['owner', 'notes', 'give away', (c) => rows(c.from('demo_notes').update({ owner: ids['other@x.test'] }).eq('id', ownerPrivate)), 'error:42501'],
    ['anon', 'prefs', 'read', (c) => rows(c.from('demo_prefs').select('*')), 'error:42501'],
    ['other', 'prefs', 'read', (c) => rows(c.from('demo_prefs').select('*')), 'rows:0'],
    ['other', 'prefs', 'upsert over owner', (c) => rows(c.from('demo_prefs').upsert({ owner: owner(), key: 'k', value: 'w' }).select()), 'error:42501'],
    ['owner', 'prefs', 'read', (c) => rows(c.from('demo_prefs').select('*')), 'rows:1'],
    ['anon', 'demo_whoami', 'call', async (c) => JSON.stringify((await c.rpc('demo_whoami')).data), '{"uid":null,"role":"anon"}'],
    ['owner', 'demo_admin_only', 'call', (c) => rows(c.rpc('demo_admin_only')), 'error:42501'],
    ['owner', 'auth.users', 'read', (c) => rows(c.from('users').select('*')), 'error:PGRST205'],
    ['owner', 'demo_sealed', 'read', (c) => rows(c.from('demo_sealed').select('*')), 'error:42501'],
    ['anon', 'docs', 'download', (c) => file(c.storage.from('demo-docs').download(`${owner()}/a.bin`)), 'storage:404'],
    ['anon', 'docs', 'upload', (c) => file(c.storage.from('demo-docs').upload(`${owner()}/b.bin`, bytes, octet)), 'storage:403'],
    ['other', 'docs', 'download', (c) => file(c.storage.from('demo-docs').download(`${owner()}/a.bin`)), 'storage:404'],
    ['other', 'docs', 'sign', (c) => file(c.storage.from('demo-docs').createSignedUrl(`${owner()}/a.bin`, 60)), 'storage:404'],
    ['other', 'docs', 'upload', (c) => file(c.storage.from('demo-docs').upload(`${owner()}/b.bin`, bytes, octet)), 'storage:403'],
    ['other', 'docs', 'overwrite', (c) => file(c.storage.from('demo-docs').upload(`${owner()}/a.bin`, bytes, { ...octet, upsert: true })), 'storage:403'],
    ['other', 'docs', 'list', async (c) => JSON.stringify((await c.storage.from('demo-docs').list(owner())).data), '[]'],
    ['owner', 'docs', 'download', (c) => file(c.storage.from('demo-docs').download(`${owner()}/a.bin`)), 'ok'],
    ['anon', 'open', 'download', (c) => file(c.storage.from('demo-open').download('shared/x.bin')), 'storage:404'],
    ['other', 'open', 'download', (c) => file(c.storage.from('demo-open').download('shared/x.bin')), 'ok'],
    ['other', 'open', 'upload', (c) => file(c.storage.from('demo-open').upload('shared/y.bin', bytes, octet)), 'storage:403'],
  ];

  // The cases run in order on shared rows, so one that succeeds must not disturb those after it:
  // the owner's update touches only `body`, which no other case looks at.
  it.each(CASES)('%s × %s × %s', async (who, _t, _op, call, want) => {
    expect(await call(as[who])).toBe(want);
  });

  it('left the owner\'s rows and files as they were after the refused writes', async () => {
    // Read through the admin connection, so that no policy hides a stray row. The aggregates show
    // additions as well as changes: a second preference would give two values joined by a comma,
    // and an accepted b.bin would raise the count of files to 2.
    const [r] = await backend().admin((t) => t.query(`
      SELECT (SELECT string_agg(title || ':' || owner::text, ',' ORDER BY id) FROM public.demo_notes WHERE id IN ($1, $2)) AS notes,
             (SELECT string_agg(value, ',') FROM public.demo_prefs) AS prefs,
             (SELECT count(*)::text FROM storage.objects WHERE bucket_id = 'demo-docs') AS docs`, [String(ownerPrivate), String(ownerPublic)]));
    expect(r).toEqual({ notes: `private:${owner()},public:${owner()}`, prefs: 'v', docs: '1' });
  });

  // Covers ordinary tables ('r') and partitioned ones ('p') outside PostgreSQL's own schemas. The
  // query returns names, so a failure lists the tables that lack it.
  it('has row-level security enabled on every table', async () => {
    const open = await backend().admin((t) => t.query(`
      SELECT n.nspname || '.' || c.relname AS t FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE c.relkind IN ('r', 'p') AND NOT c.relrowsecurity
        AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg_toast%'`));
    expect(open).toEqual([]);
  });
});
