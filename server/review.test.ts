/**
 * Who may reach the console's tables, procedures and actions: the main admin alone reads the
 * log, the requests, the settings and the summaries; the anonymous caller only sends a request;
 * a signed-out token acts no more; a support push goes out once per message.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_FUNCTIONS } from './functions/cloud';
import { onBothDatabases } from './test/backends';
import { clientFor, seedBuildingAccounts, signedIn } from './test/harness';

const FIRST = '00000000-0000-0000-0000-000000000001';
const PASS = 'pass-12345678';

type Who = 'anon' | 'admin' | 'manager' | 'apt5' | 'clean';
const ACCOUNTS: [Exclude<Who, 'anon'>, string, number | null, string | null][] = [
  ['admin', 'admin', null, null],
  ['manager', 'sub_admin', null, null],
  ['apt5', 'resident', 5, null],
  ['clean', 'staff', null, 'clean'],
];

type Reply = PromiseLike<{ data: unknown; error: { code?: string } | null }>;
/** "error:CODE", "rows:N" for a list, or "ok". */
const outcome = async (p: Reply) => {
  const r = await p;
  // The error is looked at first, so a refusal can't be mistaken for an empty result. An empty
  // list gives rows:0, while a single value or null gives ok.
  if (r.error) return `error:${r.error.code}`;
  return Array.isArray(r.data) ? `rows:${r.data.length}` : 'ok';
};

/** The procedures every caller but the main admin is refused, with arguments that would work for it. */
const ADMIN_ONLY: [string, Record<string, unknown>][] = [
  ['console_overview', {}],
  ['console_staff_report', {}],
  ['app_versions_list', {}],
  ['support_inbox', {}],
  ['support_mark_read', { p_user: '00000000-0000-0000-0000-0000000000aa' }],
  ['signup_request_set_status', { p_id: 1, p_status: 'contacted' }],
];
/** The tables only the main admin reads. */
const ADMIN_TABLES = ['audit_log', 'signup_requests', 'system_settings'];
/** Procedures that callers without a sign-in may run. */
const ANON_PROCEDURES = ['my_access', 'submit_signup_request', 'system_brand'];

