/*
 * Runs the device's sync and the opening of buildings against a test backend whose tables and
 * stored files are read directly with SQL. The cases compare three things: the version the device
 * holds, the version in the building's record, and whether the device has unsaved changes.
 * Together these decide whether a sync uploads, takes the cloud's copy or stops with a message.
 * Many cases continue from the books and versions the one before them left, so their order
 * matters. Helpers play a second device or run a sync without waiting for its delay.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Database, SqlJsStatic } from 'sql.js';
import { api, saveNow } from '../../app/save';
import { getSetting, setSetting } from '../../app/settings';
import { app } from '../../app/state';
import { clearObjectStore, freshBuilding } from '../../app/test-fixtures/frame';
import { Engine } from '../../engine';
import { AppDb } from '../../app/save/files';
import { ObjectStore } from '../../app/save/object-store';
import { setNow } from '../../engine/clock';
import { localDay } from '../data-building';
import { Cloud } from '../index';
import { FIRST, OTHER, PASS } from '../test-backend';
import { CHOOSE_COPY, CONFLICT, EMPTY_DEVICE, MAYBE_STALE, conflictMessage, cloudResume, openBuilding, runCloudSync, storeCloudKey } from './index';
import { cloud, type BuildingRecord } from './state';
import { useSyncTest } from './test-fixtures/sync-test';
import { ASK_KEEP_DEVICE } from './choose';
import { keptFiles } from './test-fixtures/kept-files';
import { buildingBytes } from '../../app/pages/test-fixtures/files';
import { platform, usePlatform } from '../../platform';
import { scriptedAsk } from '../../platform/doubles';

const { tc, SQL: sqlJs } = useSyncTest();
let SQL: SqlJsStatic;
beforeAll(() => {
  SQL = sqlJs();
});

// ---- helpers ----

const version = async (id = FIRST) =>
  Number((await tc.sql('SELECT data_version FROM public.buildings WHERE id = $1', [id]))[0].data_version);
/**
 * Lists the files of every building: the first one's lie at the top, another's under its own id.
 * Sorting by name keeps comparisons stable.
 */
const backups = async () =>
  (await tc.sql("SELECT name, updated_at FROM storage.objects WHERE bucket_id = 'backups' ORDER BY name")).map((r) => r.name);
/**
 * Gives undefined when there is no such file.
 */
const latestStamp = async (name = 'latest.db') =>
  (await tc.sql("SELECT updated_at FROM storage.objects WHERE bucket_id = 'backups' AND name = $1", [name]))[0]?.updated_at;
/**
 * The newest stamp and the number of rows together show whether anything was published between two
 * readings.
 */
const statementsStamp = async (id = FIRST) =>
  (await tc.sql('SELECT max(updated_at)::text AS at, count(*)::int AS n FROM public.apartment_statements WHERE building_id = $1', [id]))[0];
/**
 * Also selects the building, so later Cloud calls, including those of otherDeviceSaves, work on
 * this one.
 */
const recordOf = async (id: string): Promise<BuildingRecord> => {
  Cloud.setBuilding(id);
  return (await Cloud.buildingInfo()) as BuildingRecord;
};
/** The day of the record's claim, by the server's clock, in the building's zone. */
const claimDay = async (id = FIRST) =>
  String((await tc.sql(`SELECT to_char(version_claimed_at AT TIME ZONE 'Asia/Jerusalem', 'YYYY-MM-DD') AS day FROM public.buildings WHERE id = $1`, [id]))[0].day);
/**
 * Reads a database other than the open one, such as a downloaded copy. A missing setting gives
 * null.
 */
const settingIn = (db: Database, key: string) => db.exec('SELECT value FROM settings WHERE key = ?', [key])[0]?.values[0][0] ?? null;
const residentNames = () => app.STORE!.db.prepare('SELECT name FROM residents ORDER BY id').all().map((r) => r.name);
const aptId = (n: number) => Number(app.STORE!.db.prepare('SELECT id FROM apartments WHERE number = ?').get(n)!.id);

/** Runs the sync now instead of after its delay. */
async function sync(): Promise<void> {
  // Without this the delay started by the last change would run a second sync later, in the middle
  // of another case.
  if (cloud.timer !== undefined) clearTimeout(cloud.timer);
  cloud.timer = undefined;
  await runCloudSync();
}

