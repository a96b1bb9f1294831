/*
 * Checks against the test backend that a change made on one of several devices reaches the cloud's
 * file, or stays on its device marked unsynced and with a message. Devices take turns in one
 * process: `on` swaps the current one, `change` adds a findable expense, `sync` runs one sync, and
 * `arm` breaks or holds a chosen request. A further device writes to the cloud directly, without
 * `on`. The tests share one building whose version keeps rising, so they compare with numbers read
 * along the way, and the seeding sync must come before them. `assertPromise` does the final
 * accounting.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Database, SqlJsStatic } from 'sql.js';
import { api } from '../../app/save';
import { getSetting } from '../../app/settings';
import { app } from '../../app/state';
import { Cloud } from '../index';
import { FIRST, OTHER } from '../test-backend';
import { openBuilding, runCloudSync, syncIdle } from './index';
import { cloud, type BuildingRecord } from './state';
import { useSyncTest } from './test-fixtures/sync-test';
import { arm, device, on, STEPS, type Armed, type Device, type Fault } from './test-fixtures/devices';

const { tc, SQL: sqlJs } = useSyncTest();
/**
 * Filled in a hook because `sqlJs()` returns a value only after the loading hook inside
 * `useSyncTest` has finished.
 */
let SQL: SqlJsStatic;
beforeAll(() => {
  SQL = sqlJs();
});

let armed: Armed | null = null;
// The release comes before the wait: if a test fails while its request is held, the sync behind it
// would stay open and `syncIdle` would not return. Waiting also matters to the next test, as `on`
// throws while a sync runs.
afterEach(async () => {
  armed?.release();
  armed?.disarm();
  armed = null;
  await syncIdle();
});

// ---- helpers ----

const version = async (id = FIRST) =>
  Number((await tc.sql('SELECT data_version FROM public.buildings WHERE id = $1', [id]))[0].data_version);

/**
 * Clears the shared timer first: the 4 s delay after a change, or a retry, could otherwise fire
 * later and sync whichever device is current by then. A failed sync does not throw, so callers
 * read `cloud.error`.
 */
async function sync(): Promise<void> {
  if (cloud.timer !== undefined) clearTimeout(cloud.timer);
  cloud.timer = undefined;
  await runCloudSync();
}

/**
 * The caller owns the returned database and must close it.
 */
async function cloudFile(): Promise<Database> {
  Cloud.setBuilding('');
  return new SQL.Database(await Cloud.downloadLatestBackup());
}

/**
 * A count gives one row even when nothing matches, so the indexing holds for an absent mark too.
 */
const hasMark = (db: Pick<Database, 'exec'>, mark: string) =>
  Number(db.exec('SELECT count(*) FROM expenses WHERE name = ?', [mark])[0].values[0][0]) > 0;

/** A change of the current device that can be found again. */
async function change(mark: string): Promise<void> {
  await api('POST', '/api/expenses', { category: 'elevator', name: mark, amount: '10', expense_date: '2026-03-01', split_method: 'equal' });
}

/**
 * Another device of the manager, spoken to the backend directly, saves its own change under the
 * protocol; false when its claim is refused (it then keeps its change, as a device in conflict does).
 */
async function thirdDeviceSaves(mark: string): Promise<boolean> {
  return thirdDeviceSavesAt(null, mark);
}

/** The same, under a version it has already claimed (or one it claims now). */
async function thirdDeviceSavesAt(claimed: number | null, mark: string): Promise<boolean> {
  const db = await cloudFile();
  // The version comes from the file, not the record. The two differ while a claim has no upload: a
  // record at 6 may stand beside a file at 5, and the claim must name what this copy really
  // contains.
  const held = Number(db.exec("SELECT value FROM settings WHERE key = 'cloud_version'")[0].values[0][0]);
  // A copy of an expense the file holds, under the new name.
  const cols = (db.exec('PRAGMA table_info(expenses)')[0].values.map((r) => String(r[1]))).filter((c) => c !== 'id');
  // Leaves out `id` so the copy does not repeat the original's, and binds the mark in place of
  // `name`: columns category, name, amount become SELECT category, ?, amount. An empty table would
  // insert nothing; the seed expense prevents that.
  db.run(`INSERT INTO expenses (${cols.join(', ')}) SELECT ${cols.map((c) => (c === 'name' ? '?' : c)).join(', ')} FROM expenses LIMIT 1`, [mark]);
  const next = claimed ?? (await Cloud.claimVersion(held, 'third-device-0000'));
  if (next === null) {
    db.close();
    return false;
  }
  // Both settings go into the file before the export: whoever downloads it then holds version
  // `next` with nothing marked unsynced. An UPDATE adds no missing row, so the file must already
  // have these keys.
  db.run("UPDATE settings SET value = ? WHERE key = 'cloud_version'", [String(next)]);
  db.run("UPDATE settings SET value = '0' WHERE key = 'cloud_dirty'");
  await Cloud.uploadBackup(db.export(), { claim: { version: next, device: 'third-device-0000' } });
  db.close();
  return true;
}

