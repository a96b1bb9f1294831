/*
 * Checks which bytes a sync puts in the cloud, and which version and unsynced mark the device is
 * left with, when the upload succeeds, when it fails, and when the store cannot be read.
 * `syncWatched` swaps the claim, export and upload functions for recording ones, runs the real
 * sync, and returns what it saw as the upload began. The tests share one building row and one open
 * database and must run in order: each adds a resident, so the second expects two names and the
 * third counts three.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Database, SqlJsStatic } from 'sql.js';
import { api } from '../../app/save';
import { getSetting } from '../../app/settings';
import { app } from '../../app/state';
import { clearObjectStore } from '../../app/test-fixtures/frame';
import { Engine } from '../../engine';
import { AppDb } from '../../app/save/files';
import { ObjectStore } from '../../app/save/object-store';
import { Cloud } from '../index';
import { FIRST } from '../test-backend';
import { runCloudSync } from './index';
import { cloud } from './state';
import { useSyncTest } from './test-fixtures/sync-test';

const { tc, SQL: sqlJs } = useSyncTest();
let SQL: SqlJsStatic;
beforeAll(() => {
  SQL = sqlJs();
});

const version = async () => Number((await tc.sql('SELECT data_version FROM public.buildings WHERE id = $1', [FIRST]))[0].data_version);
/**
 * `exec` gives an empty array when no row matches, so a missing setting comes out as null, not as
 * an error.
 */
const settingIn = (db: Database, key: string) => db.exec('SELECT value FROM settings WHERE key = ?', [key])[0]?.values[0][0] ?? null;
const aptId = (n: number) => Number(app.STORE!.db.prepare('SELECT id FROM apartments WHERE number = ?').get(n)!.id);

async function sync(): Promise<void> {
  // A sync still waiting on the timer could claim a version of its own and upset the `before + 1`
  // counts.
  if (cloud.timer !== undefined) clearTimeout(cloud.timer);
  cloud.timer = undefined;
  await runCloudSync();
}

/** Opens the first building's books from the device store (or new), as a start of the app does. */
async function openMain(): Promise<void> {
  Cloud.setBuilding('');
  app.STORE = await AppDb.openDatabase(SQL, Engine.SCHEMA, 'main');
  app.ENGINE = Engine.createEngine(app.STORE.db);
  app.settings = await api('GET', '/api/settings');
}

interface Seen {
  uploaded: Uint8Array;
  stored: Uint8Array | undefined;
  /** The uploaded bytes are a file the open database exported on the page's thread after the claim. */
  exported: boolean;
}

/** Runs a sync, keeping what was uploaded and what the device's store held at that moment. */
async function syncWatched(upload?: (bytes: Uint8Array) => Promise<void>): Promise<Seen> {
  const real = Cloud.uploadBackup;
  const raw = app.STORE!.raw;
  // Bound, because it is called detached from `raw` below and put back in this form at the end.
  const exportOf = raw.export.bind(raw);
  const exports: Uint8Array[] = [];
  let seen: Seen | undefined;
  const claim = Cloud.claimVersion;
  let claimed = false;
  Cloud.claimVersion = async (...a: Parameters<typeof claim>) => {
    const v = await claim(...a);
    claimed = true;
    return v;
  };
  raw.export = () => {
    const bytes = exportOf();
    // Only exports after the claim count: an earlier one cannot hold the claimed version.
    if (claimed) exports.push(bytes);
    return bytes;
  };
  Cloud.uploadBackup = async (file: Uint8Array | Blob, ...rest: unknown[]) => {
    // without workers (here) the stored file is read on the page, as bytes
    const bytes = file as Uint8Array;
    // `includes` compares by identity, so a file read back from the store does not count as
    // exported even when its bytes are equal. The store is read before the upload goes on, and a
    // failed read leaves `stored` undefined.
    seen = { uploaded: bytes.slice(), stored: await ObjectStore.get(app.STORE!.key).catch(() => undefined), exported: exports.includes(bytes) };
    return upload ? upload(bytes) : (real as (...a: unknown[]) => Promise<void>)(bytes, ...rest);
  };
  try {
    await sync();
  } finally {
    // Restored even when the sync throws, since the next test shares the same `Cloud` object and
    // database.
    Cloud.uploadBackup = real;
    Cloud.claimVersion = claim;
    raw.export = exportOf;
  }
  return seen!;
}