/** Another device of the selected building claims the next version and uploads its own copy. */
async function otherDeviceSaves(change: (db: Database) => void): Promise<void> {
  // Starts from the newest uploaded copy, so a backup must already exist. This device's database
  // and settings are not touched, and it learns of the new version only at its next sync or
  // opening.
  const db = new SQL.Database(await Cloud.downloadLatestBackup());
  change(db);
  const next = await Cloud.bumpVersion(await version(Cloud.currentBuilding()));
  // Written before the export, so the uploaded file names the version it was claimed for.
  db.run("UPDATE settings SET value = ? WHERE key = 'cloud_version'", [String(next)]);
  await Cloud.uploadBackup(db.export());
  db.close();
}

/** The first building's database as this device holds it, fresh in the device store. */
async function openMain(): Promise<void> {
  // With the store emptied, opening 'main' starts from the bare schema: no residents, no cloud
  // version and 45 apartments. The engine and settings are replaced along with the database so
  // that none of them still serves the previous one.
  await clearObjectStore();
  Cloud.setBuilding('');
  app.STORE = await AppDb.openDatabase(SQL, Engine.SCHEMA, 'main');
  app.ENGINE = Engine.createEngine(app.STORE.db);
  app.settings = await api('GET', '/api/settings');
}

// The cases build on each other: one device's first building, then another building.
describe('sync of the first building', () => {
  it('a change syncs: claims the next version, uploads the file and the day\'s copy, publishes every statement', async () => {
    await openMain();
    // The record starts with a wrong count and an empty layout, so the 45 and [5, 5] read at the
    // end can only come from the sync.
    await tc.sql(`UPDATE public.buildings SET apartment_count = 40, floor_layout = '[]' WHERE id = $1`, [FIRST]);
    setSetting('plan_layout', '[5,5]');
    await api('POST', `/api/apartments/${aptId(1)}/resident`, { name: 'ليلى', phone: '', email: '', start_date: '2026-01-01' });
    await api('POST', '/api/extra-charges', { apartment_id: aptId(1), category: 'صيانة', amount: '1000' });
    await api('POST', '/api/payments', { apartment_id: aptId(1), amount: '140' });
    // The device has unsaved changes but holds no version yet, as it has never synced.
    expect([getSetting('cloud_dirty'), getSetting('cloud_version'), cloud.pending]).toEqual(['1', null, true]);
    const v0 = await version();

    await sync();

    expect(cloud.error).toBeNull();
    expect(await version()).toBe(v0 + 1);
    expect([getSetting('cloud_version'), getSetting('cloud_dirty'), cloud.pending]).toEqual([String(v0 + 1), '0', false]);
    expect(platform.storage.get('cloud_last_sync')).toBe(String(cloud.lastSync));
    // The day's copy is filed under the day the server recorded for the claim, not the device's
    // day.
    expect(await backups()).toEqual(['daily/' + (await claimDay()) + '.db', 'latest.db']);
    const copy = new SQL.Database(await Cloud.downloadLatestBackup());
    // The uploaded file already carries the new version, so a device that takes it holds the right
    // one at once.
    expect([settingIn(copy, 'cloud_version'), copy.exec('SELECT count(*) FROM payments')[0].values[0][0]]).toEqual([String(v0 + 1), 1]);
    copy.close();
    // One statement for each of the 45 apartments, including those without a resident.
    expect(Number((await statementsStamp()).n)).toBe(45);
    const [one] = await tc.sql('SELECT data FROM public.apartment_statements WHERE building_id = $1 AND apartment_number = 1', [FIRST]);
    const doc = JSON.parse(String(one.data)) as { resident: { name: string }; payments: { amount_cents: number }[] };
    expect([doc.resident.name, doc.payments.map((p) => p.amount_cents)]).toEqual(['ليلى', [14000]]);
    const [rec] = await tc.sql('SELECT apartment_count, floor_layout::text AS layout FROM public.buildings WHERE id = $1', [FIRST]);
    expect(rec).toEqual({ apartment_count: '45', layout: '[5, 5]' });
  });

  it('a device whose clock is days behind files the day\'s copy under the day of its claim by the server\'s clock', async () => {
    // Five days of 86,400,000 ms each. Only the app's clock is moved, while the server keeps its
    // own time.
    const behind = Date.now() - 5 * 86_400_000;
    setNow(behind);
    try {
      await api('POST', '/api/payments', { apartment_id: aptId(1), amount: '5' });
      await sync();
    } finally {
      setNow(null);
    }
    expect(cloud.error).toBeNull();
    const names = await backups();
    expect(names).toContain(`daily/${await claimDay()}.db`);
    expect(names).not.toContain(`daily/${localDay(behind)}.db`);
  });

  it('takes another device\'s newer version when nothing is unsaved, and publishes nothing', async () => {
    const before = app.STORE;
    const published = await statementsStamp();
    const lastUpload = platform.storage.get('cloud_last_sync');
    // Changes a setting that is easy to recognise and leaves the cloud one version ahead of this
    // device.
    await otherDeviceSaves((db) => db.run("UPDATE settings SET value = 'برج آخر' WHERE key = 'building_name'"));

    await sync();

    expect(cloud.error).toBeNull();
    // Taking a copy replaces the store object, so a reference kept from before the sync no longer
    // points to the open books.
    expect(app.STORE).not.toBe(before);
    expect(app.settings!.building_name).toBe('برج آخر');
    expect([getSetting('cloud_version'), getSetting('cloud_dirty'), cloud.pending]).toEqual([String(await version()), '0', false]);
    // Taking a copy is not an upload: the statements keep their stamps and the time of the last
    // upload stays as it was.
    expect(await statementsStamp()).toEqual(published);
    expect(platform.storage.get('cloud_last_sync')).toBe(lastUpload);
    // Read from the device store and not from the open database, to show that the taken copy also
    // survives a restart.
    const kept = new SQL.Database(await ObjectStore.get('main'));
    expect(settingIn(kept, 'building_name')).toBe('برج آخر');
    kept.close();
  });

  it('a failed upload leaves the data marked unsaved at the version it held; the next sync, as the upload may have landed, claims one more version', async () => {
    await api('POST', '/api/payments', { apartment_id: aptId(1), amount: '50' });
    const v = await version();
    const upload = Cloud.uploadBackup;
    // Fails after the version has been claimed, which is the moment when device and cloud drift
    // apart.
    Cloud.uploadBackup = async () => {
      throw new Error('لا يوجد اتصال بالإنترنت');
    };
    try {
      await sync();
    } finally {
      Cloud.uploadBackup = upload;
    }
    expect(cloud.error).toBe('لا يوجد اتصال بالإنترنت');
    // The cloud is at v + 1 while the device still holds v with unsaved changes. The claimed
    // number is used up even though no file arrived.
    expect([await version(), getSetting('cloud_version'), getSetting('cloud_dirty'), cloud.pending]).toEqual([v + 1, String(v), '1', true]);
    // The unsaved mark must be in the stored file too, or reopening the books would make them look
    // synced.
    const stored = new SQL.Database(await ObjectStore.get('main'));
    expect(settingIn(stored, 'cloud_dirty')).toBe('1');
    stored.close();

    await sync();
    expect(cloud.error).toBeNull();
    // Unsaved changes at v against a cloud at v + 1 look like a conflict, yet this sync goes
    // through, because that claim was the device's own. It claims again, from v + 1 to v + 2.
    expect([await version(), getSetting('cloud_version'), getSetting('cloud_dirty')]).toEqual([v + 2, String(v + 2), '0']);
  });

  it('both sides changed: the message, and nothing is claimed or uploaded', async () => {
    // The other device changes no data. A newer version alone is enough for a conflict once this
    // device has unsaved changes.
    await otherDeviceSaves(() => undefined);
    await api('POST', '/api/payments', { apartment_id: aptId(1), amount: '20' });
    const v = await version();
    const stamp = await latestStamp();

    await sync();

    // `v` was read after the other device's claim, so this device holds v - 1. Both numbers go
    // into the message.
    expect(cloud.error).toBe(conflictMessage(v, v - 1, true));
    expect(cloud.error).toMatch(/أحدث، وعلى هذا الهاتف تعديلات لم تُرفع/);
    expect([await version(), await latestStamp(), getSetting('cloud_dirty')]).toEqual([v, stamp, '1']);
  });

  it('another version held, nothing unsaved, but no copy in the cloud: the same message', async () => {
    // The device is still one version behind from the case before. Marked clean, it would simply
    // take the cloud's copy, but with the file deleted there is nothing to take, and the sync
    // stops without a claim.
    setSetting('cloud_dirty', '0');
    await tc.sql("DELETE FROM storage.objects WHERE bucket_id = 'backups' AND name = 'latest.db'");
    const v = await version();
    await sync();
    expect(cloud.error).toContain(CONFLICT);
    expect(await version()).toBe(v);
  });

  // The books are empty and hold no version. Uploading them would replace the building's real
  // copy, so the sync stops before claiming.
  it('a device holding no bookkeeping data of the first building uploads nothing and says so', async () => {
    await freshBuilding();
    Cloud.setBuilding('');
    const v = await version();
    await sync();
    expect(cloud.error).toBe(EMPTY_DEVICE);
    expect(await version()).toBe(v);
  });
});