/** Both devices sync in turn until nothing moves. */
async function untilQuiet(devices: Device[]): Promise<void> {
  // Four rounds is a fixed count, not a test for quiet. A device in conflict keeps its change
  // through all of them, which `assertPromise` accepts.
  for (let round = 0; round < 4; round++) {
    for (const d of devices) {
      on(d);
      await sync();
    }
  }
}

/** The record's claim, as made so many minutes ago by the server's clock. */
const claimedAgo = (minutes: number) =>
  tc.sql(`UPDATE public.buildings SET version_claimed_at = now() - make_interval(mins => $2::int) WHERE id = $1`, [FIRST, String(minutes)]);

/** Every change is in the cloud's file, or still on its device, marked unsynced, with a message. */
async function assertPromise(marks: [string, Device | null][]): Promise<void> {
  const file = await cloudFile();
  try {
    for (const [mark, d] of marks) {
      if (hasMark(file, mark)) continue;
      // A null device stands for the direct writer, whose database is already closed, so its
      // change can only be in the cloud.
      expect(d, `${mark} is neither in the cloud nor on a device`).not.toBeNull();
      on(d!);
      // The mark is part of the compared list so that a failure shows which change was lost.
      expect([mark, hasMark(app.STORE!.raw, mark), getSetting('cloud_dirty')]).toEqual([mark, true, '1']);
      expect(cloud.error, `${mark} is unsynced without a message`).toMatch(/[\u0600-\u06FF]/);
    }
    // The file is labelled with the version the record holds: no copy is newer on paper than in content.
    const inFile = Number(file.exec("SELECT value FROM settings WHERE key = 'cloud_version'")[0].values[0][0]);
    expect(inFile).toBe(await version());
  } finally {
    file.close();
  }
  const misplaced = await tc.sql(
    "SELECT (SELECT count(*) FROM public.apartment_statements WHERE building_id = $1)::int AS rows, (SELECT count(*) FROM storage.objects WHERE bucket_id = 'backups' AND name LIKE $2)::int AS files",
    [OTHER, OTHER + '/%'],
  );
  // The counts are compared as strings because that is how `tc.sql` hands them back, despite the
  // int cast.
  expect(misplaced[0]).toEqual({ rows: '0', files: '0' });
}

/**
 * Keeps store keys apart between tests: the first call makes devices a1 and b1, the next a2 and
 * b2, so no device opens a database left by an earlier one.
 */
let n = 0;

/** Devices holding the cloud's latest copy. */
async function devicesOf(count: number): Promise<Device[]> {
  Cloud.setBuilding('');
  // Downloaded once, so all the devices start from the same version. Each `device` call makes its
  // device current, leaving the last one current on return.
  const bytes = await Cloud.downloadLatestBackup();
  n++;
  const out: Device[] = [];
  for (const name of ['a', 'b', 'c'].slice(0, count)) out.push(await device(SQL, name + n, bytes));
  return out;
}

async function twoDevices(): Promise<[Device, Device]> {
  const [a, b] = await devicesOf(2);
  return [a, b];
}

beforeAll(async () => {
  // The cloud's first copy, from a device that has books.
  await device(SQL, 'seed', null);
  // The books need a row before the sync, since a sync of an empty device is refused.
  await change('seed');
  await sync();
  expect(cloud.error).toBeNull();
});

