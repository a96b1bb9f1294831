/*
 * Sends oversized, malformed, out-of-rule and random requests to a running backend and checks that
 * each gets a proper answer while other accounts are still served. useBuilding prepares the
 * accounts, clients, tokens and row ids that the tests share. Calls through the client test the
 * data rules, while raw sends requests exactly as written. The tests of the main block share one
 * database and run in order: some close the first poll or delete the first request, so later ones
 * use rows of their own. The signup limit runs on separate backends, and the sender address rules
 * need no backend at all.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../app';
import { senderAddress } from '../http/listen';
import { onBothDatabases } from './backends';
import { FIRST_BUILDING as FIRST, SEED_PASSWORD as PASS, seedBuildingAccounts, signedIn } from './harness';

/**
 * Fields in order: name, role, apartment, provider kind. The const assertion keeps the names as
 * literals, so Who follows this list and a new account needs no second edit.
 */
const ACCOUNTS = [['admin', 'admin', null, null], ['manager', 'sub_admin', null, null], ['apt5', 'resident', 5, null], ['clean', 'staff', null, 'clean']] as const;
type Who = (typeof ACCOUNTS)[number][0];

const day = 86_400_000;
const isoIn = (ms: number) => new Date(Date.now() + ms).toISOString();
/**
 * Cuts the UTC timestamp down to its date, so 2025-03-09T22:15:00.000Z gives 2025-03-09. The local
 * date of the machine may differ.
 */
const dateIn = (days: number) => isoIn(days * day).slice(0, 10);

/** What a call came to: "ok", or "error:CODE". */
const outcome = async (p: PromiseLike<{ error: { code?: string } | null }>) => {
  const r = await p;
  return r.error ? `error:${r.error.code}` : 'ok';
};

/** A building with one account of each kind, signed in; a poll and a service request. */
function useBuilding(backend: () => Backend) {
  // These objects are handed out empty while tests are collected and filled in place by beforeAll.
  // Replacing them instead of assigning into them would leave the callers holding the empty ones.
  const as = {} as Record<Who, SupabaseClient> & { token: Record<Who, string> };
  as.token = {} as Record<Who, string>;
  // openPoll and ownRequest stay 0 until the data rules block inserts its own poll and request.
  const ids = { poll: 0, openPoll: 0, request: 0, ownRequest: 0, note: 0, notification: 0, apt5User: '', cleanUser: '' };
  // Registered after the hook that starts the backend, so backend() already has a value when this
  // one runs.
  beforeAll(async () => {
    const b = backend();
    await b.admin(async (t) => {
      const users = await seedBuildingAccounts(t, 'hostile.test', ACCOUNTS);
      Object.assign(ids, { apt5User: users.apt5, cleanUser: users.clean });
      // Ids are fetched as text and turned into numbers below, because the client's answers are
      // compared with numeric ids.
      const [p] = await t.query(`INSERT INTO public.polls (building_id, question, options) VALUES ($1, 'q', '["a","b"]') RETURNING id::text`, [FIRST]);
      const [r] = await t.query(`INSERT INTO public.service_requests (building_id, apartment_number, kind, body) VALUES ($1, 5, 'clean', 'الدرج') RETURNING id::text`, [FIRST]);
      const [m] = await t.query(`INSERT INTO public.messages (building_id, apartment_number, body, from_admin) VALUES ($1, 5, 'من الإدارة', true) RETURNING id::text`, [FIRST]);
      const [n] = await t.query(`INSERT INTO public.notifications (building_id, apartment_number, title) VALUES ($1, 5, 'إشعار') RETURNING id::text`, [FIRST]);
      Object.assign(ids, { poll: Number(p.id), request: Number(r.id), note: Number(m.id), notification: Number(n.id) });
    });
    for (const [name] of ACCOUNTS) {
      as[name] = await signedIn(b, `${name}@hostile.test`, PASS);
      // The raw requests need the bearer token itself, which the client otherwise adds on its own.
      as.token[name] = (await as[name].auth.getSession()).data.session!.access_token;
    }
  });
  return { as, ids };
}

