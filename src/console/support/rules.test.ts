/*
 * Checks the rules the backend itself enforces on support messages: who may read and write them,
 * what text is stored, how read marks and the inbox behave, and who is pushed a notice. The tests
 * sign in as one account after another through `tc.as` and use the client as the app does, going
 * to direct SQL for what they check or prepare outside it. The signed-in account is shared state:
 * a client call runs as whichever account was signed in last, so the order of the helper calls
 * matters.
 */
import { describe, it, expect } from 'vitest';
import { Cloud } from '../../cloud';
import { useTestCloud, type Account } from '../../cloud/test-backend';

const tc = useTestCloud();
const T = 'support_messages';

const sb = () => Cloud.sb();
/**
 * Hands back the client's result with its error instead of throwing, so that refusals can be
 * inspected. `who` stays signed in afterwards, and later client calls in a test rely on that.
 */
async function write(who: Account, row: Record<string, unknown>) {
  await tc.as(who);
  return sb().from(T).insert(row).select('id, body, from_support, read_at').maybeSingle();
}
/**
 * For messages that must be accepted: a refusal throws here and fails the test at its cause. Gives
 * the new id for later read-mark and notice checks.
 */
async function ask(who: Account, userId: string, fromSupport: boolean, body: string): Promise<number> {
  const { data, error } = await write(who, { user_id: userId, from_support: fromSupport, body });
  if (error) throw new Error(error.message);
  return data!.id;
}
/**
 * Without `userId` no filter is sent, so the result shows what the backend alone lets `who` see.
 * With it, the query asks outright for one conversation; a foreign one is expected to come back
 * empty, not as an error.
 */
async function visible(who: Account, userId?: string): Promise<string[]> {
  await tc.as(who);
  let q = sb().from(T).select('body');
  if (userId) q = q.eq('user_id', userId);
  const { data, error } = await q.order('id');
  if (error) throw new Error(error.message);
  return (data ?? []).map((r) => r.body);
}
/**
 * Reads by SQL, so the result does not depend on which account is signed in at that moment.
 */
const readAt = async (id: number) => (await tc.sql('SELECT read_at FROM public.support_messages WHERE id = $1', [String(id)]))[0].read_at;

