/*
 * Drives the functions endpoint over HTTP through the Supabase client and plain `fetch`, against
 * one backend started for the whole suite. The shipped function table is extended with `probe`,
 * which reports what a function sees with the caller's rights and with the server's. Setup leaves
 * two users and two notes owned by the first. Database state carries over between cases, so the
 * setup code is used up once and the outbox must still be empty when the push case begins.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { Backend } from '../app';
import { clientFor, seedUsers, signedIn, startTestBackend } from '../test/harness';
import { FUNCTIONS } from '.';
import { signedIn as mustBeSignedIn, type EdgeFunction } from './types';

/** The `error` text of a failed call, as the app's wrapper reads it. */
async function errorText(r: { error: unknown }): Promise<unknown> {
  // For an HTTP failure the client keeps the response in `context`, and its body can be read only
  // once. A reply without an `error` field, such as the host's 404 with `code` and `message`,
  // gives undefined.
  return r.error instanceof FunctionsHttpError ? (await r.error.context.json()).error : r.error;
}

const probe: EdgeFunction = async (ctx) => {
  const user = mustBeSignedIn(ctx);
  const seen = await ctx.asCaller((t) => t.query('SELECT count(*)::text AS n FROM public.demo_notes'));
  // Counts past the row rules while still asking for `auth.uid()`, which shows that the server's
  // rights do not lose track of who called.
  const all = await ctx.admin((t) => t.query('SELECT count(*)::text AS n, auth.uid()::text AS uid FROM public.demo_notes'));
  return { user, seen: Number(seen[0].n), all: Number(all[0].n), uid: all[0].uid };
};

describe('edge function host', () => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({}, { ...FUNCTIONS, probe });
    await seedUsers(b, [{ email: 'fa@x.test', password: 'pass-fa' }, { email: 'fb@x.test', password: 'pass-fb' }]);
    const a = await signedIn(b, 'fa@x.test', 'pass-fa');
    await a.from('demo_notes').insert([{ title: 'one' }, { title: 'two' }]);
  });
  afterAll(() => b.stop());

  it('makes the main admin once with the setup code printed at first start', async () => {
    const c = clientFor(b);
    const mu = (body: object) => c.functions.invoke('manage-users', { body });
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when a printed code is
    // typed.
    expect(b.setupCode).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect((await mu({ action: 'status' })).data).toEqual({ admin_exists: false });
    expect(await errorText(await mu({ action: 'bootstrap', setup_code: 'WRONG-CODE-0000', password: 'main-key-123456' }))).toBe('رمز الإعداد غير صحيح');
    expect(await errorText(await mu({ action: 'bootstrap', setup_code: b.setupCode, password: '123' }))).toMatch(/^كلمة المرور قصيرة/);
    // Lower case and surrounding spaces must be accepted, as the code is typed by hand.
    const made = await mu({ action: 'bootstrap', setup_code: ` ${b.setupCode!.toLowerCase()} `, password: 'main-key-123456' });
    expect(made.error).toBeNull();
    expect((await mu({ action: 'status' })).data).toEqual({ admin_exists: true });
    // The right code is sent again, so the refusal comes from the existing admin; the empty
    // secrets table then shows that the code was not kept.
    expect(await errorText(await mu({ action: 'bootstrap', setup_code: b.setupCode, password: 'another-key-1' }))).toBe('حساب الإدارة موجود مسبقاً');
    const kept = await b.admin((t) => t.query('SELECT name FROM backend.secrets'));
    expect(kept).toEqual([]);
    const admin = await clientFor(b).auth.signInWithPassword({ email: `admin@${b.config.signinDomain}`, password: 'main-key-123456' });
    expect(admin.error).toBeNull();
  });

  it('gives the verified caller to the module, which acts under the rules or with its own rights', async () => {
    const a = await signedIn(b, 'fb@x.test', 'pass-fb');
    const r = await a.functions.invoke('probe', { body: {} });
    const me = (await a.auth.getUser()).data.user!.id;
    // The notes belong to the other user, so the caller's rights see 0 of them and the server's
    // rights see 2.
    expect(r.data).toEqual({ user: me, seen: 0, all: 2, uid: me });
    expect(await errorText(await clientFor(b).functions.invoke('probe', { body: {} }))).toBe('سجّل الدخول أولاً');
  });

  it('refuses the token of a session that was signed out, for every function', async () => {
    const a = await signedIn(b, 'fb@x.test', 'pass-fb');
    const token = (await a.auth.getSession()).data.session!.access_token;
    const call = (name: string) =>
      fetch(`${b.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { apikey: b.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{"action":"test_push"}',
      });
    // A first success proves the token good, so the later 401s can only come from the sign-out.
    expect((await call('probe')).status).toBe(200);
    await a.auth.signOut({ scope: 'local' });
    await fetch(`${b.url}/auth/v1/logout?scope=local`, { method: 'POST', headers: { apikey: b.anonKey, authorization: `Bearer ${token}` } });
    for (const name of ['probe', 'send-reminders', 'manage-users']) expect((await call(name)).status).toBe(401);
  });

  it('writes pushes to the outbox', async () => {
    const a = await signedIn(b, 'fa@x.test', 'pass-fa');
    // Without a registered device nothing is queued; after one token is inserted the same action
    // must add exactly one row.
    expect((await a.functions.invoke('send-reminders', { body: { action: 'test_push' } })).data).toMatchObject({ push_sent: 0 });
    expect(await b.outbox()).toEqual([]);
    expect((await a.from('push_tokens').insert({ token: 'device-1', platform: 'web' })).error).toBeNull();
    const r = await a.functions.invoke('send-reminders', { body: { action: 'test_push' } });
    expect(r.data).toMatchObject({ push_sent: 1, tokens: 1 });
    const out = await b.outbox();
    expect(out).toEqual([expect.objectContaining({ user_id: (await a.auth.getUser()).data.user!.id, title: 'اختبار الإشعارات' })]);
  });

  // The array body has no action to read and ends like an unknown one. An unknown function is
  // refused by the host itself, whose 404 has no `error` text.
  it.each([
    ['an unknown action', 'manage-users', { action: 'nope' }, 400, 'إجراء غير معروف'],
    ['a body without an action', 'manage-users', [1, 2], 400, 'إجراء غير معروف'],
    ['an unknown function', 'nope', {}, 404, undefined],
  ])('refuses %s', async (_, name, body, status, text) => {
    const r = await clientFor(b).functions.invoke(name, { body });
    expect((r.error as FunctionsHttpError).context.status).toBe(status);
    expect(await errorText(r)).toBe(text);
  });

  it('refuses expired tokens and malformed bodies', async () => {
    // The negative lifetime makes a correctly signed token that has already expired.
    const expired = await b.signToken({ role: 'anon' }, -5);
    const post = (headers: Record<string, string>, body: string) =>
      fetch(`${b.url}/functions/v1/manage-users`, { method: 'POST', headers: { apikey: b.anonKey, 'content-type': 'application/json', ...headers }, body });
    expect((await post({ authorization: `Bearer ${expired}` }, '{"action":"status"}')).status).toBe(401);
    // With only the API key the caller is accepted, so the request gets as far as parsing the
    // cut-off JSON.
    const bad = await post({}, '{"action":');
    expect([bad.status, (await bad.json()).error]).toEqual([400, 'طلب غير صالح']);
  });
});