describe('another building', () => {
  it('never held and without a backup: a new database after the record, at its version; the first sync ends quietly', async () => {
    const rec = await recordOf(OTHER);
    await openBuilding(rec);
    // Each further building has its own key in the device store, so its books never overwrite
    // those in 'main'.
    expect(app.STORE!.key).toBe('b:' + OTHER);
    expect(Cloud.currentBuilding()).toBe(OTHER);
    expect(app.settings!.building_name).toBe('عمارة ب');
    // The new database gets its number of apartments from the record, 20 here, and not the 45 of
    // the bare schema.
    expect(app.STORE!.db.prepare('SELECT count(*) AS n FROM apartments').get()!.n).toBe(20);
    expect(getSetting('cloud_version')).toBe(String(rec.data_version));
    expect(cloud.building).toBe(rec);

    // Set by hand, as nothing was changed. The sync only clears it: with no unsaved data it claims
    // no version and creates no backup.
    cloud.pending = true;
    await sync();
    expect([cloud.error, cloud.pending, await version(OTHER)]).toEqual([null, false, rec.data_version]);
    expect((await backups()).filter((n) => n?.startsWith(OTHER))).toEqual([]);
  });

  // Three openings in a row: clean and older takes the cloud's copy, older with unsaved changes
  // stays as it is, and a device that no longer holds the building downloads it.
  it('opens the cloud\'s copy when older and clean or never held, and keeps a database with unsaved changes', async () => {
    await api('POST', `/api/apartments/${aptId(1)}/resident`, { name: 'نادر', phone: '', email: '', start_date: '2026-01-01' });
    // This first upload is needed because otherDeviceSaves starts from a backup.
    await sync();
    expect(cloud.error).toBeNull();
    expect(await backups()).toContain(OTHER + '/latest.db');

    const rename = (name: string) => (db: Database) => db.run('UPDATE residents SET name = ?', [name]);
    await otherDeviceSaves(rename('نادر الثاني'));
    await openBuilding(await recordOf(OTHER));
    expect(residentNames()).toEqual(['نادر الثاني']);
    expect(getSetting('cloud_version')).toBe(String(await version(OTHER)));

    await otherDeviceSaves(rename('نادر الثالث'));
    // A change to the phone number is enough to mark the books unsaved; the third name must then
    // not arrive, since taking it would lose the number.
    await api('PUT', `/api/residents/${app.STORE!.db.prepare('SELECT id FROM residents').get()!.id}`, { phone: '0591234567' });
    const held = getSetting('cloud_version');
    await openBuilding(await recordOf(OTHER));
    // The held version stays behind on purpose, so the next sync can still see that the cloud is
    // ahead.
    expect([residentNames(), getSetting('cloud_version'), getSetting('cloud_dirty')]).toEqual([['نادر الثاني'], held, '1']);

    // Removes the device's copy together with its unsaved phone number, so only the cloud's books
    // are left to open.
    await clearObjectStore();
    await freshBuilding();
    await openBuilding(await recordOf(OTHER));
    expect([app.STORE!.key, residentNames(), getSetting('cloud_version')]).toEqual(['b:' + OTHER, ['نادر الثالث'], String(await version(OTHER))]);
  });

  it('never held while the cloud cannot be asked: fails and leaves the open database', async () => {
    await clearObjectStore();
    const open = await freshBuilding();
    const download = Cloud.downloadLatestBackupIfAny;
    Cloud.downloadLatestBackupIfAny = async () => {
      throw new Error('لا يوجد اتصال بالإنترنت');
    };
    try {
      // Without a copy on the device there is nothing to fall back on, and creating empty books
      // could hide existing ones. The opening therefore fails before the open database is
      // replaced.
      await expect(openBuilding(await recordOf(OTHER))).rejects.toThrow('لا يوجد اتصال بالإنترنت');
    } finally {
      Cloud.downloadLatestBackupIfAny = download;
    }
    expect(app.STORE).toBe(open);
  });
});

