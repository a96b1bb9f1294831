/*
 * Checks which reads, writes, procedure calls and backup transfers the database rules grant to
 * accounts of different roles, on both databases. Setup writes the rows with the server's own
 * rights, then signs in one real client per account. A table of cases runs calls through those
 * clients, and small helpers reduce each answer to a short string that is compared with the
 * expected one. The cases share one database and run in order, so a later case may rely on what an
 * earlier one wrote. A last test reads the rows back with the server's rights, to show that
 * refused writes changed nothing.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, expect, it } from 'vitest';
import { createUser } from '../auth/users';
import { CLOUD_FUNCTIONS } from '../functions/cloud';
import { onBothDatabases } from './backends';
import { clientFor, signedIn } from './harness';

/**
 * The setup below inserts OTHER and STOPPED only; FIRST has to exist as soon as the backend has
 * started.
 */
const FIRST = '00000000-0000-0000-0000-000000000001';
const OTHER = '00000000-0000-0000-0000-0000000000b2';
const STOPPED = '00000000-0000-0000-0000-0000000000b3';
const PASS = 'pass-12345678';

type Who = 'anon' | 'admin' | 'manager' | 'otherManager' | 'apt5' | 'apt6' | 'clean' | 'stoppedApt' | 'disabledApt';

/**
 * Fields in order: account name, role, building, apartment, staff kind, disabled. The lower-cased
 * name also forms the sign-in address, so names must stay distinct without regard to case.
 */
const ACCOUNTS: [Exclude<Who, 'anon'>, string, string | null, number | null, string | null, boolean][] = [
  ['admin', 'admin', null, null, null, false],
  ['manager', 'sub_admin', FIRST, null, null, false],
  ['otherManager', 'sub_admin', OTHER, null, null, false],
  ['apt5', 'resident', FIRST, 5, null, false],
  ['apt6', 'resident', FIRST, 6, null, false],
  ['clean', 'staff', FIRST, null, 'clean', false],
  ['stoppedApt', 'resident', STOPPED, 5, null, false],
  ['disabledApt', 'resident', FIRST, 7, null, true],
];

/** What a call came to: "rows:N", "error:CODE", "storage:STATUS", "ok", or the value of a procedure. */
const rows = async (p: PromiseLike<{ data: unknown; error: { code?: string } | null }>) => {
  const r = await p;
  if (r.error) return `error:${r.error.code}`;
  // Null data counts as 0, so an insert without select() that succeeds gives "rows:0". After an
  // update with select(), the same "rows:0" means that no row was open to the account.
  return `rows:${Array.isArray(r.data) ? r.data.length : r.data === null ? 0 : 1}`;
};
const value = async (p: PromiseLike<{ data: unknown; error: { code?: string } | null }>) => {
  const r = await p;
  // JSON keeps text and null apart: the text ok becomes "ok" with its quotes, while a null result
  // becomes the bare word null.
  return r.error ? `error:${r.error.code}` : JSON.stringify(r.data);
};
const file = async (p: PromiseLike<{ data: unknown; error: unknown }>) => {
  const r = await p;
  // Storage errors are told apart by HTTP status, not by a database code as in the two helpers
  // above.
  return r.error ? `storage:${(r.error as { status?: number }).status}` : 'ok';
};

