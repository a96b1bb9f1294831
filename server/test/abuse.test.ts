/*
 * Sends requests a hostile or careless client might send and checks that the backend refuses them
 * with the expected code. Setup seeds the accounts, a second building and a sleeping function,
 * then signs each account in; the tests share those clients and tokens. Most go through the
 * Supabase client, while the unfiltered writes use plain fetch to see the exact status and body.
 * The whole suite runs with a short statement timeout, which the last test depends on.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, expect, it } from 'vitest';
import type { Backend } from '../app';
import { onBothDatabases } from './backends';
import { FIRST_BUILDING as FIRST, SEED_PASSWORD as PASS, seedBuildingAccounts, signedIn } from './harness';

/**
 * `as const` keeps the names as literals, so `Who` is the union of the four and a misspelt account
 * fails to compile.
 */
const ACCOUNTS = [['manager', 'sub_admin', null, null], ['apt5', 'resident', 5, null], ['apt6', 'resident', 6, null], ['clean', 'staff', null, 'clean']] as const;
type Who = (typeof ACCOUNTS)[number][0];
const OTHER = '00000000-0000-0000-0000-0000000000a7';
/**
 * Handed to the backend as its statement timeout at the end of the suite, and used to size the
 * short sleep in the last test.
 */
const LIMIT_MS = 500;

/** Every blank that trimming removes, around nothing. */
const BLANKS = ' \n\t\r\u00a0\u3000 ';

