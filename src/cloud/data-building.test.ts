/*
 * Checks the building record and backup calls against a test backend, signing in as one account
 * after another with `cloud.as` and comparing either the result or the text of the error. The
 * tests share one database and file store, so what one leaves behind is seen by the next: the
 * refused access test expects the bytes that the upload test before it stored. `Cloud.setBuilding`
 * picks the building a call works on, and it has to follow `cloud.as`, after which an earlier
 * choice no longer holds. Clock and cloud address are put back after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fillDisk } from '../../server/test/harness';
import { setNow } from '../engine/clock';
import { useCloudSettings } from './client';
import { localDay } from './data-building';
import { Cloud } from './index';
import { deadUrl, FIRST, GONE, OTHER, useTestCloud } from './test-backend';

const REFUSED = 'هذه العملية غير مسموحة الآن';
const OFFLINE = 'لا يوجد اتصال بالإنترنت';
const FULL = 'مساحة التخزين في السحابة ممتلئة، فلم يُحفظ شيء. بياناتك باقية على هذا الجهاز؛ أبلغ مسؤول التطبيق';

const cloud = useTestCloud();
/**
 * Filled in `beforeAll` because finding the address is asynchronous; a test body may read it, code
 * at `describe` level would still see the initial value.
 */
let DEAD = '';
beforeAll(async () => { DEAD = await deadUrl(); });

/**
 * Turns either outcome into a string: the error's message, or 'no failure' when the promise
 * resolves. A call that should have been refused but succeeds therefore fails the comparison
 * instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  return p.then(() => 'no failure', (e: Error) => e.message);
}

/**
 * Reads the names from the storage table itself, so the files of both buildings show up together
 * whichever account is signed in.
 */
const files = async (bucket: string) =>
  (await cloud.sql('SELECT name FROM storage.objects WHERE bucket_id = $1 ORDER BY name', [bucket])).map((r) => r.name);

// Undoes the fixed clock and the dead address that single tests set; without this the tests after
// them would run on a frozen day or offline.
afterEach(() => {
  setNow(null);
  useCloudSettings({ CLOUD_URL: cloud.backend().url });
});

describe('building record', () => {
  it('is read by the building\'s accounts and by nobody else', async () => {
    for (const who of ['admin', 'manager', 'apt5', 'clean'] as const) {
      await cloud.as(who);
      expect((await Cloud.buildingInfo())?.id).toBe(FIRST);
    }
    await cloud.as('otherManager');
    // Signing in does not select the account's own building: the lookup still asks for another
    // one, which this account may not read, and gets null until `setBuilding` names the right id.
    expect(await Cloud.buildingInfo()).toBeNull();
    Cloud.setBuilding(OTHER);
    expect((await Cloud.buildingInfo())?.code).toBe('abc-1');
    await cloud.as('stoppedApt');
    Cloud.setBuilding('00000000-0000-0000-0000-0000000000b3');
    expect(await Cloud.buildingInfo()).toBeNull();
  });

  it('claims data versions one at a time; an outdated claim gets null', async () => {
    await cloud.as('manager');
    const start = (await Cloud.buildingInfo())!.data_version as number;
    // Three devices claiming from the same number at once. With a start of 7, one claim gets 8 and
    // the other two get null; the next claim, expecting 8, then gets 9.
    const claims = await Promise.all([Cloud.bumpVersion(start), Cloud.bumpVersion(start), Cloud.bumpVersion(start)]);
    expect(claims.filter((c) => c === start + 1)).toHaveLength(1);
    expect(claims.filter((c) => c === null)).toHaveLength(2);
    expect(await Cloud.bumpVersion(start + 1)).toBe(start + 2);
    expect((await Cloud.buildingInfo())!.data_version).toBe(start + 2);
  });

  it('a manager of another building, a resident or a provider cannot claim a version', async () => {
    const v = (await cloud.sql('SELECT data_version FROM public.buildings WHERE id = $1', [FIRST]))[0].data_version;
    for (const who of ['otherManager', 'apt5', 'clean'] as const) {
      await cloud.as(who);
      expect(await failure(Cloud.bumpVersion(Number(v)))).toBe(REFUSED);
    }
    expect((await cloud.sql('SELECT data_version FROM public.buildings WHERE id = $1', [FIRST]))[0].data_version).toBe(v);
  });

  it('saves exactly the given fields and gives the row back; refused changes fail and change nothing', async () => {
    await cloud.as('admin');
    // `data_version` is not in the field list of `saveLayout`, so it is dropped before the update;
    // `as never` gets the extra key past the type check.
    const row = await Cloud.saveLayout({ apartment_count: 48, floor_layout: [4, 4, 4], data_version: 99 } as never);
    expect([row.apartment_count, row.floor_layout, row.name]).toEqual([48, [4, 4, 4], 'العمارة الأولى']);
    expect(row.data_version).not.toBe(99);
    await cloud.as('manager');
    expect((await Cloud.saveLayout({ name: 'برج النخيل' })).name).toBe('برج النخيل');
    // The same account may rename the building but not change its apartment count, so the stored
    // count must still be 48 at the end.
    expect(await failure(Cloud.saveLayout({ apartment_count: 50 }))).toBe(REFUSED);
    for (const who of ['otherManager', 'apt5'] as const) {
      await cloud.as(who);
      expect(await failure(Cloud.saveLayout({ name: 'x' }))).toBe(REFUSED);
    }
    const [b] = await cloud.sql('SELECT name, apartment_count FROM public.buildings WHERE id = $1', [FIRST]);
    // `cloud.sql` gives the count back as text, unlike `saveLayout`, which returned the number 48.
    expect(b).toEqual({ name: 'برج النخيل', apartment_count: '48' });
  });
});

