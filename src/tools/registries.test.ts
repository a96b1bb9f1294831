// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { cloud } from '../cloud/sync/state';
import { NAV } from '../app/registries';
import { aptCount, isCloudAdmin, setNavCount } from './registries';

// The cases sit on the borders: 1 and 2 have phrases without a digit, 3 to 10 take the plural, and
// 11 upwards the singular.
describe('aptCount', () => {
  it.each([
    [1, 'شقة واحدة'],
    [2, 'شقتان'],
    [3, '3 شقق'],
    [7, '7 شقق'],
    [10, '10 شقق'],
    [11, '11 شقة'],
    [12, '12 شقة'],
    [150, '150 شقة'],
  ])('%i → %s', (n, phrase) => expect(aptCount(n)).toBe(phrase));
});

describe('isCloudAdmin', () => {
  it('holds only while the cloud state has the admin role', () => {
    cloud.role = 'admin';
    expect(isCloudAdmin()).toBe(true);
    // The role is shared module state, so ending on the empty one also leaves later tests
    // unlinked.
    cloud.role = '';
    expect(isCloudAdmin()).toBe(false);
  });
});

describe('setNavCount', () => {
  it('writes the entry\'s icon and title with a counter above zero, alone at zero, and escapes', () => {
    // `NAV` is shared, hence the `pop` at the end. The angle brackets in the title show that it is
    // escaped.
    NAV.push({ hash: '#/x-test', icon: '📥', title: 'إثباتات <الدفع>' });
    document.body.innerHTML = '<nav><a data-nav="#/x-test">old</a><a data-nav="#/other">other</a></nav>';
    const link = document.querySelector('[data-nav="#/x-test"]')!;
    expect(setNavCount('#/x-test', 3)).toBe(true);
    expect(link.innerHTML).toBe('📥 إثباتات &lt;الدفع&gt; <span class="count">3</span>');
    // The whole link is rewritten each time, so zero removes the earlier counter.
    setNavCount('#/x-test', 0);
    expect(link.innerHTML).toBe('📥 إثباتات &lt;الدفع&gt;');
    expect(setNavCount('#/absent', 4)).toBe(false);
    expect(document.querySelector('[data-nav="#/other"]')!.innerHTML).toBe('other');
    NAV.pop();
  });
});
