/*
 * Tests that saving a building by running its changes again on the stored file leaves the store as
 * a whole export would. Requests go through an engine into an open in-memory database;
 * `saveBySteps` then hands the collected steps to a step writer in this thread, or falls back to a
 * whole-file writer. Both writers tally their calls, so a test can tell which path a save took
 * before comparing the store with a fresh export. The last two groups test the row mark and the
 * read-only check by themselves. The first import installs an in-memory IndexedDB globally.
 */
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { AppDb } from './files';
import type { StepWriter, StoreRecord } from './record';
import { ObjectStore } from './object-store';
import { SCHEMA } from '../../engine/schema';
import { createEngine } from '../../engine/engine';
import { loadSqlJs } from '../../engine/test-helpers';
import { reopenedBuilding } from './test-fixtures/reopened';
import { setNow } from '../../engine/clock';
import { applySteps, isReadOnly, StepsNotWritten } from './steps';
import { fileDigest, rowLedger, type RowReader } from './row-mark';
import { KINDS, makeGenerator, makeRng, type Kind } from '../../engine/property-steps';

const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;

/** A step writer as the worker is, in this thread: the steps run on the stored file, the result stored. */
function stepWriter(tamper: (job: Parameters<StepWriter>[1]) => void = () => {}) {
  // The number of steps of each job, pushed before the steps run, so a refused job is counted too.
  const calls: number[] = [];
  const texts: string[][] = [];
  const write: StepWriter = async (key, job) => {
    // The job is cloned as posting it to a worker would clone it; `tamper` then spoils this copy
    // and not the record's own job.
    const copy = structuredClone(job);
    tamper(copy);
    calls.push(copy.steps.length);
    texts.push(copy.steps.map((s) => s.sql));
    const SQL = await loadSqlJs();
    // A copy that does not come out as the job says makes this throw, so the `set` below is not
    // reached and the old file stays.
    const bytes = await applySteps(SQL, { bytes: await ObjectStore.get(key) }, copy);
    await ObjectStore.set(key, bytes);
    // The record takes this digest as the base of its next job; without it the next save would
    // have to be whole.
    return fileDigest(bytes);
  };
  return { write, calls, texts };
}

function wholeWriter() {
  const calls: number[] = [];
  const write = async (key: string, bytes: Uint8Array) => {
    calls.push(bytes.length);
    await ObjectStore.set(key, bytes);
  };
  return { write, calls };
}

const NOW = '2026-03-15T08:00:00.000Z';
/**
 * Counts up across the tests, so that no two of them share a key in the object store.
 */
let n = 0;
/** A building stored under a key of its own, opened from the store, with an engine over it. */
async function opened(): Promise<{ store: StoreRecord; call: (m: string, u: string, b?: unknown) => Promise<any> }> {
  const { store, engine } = await reopenedBuilding(`b:steps-${++n}`, { apartments: 6 });
  const call = async (method: string, url: string, body?: unknown) => (await engine.dispatch(method, url, body)) as any;
  return { store, call };
}

/**
 * `round` is also the index of the apartment changed, so rounds 1 to 3 touch different ones of the
 * six, and index 0 is left for the payment that must be refused. The statuses are checked so that
 * a failed request cannot quietly leave a save with little to carry.
 */
async function someChanges(call: (m: string, u: string, b?: unknown) => Promise<any>, round: number) {
  const apts = (await call('GET', '/api/apartments')).data as { id: number }[];
  const moved = await call('POST', `/api/apartments/${apts[round].id}/resident`, { name: `ساكن ${round}`, start_date: '2025-06-01' });
  expect(moved.status, JSON.stringify(moved.data)).toBeLessThan(300);
  const plan = await call('POST', '/api/charge-plans', { apartment_id: apts[round].id, amount: '700', monthly_fee: '140', start_year: 2026, start_month: 1 });
  expect(plan.status, JSON.stringify(plan.data)).toBeLessThan(300);
  const paid = await call('POST', '/api/payments', { apartment_id: apts[round].id, amount: '140' });
  expect(paid.status, JSON.stringify(paid.data)).toBeLessThan(300);
  const expense = { category: 'elevator', name: `صيانة ${round}`, amount: '75.5', expense_date: '2026-03-01', split_method: 'equal' };
  expect((await call('POST', '/api/expenses', expense)).status).toBeLessThan(300);
  // a refused change, rolled back inside its transaction
  expect((await call('POST', '/api/payments', { apartment_id: apts[0].id, amount: '-3' })).status).toBeGreaterThanOrEqual(400);
  expect((await call('PUT', '/api/settings', { building_name: `عمارة ${round}` })).status).toBeLessThan(300);
}

