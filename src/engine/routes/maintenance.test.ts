/*
 * Runs the maintenance routes through a test engine with one apartment and checks both the replies
 * and the rows left in the database. Before each test a new engine is built and the clock is
 * pinned to 15 March 2026, which the overdue, due-soon and default-date expectations are counted
 * from. Tasks are created through the create route, so the first audit row in a test normally
 * comes from that step. Refusals are checked twice: by status and message, and by showing that the
 * task and audit tables did not change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../engine';
import { setNow } from '../clock';
import { makeTestEngine } from '../test-helpers';
import { addMonths } from './maintenance';

let e: Engine;
beforeEach(async () => {
  e = await makeTestEngine({ apartments: 1 });
  setNow('2026-03-15T10:00:00Z');
});
// The pinned clock is state shared outside the engine, so it has to be released for whatever runs
// next.
afterEach(() => setNow(null));

/**
 * Ordered by id, so the last element is the newest entry.
 */
const auditRows = () => e.db.prepare('SELECT action, entity, entity_id, details FROM audit_log ORDER BY id').all();
const stored = (id: number) => e.db.prepare('SELECT * FROM maintenance_tasks WHERE id = ?').get(id)!;
const list = async () => (await e.dispatch('GET', '/api/maintenance')).data as any[];
const done = (id: number, body: Record<string, unknown> = {}) => e.dispatch('POST', `/api/maintenance/${id}/done`, body);

/**
 * Creates a valid task unless the body overrides a field, and fails at once if it is refused.
 * Without interval_months the task is a one-time job.
 */
async function add(body: Record<string, unknown>): Promise<number> {
  const r = await e.dispatch('POST', '/api/maintenance', { title: 'فحص المصعد', next_due: '2026-04-01', ...body });
  expect(r.status).toBe(201);
  return r.data.id;
}

// The first cases cap day 31 at 28, 29 and 30. The others cross a year end, move a full year and
// use the largest interval, 60.
describe('addMonths', () => {
  it.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2028-01-31', 1, '2028-02-29'],
    ['2026-11-15', 3, '2027-02-15'],
    ['2026-03-31', 1, '2026-04-30'],
    ['2026-12-31', 12, '2027-12-31'],
    ['2026-05-10', 60, '2031-05-10'],
  ])('%s + %i months = %s', (date, n, want) => {
    expect(addMonths(date, n)).toBe(want);
  });
});

describe('POST /api/maintenance', () => {
  it('stores an open task with cleaned fields and one audit row', async () => {
    // The interval and date are typed in Arabic digits and must be stored as 3 and 2026-04-01.
    // Title and notes lose their outer spaces.
    const id = await add({ title: '  تنظيف الخزان ', interval_months: '٣', next_due: '٢٠٢٦-٠٤-٠١', notes: ' سنوي ', category: 'cleaning', source: 'ملاحظة ساكن' });
    expect(stored(id)).toEqual({
      id,
      title: 'تنظيف الخزان',
      category: 'cleaning',
      interval_months: 3,
      next_due: '2026-04-01',
      last_done: null,
      notes: 'سنوي',
      status: 'open',
      source: 'ملاحظة ساكن',
      created_at: '2026-03-15T10:00:00.000Z',
    });
    expect(auditRows()).toEqual([
      { action: 'maintenance.create', entity: 'maintenance', entity_id: id, details: '{"title":"تنظيف الخزان","interval":3,"due":"2026-04-01"}' },
    ]);
  });

  // A missing, empty or null interval counts as 0, the value that marks a one-time task.
  it.each([undefined, '', null])('an interval of %j makes a one-time task in category "other"', async (interval) => {
    const id = await add({ interval_months: interval });
    expect(stored(id)).toMatchObject({ interval_months: 0, category: 'other', source: '' });
  });

  // Each row breaks one field of an otherwise valid body. The interval cases sit just outside the
  // range of 0 to 60, and 2026 is not a leap year, so 29 February does not exist.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty title', { title: '  ' }, 'اكتب اسم الصيانة'],
    ['an interval of 1.5', { interval_months: '1.5' }, 'التكرار من 0 إلى 60 شهراً'],
    ['an interval of -1', { interval_months: -1 }, 'التكرار من 0 إلى 60 شهراً'],
    ['an interval of 61', { interval_months: 61 }, 'التكرار من 0 إلى 60 شهراً'],
    ['an interval in letters', { interval_months: 'شهري' }, 'التكرار من 0 إلى 60 شهراً'],
    ['no due date', { next_due: '' }, 'تاريخ الموعد غير صحيح'],
    ['an impossible due date', { next_due: '2026-02-29' }, 'تاريخ الموعد غير صحيح'],
  ])('%s is refused and writes nothing', async (_n, body, error) => {
    // Dispatched directly because the add helper insists on a 201.
    const r = await e.dispatch('POST', '/api/maintenance', { title: 'x', next_due: '2026-04-01', ...body });
    expect(r).toEqual({ status: 400, data: { error } });
    expect(await list()).toEqual([]);
    expect(auditRows()).toEqual([]);
  });
});

