/*
 * Runs the table and procedure endpoints end to end on both database backends, first through the
 * real Supabase client and then with plain HTTP requests. The client tests share two signed-in
 * users and four notes inserted once by the first user, so a test that adds notes has to remove
 * them again for later expectations to hold. The error tables pair a call with the status it must
 * get; the client table also checks the error code and that the number of notes stays the same.
 * The raw tests cover keys, tokens, bodies and paths that the client would not normally send.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { onBothDatabases } from '../test/backends';
import { seedUsers, signedIn } from '../test/harness';

onBothDatabases('tables and procedures with the real client', (backend) => {
  let a: SupabaseClient, b: SupabaseClient, ids: Record<string, string>;
  beforeAll(async () => {
    ids = await seedUsers(backend(), [{ email: 'ra@x.test', password: 'pass-ra' }, { email: 'rb@x.test', password: 'pass-rb' }]);
    a = await signedIn(backend(), 'ra@x.test', 'pass-ra');
    b = await signedIn(backend(), 'rb@x.test', 'pass-rb');
    // The values are picked so that filters tell the rows apart: gamma has null stars and no tags,
    // delta has a comma in its title, and alpha alone is public. None of them sets `body`, so it
    // keeps its default.
    const rows = [
      { title: 'alpha', stars: 5, tags: ['x', 'y'], data: { kind: 'k1' }, public: true },
      { title: 'beta', stars: 3, tags: ['y'], data: { kind: 'k2' }, public: false },
      { title: 'gamma', stars: null, tags: [], data: {}, public: false },
      { title: 'delta, with comma', stars: 1, tags: ['x'], data: { kind: 'k1' }, public: false },
    ];
    const { error } = await a.from('demo_notes').insert(rows);
    expect(error).toBeNull();
  });

  it('selects with the filters, order and paging the app uses', async () => {
    // Awaits a query, requires that it had no error and reduces the rows to their titles in reply
    // order, so the expectations check sorting as well as filtering.
    const titles = async (p: PromiseLike<{ data: { title: string }[] | null; error: unknown }>) => {
      const { data, error } = await p;
      expect(error).toBeNull();
      return data!.map((r) => r.title);
    };
    const n = () => a.from('demo_notes').select('title');
    expect(await titles(n().eq('stars', 3))).toEqual(['beta']);
    expect(await titles(n().neq('title', 'alpha').order('title'))).toEqual(['beta', 'delta, with comma', 'gamma']);
    // Only beta with 3 lies in the range: alpha's 5 fails the upper bound, delta's 1 the lower,
    // and gamma's null satisfies no comparison.
    expect(await titles(n().gte('stars', 3).lt('stars', 5))).toEqual(['beta']);
    // The title with a comma must arrive quoted and be split outside the quotes, or it would
    // become two list values.
    expect(await titles(n().in('title', ['alpha', 'delta, with comma']).order('title'))).toEqual(['alpha', 'delta, with comma']);
    expect(await titles(n().is('stars', null))).toEqual(['gamma']);
    expect(await titles(n().ilike('title', 'AL%'))).toEqual(['alpha']);
    expect(await titles(n().contains('tags', ['x']).order('id'))).toEqual(['alpha', 'delta, with comma']);
    expect(await titles(n().eq('data->>kind', 'k1').order('id', { ascending: false }))).toEqual(['delta, with comma', 'alpha']);
    // Alpha passes by its 5 stars and gamma by its title. Gamma's null stars do not stop the
    // second condition from matching.
    expect(await titles(n().or('stars.gt.4,title.eq.gamma').order('id'))).toEqual(['alpha', 'gamma']);
    // Without gamma the ascending order is delta 1, beta 3, alpha 5, and the limit keeps the first
    // two.
    expect(await titles(n().not('stars', 'is', null).order('stars', { ascending: true }).limit(2))).toEqual(['delta, with comma', 'beta']);
    // The full order is gamma (null), alpha 5, beta 3, delta 1. The range is zero-based with both
    // ends included, so 1 to 2 skips gamma and returns two rows.
    expect(await titles(n().order('stars', { ascending: false, nullsFirst: true }).range(1, 2))).toEqual(['alpha', 'beta']);
  });

  it('gives single and maybeSingle rows, and PGRST116 when there is not exactly one', async () => {
    const one = await a.from('demo_notes').select('title, stars').eq('title', 'beta').single();
    expect(one.data).toEqual({ title: 'beta', stars: 3 });
    // No match is a valid answer for maybeSingle: both data and error are null. Several rows still
    // fail, as the last check shows.
    const none = await a.from('demo_notes').select('*').eq('title', 'nothing').maybeSingle();
    expect([none.data, none.error]).toEqual([null, null]);
    const many = await a.from('demo_notes').select('*').single();
    expect([many.status, many.error?.code]).toEqual([406, 'PGRST116']);
    const many2 = await a.from('demo_notes').select('*').maybeSingle();
    expect(many2.error?.code).toBe('PGRST116');
  });

  it('undoes a write asked for as one row when it touched several', async () => {
    const r = await a.from('demo_notes').update({ body: 'changed' }).in('title', ['alpha', 'beta']).select().single();
    expect([r.status, r.error?.code]).toEqual([406, 'PGRST116']);
    // Reading the rows again shows that the failed reply also rolled the update back: both bodies
    // are still the empty default.
    const { data } = await a.from('demo_notes').select('body').in('title', ['alpha', 'beta']);
    expect(data).toEqual([{ body: '' }, { body: '' }]);
  });

  it('counts exactly, with and without rows', async () => {
    // A head request carries no rows, so the count of 2, for alpha and delta, has to come from the
    // reply headers.
    const head = await a.from('demo_notes').select('*', { count: 'exact', head: true }).eq('data->>kind', 'k1');
    expect([head.count, head.data, head.error]).toEqual([2, null, null]);
    // The count covers all four matching rows, although the range lets only one through.
    const page = await a.from('demo_notes').select('id', { count: 'exact' }).order('id').range(0, 0);
    expect([page.count, page.data?.length]).toEqual([4, 1]);
  });

  // The steps build on one another: one preference row is inserted, overwritten, left alone,
  // updated twice and deleted. The insert sends no owner, yet the reply must show the caller's id
  // there.
  it('inserts, upserts on a key, updates and deletes with representation', async () => {
    const ins = await a.from('demo_prefs').insert({ key: 'theme', value: 'dark' }).select().single();
    expect(ins.data).toMatchObject({ key: 'theme', value: 'dark', owner: ids['ra@x.test'] });
    const up = await a.from('demo_prefs').upsert({ owner: ids['ra@x.test'], key: 'theme', value: 'light' }, { onConflict: 'owner,key' }).select();
    expect(up.data).toEqual([{ owner: ids['ra@x.test'], key: 'theme', value: 'light' }]);
    // A skipped duplicate is not a written row, so the representation is empty instead of showing
    // the existing row.
    const ignored = await a.from('demo_prefs').upsert({ owner: ids['ra@x.test'], key: 'theme', value: 'x' }, { onConflict: 'owner,key', ignoreDuplicates: true }).select();
    expect(ignored.data).toEqual([]);
    const upd = await a.from('demo_prefs').update({ value: 'blue' }).eq('key', 'theme').select('value');
    expect(upd.data).toEqual([{ value: 'blue' }]);
    // Without select() no rows are asked for, and success is a bare 204.
    const minimal = await a.from('demo_prefs').update({ value: 'red' }).eq('key', 'theme');
    expect([minimal.status, minimal.error]).toEqual([204, null]);
    // The deleted row comes back with the value red, which also proves that the update without a
    // representation took effect.
    const del = await a.from('demo_prefs').delete().eq('key', 'theme').select();
    expect(del.data).toEqual([{ owner: ids['ra@x.test'], key: 'theme', value: 'red' }]);
    const left = await a.from('demo_prefs').select('*', { count: 'exact', head: true });
    expect(left.count).toBe(0);
  });

  it('keeps defaults for columns a row leaves out when the client asks', async () => {
    // The second row has no body while the first does. With defaultToNull off, the missing value
    // must become the column's default, an empty string, and not null.
    const { data } = await a.from('demo_notes').insert([{ title: 'd1', body: 'x' }, { title: 'd2' }], { defaultToNull: false }).select('title, body');
    expect(data).toEqual([{ title: 'd1', body: 'x' }, { title: 'd2', body: '' }]);
    // Removes the two extra notes so that the shared rows are the original four again.
    await a.from('demo_notes').delete().in('title', ['d1', 'd2']);
  });

  it('calls procedures: scalar, table, json, void and with filters', async () => {
    expect((await a.rpc('demo_note_count')).data).toBeGreaterThanOrEqual(4);
    // The second user inserted no notes here; the expected 1 matches the single note marked
    // public.
    expect((await b.rpc('demo_note_count')).data).toBe(1);
    const byTag = await a.rpc('demo_notes_by_tag', { p_tag: 'x' });
    expect(byTag.data).toEqual([
      expect.objectContaining({ title: 'alpha', stars: 5 }), expect.objectContaining({ title: 'delta, with comma', stars: 1 }),
    ]);
    // Filters and column choice apply to the rows the procedure returns: alpha with 5 stars
    // passes, delta with 1 is dropped.
    const filtered = await a.rpc('demo_notes_by_tag', { p_tag: 'x' }).gt('stars', 2).select('title');
    expect(filtered.data).toEqual([{ title: 'alpha' }]);
    expect((await a.rpc('demo_whoami')).data).toEqual({ uid: ids['ra@x.test'], role: 'authenticated' });
    // An exception raised inside the procedure must reach the client as a 400 with its text
    // intact, non-Latin letters included.
    const raised = await a.rpc('demo_refuse', { p_text: 'رسالة الخادم' });
    expect([raised.status, raised.error?.code, raised.error?.message]).toEqual([400, 'P0001', 'رسالة الخادم']);
  });

  // Some calls fail before any table is touched, such as the unknown operator, and others inside
  // PostgreSQL, such as the failed check. Both kinds must reach the client in the same error
  // shape.
  it.each([
    ['unknown table', (c: SupabaseClient) => c.from('nothing').select('*'), 404, 'PGRST205'],
    ['unknown column in select', (c: SupabaseClient) => c.from('demo_notes').select('nope'), 400, '42703'],
    ['unknown column in a filter', (c: SupabaseClient) => c.from('demo_notes').select('*').eq('nope', 1), 400, '42703'],
    ['unknown operator', (c: SupabaseClient) => c.from('demo_notes').select('*').filter('title', 'near', 'x'), 400, 'PGRST100'],
    ['unknown column in a body', (c: SupabaseClient) => c.from('demo_notes').insert({ title: 't', nope: 1 }), 400, 'PGRST204'],
    ['value of the wrong type', (c: SupabaseClient) => c.from('demo_notes').select('*').eq('stars', 'many'), 400, '22P02'],
    ['failed check', (c: SupabaseClient) => c.from('demo_notes').insert({ title: '' }), 400, '23514'],
    ['duplicate key', (c: SupabaseClient) => c.from('demo_prefs').insert([{ key: 'k', value: '1' }, { key: 'k', value: '2' }]), 409, '23505'],
    ['unknown procedure', (c: SupabaseClient) => c.rpc('nothing'), 404, 'PGRST202'],
    ['unknown procedure argument', (c: SupabaseClient) => c.rpc('demo_notes_by_tag', { p_nope: 1 }), 404, 'PGRST202'],
    ['procedure not granted', (c: SupabaseClient) => c.rpc('demo_admin_only'), 403, '42501'],
  ])('answers %s with a clear error and changes nothing', async (_, call, status, code) => {
    // The notes are counted through the admin connection, not the client under test, once before
    // and once after the call.
    const before = await backend().admin((t) => t.query('SELECT count(*)::text AS n FROM public.demo_notes'));
    const r = await call(a);
    expect([r.status, r.error?.code]).toEqual([status, code]);
    expect(typeof r.error?.message).toBe('string');
    const after = await backend().admin((t) => t.query('SELECT count(*)::text AS n FROM public.demo_notes'));
    expect(after).toEqual(before);
  });
});

describe('raw table requests', () => {
  onBothDatabases('bad input over HTTP', (backend) => {
    // Passing false for `key` leaves the apikey header out. Headers in `init` are spread last, so
    // a case can replace the defaults.
    const hit = (path: string, init: RequestInit = {}, key = true) => fetch(backend().url + path, {
      ...init, headers: { ...(key ? { apikey: backend().anonKey } : {}), 'content-type': 'application/json', ...(init.headers as object) },
    });

    // Each request is wrapped in a function, so backend() is not called while the table is being
    // built. The oversized title has 9 << 20 = 9,437,184 characters.
    it.each([
      ['no key', () => hit('/rest/v1/demo_notes', {}, false), 401],
      ['a forged key', () => hit('/rest/v1/demo_notes', { headers: { apikey: backend().anonKey.slice(0, -2) + 'xx' } }, false), 401],
      ['malformed JSON', () => hit('/rest/v1/demo_notes', { method: 'POST', body: '{"title":' }), 400],
      ['a body that is not an object', () => hit('/rest/v1/demo_notes', { method: 'POST', body: '"text"' }), 400],
      ['an oversized body', () => hit('/rest/v1/demo_notes', { method: 'POST', body: JSON.stringify({ title: 'x'.repeat(9 << 20) }) }), 413],
      ['a path below a table', () => hit('/rest/v1/demo_notes/1'), 404],
      ['another schema', () => hit('/rest/v1/demo_notes', { headers: { 'accept-profile': 'auth' } }), 406],
      ['paging on a write', () => hit('/rest/v1/demo_notes?limit=1', { method: 'DELETE' }), 400],
    ])('refuses %s', async (_, call, status) => {
      const res = await call();
      expect(res.status).toBe(status);
      const body = await res.json();
      expect(typeof body.message).toBe('string');
    });

    it('refuses an expired token and a token of another role', async () => {
      // The negative lifetime makes a token that has already run out. The apikey header stays
      // valid, so the refusal is due to the bearer token.
      const expired = await backend().signToken({ role: 'anon' }, -10);
      const r1 = await hit('/rest/v1/demo_notes', { headers: { authorization: `Bearer ${expired}` } });
      expect([r1.status, (await r1.json()).message]).toEqual([401, 'JWT expired']);
      // This token is still within its lifetime; its role is the reason for the 401.
      const other = await backend().signToken({ role: 'service_role' }, 60);
      const r2 = await hit('/rest/v1/demo_notes', { headers: { authorization: `Bearer ${other}` } });
      expect(r2.status).toBe(401);
    });
  });
});