describe('saving by steps', () => {
  beforeEach(() => setNow(NOW));
  afterEach(() => setNow(null));

  it('brings the stored file to the open database byte for byte, save after save, without exporting it', async () => {
    const { store, call } = await opened();
    const steps = stepWriter();
    const whole = wholeWriter();
    // The second round starts from the digest given for the first, which shows that a file made by
    // steps can itself be the base of more steps.
    for (const round of [1, 2]) {
      await someChanges(call, round);
      await store.saveBySteps!(steps.write, whole.write);
      expect(same(await ObjectStore.get(store.key), store.raw.export())).toBe(true);
      expect(AppDb.isStored(store)).toBe(true);
    }
    expect(whole.calls).toEqual([]);
    // each save carries only the steps since the one before
    expect(steps.calls).toHaveLength(2);
    // the opening's schema statements went with the first save only
    const schema = (sql: string) => sql.startsWith('CREATE TABLE IF NOT EXISTS settings');
    expect([steps.texts[0].some(schema), steps.texts[1].some(schema)]).toEqual([true, false]);
  });

  it('keeps saving by steps after a file upgraded at opening is stored whole', async () => {
    // a file of a version without one of the read indexes: opening it makes the index again
    const { store: older } = await opened();
    older.db.exec('DROP INDEX payment_allocations_payment');
    await older.save();
    older.raw.close();
    const SQL = await loadSqlJs();
    const store = await AppDb.openDatabase(SQL, SCHEMA, older.key);
    const engine = createEngine(store.db);
    const call = async (method: string, url: string, body?: unknown) => (await engine.dispatch(method, url, body)) as any;
    // Making the index again raises the schema version, which is part of the compared state, so
    // the database counts as unsaved even if no row changed.
    expect(AppDb.unsaved(store)).toBe(true);
    await store.save();
    // an exported file's schema version starts afresh: it is not the open database's any more
    const version = (raw: { exec(sql: string): any[] }) => raw.exec('PRAGMA main.schema_version')[0].values[0][0];
    // A job carries the difference of two schema versions, not a version: an open database going
    // from 41 to 43 gives `schemaChanges` 2, whatever number the stored copy starts from. This
    // line makes sure the two numbers really differ here.
    expect(version(new SQL.Database(await ObjectStore.get(store.key)))).not.toBe(version(store.raw));
    const [steps, whole] = [stepWriter(), wholeWriter()];
    await someChanges(call, 1);
    await store.saveBySteps!(steps.write, whole.write);
    await someChanges(call, 2);
    await store.saveBySteps!(steps.write, whole.write);
    expect(same(await ObjectStore.get(store.key), store.raw.export())).toBe(true);
    expect([steps.calls.length, whole.calls.length]).toEqual([2, 0]);
  });

  // The first three cases spoil the job: with steps a, b, c, d, e the second sends a, b, c, d, d,
  // e, and the third takes out the first insert into payments. The last has no `tamper`; it
  // changes a row behind the journal, so the job's row mark counts a change that its steps do not
  // make.
  it.each([
    ['the last step is missing', (job: any) => job.steps.splice(job.steps.length - 1, 1)],
    ['a step runs twice', (job: any) => job.steps.splice(job.steps.length - 2, 0, job.steps[job.steps.length - 2])],
    ['a change is missing', (job: any) => job.steps.splice(job.steps.findIndex((s: any) => /^INSERT INTO payments/.test(s.sql)), 1)],
    ['a change ran outside the kept statements', undefined],
  ])('stores nothing from a copy that comes out otherwise (%s), and writes the whole file instead', async (_what, tamper) => {
    const { store, call } = await opened();
    const before = (await ObjectStore.get(store.key))!;
    await someChanges(call, 1);
    // `each` compiles its statement inside the engine, past the kept statements
    if (!tamper) store.raw.each("UPDATE settings SET value = 'عمارة أخرى' WHERE key = 'building_name'", () => {}, () => {});
    const steps = stepWriter(tamper);
    let copied: Uint8Array | undefined;
    const whole = wholeWriter();
    // Sits between the record and the step writer to see the store at the moment of refusal. The
    // `rejects` check consumes the error, so a new one is thrown in its place, with `diverged`
    // set, which makes the record write the whole file.
    const guarded: StepWriter = async (key, job) => {
      await expect(steps.write(key, job)).rejects.toBeInstanceOf(StepsNotWritten);
      // Read here because the whole file replaces the stored one before `saveBySteps` returns.
      copied = await ObjectStore.get(key);
      throw new StepsNotWritten('diverged', true);
    };
    await store.saveBySteps!(guarded, whole.write);
    expect(same(copied, before)).toBe(true);
    expect(whole.calls).toHaveLength(1);
    expect(same(await ObjectStore.get(store.key), store.raw.export())).toBe(true);
    // not trusted again for this database
    await someChanges(call, 2);
    // This step writer spoils nothing, but `distrusted` stays set in the record, so the save goes
    // straight to the whole file and that tally reaches 2.
    await store.saveBySteps!(stepWriter().write, whole.write);
    expect(whole.calls).toHaveLength(2);
  });

  it('after a write whose outcome is unknown the whole file is written; after one that stored nothing the steps go on', async () => {
    const { store, call } = await opened();
    const whole = wholeWriter();
    await someChanges(call, 1);
    // This error is neither stale nor diverged, so the record passes it on without falling back
    // and keeps its base, from which the next save sends the steps again.
    await expect(store.saveBySteps!(async () => Promise.reject(new StepsNotWritten('quota')), whole.write)).rejects.toThrow('quota');
    const steps = stepWriter();
    await store.saveBySteps!(steps.write, whole.write);
    expect([steps.calls.length, whole.calls.length]).toEqual([1, 0]);

    await someChanges(call, 2);
    // A plain error does not tell whether the file was stored, so the record sets its base to null
    // and the next save has to be whole.
    await expect(store.saveBySteps!(async () => Promise.reject(new Error('worker gone')), whole.write)).rejects.toThrow('worker gone');
    await store.saveBySteps!(steps.write, whole.write);
    expect([steps.calls.length, whole.calls.length]).toEqual([1, 1]);
    expect(same(await ObjectStore.get(store.key), store.raw.export())).toBe(true);
    // the whole file is the new start of the steps
    await someChanges(call, 3);
    await store.saveBySteps!(steps.write, whole.write);
    expect([steps.calls.length, whole.calls.length]).toEqual([2, 1]);
    expect(same(await ObjectStore.get(store.key), store.raw.export())).toBe(true);
  });

  it('a save asked for while the steps of the same state are on their way writes nothing more', async () => {
    const { store, call } = await opened();
    const steps = stepWriter();
    const whole = wholeWriter();
    await someChanges(call, 1);
    // Both calls wait for the same digest. The first to resume sets `stepsUnderWay` without
    // another await, so the second finds it, waits for that write and then sees that the current
    // state is already stored.
    await Promise.all([store.saveBySteps!(steps.write, whole.write), store.saveBySteps!(steps.write, whole.write)]);
    expect([steps.calls.length, whole.calls.length]).toEqual([1, 0]);
    expect(AppDb.isStored(store)).toBe(true);
  });

  // The trigger writes random bytes and the default reads the clock, so the same statements run
  // again would leave other values; such a schema makes the record give up steps before any are
  // sent. An index does not alter the rows written, so steps stay in use.
  it.each([
    ['a trigger', 'CREATE TRIGGER cut AFTER INSERT ON payments BEGIN UPDATE payments SET notes = hex(randomblob(4)) WHERE id = NEW.id; END', 'whole'],
    ['a default from the clock', "ALTER TABLE audit_log ADD COLUMN stamp TEXT DEFAULT (strftime('%f','now'))", 'whole'],
    ['an index', 'CREATE INDEX payments_notes ON payments(notes)', 'steps'],
  ])('a stored file with %s of its own (kept from before restores were checked) is saved %s', async (_what, sql, how) => {
    const { store, call } = await opened();
    store.raw.exec(sql);
    await store.save();
    const SQL = await loadSqlJs();
    const again = await AppDb.openDatabase(SQL, SCHEMA, store.key);
    const engine = createEngine(again.db);
    const reopened = async (m: string, u: string, b?: unknown) => (await engine.dispatch(m, u, b)) as any;
    await someChanges(reopened, 1);
    const steps = stepWriter();
    const whole = wholeWriter();
    await again.saveBySteps!(steps.write, whole.write);
    expect(whole.calls.length ? 'whole' : 'steps').toBe(how);
    expect(content((await ObjectStore.get(again.key))!, SQL)).toBe(content(again.raw.export(), SQL));
  });

  it('a database not opened from the store saves its whole file first', async () => {
    const SQL = await loadSqlJs();
    const store = await AppDb.openDatabase(SQL, SCHEMA, `b:steps-new-${++n}`, { apartments: 3 });
    createEngine(store.db);
    const whole = wholeWriter();
    const steps = stepWriter();
    // Nothing was stored under this fresh key, so the record's base is null and there is no file
    // for steps to start from.
    await store.saveBySteps!(steps.write, whole.write);
    expect([steps.calls.length, whole.calls.length]).toEqual([0, 1]);
  });
});

