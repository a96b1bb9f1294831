/*
 * Checks published statements, the fund, notes, notifications and reminder settings from both
 * sides: what an account may do, and what others see of it. Each test signs in with `cloud.as`,
 * calls `Cloud`, then often switches account to read the result. Rows that must exist without any
 * account's help are inserted with `cloud.sql`. Data stays in the shared backend between tests, so
 * exact lists rely on apartment numbers nobody else used or on clearing the table first. Hidden
 * rows read as null or an empty list, while forbidden writes fail with a message.
 */
import { describe, expect, it } from 'vitest';
import { Cloud } from './index';
import { FIRST, OTHER, useTestCloud } from './test-backend';

const REFUSED = 'هذه العملية غير مسموحة الآن';
const INVALID = 'البيانات غير صحيحة: تأكد من النص أو المبلغ أو التاريخ';

const cloud = useTestCloud();

/**
 * Gives the error's message, or 'no failure' if the call went through, so an unexpected success
 * shows up as a wrong string.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  return p.then(() => 'no failure', (e: Error) => e.message);
}

/** Requests the backend saw while `fn` ran. */
async function requests(fn: () => Promise<unknown>): Promise<string[]> {
  // The backend's request list keeps growing, so the entries past this length are the ones `fn`
  // caused. The query string is cut off later, leaving method and path to compare.
  const before = cloud.backend().requests.length;
  await fn();
  return cloud.backend().requests.slice(before).map((r) => `${r.method} ${r.path.split('?')[0]}`);
}

/**
 * The debt follows from the apartment number, n * 100 cents, so a row can be recognised by its
 * amount: apartment 5 owes 500.
 */
const statement = (n: number) => ({ apartment_number: n, data: { apartment_label: String(n), summary: { remaining_cents: n * 100 } }, updated_at: '2025-01-01T00:00:00.000Z' });

describe('published statements and fund', () => {
  it('writes groups of 15 rows in order, none for no rows; each apartment reads only its own', async () => {
    await cloud.as('manager');
    // 31 rows is the smallest number that needs three groups of 15: 15, 15 and 1, hence three POST
    // requests.
    const rows = Array.from({ length: 31 }, (_, i) => statement(i + 1));
    expect(await requests(() => Cloud.publishStatements(rows))).toEqual(Array(3).fill('POST /rest/v1/apartment_statements'));
    expect(await requests(() => Cloud.publishStatements([]))).toEqual([]);
    // Publishing again for the same apartment replaces its data as a whole: `summary` from the
    // first round is gone when the resident reads it.
    await Cloud.publishStatements([{ ...statement(5), data: { apartment_label: '5', v: 2 } }]);
    await cloud.as('apt5');
    expect((await Cloud.myStatement(5))?.data).toEqual({ apartment_label: '5', v: 2 });
    expect(await Cloud.myStatement(6)).toBeNull();
    await cloud.as('clean');
    expect(await Cloud.myStatement(5)).toBeNull();
    // The row is inserted directly so that a statement does exist there; the null read by the
    // stopped account then comes from its missing access and not from an empty table.
    await cloud.sql(`INSERT INTO public.apartment_statements (building_id, apartment_number, data) VALUES ($1, 5, '{}')`, ['00000000-0000-0000-0000-0000000000b3']);
    await cloud.as('stoppedApt');
    Cloud.setBuilding('00000000-0000-0000-0000-0000000000b3');
    expect(await Cloud.myStatement(5)).toBeNull();
    await cloud.as('otherManager');
    // Refused because the first building is still the chosen one; the same account succeeds as
    // soon as it selects its own.
    expect(await failure(Cloud.publishStatements([statement(1)]))).toBe(REFUSED);
    Cloud.setBuilding(OTHER);
    await Cloud.publishStatements([statement(5)]);
    await cloud.as('otherApt5');
    Cloud.setBuilding(OTHER);
    // Both buildings now have a statement for apartment 5. Reading 500 cents here, and not the
    // replaced data of the first building, shows that the number alone does not identify a row.
    expect((await Cloud.myStatement(5))?.data.summary.remaining_cents).toBe(500);
  });

  it('residents cannot publish, and residents of other buildings read no fund', async () => {
    await cloud.as('manager');
    await Cloud.publishFund({ enabled: true, balance_cents: 1200 });
    for (const who of ['apt5', 'clean'] as const) {
      await cloud.as(who);
      expect((await Cloud.fund())?.data).toEqual({ enabled: true, balance_cents: 1200 });
    }
    await cloud.as('apt5');
    expect(await failure(Cloud.publishFund({ enabled: false }))).toBe(REFUSED);
    expect(await failure(Cloud.publishStatements([statement(5)]))).toBe(REFUSED);
    await cloud.as('otherApt5');
    // A fund the account may not read comes back as null and not as an error, just like one that
    // was never published.
    expect(await Cloud.fund()).toBeNull();
  });
});

