/*
 * Sends real HTTP requests to a running test backend, through its own door and through the gateway
 * door, and checks paths, reply forms, gateway modes and CORS headers. One backend is started
 * before the first test and stopped after the last, so its request log and gateway mode carry over
 * between tests. A test that depends on either must reset it or put it back.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Backend } from '../app';
import { startTestBackend } from '../test/harness';

describe('the two doors', () => {
  let b: Backend;
  beforeAll(async () => { b = await startTestBackend(); });
  afterAll(() => b.stop());
  const key = () => ({ apikey: b.anonKey });

  it('forwards tables, procedures and functions through the gateway, and nothing else', async () => {
    // Empties the shared request log, so the first two entries compared at the end belong to this
    // test.
    b.requests.length = 0;
    const table = await fetch(`${b.gatewayUrl}/sb/rest/v1/demo_notes?select=id&limit=1`, { headers: key() });
    expect(table.status).toBe(200);
    const fn = await fetch(`${b.gatewayUrl}/sb/functions/v1/manage-users`, { method: 'POST', headers: { ...key(), 'content-type': 'application/json' }, body: '{"action":"status"}' });
    expect(await fn.json()).toEqual({ admin_exists: false });
    // The first two have no route under /sb, and the third is a path of the direct door only, so
    // gatewayRoute falls through to its 404.
    for (const path of ['/sb/auth/v1/token?grant_type=password', '/sb/storage/v1/object/list/demo-docs', '/rest/v1/demo_notes']) {
      expect((await fetch(`${b.gatewayUrl}${path}`, { method: 'POST', headers: key(), body: '{}' })).status).toBe(404);
    }
    expect(await (await fetch(`${b.gatewayUrl}/health`)).json()).toEqual({ ok: true });
    expect(b.requests.map((r) => `${r.door} ${r.path}`).slice(0, 2)).toEqual(['gateway /sb/rest/v1/demo_notes', 'gateway /sb/functions/v1/manage-users']);
  });

  it('answers the procedure door in its own form', async () => {
    // No key is sent: gatewayRoute adds the anon key as apikey and, lacking an authorization
    // header, as the bearer token, hence role "anon" and a null uid.
    const ok = await fetch(`${b.gatewayUrl}/v1/rpc/demo_whoami`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(await ok.json()).toEqual({ data: { uid: null, role: 'anon' } });
    const missing = await fetch(`${b.gatewayUrl}/v1/rpc/nothing`, { method: 'POST', body: '{}' });
    expect(missing.status).toBe(404);
    expect((await missing.json()).error).toMatch(/Could not find the function/);
  });

  it('answers 502 or stops listening when told, and opens again on the same port', async () => {
    const url = `${b.gatewayUrl}/sb/rest/v1/demo_notes?select=id`;
    await b.gateway('502');
    expect((await fetch(url, { headers: key() })).status).toBe(502);
    // Mode 502 is tested before any path, so even /health fails.
    expect((await fetch(`${b.gatewayUrl}/health`)).status).toBe(502);
    await b.gateway('closed');
    // A closed gateway gives no HTTP status at all, so fetch itself rejects, while the direct door
    // keeps serving.
    await expect(fetch(url, { headers: key() })).rejects.toThrow();
    expect((await fetch(`${b.url}/rest/v1/demo_notes?select=id`, { headers: key() })).status).toBe(200);
    await b.gateway('open');
    // Reuses the address built before closing, which proves that the port did not change.
    expect((await fetch(url, { headers: key() })).status).toBe(200);
  });

  it('allows the web app\'s origins and the headers the client sends, and no other origin', async () => {
    const pre = (origin: string) => fetch(`${b.url}/rest/v1/demo_notes`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey, authorization, content-type, prefer, x-client-info' },
    });
    const ok = await pre('http://127.0.0.1:5173');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    for (const h of ['apikey', 'authorization', 'prefer', 'x-client-info', 'x-upsert']) expect(ok.headers.get('access-control-allow-headers')).toContain(h);
    const get = await fetch(`${b.url}/rest/v1/demo_notes?select=id`, { headers: { ...key(), origin: 'http://localhost:4173', prefer: 'count=exact' } });
    expect(get.headers.get('access-control-expose-headers')).toContain('content-range');
    // corsHeaders returns an empty set for an origin it refuses, so the sign of refusal is the
    // missing header, not the status.
    expect((await pre('https://elsewhere.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});