describe('opening a building whose newer copy cannot be read', () => {
  it('warns that the books may be out of date and keeps the device unsynced', async () => {
    // The case before emptied the device store, so this opening fetches a copy first. Holding one
    // is what makes the later failed download a warning and not an error.
    await openBuilding(await recordOf(OTHER));
    const held = getSetting('cloud_version');
    await otherDeviceSaves((db) => db.run("UPDATE residents SET name = 'أحدث'"));
    const download = Cloud.downloadLatestBackupIfAny;
    Cloud.downloadLatestBackupIfAny = async () => {
      throw new Error('لا يوجد اتصال بالإنترنت');
    };
    try {
      await openBuilding(await recordOf(OTHER));
    } finally {
      Cloud.downloadLatestBackupIfAny = download;
    }
    // The opening succeeds with the older books. As the held version is unchanged, the next sync
    // still finds the cloud ahead and takes its copy.
    expect([cloud.error, getSetting('cloud_version')]).toEqual([MAYBE_STALE, held]);
    // the next sync takes the newer copy
    await sync();
    expect([cloud.error, residentNames(), getSetting('cloud_version')]).toEqual([null, ['أحدث'], String(await version(OTHER))]);
  });
});

describe('books that never synced meeting a cloud copy', () => {
  // The second value is the manager's answer to the question: true keeps the device's books, false
  // takes the cloud's.
  it.each([
    ['the device\'s copy stays, marked to go up at the next sync', true],
    ['the cloud\'s copy is taken after this device\'s books were handed over as a file', false],
  ])('asks on opening; %s', async (_what, keepDevice) => {
    await openMain();
    await api('POST', `/api/apartments/${aptId(4)}/resident`, { name: 'لم يُرفع', phone: '', email: '', start_date: '2026-01-01' });
    // The books must be in the device store before freshBuilding puts another database in their
    // place, or the opening would not find the new resident.
    await saveNow();
    await freshBuilding();
    const rec = await recordOf(FIRST);
    expect(Number(rec.data_version)).toBeGreaterThan(0);
    // Replaces the cloud's file without claiming a version. It has no residents, so the list of
    // names tells which copy was opened.
    await Cloud.uploadBackup(await buildingBytes({ settings: { building_name: 'نسخة السحابة' } }));
    const files = keptFiles();
    const ask = scriptedAsk({ confirm: [keepDevice] });
    const undo = usePlatform({ ask });
    try {
      await openBuilding(rec);
    } finally {
      undo();
    }
    expect(ask.asked).toEqual([ASK_KEEP_DEVICE(Number(rec.data_version))]);
    if (keepDevice) {
      // The kept books take over the record's version and are marked unsaved, so the next sync can
      // claim from there and upload them. Nothing is handed over as a file, as nothing is lost.
      expect([residentNames(), getSetting('cloud_version'), getSetting('cloud_dirty'), files]).toEqual([['لم يُرفع'], String(rec.data_version), '1', []]);
    } else {
      expect(residentNames()).toEqual([]);
      // The file handed over holds the device's former books, the only place where the new
      // resident still exists after the cloud's copy is taken.
      const kept = new SQL.Database(files[0].bytes);
      expect(kept.exec('SELECT name FROM residents')[0].values).toEqual([['لم يُرفع']]);
      kept.close();
    }
  });

  it('the sync alone never uploads them over the cloud copy', async () => {
    await openMain();
    await api('POST', `/api/apartments/${aptId(4)}/resident`, { name: 'لم يُرفع', phone: '', email: '', start_date: '2026-01-01' });
    const v = await version();
    // A sync cannot ask which copy to keep, so it stops with a message and leaves the choice to
    // the next opening.
    await sync();
    expect([cloud.error, await version()]).toEqual([CHOOSE_COPY, v]);
  });
});