describe('who reads and writes a conversation', () => {
  it('each account sees only its own conversation; the main admin sees every one', async () => {
    const ids = tc.ids;
    await ask('apt5', ids.apt5, false, 'رسالة الساكن');
    await ask('manager', ids.manager, false, 'رسالة المدير');
    await ask('clean', ids.clean, false, 'رسالة مقدم الخدمة');
    expect(await visible('apt5')).toEqual(['رسالة الساكن']);
    expect(await visible('apt6', ids.apt5)).toEqual([]);
    expect(await visible('manager')).toEqual(['رسالة المدير']);
    expect(await visible('otherManager', ids.manager)).toEqual([]);
    expect(await visible('clean')).toEqual(['رسالة مقدم الخدمة']);
    // The main admin's list may also hold messages written by other tests, so only the presence of
    // these three is required.
    expect(await visible('admin')).toEqual(expect.arrayContaining(['رسالة الساكن', 'رسالة المدير', 'رسالة مقدم الخدمة']));
  });

  // Each case lists its name, the writer, the owner of the conversation and `from_support`. In the
  // second one `apt6` inserts a row whose `user_id` is that of `apt5`, on the user's side.
  it.each([
    ['a user writing as the management', 'apt5', 'apt5', true],
    ['a user writing into another account\'s conversation', 'apt6', 'apt5', false],
    ['a building manager writing into a resident\'s conversation', 'manager', 'apt5', false],
    ['the main admin writing a user\'s side', 'admin', 'apt5', false],
    ['the main admin answering a conversation of its own', 'admin', 'admin', true],
  ] as const)('refuses %s', async (_, who, owner, fromSupport) => {
    const { error } = await write(who, { user_id: tc.ids[owner], from_support: fromSupport, body: 'ممنوع' });
    expect(error?.message).toMatch(/row-level security/);
    // The SQL helper gives values as text, so the count is compared with '0' even though the query
    // casts it to an integer.
    expect((await tc.sql(`SELECT count(*)::int AS n FROM public.support_messages WHERE body = 'ممنوع'`))[0].n).toBe('0');
  });

  it('keeps the chat open to accounts of a stopped or deleted building and to a stopped account', async () => {
    for (const who of ['stoppedApt', 'stoppedStaff', 'goneApt', 'disabledApt'] as const) {
      await ask(who, tc.ids[who], false, `من ${who}`);
      expect(await visible(who)).toEqual([`من ${who}`]);
    }
  });

  it('stores the text trimmed and refuses an empty or too long text, a moment or a read mark', async () => {
    // Spaces, tabs and line breaks go from both ends, while the line break between the two lines
    // stays.
    const { data } = await write('apt6', { user_id: tc.ids.apt6, from_support: false, body: '  \n سطر أول\nسطر ثانٍ \t\n' });
    expect(data!.body).toBe('سطر أول\nسطر ثانٍ');
    // The first text is empty once trimmed; the second is one character above the 2000 that the
    // chat form allows. Both must fail on the same table constraint.
    for (const body of [' \n\t ', 'x'.repeat(2001)]) {
      expect((await write('apt6', { user_id: tc.ids.apt6, from_support: false, body })).error?.message).toMatch(/support_messages_body_check/);
    }
    expect((await write('apt6', { user_id: tc.ids.apt6, body: 'x', read_at: new Date().toISOString() })).error).not.toBeNull();
    expect((await write('apt6', { user_id: tc.ids.apt6, body: 'x', created_at: '2020-01-01T00:00:00Z' })).error).not.toBeNull();
    // and no one changes or removes a message
    const upd = await sb().from(T).update({ body: 'غيّرته' }).eq('user_id', tc.ids.apt6).select('id');
    // Still runs as `apt6`, the last account that `write` signed in, so even the writer may not
    // change or delete its own message.
    const del = await sb().from(T).delete().eq('user_id', tc.ids.apt6).select('id');
    expect([upd.error, del.error].every((e) => e !== null)).toBe(true);
    // Only the first message is left, unchanged, which also shows that none of the refused inserts
    // above left a row.
    expect(await visible('apt6')).toEqual(['سطر أول\nسطر ثانٍ']);
  });
});

describe('the inbox and the read marks', () => {
  it('only the main admin reads the inbox', async () => {
    for (const who of ['manager', 'apt5', 'clean', 'stoppedApt'] as const) {
      await tc.as(who);
      const { error } = await sb().rpc('support_inbox');
      // The call itself must be refused; an empty list would not pass.
      expect(error?.message).toMatch(/permission denied/);
    }
  });

  it('gives one row per conversation with its sender, unread count and newest message, unread ones first', async () => {
    const u = tc.ids.apt1012;
    await ask('apt1012', u, false, 'أولى');
    const second = await ask('apt1012', u, false, 'ثانية');
    await ask('admin', u, true, 'جواب الإدارة');
    await tc.as('admin');
    const { data } = await sb().rpc('support_inbox');
    const row = data.find((r: { user_id: string }) => r.user_id === u);
    // Two questions and one answer give `unread` 2, because the management's own answer is not
    // counted, yet that answer is the newest message and fills `last_body`.
    expect(row).toMatchObject({
      role: 'resident', apartment_number: 1012, name: 'apt1012', building: 'العمارة الأولى',
      unread: 2, last_body: 'جواب الإدارة', last_from_support: true,
    });
    const unread = data.map((r: { unread: number }) => r.unread > 0);
    // Sorting the flags with true first must change nothing: true, false, true would become true,
    // true, false and fail. The order inside each group is not checked.
    expect(unread).toEqual([...unread].sort((a, b) => Number(b) - Number(a)));

    // the management opens the conversation: the user's messages are read, its own answer is not
    await sb().rpc('support_mark_read', { p_user: u });
    expect(await readAt(second)).not.toBeNull();
    const after = (await sb().rpc('support_inbox')).data.find((r: { user_id: string }) => r.user_id === u);
    expect(after.unread).toBe(0);
  });

  it('a user marks only the answers of its own conversation, and may not mark another\'s', async () => {
    const mine = await ask('lift', tc.ids.lift, false, 'سؤال');
    const answer = await ask('admin', tc.ids.lift, true, 'جواب');
    const other = await ask('admin', tc.ids.apt5, true, 'جواب لغيره');
    await tc.as('lift');
    // Naming a conversation is refused to a user; the call without an argument, next, marks the
    // caller's own.
    expect((await sb().rpc('support_mark_read', { p_user: tc.ids.apt5 })).error?.message).toMatch(/permission denied/);
    await sb().rpc('support_mark_read');
    // In order: the answer to `lift` is now read, its own question is not, and the answer to
    // `apt5` is untouched.
    expect([await readAt(answer), await readAt(mine), await readAt(other)].map(Boolean)).toEqual([true, false, false]);
  });
});