describe('two devices of one manager', () => {

  const cases: [keyof typeof STEPS, Fault][] = [];
  // Crosses the five steps with the four faults, giving 20 cases.
  for (const step of Object.keys(STEPS) as (keyof typeof STEPS)[]) for (const fault of ['500', 'offline', 'lost', 'held'] as Fault[]) cases.push([step, fault]);

  it.each(cases)('a fault at the %s (%s) loses nothing and misplaces nothing', async (step, fault) => {
    const [a, b] = await twoDevices();
    const tag = `${step}/${fault}`;
    on(a);
    await change('a:' + tag);
    // The record counts other apartments than the device, so the sync writes it back.
    await tc.sql('UPDATE public.buildings SET apartment_count = 44 WHERE id = $1', [FIRST]);
    armed = arm(STEPS[step], fault);
    const marks: [string, Device | null][] = [['a:' + tag, a]];
    if (fault === 'held') {
      // Not awaited, because the sync cannot end while its request is held. The third device's
      // mark is listed only if its claim was accepted; a refused one uploads nothing.
      const running = sync();
      await armed.hit;
      // Another device saves while the request is open.
      if (await thirdDeviceSaves('c:' + tag)) marks.push(['c:' + tag, null]);
      armed.release();
      await running;
    } else {
      await sync();
    }
    armed.disarm();
    // The second device, clean, syncs right after (it may meet a claim whose upload did not finish).
    on(b);
    await sync();
    await change('b:' + tag);
    marks.push(['b:' + tag, b]);
    await untilQuiet([a, b]);
    await assertPromise(marks);
  });

  it('a clean device that syncs while another\'s upload is unfinished keeps the file\'s version; the change after it waits, told that another device started saving', async () => {
    const [a, b] = await twoDevices();
    on(a);
    await change('a:unfinished');
    armed = arm(STEPS['latest.db'], 'offline');
    await sync();
    // The claim has raised the record although no file followed, so the record is now one ahead of
    // the file in the cloud.
    const claimed = await version();
    on(b);
    const before = getSetting('cloud_version');
    await sync();
    expect([cloud.error, getSetting('cloud_version')]).toEqual([null, before]);
    expect(Number(before)).toBe(claimed - 1);
    await change('b:after');
    await sync();
    expect(cloud.error).toMatch(/^جهاز آخر بدأ حفظ بيانات هذه العمارة في السحابة منذ \d+\/\d+\/\d{4} - \d\d:\d\d ولم يُكمله/);
    // The message must not speak of newer data, because the other device has only claimed a number
    // so far.
    expect(cloud.error).not.toContain('أحدث');
    on(a);
    await sync();
    // its upload may have landed: the retry claims a number of its own
    expect([cloud.error, await version(), getSetting('cloud_version')]).toEqual([null, claimed + 1, String(claimed + 1)]);
    await assertPromise([['a:unfinished', a], ['b:after', b]]);
  });
});