describe('notes', () => {
  it('a thread between an apartment and its managers', async () => {
    await cloud.as('apt5');
    const mine = await Cloud.sendMessage(5, 'المصعد معطل', false);
    expect(mine).toMatchObject({ building_id: FIRST, apartment_number: 5, from_admin: false, read_at: null, resolved: false });
    await cloud.as('manager');
    const reply = await Cloud.sendMessage(5, 'سنصلحه اليوم', true);
    // The manager passes both ids, but only the resident's note becomes read: a side cannot mark
    // its own message. The call still succeeds because one of the two rows changed.
    await Cloud.markRead([mine.id, reply.id]);
    const thread = await Cloud.messages(5);
    expect(thread.map((m) => [m.body, m.from_admin, m.read_at !== null])).toEqual([['المصعد معطل', false, true], ['سنصلحه اليوم', true, false]]);
    // Resolving concerns the notes the apartment wrote, so the first entry of the thread is the
    // one to look at.
    await Cloud.markResolved(5);
    expect((await Cloud.messages(5))[0].resolved).toBe(true);
    await cloud.as('apt5');
    await Cloud.markRead([reply.id]);
    expect((await Cloud.messages()).map((m) => m.read_at !== null)).toEqual([true, true]);
  });

  it('an apartment writes only its own side of its own thread', async () => {
    await cloud.as('apt5');
    // Two separate rules: the first call names its own apartment but poses as the management, the
    // second is honest about its side but names another apartment.
    expect(await failure(Cloud.sendMessage(5, 'من الإدارة', true))).toBe(REFUSED);
    expect(await failure(Cloud.sendMessage(6, 'رسالة لشقة أخرى', false))).toBe(REFUSED);
    await Cloud.sendMessage(5, 'ما زال معطلاً', false);
    expect(await failure(Cloud.markResolved(5))).toBe(REFUSED);
    await cloud.as('manager');
    const other = await Cloud.sendMessage(6, 'لشقة 6 فقط', true);
    // The rule holds in the other direction too: a manager cannot write in the name of a resident.
    expect(await failure(Cloud.sendMessage(6, 'ليس من الإدارة', false))).toBe(REFUSED);
    await cloud.as('apt5');
    expect((await Cloud.messages()).every((m) => m.apartment_number === 5)).toBe(true);
    // Reading a foreign thread quietly gives an empty list, whereas marking or deleting one of its
    // notes by id is reported as refused.
    expect(await Cloud.messages(6)).toEqual([]);
    expect(await failure(Cloud.markRead([other.id]))).toBe(REFUSED);
    expect(await failure(Cloud.deleteMessage(other.id))).toBe(REFUSED);
    await cloud.as('apt6');
    expect((await Cloud.messages(6)).map((m) => m.body)).toEqual(['لشقة 6 فقط']);
  });

  it('empty or overlong notes fail the check; managers delete; other buildings\' managers reach nothing', async () => {
    await cloud.as('manager');
    // A body of spaces counts as empty. Apartment 9 is used because no other test in this file
    // writes notes there, so the empty lists below are exact.
    expect(await failure(Cloud.sendMessage(9, '   ', true))).toBe(INVALID);
    expect(await failure(Cloud.sendMessage(9, 'x'.repeat(2001), true))).toBe(INVALID);
    const note = await Cloud.sendMessage(9, 'للحذف', true);
    await cloud.as('otherManager');
    // The chosen building is still the first one, so the list is empty because of the account's
    // rights and not because of the building filter.
    expect(await Cloud.messages(9)).toEqual([]);
    expect(await failure(Cloud.deleteMessage(note.id))).toBe(REFUSED);
    await cloud.as('manager');
    await Cloud.deleteMessage(note.id);
    expect(await Cloud.messages(9)).toEqual([]);
  });

  it('marks nothing without a request for an empty list', async () => {
    await cloud.as('manager');
    expect(await requests(() => Cloud.markRead([]))).toEqual([]);
    expect(await requests(() => Cloud.markNotificationsRead([]))).toEqual([]);
  });
});

