/*
 * Runs a real cloud sync with a building database of more than 50 MB and checks both outcomes. The
 * setup builds one local store, fills its audit log with random text and leaves it open in `app`
 * for both tests. The first test expects the upload, the published statements and a cleared dirty
 * mark; the second lowers the bucket's limit and expects the Arabic size message with the mark
 * kept. Each test sets the dirty mark itself before syncing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { api } from '../app/save';
import { getSetting, setSetting } from '../app/settings';
import { app } from '../app/state';
import { clearObjectStore } from '../app/test-fixtures/frame';
import { Engine } from '../engine';
import { AppDb } from '../app/save/files';
import { Cloud } from './index';
import { FIRST } from './test-backend';
import { cloud, DIRTY_KEY, runCloudSync } from './sync';
import { useSyncTest } from './sync/test-fixtures/sync-test';

const { tc, SQL } = useSyncTest();
/**
 * The seeded log has 56,000 rows of 1,000 hex characters (500 random bytes each), so 56,000,000 /
 * 1,048,576 gives about 53.4 MB before anything else in the file.
 */
const MB = 1024 * 1024;

beforeAll(async () => {
  await clearObjectStore();
  // An empty id selects the first building, whose files have no prefix; the query for plain
  // `latest.db` depends on that.
  Cloud.setBuilding('');
  app.STORE = await AppDb.openDatabase(SQL(), Engine.SCHEMA, 'main');
  app.ENGINE = Engine.createEngine(app.STORE.db);
  app.settings = await api('GET', '/api/settings');
  const apt = Number(app.STORE.db.prepare('SELECT id FROM apartments WHERE number = 1').get()!.id);
  await api('POST', `/api/apartments/${apt}/resident`, { name: 'ليلى', phone: '', email: '', start_date: '2026-01-01' });
  // Years of books: an audit log that takes the file past 50 MB.
  app.STORE.raw.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 56000)
    INSERT INTO audit_log (at, action, entity, details) SELECT '2026-01-01T00:00:00Z', 'update', 'payment', hex(randomblob(500)) FROM n`);
}, 60_000);

async function sync(): Promise<void> {
  // Drops a sync already scheduled, so it cannot run a second time during the checks.
  if (cloud.timer !== undefined) clearTimeout(cloud.timer);
  cloud.timer = undefined;
  await runCloudSync();
}

describe('a building whose file passes 50 MB', () => {
  it('uploads and publishes', async () => {
    setSetting(DIRTY_KEY, '1');
    await sync();
    expect(cloud.error).toBeNull();
    const [f] = await tc.sql(`SELECT (metadata->>'size')::bigint AS size FROM storage.objects WHERE bucket_id = 'backups' AND name = 'latest.db'`);
    expect(Number(f.size)).toBeGreaterThan(50 * MB);
    expect(Number(f.size)).toBe(app.STORE!.raw.export().length);
    const [s] = await tc.sql('SELECT count(*)::int AS n FROM public.apartment_statements WHERE building_id = $1', [FIRST]);
    expect(Number(s.n)).toBeGreaterThan(0);
    expect(getSetting(DIRTY_KEY)).toBe('0');
  }, 60_000);

  it('too large for the cloud: says so in Arabic with its size and the limit, and stays marked unsaved', async () => {
    // Lowers the limit below the existing file's size, so the same data that passed before is now
    // refused.
    await tc.sql(`UPDATE storage.buckets SET file_size_limit = $1 WHERE id = 'backups'`, [String(50 * MB)]);
    try {
      setSetting(DIRTY_KEY, '1');
      await sync();
      // `Number` drops a trailing zero: 54.0 becomes 54, as the message is expected to show it.
      const size = Number((app.STORE!.raw.export().length / MB).toFixed(1));
      expect(cloud.error).toBe(`ملف العمارة أكبر مما تقبله السحابة: حجمه ${size} ميغابايت والحد 50 ميغابايت`);
      expect([getSetting(DIRTY_KEY), cloud.pending]).toEqual(['1', true]);
    } finally {
      // Runs even when an expectation fails, so the lowered limit does not outlive this test.
      await tc.sql(`UPDATE storage.buckets SET file_size_limit = NULL WHERE id = 'backups'`);
    }
  }, 60_000);
});