/** Every table's rows in row id order, and the schema: what a stored file must hold, in any page layout. */
function content(bytes: Uint8Array, SQL: Awaited<ReturnType<typeof loadSqlJs>>): string {
  const raw = new SQL.Database(bytes);
  try {
    const objects = raw.exec('SELECT type, name, sql FROM sqlite_master ORDER BY name')[0].values;
    // `exec` gives no result at all for a table without rows, hence the empty list.
    const rows = objects.filter((o) => o[0] === 'table').map((o) => raw.exec(`SELECT * FROM "${o[1]}" ORDER BY rowid`)[0]?.values ?? []);
    return JSON.stringify([objects, rows]);
  } finally {
    raw.close();
  }
}

describe('saving by steps through random requests', () => {
  afterEach(() => setNow(null));

  it.each([1, 2, 3])('a run of every request kind (seed %i) never falls back, and each stored file holds the open database', async (seed) => {
    const SQL = await loadSqlJs();
    const start = Date.parse('2026-01-05T09:00:00.000Z');
    setNow(start);
    const { store, call } = await opened();
    for (const [url, body] of [
      ['/api/apartments/3/split', { area_m2: '45' }],
      ['/api/apartments/1/resident', { name: 'سعاد', start_date: '2025-09-01' }],
      ['/api/apartments/2/resident', { name: 'يوسف', start_date: '2025-09-01' }],
    ] as const) expect((await call('POST', url, body)).status).toBeLessThan(300);
    const steps = stepWriter();
    const whole = wholeWriter();
    const r = makeRng(seed);
    const gen = makeGenerator(r, start, Object.keys(KINDS) as Kind[]);
    const seen = new Set<Kind>();
    for (let i = 0; i < 300; i++) {
      const step = gen.next(store.db);
      setNow(step.at);
      const reply = await call(step.method, step.url, step.body);
      if (reply.status < 400) seen.add(step.kind);
      // as the save queue does, a database the store already holds is not written
      if (r.chance(0.4) && !AppDb.isStored(store)) {
        // The chance is drawn before the store is asked, so the sequence of random numbers does
        // not depend on whether a save is due.
        await store.saveBySteps!(steps.write, whole.write);
        // Checked after each save and labelled with its request: after one divergence the record
        // goes on writing whole files, which would hide where it began.
        expect(whole.calls, `request ${i}: ${step.method} ${step.url}`).toEqual([]);
        expect(content((await ObjectStore.get(store.key))!, SQL)).toBe(content(store.raw.export(), SQL));
      }
    }
    // cancelling other dues and trimming apartments were among them
    expect([...seen]).toEqual(expect.arrayContaining(['extra.cancel', 'apt.trim', 'pay.cancel', 'plan.cancel', 'expense.cancel']));
    // A 0.4 chance over 300 requests comes out true about 120 times; some of those find the store
    // up to date and write nothing, so 50 leaves room for them.
    expect(steps.calls.length).toBeGreaterThan(50);
  });

  it('a stored file changed underneath is never stepped on: the open database is written whole, and the steps go on from it', async () => {
    const SQL = await loadSqlJs();
    setNow(NOW);
    const { store, call } = await opened();
    const steps = stepWriter();
    const whole = wholeWriter();
    await someChanges(call, 1);
    await store.saveBySteps!(steps.write, whole.write);
    // another writer stores the same rows changed otherwise
    const other = new SQL.Database((await ObjectStore.get(store.key))!);
    other.run("UPDATE settings SET value = 'عمارة أخرى' WHERE key = 'building_name'");
    // Written past the record, whose base digest is still that of its own last file; the mismatch
    // makes the next job stale.
    await ObjectStore.set(store.key, other.export());
    other.close();
    await someChanges(call, 2);
    await store.saveBySteps!(steps.write, whole.write);
    expect([steps.calls.length, whole.calls.length]).toEqual([2, 1]);
    expect(content((await ObjectStore.get(store.key))!, SQL)).toBe(content(store.raw.export(), SQL));
    await someChanges(call, 3);
    // Staleness does not set `distrusted`, as divergence does, and the whole write gave a new base
    // and digest, so steps are used again.
    await store.saveBySteps!(steps.write, whole.write);
    expect([steps.calls.length, whole.calls.length]).toEqual([3, 1]);
    expect(content((await ObjectStore.get(store.key))!, SQL)).toBe(content(store.raw.export(), SQL));
  });
});