describe('the file a sync uploads', () => {
  beforeAll(async () => {
    await clearObjectStore();
    await tc.sql('UPDATE public.buildings SET data_version = 0 WHERE id = $1', [FIRST]);
    await openMain();
  });

  it('is, byte for byte, the file the device stores, with the claimed version in it; the device counts itself synced only after', async () => {
    await api('POST', `/api/apartments/${aptId(1)}/resident`, { name: 'هالة', phone: '', email: '', start_date: '2026-01-01' });
    const before = await version();
    const seen = await syncWatched();

    expect(cloud.error).toBeNull();
    expect(Buffer.compare(Buffer.from(seen.stored!), Buffer.from(seen.uploaded))).toBe(0);
    expect(seen.exported).toBe(false);
    // From version 0, say, the uploaded file reads '1' and still dirty '1', while after the upload
    // the backend is at 1 and the device holds '1' and dirty '0'.
    const file = new SQL.Database(seen.uploaded);
    // whoever takes the copy reads the version it was uploaded as; until then the device stays unsynced
    expect([settingIn(file, 'cloud_version'), settingIn(file, 'cloud_dirty')]).toEqual([String(before + 1), '1']);
    file.close();
    expect([await version(), getSetting('cloud_version'), getSetting('cloud_dirty')]).toEqual([before + 1, String(before + 1), '0']);
    expect(Buffer.compare(Buffer.from(await Cloud.downloadLatestBackup()), Buffer.from(seen.uploaded))).toBe(0);
  });

  it('a device that ends during its upload starts again unsynced, and uploads once more under a new version', async () => {
    await api('POST', `/api/apartments/${aptId(2)}/resident`, { name: 'مروان', phone: '', email: '', start_date: '2026-01-01' });
    const before = await version();
    // the page ends while the file is on its way: the upload never lands
    const seen = await syncWatched(async () => {
      throw new Error('لا يوجد اتصال بالإنترنت');
    });
    // The claim outlives the failed upload: that number is used up, so the retry below lands on
    // `before + 2`.
    expect(await version()).toBe(before + 1);
    // the next start opens what the store held during the upload
    app.STORE!.raw.close();
    // Built from the bytes kept at the moment of upload; the live database would show the state
    // after the failure was handled.
    app.STORE = await AppDb.replaceWithBackup(SQL, seen.stored!, Engine.SCHEMA, 'main');
    app.ENGINE = Engine.createEngine(app.STORE.db);
    app.settings = await api('GET', '/api/settings');
    // The version already equals the backend's, so the '1' alone tells that the resident never
    // reached the cloud.
    expect([getSetting('cloud_version'), getSetting('cloud_dirty')]).toEqual([String(before + 1), '1']);

    await sync();
    expect(cloud.error).toBeNull();
    expect([await version(), getSetting('cloud_version'), getSetting('cloud_dirty')]).toEqual([before + 2, String(before + 2), '0']);
    const file = new SQL.Database(await Cloud.downloadLatestBackup());
    expect(file.exec('SELECT name FROM residents ORDER BY id')[0].values.flat()).toEqual(['هالة', 'مروان']);
    expect(settingIn(file, 'cloud_version')).toBe(String(before + 2));
    file.close();
  });

  it('where the store cannot give the file, the open database is exported and uploaded', async () => {
    await api('POST', `/api/apartments/${aptId(3)}/resident`, { name: 'سلمى', phone: '', email: '', start_date: '2026-01-01' });
    const before = await version();
    const get = ObjectStore.get;
    // Saving still works; only reading back fails, which sends `fileToUpload` to its catch and on
    // to `raw.export()`. The version was written before that, so the exported file carries it too.
    ObjectStore.get = async () => {
      throw new Error('store closed');
    };
    let seen: Seen;
    try {
      seen = await syncWatched();
    } finally {
      ObjectStore.get = get;
    }
    expect(cloud.error).toBeNull();
    expect(seen!.exported).toBe(true);
    const file = new SQL.Database(seen!.uploaded);
    expect([settingIn(file, 'cloud_version'), file.exec('SELECT count(*) FROM residents')[0].values[0][0]]).toEqual([String(before + 1), 3]);
    file.close();
    expect([await version(), getSetting('cloud_dirty')]).toEqual([before + 1, '0']);
  });
});
