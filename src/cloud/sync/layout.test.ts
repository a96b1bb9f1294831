/*
 * Runs `syncLayout` against a real fresh building while the cloud write is replaced by a recorder,
 * so each case compares the exact patches sent. Every test starts from 12 counted apartments and
 * the layout [6,6]; only the signed-in kind, the record and, in the last test, the stored layout
 * vary.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api } from '../../app/save';
import { setSetting } from '../../app/settings';
import { freshBuilding } from '../../app/test-fixtures/frame';
import { Cloud } from '../index';
import { syncLayout } from './layout';
import { cloud } from './state';

const sent: unknown[] = [];
/**
 * Kept so that `afterAll` can put it back on the shared `Cloud` object.
 */
const real = Cloud.saveLayout;
beforeAll(() => {
  Cloud.saveLayout = async (fields) => {
    sent.push(fields);
    return {};
  };
});
afterAll(() => {
  Cloud.saveLayout = real;
  cloud.kind = '';
});

beforeEach(async () => {
  // Emptied in place, because the recorder pushes into this same array.
  sent.length = 0;
  await freshBuilding({ apartments: 12 });
  // A split part takes a stored number above 1000 and does not count.
  await api('POST', '/api/apartments/5/split', {});
  setSetting('plan_layout', '[6,6]');
});

describe('writing the layout back', () => {
  // In the "both" row, 4 differs from 12 and null, read as [], differs from [6,6], so one call
  // carries both fields.
  it.each([
    ['nothing when count and layout match', 'super', { apartment_count: 12, floor_layout: [6, 6] }, []],
    ['the count when it differs', 'super', { apartment_count: 13, floor_layout: [6, 6] }, [{ apartment_count: 12 }]],
    ['the layout when it differs', 'super', { apartment_count: 12, floor_layout: [12] }, [{ floor_layout: [6, 6] }]],
    ['both', 'super', { apartment_count: 4, floor_layout: null }, [{ apartment_count: 12, floor_layout: [6, 6] }]],
    ['nothing from a building manager', 'sub', { apartment_count: 4, floor_layout: [] }, []],
  ] as const)('sends %s', async (_what, kind, record, expected) => {
    cloud.kind = kind;
    await syncLayout({ id: 'b', ...record });
    expect(sent).toEqual(expected);
  });

  it('an absent or unreadable local layout counts as none', async () => {
    cloud.kind = 'super';
    // Parsing throws and the layout falls back to [], which equals a record's null or [].
    setSetting('plan_layout', '{not json');
    await syncLayout({ id: 'b', apartment_count: 12, floor_layout: null });
    await syncLayout({ id: 'b', apartment_count: 12, floor_layout: [] });
    expect(sent).toEqual([]);
  });
});