describe('opening the first building', () => {
  it('keeps a database that never synced while the cloud holds no copy, removes no apartment and takes the record\'s name', async () => {
    await openMain();
    await api('POST', `/api/apartments/${aptId(3)}/resident`, { name: 'محلي', phone: '', email: '', start_date: '2026-01-01' });
    await api('PUT', '/api/settings', { building_name: 'اسم محلي' });
    await saveNow();
    await freshBuilding();
    const rec = await recordOf(FIRST);
    // Version 0 stands for a cloud without a copy, so there is no question to ask. The count of 10
    // is below the 45 stored apartments and must not remove any of them.
    await openBuilding({ ...rec, apartment_count: 10, data_version: 0 });
    expect([app.STORE!.key, residentNames(), getSetting('cloud_version')]).toEqual(['main', ['محلي'], null]);
    expect(app.STORE!.db.prepare('SELECT count(*) AS n FROM apartments').get()!.n).toBe(45);
    expect(app.settings!.building_name).toBe(rec.name);
    // The record's name is set through the settings route, so the change is found in the audit log
    // like one made by hand.
    const last = app.STORE!.db.prepare('SELECT action FROM audit_log ORDER BY id DESC LIMIT 1').get()!;
    expect(last.action).toBe('settings.update');
  });

  // A building manager's device takes the record's layout, while the main admin's keeps its own
  // and takes the record's only when it has none. An empty layout in the record replaces nothing
  // on either.
  it.each([
    ['sub', [3, 3], '[9]', '[3,3]'],
    ['super', [3, 3], '[9]', '[9]'],
    ['super', [3, 3], null, '[3,3]'],
    ['sub', [], '[9]', '[9]'],
  ] as const)('floor layout on a %s device: record %j over local %s gives %s', async (kind, layout, local, expected) => {
    await openMain();
    // The same version as in the record passed below, so the opening has no newer copy to fetch
    // and only the layout is decided.
    setSetting('cloud_version', '7');
    if (local) setSetting('plan_layout', local);
    await app.STORE!.save();
    await freshBuilding();
    cloud.kind = kind;
    try {
      // The record repeats the device's own name and count, which leaves the layout as the only
      // difference.
      await openBuilding({ id: FIRST, name: app.settings!.building_name, data_version: 7, apartment_count: 45, floor_layout: [...layout] });
    } finally {
      cloud.kind = 'super';
    }
    expect(getSetting('plan_layout')).toBe(expected);
  });
});

