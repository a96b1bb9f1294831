// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderShell } from '../../app/shell';
import { hooks } from '../../app/registries';
import { BADGE_OFF } from './badge';
import { refreshUnreadNotesBinding, runCloudSyncBinding, start } from './index';
import { cloud } from './state';

let syncs = 0;
let counts = 0;
// The counting layers are put on once for the whole file and ignore what they wrap, so no real
// sync or note count runs from here on; the counters are what gets reset per case.
beforeAll(() => {
  start();
  // The backend's side is not needed here: count the calls that reach the outermost layers.
  runCloudSyncBinding.layer(() => async () => void syncs++);
  refreshUnreadNotesBinding.layer(() => async () => void counts++);
});
beforeEach(() => {
  syncs = 0;
  counts = 0;
  Object.assign(cloud, { role: 'admin', pending: false, error: null });
});

// Being linked comes first: with an empty role even waiting changes give 0 syncs and 0 counts.
// Once linked, the notes are recounted in each case, while a sync also needs `pending` or an
// error.
describe('the page comes back into view', () => {
  it.each([
    ['with changes waiting', { pending: true }, 1, 1],
    ['after a failed sync', { error: 'x' }, 1, 1],
    ['with nothing to do', {}, 0, 1],
    ['while not linked', { role: '', pending: true }, 0, 0],
  ] as const)('%s', (_what, over, sync, count) => {
    Object.assign(cloud, over);
    document.dispatchEvent(new Event('visibilitychange'));
    // There is nothing to await: dispatching is synchronous, and the counting functions raise
    // their counters before they first yield.
    expect([syncs, counts]).toEqual([sync, count]);
  });
});

describe('start', () => {
  it('draws the badge with every shell and hands the change hooks to the frame', () => {
    cloud.role = '';
    document.body.innerHTML = '<div id="app"></div>';
    renderShell();
    expect(document.getElementById('cloud-badge')!.textContent).toBe(BADGE_OFF);
    expect(typeof hooks.onLocalChange).toBe('function');
    expect(hooks.inCloudBuilding!()).toBe(false);
    // The same hook must answer differently after this assignment, so it has to read the shared
    // state when called.
    cloud.role = 'admin';
    expect(hooks.inCloudBuilding!()).toBe(true);
  });
});