describe('notifications', () => {
  it('newest first, 50 unless asked otherwise; an apartment reads and marks only its own', async () => {
    // Starts from an empty table so that the counts below are exact.
    await cloud.sql('DELETE FROM public.notifications');
    // Row i is i minutes old; even numbers go to apartment 5, odd ones to 6. The newest row, n1,
    // belongs to 6, so apartment 5 starts with n2, and its 60 rows are more than the default limit
    // of 50.
    await cloud.sql(`INSERT INTO public.notifications (building_id, apartment_number, title, created_at)
      SELECT $1, CASE WHEN i % 2 = 0 THEN 5 ELSE 6 END, 'n' || i, now() - i * interval '1 minute' FROM generate_series(1, 120) i`, [FIRST]);
    await cloud.as('apt5');
    const list = await Cloud.notifications();
    expect(list).toHaveLength(50);
    expect(list[0].title).toBe('n2');
    expect(list.every((n) => n.apartment_number === 5)).toBe(true);
    expect(await Cloud.notifications(3)).toHaveLength(3);
    await Cloud.markNotificationsRead([list[0].id]);
    expect((await Cloud.notifications(1))[0].read_at).not.toBeNull();
    const [six] = await cloud.sql(`SELECT id FROM public.notifications WHERE apartment_number = 6 LIMIT 1`);
    // The id is taken by SQL because apartment 5 could not learn it through its own list.
    expect(await failure(Cloud.markNotificationsRead([Number(six.id)]))).toBe(REFUSED);
    await cloud.as('manager');
    // A manager reads the rows of both apartments, and the limit of 200 leaves room for all 120.
    expect(await Cloud.notifications(200)).toHaveLength(120);
  });
});

describe('monthly reminders', () => {
  it('settings are saved by the building\'s managers and read back; runs newest first', async () => {
    await cloud.as('manager');
    expect(await Cloud.reminderSettings()).toBeNull();
    const saved = await Cloud.saveReminderSettings({ enabled: true, day_of_month: 5, hour: 9, only_debtors: true, title: 'تذكير', body: 'مرحباً {resident}' });
    expect(saved).toMatchObject({ building_id: FIRST, enabled: true, day_of_month: 5 });
    // The whole saved row is passed back, but just the known reminder fields are copied from it;
    // the building's one row is updated and no second one is added.
    expect((await Cloud.saveReminderSettings({ ...saved, day_of_month: 6 })).day_of_month).toBe(6);
    // Day 29 lies outside what the backend accepts, so this fails as invalid data and not as a
    // missing right.
    expect(await failure(Cloud.saveReminderSettings({ ...saved, day_of_month: 29 }))).toBe(INVALID);
    // Run i is i days old and counts i apartments, so newest first reads 1, 2, 3. Of the 30 runs
    // the six oldest fall outside the fixed limit of 24.
    await cloud.sql(`INSERT INTO public.reminder_runs (building_id, ran_at, apartments) SELECT $1, now() - i * interval '1 day', i FROM generate_series(1, 30) i`, [FIRST]);
    const runs = await Cloud.reminderRuns();
    expect(runs.map((r) => r.apartments).slice(0, 3)).toEqual([1, 2, 3]);
    expect(runs).toHaveLength(24);
    for (const who of ['apt5', 'otherManager'] as const) {
      await cloud.as(who);
      expect(await Cloud.reminderSettings()).toBeNull();
      expect(await Cloud.reminderRuns()).toEqual([]);
      expect(await failure(Cloud.saveReminderSettings({ enabled: false }))).toBe(REFUSED);
    }
  });
});