// `backend` is a function that is called inside hooks and tests, not while the block is being
// declared; `sql` below calls it late for the same reason.
onBothDatabases('console access', (backend) => {
  const as = {} as Record<Who, SupabaseClient>;
  const ids = {} as Record<Exclude<Who, 'anon'>, string>;
  // Goes through the backend's admin handle and not through a signed-in client, so tests can
  // prepare and inspect rows apart from what a caller may see.
  const sql = (text: string, params: string[] = []) => backend().admin((t) => t.query(text, params));

  beforeAll(async () => {
    const b = backend();
    // The accounts come first because the push tokens need their ids. Each table in ADMIN_TABLES
    // gets a row here, so that rows:0 for another caller means hidden rows and not an empty table.
    await b.admin(async (t) => {
      Object.assign(ids, await seedBuildingAccounts(t, 'review.test', ACCOUNTS));
      await t.query(`INSERT INTO public.system_settings (key, value) VALUES ('brand', '{"name":"x"}')`);
      await t.query(`INSERT INTO public.audit_log (action, building_id) VALUES ('إضافة عمارة', $1)`, [FIRST]);
      await t.query(`INSERT INTO public.signup_requests (name, phone, building_name, role) VALUES ('طالب', '0599111222', 'عمارة', 'owner')`);
      // The admin and apt5 each get one device, which is why a support push to either of them
      // counts as 1 in the tests below.
      await t.query(`INSERT INTO public.push_tokens (token, user_id, platform) VALUES ('admin-phone', $1, 'web'), ('apt5-phone', $2, 'web')`,
        [ids.admin, ids.apt5]);
    });
    as.anon = clientFor(b);
    for (const [name] of ACCOUNTS) as[name] = await signedIn(b, `${name}@review.test`, PASS);
  });

  describe('the main admin\'s procedures and tables', () => {
    const callers: Who[] = ['anon', 'apt5', 'manager', 'clean'];

    it.each(ADMIN_ONLY)('%s refuses every caller but the main admin', async (name, args) => {
      // Pairing the caller with the outcome makes a failed check name who got through. 42501 is
      // PostgreSQL's code for insufficient privilege.
      for (const who of callers) expect([who, await outcome(as[who].rpc(name, args))]).toEqual([who, 'error:42501']);
      const mine = await outcome(as.admin.rpc(name, args));
      // P0001 is what a plain RAISE EXCEPTION gives: the admin got into the procedure and one of
      // its own checks stopped the call. That still counts as admitted, unlike 42501.
      expect(mine === 'ok' || mine.startsWith('rows:') || mine === 'error:P0001').toBe(true);
    });

    it.each(ADMIN_TABLES)('%s shows no row to the others and refuses the anonymous caller', async (table) => {
      expect(await outcome(as.anon.from(table).select('*'))).toBe('error:42501');
      // Signed-in accounts get an empty list where the anonymous caller gets an error, so the two
      // need separate checks.
      for (const who of ['apt5', 'manager', 'clean'] as const) expect([who, await outcome(as[who].from(table).select('*'))]).toEqual([who, 'rows:0']);
      expect(await outcome(as.admin.from(table).select('*'))).not.toBe('rows:0');
    });

    it('logs a sign-in only for the account itself, and never for the anonymous caller or a resident', async () => {
      expect(await outcome(as.anon.rpc('log_signin'))).toBe('error:42501');
      expect(await outcome(as.apt5.rpc('log_signin'))).toBe('error:42501');
      // The manager asks twice and the check below expects one row, so a repeated call must not
      // add a second. Since that query reads every sign-in entry, it also shows that the two
      // refused calls stored nothing.
      for (let i = 0; i < 2; i++) expect(await outcome(as.manager.rpc('log_signin'))).toBe('ok');
      const rows = await sql(`SELECT actor_id::text AS who FROM public.audit_log WHERE action = 'تسجيل دخول'`);
      expect(rows).toEqual([{ who: ids.manager }]);
    });

    it('takes a request from the anonymous caller without touching the stored ones', async () => {
      // Adds a request whose status has already been changed, so that a submission resetting
      // stored requests would show up in the comparison.
      await sql(`INSERT INTO public.signup_requests (name, phone, building_name, role, status) VALUES ('قديم', '0599000000', 'عمارة', 'owner', 'contacted')`);
      const before = await sql('SELECT id, status FROM public.signup_requests ORDER BY id');
      const r = await as.anon.rpc('submit_signup_request', { p_name: 'أبو سامر', p_phone: '0599123456', p_building: 'عمارة النور' });
      expect(r.error).toBeNull();
      expect(typeof r.data).toBe('number');
      // The new request gets a later id and sorts to the end; cutting the list to the earlier
      // length compares just the rows that were there before.
      expect((await sql('SELECT id, status FROM public.signup_requests ORDER BY id')).slice(0, before.length)).toEqual(before);
    });
  });

  describe('the catalog', () => {
    it('gives every procedure with the owner\'s rights a fixed search path, and the anonymous caller only the public ones', async () => {
      // Looks for SECURITY DEFINER functions without a search_path setting of their own. Such a
      // function would look up unqualified names along its caller's path while running with its
      // owner's rights. The doubled backslash reaches SQL as \_, which makes LIKE take the
      // underscore literally.
      const loose = await sql(`
        SELECT n.nspname || '.' || p.proname AS f FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
        WHERE p.prosecdef AND n.nspname IN ('public', 'rules', 'backend', 'auth', 'storage')
          AND NOT EXISTS (SELECT 1 FROM unnest(coalesce(p.proconfig, '{}')) c WHERE c LIKE 'search\\_path=%')`);
      expect(loose).toEqual([]);
      // Sorted by name to match ANON_PROCEDURES, so a new public procedure must be added there in
      // alphabetical place. Names starting with demo_ are left out.
      const open = await sql(`
        SELECT p.proname AS f FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
        WHERE n.nspname = 'public' AND p.proname NOT LIKE 'demo\\_%' AND has_function_privilege('anon', p.oid, 'EXECUTE') ORDER BY 1`);
      expect(open.map((r) => r.f)).toEqual(ANON_PROCEDURES);
    });
  });

  describe('the console\'s actions', () => {
    const invoke = (c: SupabaseClient, body: object) => c.functions.invoke('send-reminders', { body });

    it('pushes a support message once, however often its writer asks', async () => {
      // Written by the resident, so the push is expected on the admin's device and not on the
      // writer's own.
      const { data } = await as.apt5.from('support_messages').insert({ user_id: ids.apt5, from_support: false, body: 'سؤال' }).select('id').single();
      const id = (data as { id: number }).id;
      const sent: unknown[] = [];
      // The calls run one after another. The first sends the push, and the later ones succeed but
      // report 0.
      for (let i = 0; i < 3; i++) sent.push((await invoke(as.apt5, { action: 'support', id })).data);
      expect(sent).toEqual([{ push_sent: 1 }, { push_sent: 0 }, { push_sent: 0 }]);
      const pushes = await sql(`SELECT user_id::text AS u FROM backend.push_outbox WHERE data->>'kind' = 'support' AND (data->>'id')::bigint = $1`, [String(id)]);
      expect(pushes).toEqual([{ u: ids.admin }]);
    });

    it('refuses a signed-out token, and stores and pushes nothing for it', async () => {
      const b = backend();
      const c = await signedIn(b, 'admin@review.test', PASS);
      // Read before signing out, because the client drops its session then. The plain fetch below
      // can still send the old token, which the client no longer would.
      const token = (await c.auth.getSession()).data.session!.access_token;
      const call = (body: object) => fetch(`${b.url}/functions/v1/send-reminders`, {
        method: 'POST', body: JSON.stringify(body),
        headers: { apikey: b.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      }).then((r) => r.status);
      // Inserted directly and not yet pushed, so its id can be tried first with the signed-out
      // token and then with a live one.
      const [answer] = await sql(`INSERT INTO public.support_messages (user_id, from_support, body) VALUES ($1, true, 'جواب') RETURNING id::text`, [ids.apt5]);
      // Other tests leave rows in the outbox, so the later check compares with this count and not
      // with zero.
      const before = await sql('SELECT count(*)::text AS n FROM backend.push_outbox');
      // The local scope ends this session alone; `as.admin` is another session of the same account
      // and must keep working.
      expect(await c.auth.signOut({ scope: 'local' })).toMatchObject({ error: null });

      expect(await call({ action: 'broadcast', title: 'إعلان', body: 'نص', audience: 'all' })).toBe(401);
      expect(await call({ action: 'support', id: Number(answer.id) })).toBe(401);
      // Expects the table to be empty, so a successful broadcast added earlier in this block would
      // break the check.
      expect(await sql('SELECT id FROM public.system_broadcasts')).toEqual([]);
      expect(await sql('SELECT count(*)::text AS n FROM backend.push_outbox')).toEqual(before);
      // the open session of the same account still acts
      expect((await invoke(as.admin, { action: 'support', id: Number(answer.id) })).data).toEqual({ push_sent: 1 });
    });
  });
}, CLOUD_FUNCTIONS);