describe('GET /api/maintenance', () => {
  // The window includes both ends: with today at 15 March, a task due 15 April is still due soon
  // and one due 16 April is not.
  it.each([
    ['yesterday', '2026-03-14', true, false],
    ['today', '2026-03-15', false, true],
    ['one month on', '2026-04-15', false, true],
    ['a month and a day on', '2026-04-16', false, false],
  ])('an open task due %s', async (_n, due, overdue, dueSoon) => {
    await add({ next_due: due });
    expect((await list())[0]).toMatchObject({ overdue, due_soon: dueSoon });
  });

  it('a done task is neither overdue nor due soon, and comes after the open ones', async () => {
    const old = await add({ next_due: '2026-01-01' });
    const later = await add({ next_due: '2026-09-01' });
    const soon = await add({ next_due: '2026-03-20' });
    // Closing leaves the January due date in place, so only the status keeps this task from being
    // overdue and from sorting first.
    await e.dispatch('POST', `/api/maintenance/${old}/close`);
    const rows = await list();
    expect(rows.map((r) => [r.id, r.status, r.overdue, r.due_soon])).toEqual([
      [soon, 'open', false, true],
      [later, 'open', false, false],
      [old, 'done', false, false],
    ]);
    expect(rows[0]).toMatchObject({ title: 'فحص المصعد', next_due: '2026-03-20', interval_months: 0, notes: '' });
  });

  it("judges the flags by the building's local date", async () => {
    await add({ next_due: '2026-03-15' });
    setNow('2026-03-15T22:30:00Z'); // already the 16th in the building's zone
    expect((await list())[0]).toMatchObject({ overdue: true, due_soon: false });
    // The zone is read from settings on each request, so changing the row alone moves today back
    // to the 15th, with no new engine.
    e.db.prepare("UPDATE settings SET value = 'UTC' WHERE key = 'timezone'").run();
    expect((await list())[0]).toMatchObject({ overdue: false, due_soon: true });
  });
});