describe('one version, one content; an abandoned claim blocks nobody', () => {
  const WAITS = /^جهاز آخر بدأ حفظ بيانات هذه العمارة في السحابة منذ \d+\/\d+\/\d{4} - \d\d:\d\d ولم يُكمله/;
  const variants: [keyof typeof STEPS, Fault][] = [['latest.db', 'lost'], ['daily copy', '500'], ['daily copy', 'offline'], ['daily copy', 'lost'], ['latest.db', '500']];

  it.each(variants.flatMap(([step, fault]) => [2, 3].map((count) => [step, fault, count] as const)))(
    'a fault at the %s (%s) with %i devices: the others sync before the device that met it syncs again, and its next change still reaches the cloud',
    async (step, fault, count) => {
      const devices = await devicesOf(count);
      const [a, b, c] = devices;
      const tag = `${step}/${fault}/${count}`;
      on(a);
      await change('a1:' + tag);
      armed = arm(STEPS[step], fault);
      await sync();
      armed.disarm();
      // Faults at the daily copy count as failures too, even though `latest.db` is already up by
      // then.
      expect(cloud.error).not.toBeNull();
      for (const d of devices.slice(1)) {
        on(d);
        await sync();
        expect(cloud.error).toBeNull();
      }
      on(a);
      await change('a2:' + tag);
      await sync();
      // a number of its own, over the file the others took: no conflict, nothing re-used
      expect(cloud.error).toBeNull();
      // This device edits without first taking the file just saved by the first one, so its sync
      // may end in conflict. No error is checked here; `assertPromise` accepts either outcome.
      on(b);
      await change('z:' + tag);
      await sync();
      const marks: [string, Device | null][] = [['a1:' + tag, a], ['a2:' + tag, a], ['z:' + tag, b]];
      if (c) {
        on(c);
        await change('c:' + tag);
        await sync();
        marks.push(['c:' + tag, c]);
      }
      await untilQuiet(devices);
      await assertPromise(marks);
    },
  );

  it.each([2, 3])('a claim never followed by an upload is taken over once 16 minutes old; before that the change waits with the truth (%i devices), and the claimant comes back with its change', async (count) => {
    const devices = await devicesOf(count);
    const [a, b, c] = devices;
    on(a);
    await change('a:abandoned' + count);
    armed = arm(STEPS['latest.db'], 'offline');
    await sync();
    armed.disarm();
    const claimed = await version();
    on(b);
    await change('b:waits' + count);
    await claimedAgo(14);
    await sync();
    // A refused claim must leave the record's number as it was.
    expect([getSetting('cloud_dirty'), await version()]).toEqual(['1', claimed]);
    expect(cloud.error).toMatch(WAITS);
    expect(cloud.error).not.toContain('أحدث');
    // tried again by itself once the claim may be taken over
    expect(cloud.timer).not.toBeUndefined();
    await claimedAgo(16);
    await sync();
    // The abandoned number is skipped, not reused: with 5 claimed and never uploaded, the takeover
    // saves as 6.
    expect([cloud.error, getSetting('cloud_dirty'), await version(), getSetting('cloud_version')]).toEqual([null, '0', claimed + 1, String(claimed + 1)]);
    if (c) {
      on(c);
      await sync();
      expect([cloud.error, getSetting('cloud_version')]).toEqual([null, String(claimed + 1)]);
    }
    on(a);
    await sync();
    // The claimant still holds the version before its claim and has an unsynced change, so it gets
    // the conflict instead of overwriting the newer file.
    expect(cloud.error).toMatch(/^حُفظت بيانات أحدث/);
    expect(getSetting('cloud_dirty')).toBe('1');
    await assertPromise([['a:abandoned' + count, a], ['b:waits' + count, b]]);
  });

  it.each([
    ['the device that took over uploads first', true],
    ['the slow upload lands first', false],
  ])('a slow upload that ends after a takeover (%s) keeps its change unsynced with the conflict, and the other device\'s file stays', async (_order, takerFirst) => {
    const [a, b] = await twoDevices();
    const tag = takerFirst ? 'first' : 'second';
    on(a);
    await change('a:slow-' + tag);
    armed = arm(STEPS['latest.db'], 'held');
    const running = sync();
    await armed.hit;
    // Ages the claim while its upload is still held, which lets another device take it over.
    await claimedAgo(16);
    const marks: [string, Device | null][] = [['a:slow-' + tag, a]];
    if (takerFirst) {
      expect(await thirdDeviceSaves('c:taker-' + tag)).toBe(true);
      armed.release();
      await running;
    } else {
      const file = await cloudFile();
      const held = Number(file.exec("SELECT value FROM settings WHERE key = 'cloud_version'")[0].values[0][0]);
      file.close();
      const taken = await Cloud.claimVersion(held, 'third-device-0000');
      // The file is at `held`, the slow device claimed `held + 1`, so the takeover gets `held +
      // 2`: 4, 5 and 6, for example.
      expect(taken).toBe(held + 2);
      armed.release();
      await running;
      // Passes the number already claimed, so the upload goes out under it and no second claim is
      // made.
      expect(await thirdDeviceSavesAt(taken!, 'c:taker-' + tag)).toBe(true);
    }
    marks.push(['c:taker-' + tag, null]);
    armed.disarm();
    on(a);
    expect(cloud.error).toMatch(/^حُفظت بيانات أحدث/);
    expect(getSetting('cloud_dirty')).toBe('1');
    on(b);
    await sync();
    await change('b:after-' + tag);
    marks.push(['b:after-' + tag, b]);
    await untilQuiet([a, b]);
    await assertPromise(marks);
  });
});

describe('a sync pinned to its building', () => {
  it('ends when another building is opened while it waits: the other building gets none of its rows', async () => {
    await device(SQL, 'pin', await (async () => (Cloud.setBuilding(''), Cloud.downloadLatestBackup()))());
    await change('pinned');
    await tc.sql('DELETE FROM public.apartment_statements WHERE building_id = $1', [FIRST]);
    // Holding the statements request stops the sync after its file is uploaded but before it
    // checks its pinned building again.
    armed = arm(STEPS.statements, 'held');
    const running = sync();
    await armed.hit;
    Cloud.setBuilding(OTHER);
    const record = (await Cloud.buildingInfo()) as BuildingRecord;
    // Started while the request is held and awaited together with the sync after the release, so
    // neither has to finish before the other.
    const opening = openBuilding(record);
    armed.release();
    await Promise.all([running, opening]);
    armed.disarm();
    // Outlasts the 500 ms rerun delay, so a rerun set off by the superseded sync has started
    // before the rows are counted.
    await new Promise((ok) => setTimeout(ok, 700));
    const rows = await tc.sql(
      'SELECT building_id, count(*)::int AS n FROM public.apartment_statements WHERE building_id IN ($1, $2) GROUP BY building_id ORDER BY building_id',
      [FIRST, OTHER],
    );
    // The rows already on their way went to their own building; nothing went to the other.
    expect(rows.filter((r) => r.building_id === OTHER)).toEqual([]);
    expect(app.STORE!.key).toBe('b:' + OTHER);
  });
});