/** A raw request as an account (or anonymous), with its status and body. */
async function raw(b: Backend, token: string | null, path: string, init: RequestInit = {}) {
  // A null token falls back to the anonymous key. The caller's headers come last, so a case can
  // add or replace one, and the timeout turns a request that hangs into a failure after 10
  // seconds.
  const res = await fetch(b.url + path, {
    ...init,
    headers: { apikey: b.anonKey, authorization: `Bearer ${token ?? b.anonKey}`, 'content-type': 'application/json', ...(init.headers as object) },
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  let body: unknown = text;
  // A body that does not parse is kept as text, so a failing test can still show what came back.
  try { body = JSON.parse(text); } catch { /* not JSON */ }
  return { status: res.status, body };
}

/**
 * nested(3) gives [[[]]], valid JSON whose only feature is its depth.
 */
const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * path(2) gives floor_layout->a->a, which is two keys below the column.
 */
const path = (n: number) => 'floor_layout' + '->a'.repeat(n);
/**
 * group(3) gives (or(or(id.eq.1))): two inner groups, with the query parameter itself as the
 * third. That is why the case "nested 9 deep" below uses group(10).
 */
const group = (n: number) => '(' + 'or('.repeat(n - 1) + 'id.eq.1' + ')'.repeat(n - 1) + ')';
/**
 * names(3) gives c0,c1,c2, so the names are all different and no repeat can shorten the list.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`).join(',');

onBothDatabases('hostile requests', (backend) => {
  // Called while tests are collected; the values inside as and ids may be read only once the hooks
  // have run.
  const { as, ids } = useBuilding(backend);

  /** An ordinary request of another account: the manager's buildings list. */
  const ordinary = async () => {
    // Exactly one row is expected: the manager sees the own building, and the requests before this
    // must not have removed it.
    const r = await as.manager.from('buildings').select('id');
    expect(r.error).toBeNull();
    expect(r.data).toHaveLength(1);
  };

  // Several totals are spread over parts: 201 conditions are three or parameters of 67, and 1001
  // values are two lists of 600 and 401, so a count kept per part would miss them. The body "65
  // deep" is one object around 64 arrays. Both small and huge excesses appear, since a huge one
  // could also exhaust a recursive parser before any limit is compared.
  const HOSTILE: [string, string, RequestInit?][] = [
    ['a JSON path of 300 keys', `/rest/v1/buildings?select=${path(300)}`],
    ['a JSON path of 700 keys', `/rest/v1/buildings?select=${path(700)}`],
    ['a JSON path of 17 keys in a filter', `/rest/v1/buildings?${path(17)}=eq.1`],
    ['a JSON key of 201 characters', `/rest/v1/buildings?select=floor_layout->${'k'.repeat(201)}`],
    ['a select list of 101 columns', `/rest/v1/buildings?select=${Array(101).fill('id').join(',')}`],
    ['an or group 3000 deep', `/rest/v1/buildings?or=${group(3000)}`],
    ['an and group nested 9 deep', `/rest/v1/buildings?and=${group(10).replace(/or\(/g, 'and(')}`],
    ['201 filter conditions', `/rest/v1/buildings?${[1, 2, 3].map(() => `or=(${Array(67).fill('id.eq.1').join(',')})`).join('&')}`],
    ['1001 values in "in" lists', `/rest/v1/buildings?id=in.(${Array(600).fill('1').join(',')})&name=in.(${Array(401).fill('x').join(',')})`],
    ['an order of 101 columns', `/rest/v1/buildings?order=${Array(101).fill('id').join(',')}`],
    ['101 parameters', `/rest/v1/buildings?${Array.from({ length: 101 }, (_, i) => `c${i}=eq.1`).join('&')}`],
    ['a query string of 13,000 characters', `/rest/v1/buildings?name=eq.${'x'.repeat(13_000)}`],
    ['a column name of 64 characters', `/rest/v1/buildings?select=${'c'.repeat(64)}`],
    ['on_conflict of 101 names', `/rest/v1/messages?on_conflict=${names(101)}`, { method: 'POST', body: '{}', headers: { prefer: 'resolution=merge-duplicates' } }],
    ['a body 100,000 deep to a table', '/rest/v1/messages', { method: 'POST', body: `{"body":${nested(100_000)}}` }],
    ['a body 65 deep to a table', '/rest/v1/messages', { method: 'POST', body: `{"body":${nested(64)}}` }],
    ['a body 100,000 deep to a procedure', '/rest/v1/rpc/poll_results', { method: 'POST', body: `{"p_poll":${nested(100_000)}}` }],
    ['a body 100,000 deep to an update', '/rest/v1/messages?id=eq.1', { method: 'PATCH', body: `{"body":${nested(100_000)}}` }],
  ];

  it.each(HOSTILE)('%s is a 400 in the protocol\'s shape; the next request of another account answers', async (_, url, init) => {
    // Anonymous and signed-in senders must get the same 400. An anonymous one would otherwise meet
    // a permission error, so this also shows that the request is refused for its form first.
    for (const token of [null, as.token.apt5]) {
      const r = await raw(backend(), token, url, init);
      expect(r.status).toBe(400);
      // PGRST100 is PostgREST's code for a query string that cannot be parsed, PGRST102 for an
      // invalid body.
      expect(r.body).toMatchObject({ code: expect.stringMatching(/^PGRST10[02]$/), message: expect.any(String), hint: null });
      // toMatchObject accepts extra fields, so the exact set of keys is compared separately.
      expect(Object.keys(r.body as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
      // Asked after each refusal and not once at the end, so a failure points at the request that
      // caused it.
      await ordinary();
    }
  });

  it('statements past the embedded engine\'s stack never reach it through a request', async () => {
    // Within the parser's limits, yet deep for the engine: 8 levels of 12 groups of 16-key paths.
    const deep = group(8).replace('id.eq.1', Array(12).fill(`${path(16)}.eq.1`).join(','));
    // The or parameter is the first of the eight levels and the twelve conditions sit in the
    // innermost one. The twenty paths in select add their own depth to the same statement.
    const r = await raw(backend(), as.token.apt5, `/rest/v1/buildings?or=${deep}&select=${Array(20).fill(path(16)).join(',')}`);
    // Both an answer and a refusal are fine here; only a server error fails.
    expect(r.status).toBeLessThan(500);
    await ordinary();
  });

  describe('poll results', () => {
    const read = (who: Who) => outcome(as[who].rpc('poll_results', { p_poll: ids.poll }));
    // Asks as all accounts at once and keys the outcomes by name, so one comparison shows who was
    // let in.
    const all = async () => Object.fromEntries(await Promise.all(ACCOUNTS.map(async ([w]) => [w, await read(w)])));

    it('answer residents and providers only once the poll is closed, managers and the main admin at any time', async () => {
      expect(await all()).toEqual({ admin: 'ok', manager: 'ok', apt5: 'error:42501', clean: 'error:42501' });
      // Only the closing time changes here, while the status is left alone: a time in the past is
      // enough to open the results.
      await backend().admin((t) => t.query(`UPDATE public.polls SET closes_at = now() - interval '1 minute' WHERE id = $1`, [String(ids.poll)]));
      expect(await all()).toEqual({ admin: 'ok', manager: 'ok', apt5: 'ok', clean: 'ok' });
      // Moving the time ahead shuts the results again. The manager's status change below then
      // opens them although the time is still in the future, so either condition works alone.
      await backend().admin((t) => t.query(`UPDATE public.polls SET closes_at = now() + interval '1 day' WHERE id = $1`, [String(ids.poll)]));
      expect(await read('apt5')).toBe('error:42501');
      expect(await outcome(as.manager.from('polls').update({ status: 'closed' }).eq('id', ids.poll))).toBe('ok');
      expect(await all()).toEqual({ admin: 'ok', manager: 'ok', apt5: 'ok', clean: 'ok' });
      const r = await as.apt5.rpc('poll_results', { p_poll: ids.poll });
      // Options without votes are listed with 0 and not left out. The poll stays closed from here
      // on, which is why the voting case below has a poll of its own.
      expect(r.data).toEqual([{ option_idx: 0, votes: 0 }, { option_idx: 1, votes: 0 }]);
    });
  });

  it('a service request is deleted by the main admin only', async () => {
    // Column values arrive as text from this query, even with the cast to int, so the count is
    // compared with '1' and '0'.
    const left = async () => (await backend().admin((t) => t.query('SELECT count(*)::int AS n FROM public.service_requests WHERE id = $1', [String(ids.request)])))[0].n;
    for (const who of ['manager', 'apt5', 'clean'] as const) {
      const r = await as[who].from('service_requests').delete().eq('id', ids.request).select('id');
      // A delete that matches nothing gives an empty list and no error. A failed call has null
      // data, so its code would show up instead; who is included to name the account when the
      // comparison fails.
      expect([who, r.data ?? r.error?.code]).toEqual([who, []]);
      // The empty list alone could also mean that the row was deleted but hidden from the answer,
      // so the row is counted with the server's rights.
      expect(await left()).toBe('1');
    }
    // Runs last because it really removes the row; the selected id shows that this account's
    // delete reached it.
    const r = await as.admin.from('service_requests').delete().eq('id', ids.request).select('id');
    expect(r.data).toEqual([{ id: ids.request }]);
    expect(await left()).toBe('0');
  });

  describe('data rules of the rows residents and providers write', () => {
    // A valid proof by default, with the overrides applied last, so each case breaks one field and
    // a refusal can be traced to it. Amounts are in cents: 10,000,001 is 100,000.01 shekels.
    const proof = (over: object) => ({ building_id: FIRST, apartment_number: 5, amount_cents: 100, paid_on: dateIn(0), method: 'bank', note: '', ...over });
    // Reads ids.apt5User, so it may be called only after the hooks have run.
    const rating = (over: object) => ({ building_id: FIRST, kind: 'clean', apartment_number: 5, stars: 4, comment: '', rater: ids.apt5User, updated_at: isoIn(0), ...over });
    // A random token per row keeps a case from failing on a duplicate key instead of the rule it
    // is meant to test.
    const token = (over: object) => ({ token: `t-${Math.random()}`, platform: 'web', ...over });
    // Each account writes rows of a kind open to it, so the answer has to come from the data and
    // not from a missing right. The calls are functions because ids and present times exist only
    // when the tests run. Lengths go one past the limit, such as 501 against the 500 accepted
    // further down. Blanks at the ends do not count: " ab " is four characters long but is refused
    // as a reason of two. Latitude ends at 90, hence 91.
    const OUT_OF_RULE: [Who, string, (c: SupabaseClient) => PromiseLike<{ error: { code?: string } | null }>][] = [
      ['apt5', 'a proof paid the day after tomorrow', (c) => c.from('payment_proofs').insert(proof({ paid_on: dateIn(2) }))],
      ['apt5', 'a proof of 100,000.01 shekels', (c) => c.from('payment_proofs').insert(proof({ amount_cents: 10_000_001 }))],
      ['apt5', 'a proof of 0', (c) => c.from('payment_proofs').insert(proof({ amount_cents: 0 }))],
      ['apt5', 'a proof by card', (c) => c.from('payment_proofs').insert(proof({ method: 'card' }))],
      ['apt5', 'a proof without a method', (c) => c.from('payment_proofs').insert(proof({ method: '' }))],
      ['apt5', 'a proof note of 501 characters', (c) => c.from('payment_proofs').insert(proof({ note: 'n'.repeat(501) }))],
      ['apt5', 'a rating of 6 stars', (c) => c.from('staff_ratings').insert(rating({ stars: 6 }))],
      ['apt5', 'a rating comment of 501 characters', (c) => c.from('staff_ratings').insert(rating({ comment: 'c'.repeat(501) }))],
      ['apt5', 'a rating dated three days ahead', (c) => c.from('staff_ratings').insert(rating({ updated_at: isoIn(3 * day) }))],
      ['apt5', 'a service request of 1001 characters', (c) => c.from('service_requests').insert({ building_id: FIRST, apartment_number: 5, kind: 'clean', body: 'b'.repeat(1001) })],
      ['apt5', 'a note of 2001 characters', (c) => c.from('messages').insert({ building_id: FIRST, apartment_number: 5, body: 'b'.repeat(2001) })],
      ['apt5', 'a note of blanks', (c) => c.from('messages').insert({ building_id: FIRST, apartment_number: 5, body: '   ' })],
      ['apt5', 'a note read three days ahead', (c) => c.from('messages').update({ read_at: isoIn(3 * day) }).eq('id', ids.note)],
      ['apt5', 'a notification read three days ahead', (c) => c.from('notifications').update({ read_at: isoIn(3 * day) }).eq('id', ids.notification)],
      ['apt5', 'a vote for a third option of two', (c) => c.from('poll_votes').insert({ building_id: FIRST, poll_id: ids.openPoll, apartment_number: 5, option_idx: 2 })],
      ['apt5', 'a push token of another platform', (c) => c.from('push_tokens').insert(token({ platform: 'tv' }))],
      ['apt5', 'a push token dated three days ahead', (c) => c.from('push_tokens').insert(token({ updated_at: isoIn(3 * day) }))],
      ['apt5', 'a support message of 2001 characters', (c) => c.from('support_messages').insert({ user_id: ids.apt5User, body: 'b'.repeat(2001) })],
      ['clean', 'a done reply of 501 characters', (c) => c.rpc('handle_service_request', { p_id: ids.ownRequest, p_status: 'done', p_reason: 'r'.repeat(501) })],
      ['clean', 'an ignore reason of two characters', (c) => c.rpc('handle_service_request', { p_id: ids.ownRequest, p_status: 'ignored', p_reason: ' ab ' })],
      ['clean', 'a status of its own', (c) => c.rpc('handle_service_request', { p_id: ids.ownRequest, p_status: 'maybe', p_reason: '' })],
      ['clean', 'a position off the globe', (c) => c.rpc('set_my_location', { p_lat: 91, p_lng: 10 })],
      ['clean', 'a push token dated three days ahead', (c) => c.from('push_tokens').insert(token({ updated_at: isoIn(3 * day) }))],
      ['clean', 'a support message of blanks', (c) => c.from('support_messages').insert({ user_id: ids.cleanUser, body: ' \n ' })],
      ['clean', 'a build report of another platform name', (c) => c.rpc('report_app_build', { p_build: 1, p_platform: 'p'.repeat(21) })],
      ['clean', 'a negative build', (c) => c.rpc('report_app_build', { p_build: -1, p_platform: 'web' })],
    ];

    // New rows are needed because the tests above have closed the first poll and deleted the first
    // request. This hook runs when its block starts, so it comes after them.
    beforeAll(async () => {
      await backend().admin(async (t) => {
        const [r] = await t.query(`INSERT INTO public.service_requests (building_id, apartment_number, kind, body) VALUES ($1, 5, 'clean', 'نظافة') RETURNING id::text`, [FIRST]);
        const [p] = await t.query(`INSERT INTO public.polls (building_id, question, options) VALUES ($1, 'q2', '["a","b"]') RETURNING id::text`, [FIRST]);
        Object.assign(ids, { ownRequest: Number(r.id), openPoll: Number(p.id) });
      });
    });

    // A snapshot of what the cases could change: counts for inserted rows, and joined text for
    // values updated in place. string_agg skips nulls, so an unread row is written as "-";
    // otherwise a new unread note would not show.
    const stored = () => backend().admin((t) => t.query(`
      SELECT (SELECT count(*) FROM public.payment_proofs)::text AS proofs, (SELECT count(*) FROM public.staff_ratings)::text AS ratings,
             (SELECT count(*) FROM public.push_tokens)::text AS tokens, (SELECT count(*) FROM public.support_messages)::text AS support,
             (SELECT count(*) FROM public.app_builds)::text AS builds, (SELECT count(*) FROM public.poll_votes)::text AS votes,
             (SELECT string_agg(coalesce(read_at::text, '-'), ',') FROM public.messages)
               || (SELECT string_agg(coalesce(read_at::text, '-'), ',') FROM public.notifications) AS marks,
             (SELECT string_agg(status || ':' || reason, ',' ORDER BY id) FROM public.service_requests) AS requests,
             (SELECT count(*) FROM public.building_staff WHERE lat IS NOT NULL)::text AS placed`));

    it.each(OUT_OF_RULE)('%s: %s is refused as a check violation', async (who, _, call) => {
      // Taken per case, so the comparison does not depend on which cases ran earlier.
      const before = await stored();
      // 23514 is PostgreSQL's check violation. A 42501 would mean that the account was stopped for
      // lack of a right, and the rule itself would remain untested.
      expect(await outcome(call(as[who]))).toBe('error:23514');
      expect(await stored()).toEqual(before);
    });

    // The other side of the same bounds: tomorrow against the day after, 10,000,000 cents against
    // 10,000,001, and 500 characters against 501. Without these, a rule that refuses everything
    // would pass the test above.
    it.each([
      ['a proof paid tomorrow (the device may be a day ahead)', (c: SupabaseClient) => c.from('payment_proofs').insert(proof({ paid_on: dateIn(1) }))],
      ['a proof of 100,000 shekels with a note of 500 characters', (c: SupabaseClient) => c.from('payment_proofs').insert(proof({ amount_cents: 10_000_000, note: 'n'.repeat(500), method: 'other' }))],
      ['a rating with a comment of 500 characters, dated now', (c: SupabaseClient) => c.from('staff_ratings').upsert(rating({ comment: 'c'.repeat(500) }), { onConflict: 'building_id,kind,apartment_number' })],
      ['a note read now', (c: SupabaseClient) => c.from('messages').update({ read_at: isoIn(0) }).eq('id', ids.note)],
    ])('the resident\'s rows within the rules are stored: %s', async (_, call) => {
      expect(await outcome(call(as.apt5))).toBe('ok');
    });
  });

  it('a bounded fuzz of the request grammar and of byte noise: no 500, no hang, the next request answers', async () => {
    // A fixed seed gives the same series of choices on each run, so a failure can be repeated.
    let seed = 0x13a7;
    // The product can pass 2^53 and be rounded, but it is rounded the same way each time. The mask
    // keeps 31 bits and the divisor is one more than the largest result, so the value stays below
    // 1 and pick never reads past the end.
    const rnd = () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed / 0x80000000; };
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    // Codes run from 0 to 0x24f, control characters included. Surrogates lie far above that, so
    // encodeURIComponent cannot throw on a lone half.
    const noise = (n: number) => Array.from({ length: n }, () => String.fromCharCode(Math.floor(rnd() * 0x250))).join('');
    const COLS = ['id', 'name', 'floor_layout', 'apartment_count', 'data', 'body', 'x', '"quoted"', 'a b'];
    const OPS = ['eq', 'neq', 'gt', 'lt', 'like', 'ilike', 'match', 'in', 'is', 'cs', 'ov', 'zz', 'not.eq', 'not.in'];
    // Three in ten columns get a path of 0 to 19 keys, which falls on both sides of the 17 keys
    // refused above.
    const col = (): string => pick(COLS) + (rnd() < 0.3 ? Array.from({ length: Math.floor(rnd() * 20) }, () => pick(['->', '->>']) + pick(['a', '0', '-1', '"k,y"', noise(3)])).join('') : '');
    const value = (): string => pick(['1', 'x', '(1,2)', '"a,b"', 'null', noise(8), '*x*', '((', '[1]', '{}']);
    // d falls by one per level, which guarantees an end. A group appears with chance 0.4 and holds
    // 2.5 members on average, so one condition leads to about one at the next level and the text
    // does not explode.
    const cond = (d: number): string => (d > 0 && rnd() < 0.4
      ? `${pick(['or', 'and', 'not.or'])}(${Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => cond(d - 1)).join(',')})`
      : `${col()}.${pick(OPS)}.${value()}`);
    // Each part is added by chance, so the query may be empty. URLSearchParams does the escaping,
    // which means that odd characters reach the server's parser as data and do not break up the
    // URL.
    const grammar = (): string => {
      const qs = new URLSearchParams();
      if (rnd() < 0.7) qs.set('select', Array.from({ length: 1 + Math.floor(rnd() * 5) }, () => (rnd() < 0.2 ? 'al:' : '') + col() + (rnd() < 0.2 ? pick(['::text', '::int', '::regclass']) : '')).join(','));
      // append keeps two filters on the same column, where set would drop the first.
      for (let i = Math.floor(rnd() * 3); i > 0; i--) qs.append(col(), `${pick(OPS)}.${value()}`);
      if (rnd() < 0.4) qs.set(pick(['or', 'and', 'not.and']), `(${cond(Math.floor(rnd() * 12))})`);
      if (rnd() < 0.4) qs.set('order', `${col()}.${pick(['asc', 'desc', 'nullsfirst', 'bad'])}`);
      if (rnd() < 0.2) qs.set(pick(['limit', 'offset']), pick(['1', '-1', 'x', '999999999']));
      return qs.toString();
    };
    // The choices are functions and only the picked one runs, so the others use up no random
    // numbers. The nesting reaches 199 levels, well past the 65 refused above.
    const bodies = () => pick([
      () => JSON.stringify({ building_id: FIRST, apartment_number: Math.floor(rnd() * 10), body: noise(20) }),
      () => JSON.stringify([{ [pick(COLS)]: value() }, {}]),
      () => nested(Math.floor(rnd() * 200)),
      () => `{"body":${nested(Math.floor(rnd() * 100))}}`,
      () => noise(40),
      () => JSON.stringify({ p_poll: pick([ids.poll, 'x', null, [1]]) }),
    ])();
    // The last target is a random table name, drawn once and shared by the whole run.
    const targets = ['/rest/v1/buildings', '/rest/v1/messages', '/rest/v1/payment_proofs', '/rest/v1/polls', '/rest/v1/rpc/poll_results', '/rest/v1/rpc/my_access', `/rest/v1/${encodeURIComponent(noise(4))}`];
    const seen = new Map<number, number>();
    const started = Date.now();
    // Eight batches of 25 make 200 requests. A batch is built completely before anything is
    // awaited, so the order in which answers arrive cannot change the random series.
    for (let batch = 0; batch < 8; batch++) {
      const calls = Array.from({ length: 25 }, () => {
        const target = pick(targets);
        // One query in five is plain noise. The equals signs and ampersands are restored after
        // encoding, so that it can still split into names and values.
        const qs = rnd() < 0.8 ? grammar() : encodeURIComponent(noise(30)).replace(/%3D/g, '=').replace(/%26/g, '&');
        const method = pick(['GET', 'GET', 'POST', 'PATCH', 'DELETE']);
        // fetch throws on a GET with a body, so only POST and PATCH carry one.
        const init: RequestInit = { method, ...(method === 'POST' || method === 'PATCH' ? { body: bodies() } : {}) };
        // The request travels with its answer, because the answers are looked at only after the
        // whole batch has returned.
        return raw(backend(), pick([null, as.token.apt5, as.token.clean]), `${target}?${qs}`, init).then((r) => ({ r, target, qs, init }));
      });
      for (const { r, target, qs, init } of await Promise.all(calls)) {
        seen.set(r.status, (seen.get(r.status) ?? 0) + 1);
        // Thrown with the full request, since a bare comparison of status codes would not tell
        // which of 200 requests failed.
        if (r.status >= 500) throw new Error(`${init.method} ${target}?${qs} answered ${r.status}: ${JSON.stringify(r.body)}`);
      }
      // Fuzzed writes come from the anonymous key, the resident and the provider; the manager's
      // building must still be listed after them.
      await ordinary();
    }
    // Bounds the run as a whole, as raw limits only single requests. The test's own timeout is
    // longer, so this check gets to report first.
    expect(Date.now() - started).toBeLessThan(60_000);
    // At least one refusal must occur; if every request got another status, the malformed ones
    // would not be reaching the parser.
    expect([...seen.keys()].some((s) => s === 400)).toBe(true);
  }, 90_000);
});

describe('the signup limit counts the connection\'s address', () => {
  // Starts backends of its own, so the count of requests within the hour begins at zero.
  onBothDatabases('signup requests', (backend) => {
    // Both address headers carry the forged value. The phone changes with i, send(3) giving
    // 0590000003, so a refusal cannot be put down to a repeated number.
    const send = (i: number, forged: string) => raw(backend(), null, '/rest/v1/rpc/submit_signup_request', {
      method: 'POST', headers: { 'x-forwarded-for': forged, 'x-real-ip': forged },
      body: JSON.stringify({ p_name: 'سامي', p_phone: `059${String(i).padStart(7, '0')}`, p_building: 'برج النور' }),
    });

    it('a forged x-forwarded-for does not make a sender new: the sixth request within the hour is refused', async () => {
      // Five requests with five claimed addresses use up the hour's allowance, one after another
      // so that the count is certain.
      for (let i = 0; i < 5; i++) expect((await send(i, `203.0.113.${i}`)).status).toBe(200);
      // Both the claimed address and the phone are new here, leaving the connection as the only
      // thing in common with the first five.
      const sixth = await send(9, '198.51.100.7');
      expect(sixth.status).toBe(400);
      expect((sixth.body as { message: string }).message).toBe('أرسلت طلبات كثيرة. حاول مرة أخرى بعد ساعة');
      // One distinct sender in the log proves that the connection's address was stored and none of
      // the claimed ones.
      const senders = await backend().admin((t) => t.query('SELECT DISTINCT sender FROM backend.signup_log'));
      expect(senders).toEqual([{ sender: '127.0.0.1' }]);
    });
  });

  it.each([
    ['no proxy trusted: the connection', '127.0.0.1', '203.0.113.9', [], '127.0.0.1'],
    ['a mapped IPv4 connection', '::ffff:127.0.0.1', '', [], '127.0.0.1'],
    ['an untrusted hop in front of a trusted proxy', '10.0.0.2', '203.0.113.9, 198.51.100.4', ['10.0.0.2'], '198.51.100.4'],
    ['a chain of trusted proxies', '10.0.0.2', '203.0.113.9, 198.51.100.4, 10.0.0.3', ['10.0.0.2', '10.0.0.3'], '198.51.100.4'],
    ['a trusted proxy that passes nothing on', '10.0.0.2', undefined, ['10.0.0.2'], '10.0.0.2'],
    ['a client that forges a trusted proxy\'s address', '198.51.100.4', '10.0.0.2', ['10.0.0.2'], '198.51.100.4'],
  ] as const)('sender address: %s', (_, socket, forwarded, trusted, want) => {
    // The const assertion makes the lists read-only, so a copy is passed.
    expect(senderAddress(socket, forwarded, [...trusted])).toBe(want);
  });
});