onBothDatabases('cloud rules', (backend) => {
  // Clients and ids are filled in by beforeAll, after the case table has been built. The cases
  // must therefore read them inside their functions; a value copied into the table would still be
  // 0.
  const as = {} as Record<Who, SupabaseClient>;
  let pollId = 0;
  let noteOf6 = 0;

  beforeAll(async () => {
    const b = backend();
    await b.admin(async (t) => {
      await t.query(`INSERT INTO public.buildings (id, code, name) VALUES ($1, 'abc-1', 'B'), ($2, 'stop', 'S')`, [OTHER, STOPPED]);
      await t.query(`UPDATE public.buildings SET status = 'disabled' WHERE id = $1`, [STOPPED]);
      await t.query(`INSERT INTO public.building_staff (building_id, kind, title) VALUES ($1, 'clean', 'النظافة')`, [FIRST]);
      await t.query(`INSERT INTO public.building_contacts (building_id, kind, title, phone) VALUES ($1, 'clean', 'النظافة', '0591234566')`, [FIRST]);
      for (const [name, role, building, apt, kind, disabled] of ACCOUNTS) {
        const u = await createUser(t, { email: `${name.toLowerCase()}@rules.test`, password: PASS });
        await t.query(`INSERT INTO public.profiles (user_id, role, building_id, apartment_number, staff_kind, disabled) VALUES ($1, $2, $3, $4, $5, $6)`,
          [u.id, role, building, apt === null ? null : String(apt), kind, String(disabled)]);
      }
      // Apartment 6 has a statement too, so "rows:1" for apartment 5 proves filtering. The row in
      // the stopped building makes its "rows:0" a refusal and not just an empty table.
      await t.query(`INSERT INTO public.apartment_statements (building_id, apartment_number, data) VALUES ($1, 5, '{}'), ($1, 6, '{}'), ($2, 5, '{}')`, [FIRST, STOPPED]);
      const [p] = await t.query(`INSERT INTO public.polls (building_id, question, options) VALUES ($1, 'q', '["a","b"]') RETURNING id::text`, [FIRST]);
      pollId = Number(p.id);
      const [m] = await t.query(`INSERT INTO public.messages (building_id, apartment_number, body, from_admin) VALUES ($1, 6, 'لشقة 6', true) RETURNING id::text`, [FIRST]);
      noteOf6 = Number(m.id);
      // The doubled backslash reaches SQL as a single one, giving the one-byte contents 01 and 02.
      // The last test looks for 02 again after the refused upload.
      await t.query(`INSERT INTO storage.objects (bucket_id, name, content) VALUES ('backups', 'latest.db', '\\x01'), ('backups', $1, '\\x02')`, [`${OTHER}/latest.db`]);
    });
    as.anon = clientFor(b);
    // The accounts of the stopped building and the disabled one must be able to sign in as well,
    // since signedIn throws on an error. What stops them is tested afterwards, call by call.
    for (const [name] of ACCOUNTS) as[name] = await signedIn(b, `${name.toLowerCase()}@rules.test`, PASS);
  });

  // Each entry holds the account, a label, the call and the expected string. 42501 is PostgreSQL's
  // code for missing privilege, 23514 for a failed check and 23505 for a duplicate key. Order
  // matters in two places: "vote again" needs the vote before it, and "claim it again" passes
  // version 0 after the first claim has moved it to 1, so it gets null. The poll has options 0 and
  // 1, which makes 2 out of range. The masked phone keeps the first three and last two of ten
  // digits.
  const CASES: [Who, string, (c: SupabaseClient) => Promise<string>, string][] = [
    ['anon', 'my_access', (c) => value(c.rpc('my_access')), '"none"'],
    ['anon', 'read buildings', (c) => rows(c.from('buildings').select('id')), 'error:42501'],
    ['anon', 'insert a note', (c) => rows(c.from('messages').insert({ building_id: FIRST, apartment_number: 5, body: 'x' })), 'error:42501'],
    ['apt5', 'my_access', (c) => value(c.rpc('my_access')), '"ok"'],
    ['stoppedApt', 'my_access', (c) => value(c.rpc('my_access')), '"building_disabled"'],
    ['disabledApt', 'my_access', (c) => value(c.rpc('my_access')), '"disabled"'],
    ['apt5', 'read statements', (c) => rows(c.from('apartment_statements').select('apartment_number')), 'rows:1'],
    ['apt5', 'read notes of 6', (c) => rows(c.from('messages').select('id').eq('apartment_number', 6)), 'rows:0'],
    ['apt5', 'write a managers\' note', (c) => rows(c.from('messages').insert({ building_id: FIRST, apartment_number: 5, body: 'x', from_admin: true })), 'error:42501'],
    ['apt5', 'mark 6\'s note read', (c) => rows(c.from('messages').update({ read_at: new Date().toISOString() }).eq('id', noteOf6).select()), 'rows:0'],
    ['apt5', 'read cards directly', (c) => rows(c.from('building_contacts').select('phone')), 'rows:0'],
    ['clean', 'masked phone', async (c) => JSON.stringify((await c.rpc('building_contacts_list', { p_building: FIRST })).data?.[0]?.phone), '"059*****66"'],
    ['manager', 'whole phone', async (c) => JSON.stringify((await c.rpc('building_contacts_list', { p_building: FIRST })).data?.[0]?.phone), '"0591234566"'],
    ['apt5', 'vote for 6', (c) => rows(c.from('poll_votes').insert({ building_id: FIRST, poll_id: pollId, apartment_number: 6, option_idx: 0 })), 'error:42501'],
    ['apt5', 'vote out of range', (c) => rows(c.from('poll_votes').insert({ building_id: FIRST, poll_id: pollId, apartment_number: 5, option_idx: 2 })), 'error:23514'],
    ['apt5', 'vote', (c) => rows(c.from('poll_votes').insert({ building_id: FIRST, poll_id: pollId, apartment_number: 5, option_idx: 1 })), 'rows:0'],
    ['apt5', 'vote again', (c) => rows(c.from('poll_votes').insert({ building_id: FIRST, poll_id: pollId, apartment_number: 5, option_idx: 0 })), 'error:23505'],
    ['apt5', 'rate as another', (c) => rows(c.from('staff_ratings').insert({ building_id: FIRST, kind: 'clean', apartment_number: 5, stars: 3, rater: '00000000-0000-0000-0000-00000000dead' })), 'error:42501'],
    ['apt5', 'proof already decided', (c) => rows(c.from('payment_proofs').insert({ building_id: FIRST, apartment_number: 5, amount_cents: 100, paid_on: '2025-01-01', status: 'approved' })), 'error:42501'],
    ['apt5', 'read backups', (c) => file(c.storage.from('backups').download('latest.db')), 'storage:404'],
    ['apt5', 'backup_access', (c) => value(c.rpc('backup_access', { p_building: FIRST })), 'error:42501'],
    ['manager', 'read own backups', (c) => file(c.storage.from('backups').download('latest.db')), 'ok'],
    ['manager', 'read another building\'s backups', (c) => file(c.storage.from('backups').download(`${OTHER}/latest.db`)), 'storage:404'],
    ['manager', 'write another building\'s backups', (c) => file(c.storage.from('backups').upload(`${OTHER}/latest.db`, new Uint8Array([9]), { contentType: 'application/octet-stream', upsert: true })), 'storage:403'],
    ['manager', 'write outside the backup names', (c) => file(c.storage.from('backups').upload('notes.txt', new Uint8Array([9]), { contentType: 'application/octet-stream' })), 'storage:403'],
    ['otherManager', 'rename the first building', (c) => rows(c.from('buildings').update({ name: 'x' }).eq('id', FIRST).select()), 'rows:0'],
    ['otherManager', 'claim its version', (c) => value(c.rpc('bump_building_version', { p_building: FIRST, p_expected: 0 })), 'error:42501'],
    ['manager', 'change the floors', (c) => rows(c.from('buildings').update({ apartment_count: 10 }).eq('id', FIRST).select()), 'error:42501'],
    ['manager', 'claim the version', (c) => value(c.rpc('bump_building_version', { p_building: FIRST, p_expected: 0 })), '1'],
    ['manager', 'claim it again', (c) => value(c.rpc('bump_building_version', { p_building: FIRST, p_expected: 0 })), 'null'],
    ['stoppedApt', 'read its statement', (c) => rows(c.from('apartment_statements').select('apartment_number')), 'rows:0'],
    ['stoppedApt', 'send a note', (c) => rows(c.from('messages').insert({ building_id: STOPPED, apartment_number: 5, body: 'x' })), 'error:42501'],
    ['disabledApt', 'read the polls', (c) => rows(c.from('polls').select('id')), 'rows:0'],
    ['admin', 'read profiles (its own only)', (c) => rows(c.from('profiles').select('user_id')), 'rows:1'],
  ];

  // The third field, the function itself, takes no placeholder in the title, which uses only the
  // account and the label.
  it.each(CASES)('%s × %s', async (who, _op, call, want) => {
    expect(await call(as[who])).toBe(want);
  });

  // Must stay after the cases, because it looks at what they left behind. A filtered update
  // reports no error, so only a look at the rows themselves shows that nothing was written.
  it('refused writes left the rows and files as they were', async () => {
    const [r] = await backend().admin((t) => t.query(`
      SELECT (SELECT name || ':' || apartment_count FROM public.buildings WHERE id = $1) AS building,
             (SELECT read_at IS NULL FROM public.messages WHERE id = $2)::text AS unread,
             (SELECT encode(content, 'hex') FROM storage.objects WHERE bucket_id = 'backups' AND name = $3) AS other_backup,
             (SELECT count(*)::text FROM public.payment_proofs) AS proofs`, [FIRST, String(noteOf6), `${OTHER}/latest.db`]));
    // The name would be x and the floors 10 had the refused updates passed. Zero proofs shows that
    // the one sent as already approved was not stored.
    expect(r).toEqual({ building: 'تلفيرا:45', unread: 'true', other_backup: '02', proofs: '0' });
  });
}, CLOUD_FUNCTIONS);