describe('the mark of changed rows', () => {
  const row: RowReader = (_table, rowid) => [rowid, 'قيمة'];
  const markOf = (changes: [string, string, number][], read: RowReader = row) => {
    const ledger = rowLedger(read);
    for (const [kind, table, id] of changes) ledger.change(kind, 'main', table, id);
    return ledger.settle().mark;
  };

  it('tells an insert, an update and a delete of one row apart', () => {
    const marks = ['insert', 'update', 'delete'].map((kind) => markOf([[kind, 'payments', 7]]));
    // Insert and update read the same row values here, so the kind mixed into the mark is what
    // separates them; a deleted row is marked as gone without being read.
    expect(new Set(marks).size).toBe(3);
  });

  it("holds one statement's changes in any order, and tells the values they left apart", () => {
    const changes: [string, string, number][] = [['delete', 'payment_allocations', 4], ['delete', 'payment_allocations', 9], ['update', 'payments', 2]];
    expect(markOf([...changes].reverse())).toBe(markOf(changes));
    expect(markOf(changes, (t, id) => (t === 'payments' ? [id, 'أخرى'] : [id, 'قيمة']))).not.toBe(markOf(changes));
    // another database's rows (the connection's temporary tables) do not count
    const ledger = rowLedger(row);
    ledger.change('insert', 'temp', 'log', 1);
    // A change outside `main` is turned away before the count is raised, so the mark stays the
    // empty string it began with.
    expect(ledger.settle()).toEqual({ rows: 0, mark: '' });
  });
});

describe('isReadOnly', () => {
  it.each([
    ['SELECT * FROM apartments', true],
    ['  select 1;', true],
    ['PRAGMA main.schema_version', true],
    ['PRAGMA main.page_count; PRAGMA main.page_size', true],
    ['PRAGMA quick_check', true],
    ['PRAGMA user_version = 3', false],
    ["PRAGMA table_info(\"x\")", false],
    ['PRAGMA incremental_vacuum', false],
    ['SELECT 1; DELETE FROM settings', false],
    ["SELECT ';'; DELETE FROM settings", false],
    ['WITH x AS (SELECT 1) INSERT INTO t SELECT * FROM x', false],
    ['INSERT INTO settings (key, value) VALUES (?, ?)', false],
  ])('%s → %s', (sql, expected) => {
    expect(isReadOnly(sql)).toBe(expected);
  });
});