describe('POST /api/maintenance/:id/done', () => {
  it('moves a periodic task on from the day it was done and keeps it open', async () => {
    // Due on 1 March but done on the 20th: the next date is 20 June, counted from the day of the
    // work, not 1 June.
    const id = await add({ interval_months: 3, next_due: '2026-03-01' });
    const r = await done(id, { date: '٢٠٢٦-٠٣-٢٠' });
    expect(r.status).toBe(200);
    // The reply is the stored row itself, without the computed flags that the list adds.
    expect(r.data).toEqual(stored(id));
    expect(r.data).toMatchObject({ status: 'open', last_done: '2026-03-20', next_due: '2026-06-20' });
    expect(r.data).not.toHaveProperty('overdue');
    expect(auditRows().at(-1)).toEqual({
      action: 'maintenance.done',
      entity: 'maintenance',
      entity_id: id,
      details: '{"title":"فحص المصعد","done_on":"2026-03-20"}',
    });
  });

  it('closes a one-time task and then refuses it', async () => {
    const id = await add({});
    // A one-time task keeps its due date when done; only its status and last_done change.
    expect((await done(id)).data).toMatchObject({ status: 'done', last_done: '2026-03-15', next_due: '2026-04-01' });
    expect(await done(id)).toEqual({ status: 400, data: { error: 'هذه المهمة منتهية' } });
    // One row for creating and one for the first completion; the refused second attempt adds none.
    expect(auditRows()).toHaveLength(2);
  });

  it("an empty date means today in the building's zone", async () => {
    const id = await add({ interval_months: 1 });
    setNow('2026-03-31T21:30:00Z'); // 1 April locally
    // A date of only spaces counts as empty. The local day is already 1 April, so one month on is
    // 1 May, whereas the UTC day would have given 30 April.
    expect((await done(id, { date: ' ' })).data).toMatchObject({ last_done: '2026-04-01', next_due: '2026-05-01' });
  });

  it('adds each note as a dated line; an empty note leaves the notes', async () => {
    const id = await add({ interval_months: 1 });
    // The note is trimmed and prefixed with the day of the work, not with the day of the request.
    await done(id, { date: '2026-03-01', note: '  تم التغيير ' });
    expect(stored(id).notes).toBe('2026-03-01: تم التغيير');
    await done(id, { date: '2026-04-01', note: '   ' });
    expect(stored(id).notes).toBe('2026-03-01: تم التغيير');
    await done(id, { date: '2026-05-02', note: 'زيت' });
    expect(stored(id).notes).toBe('2026-03-01: تم التغيير\n2026-05-02: زيت');
  });

  it('refuses a bad date and an unknown task without writing', async () => {
    const id = await add({ interval_months: 1 });
    const before = stored(id);
    expect(await done(id, { date: '2026-13-01', note: 'x' })).toEqual({ status: 400, data: { error: 'تاريخ التنفيذ غير صحيح' } });
    expect(await done(999)).toEqual({ status: 404, data: { error: 'المهمة غير موجودة' } });
    expect(stored(id)).toEqual(before);
    // The single audit row is the one from creating the task.
    expect(auditRows()).toHaveLength(1);
  });
});

describe('POST /api/maintenance/:id/close', () => {
  it('closes a periodic task for good with one audit row', async () => {
    const id = await add({ interval_months: 6 });
    expect(await e.dispatch('POST', `/api/maintenance/${id}/close`)).toEqual({ status: 200, data: { ok: true } });
    // Closing is not doing: last_done stays null and the due date does not move, even for a
    // periodic task.
    expect(stored(id)).toMatchObject({ status: 'done', next_due: '2026-04-01', last_done: null });
    expect(await done(id)).toEqual({ status: 400, data: { error: 'هذه المهمة منتهية' } });
    expect(auditRows().map((r) => [r.action, r.details])).toEqual([
      ['maintenance.create', expect.any(String)],
      ['maintenance.close', '{"title":"فحص المصعد"}'],
    ]);
  });

  it('closing a task that is already done succeeds and writes nothing', async () => {
    const id = await add({});
    await done(id);
    // Creating and completing have already written rows, so the count is taken here and compared
    // after the close.
    const n = auditRows().length;
    expect(await e.dispatch('POST', `/api/maintenance/${id}/close`)).toEqual({ status: 200, data: { ok: true } });
    expect(auditRows()).toHaveLength(n);
  });

  it('an unknown task gives 404', async () => {
    expect(await e.dispatch('POST', '/api/maintenance/7/close')).toEqual({ status: 404, data: { error: 'المهمة غير موجودة' } });
  });
});