describe('resume after entering the app', () => {
  // Waits up to 400 times 10 ms, about 4 s, for a sync that the resume may have started, so that
  // it does not run on into the next case.
  const settled = async () => {
    for (let i = 0; i < 400 && cloud.syncing; i++) await new Promise((ok) => setTimeout(ok, 10));
  };

  it.each([
    ['the device\'s main-admin key', PASS, 'admin', 'super', null],
    ['a wrong key', 'AAAAAA-BBBBBB-CCCCCC', '', '', 'رقم الدخول أو كلمة المرور غير صحيحة'],
  ] as const)('signed out, with %s', async (_what, key, role, kind, error) => {
    // Signed out, the device has only the stored key to link itself with. A wrong one leaves role
    // and kind empty and the message in `error`.
    await tc.as('nobody');
    Object.assign(cloud, { role: '', kind: '', error: null });
    await storeCloudKey(key);
    await cloudResume();
    expect([cloud.role, cloud.kind, cloud.error]).toEqual([role, kind, error]);
    await settled();
  });

  it('a building manager stays linked while signed in as one', async () => {
    // No key is stored here, and the last one stored before was wrong, so the link rests on the
    // signed-in manager.
    await tc.as('manager');
    Object.assign(cloud, { role: '', kind: 'sub', error: null });
    await cloudResume();
    expect([cloud.role, cloud.kind]).toEqual(['admin', 'sub']);
    await settled();
  });
});
