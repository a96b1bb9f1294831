/*
 * Drives the sign-in service over HTTP against one backend shared by the whole suite. Most calls
 * go through the client library; raw requests are used where the sender address, the token or the
 * body has to be set by hand. The tests run in order and share state: the accounts seeded in
 * beforeAll, the password that the first test changes, and the server's in-memory count of failed
 * sign-ins. A new test should therefore seed its own account if it changes a password or fails
 * sign-ins repeatedly.
 */
import { request } from 'node:http';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Backend } from '../app';
import { clientFor, seedUsers, signedIn, startTestBackend } from '../test/harness';
import { SIGNIN_FAILURES } from './routes';

describe('sign-in service with the real client', () => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend();
    await seedUsers(b, [
      { email: 'apt05@main.test', password: 'first-pass' },
      { email: 'other@main.test', password: 'other-pass' },
      { email: 'gone@main.test', password: 'gone-pass' },
    ]);
  });
  afterAll(() => b.stop());

  it('signs in with the session shape the client keeps, and reads and changes the own account', async () => {
    const c = clientFor(b);
    // The leading space and the capitals must not keep the account from being found, and the reply
    // must carry the address as it was seeded.
    const { data, error } = await c.auth.signInWithPassword({ email: ' APT05@main.test', password: 'first-pass' });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { email: 'apt05@main.test' } });
    expect(data.session!.refresh_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const me = await c.auth.getUser();
    expect(me.data.user?.id).toBe(data.user!.id);
    // Runs while first-pass is still the current password, otherwise the service would accept it
    // as a change. The next case, 'abc', is refused for its length before any hash is compared.
    const same = await c.auth.updateUser({ password: 'first-pass' });
    expect(same.error?.code).toBe('same_password');
    const weak = await c.auth.updateUser({ password: 'abc' });
    expect(weak.error?.code).toBe('weak_password');
    expect((await c.auth.updateUser({ password: 'second-pass' })).error).toBeNull();
    // A fresh client is used so that the session held by `c` plays no part. This failure is
    // counted for the address, and the successful sign-in that follows clears the count.
    const old = await clientFor(b).auth.signInWithPassword({ email: 'apt05@main.test', password: 'first-pass' });
    expect(old.error?.code).toBe('invalid_credentials');
    expect((await clientFor(b).auth.signInWithPassword({ email: 'apt05@main.test', password: 'second-pass' })).error).toBeNull();
    // Reads the row with the server's own rights. The pattern fixes the cost settings of
    // password.ts (N 16384, r 8, p 1), so changing them there means changing it here.
    const [kept] = await b.admin((t) => t.query(`SELECT encrypted_password AS h FROM auth.users WHERE email = 'apt05@main.test'`));
    expect(kept.h).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(kept.h).not.toContain('second-pass');
  });

  it.each([
    ['a wrong password', 'other@main.test', 'nope-nope'],
    ['an unknown account', 'nobody@main.test', 'other-pass'],
  ])('refuses %s with invalid_credentials', async (_, email, password) => {
    // Status, code and message must be identical in both cases, so that the reply does not reveal
    // whether an account exists.
    const r = await clientFor(b).auth.signInWithPassword({ email, password });
    expect([r.error?.status, r.error?.code, r.error?.message]).toEqual([400, 'invalid_credentials', 'Invalid login credentials']);
  });

  /** A password sign-in sent from the loopback address `from`: its status and error code. */
  const signInFrom = (from: string, email: string, password: string) => new Promise<[number, string | null]>((ok, bad) => {
    const u = new URL(`${b.url}/auth/v1/token?grant_type=password`);
    const body = JSON.stringify({ email, password });
    // `localAddress` picks the source address, which is the sender part of the server's failure
    // key; this is why node's `request` is used instead of fetch. Linux accepts any 127.x.x.x
    // address here, while macOS needs the extra ones configured first.
    const r = request(u, { method: 'POST', localAddress: from, headers: { apikey: b.anonKey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => { text += c; });
      res.on('end', () => ok([res.statusCode!, (JSON.parse(text) as { error_code?: string }).error_code ?? null]));
    });
    r.on('error', bad);
    r.end(body);
  });

  it('holds back the sender of too many failed sign-ins for that address, whatever it types; never another sender', async () => {
    await seedUsers(b, [{ email: 'guessed@main.test', password: 'right-pass-1' }]);
    const seen: [number, string | null][] = [];
    // Each attempt waits for the one before, so the replies come in counting order: with a limit
    // of 10, attempts 0 to 9 get 400 and attempts 10 and 11 get 429.
    for (let i = 0; i < 12; i++) seen.push(await signInFrom('127.0.0.2', 'guessed@main.test', `guess-${i}`));
    expect(seen.slice(0, SIGNIN_FAILURES)).toEqual(Array(SIGNIN_FAILURES).fill([400, 'invalid_credentials']));
    expect(seen.slice(SIGNIN_FAILURES)).toEqual(Array(12 - SIGNIN_FAILURES).fill([429, 'over_request_rate_limit']));
    // The capital G falls under the same key, because the address is lower-cased first, and even
    // the right password gets 429 because the block is checked before the password.
    expect(await signInFrom('127.0.0.2', 'Guessed@main.test', 'right-pass-1')).toEqual([429, 'over_request_rate_limit']);
    // The same sender with another address has a separate key, so the block does not reach it.
    expect(await signInFrom('127.0.0.2', 'other@main.test', 'other-pass')).toEqual([200, null]);
    // The account's own sender signs in with the right password, through the client as the app does.
    expect((await clientFor(b).auth.signInWithPassword({ email: 'guessed@main.test', password: 'right-pass-1' })).error).toBeNull();
    expect(await signInFrom('127.0.0.3', 'guessed@main.test', 'right-pass-1')).toEqual([200, null]);
  });

  it('rotates refresh tokens and ends the session when one is used twice', async () => {
    const c = await signedIn(b, 'other@main.test', 'other-pass');
    const first = (await c.auth.getSession()).data.session!;
    const r = await c.auth.refreshSession();
    expect(r.error).toBeNull();
    expect(r.data.session!.refresh_token).not.toBe(first.refresh_token);
    // The old token is presented by a fresh client, since `c` already holds the rotated one.
    const reuse = await clientFor(b).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reuse.error?.code).toBe('refresh_token_already_used');
    // The replay ended the session: the newer token and the access token no longer work.
    expect((await clientFor(b).auth.refreshSession({ refresh_token: r.data.session!.refresh_token })).error?.code).toBe('refresh_token_not_found');
    // The access token of `c` is still correctly signed and unexpired; what refuses it is the
    // session lookup that `asCaller` makes before running a query.
    const read = await c.from('demo_notes').select('*');
    expect([read.status, read.error?.message]).toEqual([401, 'JWT session has ended; sign in again']);
  });

  it('signs out this device only (local) or every device (global)', async () => {
    const one = await signedIn(b, 'gone@main.test', 'gone-pass');
    const two = await signedIn(b, 'gone@main.test', 'gone-pass');
    const three = await signedIn(b, 'gone@main.test', 'gone-pass');
    // Copied before signing out, because the client drops its session then. The raw request below
    // shows that the server itself refuses the token.
    const oneToken = (await one.auth.getSession()).data.session!.access_token;
    expect((await one.auth.signOut({ scope: 'local' })).error).toBeNull();
    const stale = await fetch(`${b.url}/rest/v1/demo_notes`, { headers: { apikey: b.anonKey, authorization: `Bearer ${oneToken}` } });
    expect(stale.status).toBe(401);
    expect((await two.from('demo_notes').select('*')).error).toBeNull();
    expect((await two.auth.signOut({ scope: 'global' })).error).toBeNull();
    const after = await three.from('demo_notes').select('*');
    expect(after.status).toBe(401);
    // The account endpoint looks up the session on its own, separately from the table reads
    // checked above.
    expect((await three.auth.getUser()).error).not.toBeNull();
  });

  it('refuses expired and forged tokens on the own account', async () => {
    const c = await signedIn(b, 'other@main.test', 'other-pass');
    const s = (await c.auth.getSession()).data.session!;
    const claims = JSON.parse(Buffer.from(s.access_token.split('.')[1], 'base64url').toString());
    // Keeps the role and ids of a real session and moves only the expiry, to five seconds ago, so
    // expiry is the one reason left to refuse it.
    const expired = await b.signToken({ ...claims, exp: undefined }, -5);
    // Overwrites the end of the signature; a token that already ends in AAA gets BBB, so the text
    // changes in either case.
    const forged = s.access_token.slice(0, -3) + (s.access_token.endsWith('AAA') ? 'BBB' : 'AAA');
    for (const token of [expired, forged]) {
      const res = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, authorization: `Bearer ${token}` } });
      expect([res.status, (await res.json()).code]).toEqual([403, 'bad_jwt']);
    }
    // Cut-off JSON must give a normal 400 that still carries the version header, not a server
    // error.
    const bad = await fetch(`${b.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { apikey: b.anonKey, 'content-type': 'application/json' }, body: '{"email":' });
    expect(bad.status).toBe(400);
    expect(bad.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const keyless = await fetch(`${b.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(keyless.status).toBe(401);
  });
});