onBothDatabases('requests that abuse the backend', (backend) => {
  // Filled in by beforeAll, after the tables of `it.each` have been built. That is why those
  // tables hold functions or plain paths and no ready requests.
  const as = {} as Record<Who, SupabaseClient>;
  const token = {} as Record<Who, string>;
  let user5 = '';
  beforeAll(async () => {
    const b = backend();
    await b.admin(async (t) => {
      user5 = (await seedBuildingAccounts(t, 'abuse.test', ACCOUNTS)).apt5;
      await t.query(`INSERT INTO public.buildings (id, code, name) VALUES ($1, 'other-1', 'O')`, [OTHER]);
      await t.exec(`CREATE FUNCTION public.test_sleep(p_seconds double precision) RETURNS integer LANGUAGE sql AS 'SELECT 1 FROM pg_sleep(p_seconds)';
        GRANT EXECUTE ON FUNCTION public.test_sleep(double precision) TO authenticated;`);
    });
    // The sleeping function was created after the backend started, so the schema is reloaded
    // before it is called by name.
    await b.reloadSchema();
    for (const [name] of ACCOUNTS) {
      as[name] = await signedIn(b, `${name}@abuse.test`, PASS);
      token[name] = (await as[name].auth.getSession()).data.session!.access_token;
    }
  });

  const raw = async (b: Backend, who: Who, path: string, init: RequestInit = {}) => {
    const res = await fetch(b.url + path, {
      ...init, headers: { apikey: b.anonKey, authorization: `Bearer ${token[who]}`, 'content-type': 'application/json' },
    });
    // An empty answer, such as a 204, has no JSON to parse and gives a null body instead of an
    // error.
    return { status: res.status, body: await res.json().catch(() => null) };
  };

  // Everything but the photo path is fixed and valid, as the test that accepts a proof shows, so a
  // refusal comes from the path.
  const proof = (image_path: string | null) => as.apt5.from('payment_proofs')
    .insert({ building_id: FIRST, apartment_number: 5, amount_cents: 1000, paid_on: '2026-01-02', method: 'cash', image_path }).select();

  it.each([
    ['a ".." segment', '5/../6/1700000000000-abc123.jpg'],
    ['a "%2e%2e" segment', '5/%2e%2e/6/1700000000000-abc123.jpg'],
    ['a "./" segment', '5/./1700000000000-abc123.jpg'],
    ['an empty segment', '5//1700000000000-abc123.jpg'],
    ['a "%" in the name', '5/1700000000000-abc%31234.jpg'],
    ['another apartment\'s folder', '6/1700000000000-abc123.jpg'],
    ['another building\'s folder', `${OTHER}/5/1700000000000-abc123.jpg`],
    ['the own folder under the building\'s id', `${FIRST}/5/1700000000000-abc123.jpg`],
    ['a name of another form', '5/photo.jpg'],
  ])('refuses a proof whose photo path has %s', async (_, path) => {
    const r = await proof(path);
    // 42501 is Postgres's code for insufficient privilege: the row is refused by an access rule,
    // not by a format check.
    expect(r.error?.code).toBe('42501');
    expect(r.data).toBeNull();
  });

  it('takes a proof with a photo of its own folder in the bucket\'s form, or with none', async () => {
    expect((await proof('5/1700000000000-abc123.jpg')).error).toBeNull();
    expect((await proof(null)).error).toBeNull();
  });

  it.each([
    ['a resident\'s note', () => as.apt5.from('messages').insert({ building_id: FIRST, apartment_number: 5, body: BLANKS, from_admin: false }).select()],
    ['a manager\'s note', () => as.manager.from('messages').insert({ building_id: FIRST, apartment_number: 5, body: '\n\t', from_admin: true }).select()],
    ['a service request', () => as.apt5.from('service_requests').insert({ building_id: FIRST, apartment_number: 5, kind: 'clean', body: BLANKS }).select()],
    ['a support message', () => as.apt5.from('support_messages').insert({ user_id: user5, body: BLANKS }).select()],
    ['a poll question', () => as.manager.from('polls').insert({ building_id: FIRST, question: BLANKS, options: ['أ', 'ب'] }).select()],
    ['a poll option', () => as.manager.from('polls').insert({ building_id: FIRST, question: 'سؤال', options: ['أ', '\n\t'] }).select()],
  ])('refuses %s made only of blanks', async (_, call) => {
    const r = await call();
    // 23514 is a check violation, so the constraint in the database itself turns the blanks away.
    expect(r.error?.code).toBe('23514');
  });

  it('keeps notes and requests trimmed of every blank, and a reason of blanks around two letters is too short', async () => {
    const note = await as.apt5.from('messages').insert({ building_id: FIRST, apartment_number: 5, body: `${BLANKS}الماء${BLANKS}`, from_admin: false }).select().single();
    expect(note.data?.body).toBe('الماء');
    const req = await as.apt5.from('service_requests').insert({ building_id: FIRST, apartment_number: 5, kind: 'clean', body: '\tالدرج\n' }).select().single();
    expect(req.data?.body).toBe('الدرج');
    // Trimmed, this reason has two letters and is refused, though its raw length is larger; the
    // four-letter one below passes. The refused call must leave the request open for that second
    // call.
    const short = await as.clean.rpc('handle_service_request', { p_id: req.data!.id, p_status: 'ignored', p_reason: '\n\tلا \n' });
    expect(short.error?.code).toBe('23514');
    const ok = await as.clean.rpc('handle_service_request', { p_id: req.data!.id, p_status: 'ignored', p_reason: ' \nمكرر\t' });
    expect(ok.error).toBeNull();
    expect((ok.data as { reason: string }).reason).toBe('مكرر');
  });

  it.each([
    ['DELETE', 'DELETE requires a WHERE clause', undefined],
    ['PATCH', 'UPDATE requires a WHERE clause', JSON.stringify({ read_at: '2026-01-01T00:00:00Z' })],
  ])('refuses an unfiltered %s with 400 in the protocol\'s shape and changes nothing', async (method, message, body) => {
    const b = backend();
    // Counts rows and also rows with `read_at` set, since a DELETE would change the first number
    // and the PATCH the second.
    const count = async () => (await b.admin((t) => t.query('SELECT count(*)::int AS n, count(read_at)::int AS r FROM public.messages')))[0];
    const before = await count();
    // With an empty table the comparison afterwards would prove nothing.
    expect(Number(before.n)).toBeGreaterThan(0);
    const r = await raw(b, 'manager', '/rest/v1/messages', { method, body });
    expect(r).toEqual({ status: 400, body: { code: '21000', message, details: null, hint: 'Add a filter that names the rows to change' } });
    expect(await count()).toEqual(before);
    // With a filter the same request is served.
    expect((await raw(b, 'manager', '/rest/v1/messages?id=eq.0', { method, body })).status).toBe(204);
  });

  it('stops a statement that runs past the time limit; the request answers an error and the next one is served', async () => {
    const started = Date.now();
    // Asks for 60 seconds against a limit of 500 ms; the bound of 15 seconds below leaves slack
    // for a slow machine yet still shows the sleep was cut short.
    const slow = await as.apt5.rpc('test_sleep', { p_seconds: 60 });
    expect([slow.error?.code, slow.error?.message]).toEqual(['57014', 'canceling statement due to statement timeout']);
    expect(Date.now() - started).toBeLessThan(15_000);
    const next = await as.apt5.from('messages').select('id').limit(1);
    expect(next.error).toBeNull();
    // 500 / 5000 is 0.1 seconds, well inside the limit. It shows that the function itself works,
    // so the earlier error came from the time limit.
    expect((await as.apt5.rpc('test_sleep', { p_seconds: LIMIT_MS / 5000 })).data).toBe(1);
  });
}, undefined, { statementTimeout: LIMIT_MS });