describe('backups', () => {
  it('names the daily copy after the device\'s local date', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    try {
      // 15:30 UTC is 00:30 of the next day in Tokyo, nine hours ahead, and February 2025 has 28
      // days, so the copy belongs to March 1.
      expect(localDay(Date.parse('2025-02-28T15:30:00Z'))).toBe('2025-03-01');
    } finally {
      process.env.TZ = tz;
    }
  });

  it('the first building\'s files lie at the top of the bucket, another\'s under its id', async () => {
    setNow('2025-06-10T09:00:00Z');
    await cloud.as('admin');
    await Cloud.uploadBackup(new Uint8Array([1, 1]));
    // A second upload on the same day replaces both files, which is why one daily file is listed
    // and the manager later reads [1, 2].
    await Cloud.uploadBackup(new Uint8Array([1, 2]));
    await cloud.as('otherManager');
    Cloud.setBuilding(OTHER);
    await Cloud.uploadBackup(new Uint8Array([2, 1]));
    // Computed with `localDay` rather than written out, so the expected name is right in whatever
    // time zone the tests run.
    const day = localDay(Date.parse('2025-06-10T09:00:00Z'));
    expect(await files('backups')).toEqual([`${OTHER}/daily/${day}.db`, `${OTHER}/latest.db`, `daily/${day}.db`, 'latest.db'].sort());
    expect([...await Cloud.downloadLatestBackup()]).toEqual([2, 1]);
    expect((await Cloud.listBackups()).map((f) => f.name)).toEqual([`${day}.db`]);
    await cloud.as('manager');
    expect([...(await Cloud.downloadLatestBackupIfAny())!]).toEqual([1, 2]);
  });

  it('a manager cannot reach another building\'s backups, nor a resident its own building\'s', async () => {
    await cloud.as('manager');
    Cloud.setBuilding(OTHER);
    expect(await failure(Cloud.uploadBackup(new Uint8Array([9])))).toBe(REFUSED);
    expect(await failure(Cloud.downloadLatestBackupIfAny())).toBe(REFUSED);
    // `downloadLatestBackup` passes on the storage answer without asking `backup_access`, so just
    // the fact of a failure is checked here, not its text.
    expect(await failure(Cloud.downloadLatestBackup())).not.toBe('no failure');
    await cloud.as('apt5');
    expect(await failure(Cloud.downloadLatestBackupIfAny())).toBe(REFUSED);
    expect(await failure(Cloud.uploadBackup(new Uint8Array([9])))).toBe(REFUSED);
    await cloud.as('admin');
    Cloud.setBuilding(OTHER);
    // These bytes come from the previous test; finding them unchanged shows that the refused
    // upload of [9] wrote nothing.
    expect([...await Cloud.downloadLatestBackup()]).toEqual([2, 1]);
  });

  it('a cloud whose disk is full: the manager reads that its storage is full, and the latest backup stays', async () => {
    await cloud.as('manager');
    Cloud.setBuilding(FIRST);
    await Cloud.uploadBackup(new Uint8Array([4, 4]));
    // Every write of the backend's file store fails as on a full disk.
    const freed = await fillDisk(cloud.backend());
    try {
      // `latest.db` is sent first, so the upload already stops there and the daily copy is not
      // tried.
      expect(await failure(Cloud.uploadBackup(new Uint8Array([5, 5])))).toBe(FULL);
    } finally {
      freed();
    }
    expect([...await Cloud.downloadLatestBackup()]).toEqual([4, 4]);
  });

  it('gives nothing only when the building has no backup; without network it throws', async () => {
    await cloud.as('admin');
    // An id without any stored backup. The file is missing and `backup_access` raises no error for
    // the admin, so the answer is null.
    Cloud.setBuilding(GONE.replace('b4', 'b5'));
    expect(await Cloud.downloadLatestBackupIfAny()).toBeNull();
    // An unreachable cloud must not look like a building without a backup, or a caller could take
    // the lost connection for an empty cloud.
    useCloudSettings({ CLOUD_URL: DEAD });
    expect(await failure(Cloud.downloadLatestBackupIfAny())).toBe(OFFLINE);
  });
});