describe('the push of a new message', () => {
  // Asks the database function directly for the notice of message `id` when `caller` requests it;
  // an empty result means nobody is notified.
  const notice = (id: number, caller: string) =>
    tc.sql('SELECT user_id::text AS to, title, body FROM backend.support_notice($1::bigint, $2::uuid)', [String(id), caller]);

  it('goes to the management for a user\'s message and to the user for an answer, only when its writer asks', async () => {
    const q = await ask('otherManager', tc.ids.otherManager, false, 'لا أستطيع الدخول');
    // A notice to the management puts the sender's name before the text; the answer further down
    // reaches the user as bare text.
    expect(await notice(q, tc.ids.otherManager)).toEqual([{ to: tc.ids.admin, title: 'رسالة جديدة في الدعم الفني', body: 'otherManager: لا أستطيع الدخول' }]);
    const a = await ask('admin', tc.ids.otherManager, true, 'جرّب مرة أخرى');
    expect(await notice(a, tc.ids.admin)).toEqual([{ to: tc.ids.otherManager, title: 'رد الإدارة على رسالتك (الدعم الفني)', body: 'جرّب مرة أخرى' }]);
    // Neither an outsider nor the receiver of a message can set off its notice.
    expect(await notice(q, tc.ids.apt5)).toEqual([]);
    expect(await notice(a, tc.ids.otherManager)).toEqual([]);
    // Ageing the message by 11 minutes makes the same call that gave a row above give none, so a
    // notice also depends on how recent the message is.
    await tc.sql(`UPDATE public.support_messages SET created_at = now() - interval '11 minutes' WHERE id = $1`, [String(q)]);
    expect(await notice(q, tc.ids.otherManager)).toEqual([]);
  });
});

describe('the support action of send-reminders', () => {
  const outbox = (title: string) =>
    tc.sql('SELECT user_id::text AS to FROM backend.push_outbox WHERE title = $1 ORDER BY id', [title]);

  it('pushes the notice of a message its caller just wrote, and refuses a bad id', async () => {
    // Gives the main admin a device to push to, which the expected `push_sent` of 1 counts on; a
    // token that already exists is left as it is.
    await tc.sql(`INSERT INTO public.push_tokens (token, user_id, platform) VALUES ('admin-device', $1, 'web') ON CONFLICT DO NOTHING`, [tc.ids.admin]);
    const q = await ask('apt6', tc.ids.apt6, false, 'الماء مقطوع');
    await tc.as('apt6');
    const sent = await sb().functions.invoke('send-reminders', { body: { action: 'support', id: q } });
    expect(sent.error).toBeNull();
    expect(sent.data).toEqual({ push_sent: 1 });
    // The outbox may hold other notices with this title, so one entry for the main admin is
    // enough.
    expect(await outbox('رسالة جديدة في الدعم الفني')).toContainEqual({ to: tc.ids.admin });
    // another account asking about the same message reaches nobody
    await tc.as('apt5');
    // A caller who did not write the message gets a normal reply with 0 sent, whereas an id that
    // is not a number is an error.
    expect((await sb().functions.invoke('send-reminders', { body: { action: 'support', id: q } })).data).toEqual({ push_sent: 0 });
    const bad = await sb().functions.invoke('send-reminders', { body: { action: 'support', id: 'x' } });
    expect(bad.error).not.toBeNull();
  });
});
