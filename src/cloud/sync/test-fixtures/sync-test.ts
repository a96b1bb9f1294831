/** The set-up of the sync tests against the local backend: sql.js, the platform doubles, the sync started, the main admin signed in. */
import { afterAll, beforeAll } from 'vitest';
import type { SqlJsStatic } from 'sql.js';
import { loadSql, useFakePlatform } from '../../../app/test-fixtures/frame';
import { useTestCloud, type TestCloud } from '../../test-backend';
import { start } from '../index';
import { cloud } from '../state';

export function useSyncTest(): { tc: TestCloud; SQL: () => SqlJsStatic } {
  const tc = useTestCloud();
  let SQL: SqlJsStatic;
  beforeAll(async () => {
    SQL = await loadSql();
    useFakePlatform();
    start();
    await tc.as('admin');
    Object.assign(cloud, { role: 'admin', kind: 'super', inBuilding: true });
  });
  afterAll(() => {
    Object.assign(cloud, { role: '', kind: '', inBuilding: false });
  });
  return { tc, SQL: () => SQL };
}
