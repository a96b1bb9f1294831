/*
 * Runs the backend's `broadcast` action and the access rules of `system_broadcasts` against the
 * test backend. Client calls act as the account last chosen with `backend.as`, so the order of
 * account switches matters, while `backend.sql` seeds and inspects the tables directly. One half
 * follows a send into its traces: stored row, notifications, push queue and activity log. The
 * other sends four differently addressed announcements and compares which ids each account can
 * read.
 */
import { describe, it, expect } from 'vitest';
import { Cloud } from '../../cloud';
import { FIRST, OTHER, STOPPED, useTestCloud, type Account } from '../../cloud/test-backend';
import { consoleFn } from '../shell/helpers';

const backend = useTestCloud();

const NOT_ALLOWED = 'هذه العملية غير مسموحة الآن';
const BAD_INPUT = 'البيانات غير صحيحة: تأكد من النص أو المبلغ أو التاريخ';

/**
 * The spread comes last, so a test names just the fields it changes. An empty `building_ids`
 * addresses every active building.
 */
const send = (body: Record<string, unknown>) =>
  consoleFn<{ id: number; recipients: number; buildings: number; push_sent: number }>('send-reminders', {
    action: 'broadcast', title: 'صيانة', body: 'سطر أول\nسطر ثان', audience: 'managers', building_ids: [], ...body,
  });
/**
 * A call that succeeds resolves to 'no failure', so a missing refusal shows up as a plain text
 * mismatch.
 */
const failure = (p: Promise<unknown>) => p.then(() => 'no failure', (e: Error) => e.message);

/** The announcement ids that `who` may read. */
async function readable(who: Account): Promise<number[]> {
  // The switch outlasts this function: whatever the test does next runs as `who`.
  await backend.as(who);
  const { data, error } = await Cloud.sb().from('system_broadcasts').select('id').order('id');
  if (error) throw error;
  return (data ?? []).map((r: { id: number }) => r.id);
}

describe('the broadcast action', () => {
  it('is the main admin\'s only, and refuses bad input before storing anything', async () => {
    for (const who of ['manager', 'clean', 'apt5'] as const) {
      await backend.as(who);
      expect(await failure(send({}))).toBe(NOT_ALLOWED);
    }
    // With nobody signed in the message asks for a sign-in, unlike the refusal for an account
    // without the right.
    await backend.as('nobody');
    expect(await failure(send({}))).toBe('سجّل الدخول أولاً');

    await backend.as('admin');
    // Each entry spoils one field and leaves the other defaults valid, so the refusal can be
    // pinned on that field.
    for (const bad of [{ title: '  ' }, { title: 'x'.repeat(121) }, { body: '' }, { body: 'x'.repeat(2001) }, { audience: 'owners' }, { building_ids: 'all' }]) {
      expect(await failure(send(bad))).toBe(BAD_INPUT);
    }
    // A well-formed id that matches no building has its own message.
    expect(await failure(send({ building_ids: ['00000000-0000-0000-0000-0000000000ff'] }))).toBe('العمارة غير موجودة');
    expect(await backend.sql('SELECT id FROM public.system_broadcasts')).toEqual([]);
  });

  it('reaches the addressed accounts of the active buildings, with notifications for residents and one push per phone', async () => {
    await backend.sql(`INSERT INTO public.push_tokens (token, user_id, platform) VALUES ('phone-omar', $1, 'android'), ('phone-apt5', $2, 'web')`,
      [backend.ids.manager, backend.ids.apt5]);
    await backend.as('admin');
    const every = await send({ audience: 'all', title: 'إعلان عام' });
    // two managers, two providers, four residents (the disabled one and the stopped building's left out)
    expect(every).toMatchObject({ recipients: 8, buildings: 2, push_sent: 2 });
    // Of the 8 recipients, the four residents have rows here; the managers and providers get none.
    const notes = await backend.sql(
      `SELECT building_id::text AS b, apartment_number::text AS n, kind FROM public.notifications WHERE title = 'إعلان عام' ORDER BY 1, 2::int`);
    expect(notes).toEqual([
      { b: FIRST, n: '5', kind: 'announcement' }, { b: FIRST, n: '6', kind: 'announcement' },
      { b: FIRST, n: '1012', kind: 'announcement' }, { b: OTHER, n: '5', kind: 'announcement' },
    ]);
    const pushes = await backend.sql(`SELECT user_id::text AS u, body, data->>'kind' AS kind FROM backend.push_outbox WHERE title = 'إعلان عام' ORDER BY id`);
    expect(pushes.map((p) => p.kind)).toEqual(['broadcast', 'broadcast']);
    expect(pushes[0].body).toBe('سطر أول\nسطر ثان');

    // The upper-case id still matches. The stopped building is stored with the announcement but
    // adds nothing to the counts, and no push goes out because the two phones belong to a manager
    // and a resident.
    const chosen = await send({ audience: 'staff', building_ids: [FIRST.toUpperCase(), STOPPED] });
    expect(chosen).toMatchObject({ recipients: 2, buildings: 1, push_sent: 0 });
    const [row] = await backend.sql(`SELECT building_ids::text AS ids, recipients::text AS r, audience FROM public.system_broadcasts WHERE id = $1`, [String(chosen.id)]);
    expect(row).toEqual({ ids: `{${FIRST},${STOPPED}}`, r: '2', audience: 'staff' });
    // both are in the activity log under the sender
    const log = await backend.sql(`SELECT actor_id::text AS who, details FROM public.audit_log WHERE action = 'إعلان عام' ORDER BY id`);
    // Details read title, audience, recipients. The action text stays the same for both rows; it
    // merely equals the first title.
    expect(log).toEqual([
      { who: backend.ids.admin, details: 'إعلان عام · all · 8' },
      { who: backend.ids.admin, details: 'صيانة · staff · 2' },
    ]);
  });
});

describe('who reads and deletes announcements', () => {
  it('managers and providers read their audience in their buildings; only the main admin reads all and deletes', async () => {
    // Removes the rows of the earlier test, so the lists below hold these four ids alone.
    await backend.sql('DELETE FROM public.system_broadcasts');
    await backend.as('admin');
    const toOther = (await send({ audience: 'managers', building_ids: [OTHER] })).id;
    const toStaff = (await send({ audience: 'staff' })).id;
    const toAll = (await send({ audience: 'all', building_ids: [FIRST] })).id;
    const toResidents = (await send({ audience: 'residents' })).id;

    expect(await readable('manager')).toEqual([toAll]);
    expect(await readable('otherManager')).toEqual([toOther]);
    expect(await readable('clean')).toEqual([toStaff, toAll]);
    expect(await readable('apt5')).toEqual([toAll, toResidents]);
    // Even `toStaff`, addressed to every building, does not reach staff of a stopped one.
    expect(await readable('stoppedStaff')).toEqual([]);
    expect(await readable('admin')).toEqual([toOther, toStaff, toAll, toResidents]);

    for (const who of ['manager', 'clean'] as const) {
      await backend.as(who);
      // The delete's result is not looked at; the proof is that the admin still finds `toAll`
      // afterwards.
      await Cloud.sb().from('system_broadcasts').delete().eq('id', toAll);
      const { error } = await Cloud.sb().from('system_broadcasts').insert({ title: 'x', body: 'y', audience: 'all' });
      expect(error).not.toBeNull();
    }
    // This read also signs the admin in, which the delete on the next step relies on.
    expect(await readable('admin')).toContain(toAll);
    await Cloud.sb().from('system_broadcasts').delete().eq('id', toAll);
    expect(await readable('admin')).toEqual([toOther, toStaff, toResidents]);
  });
});
