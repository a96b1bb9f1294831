/*
 * Submits the settings page's floor form against a test cloud backend and checks what lowering 8
 * apartments to 4 does to apartments, resident accounts and published statements. The main admin
 * cases put a single floor of 4 in the form, queue the answers to the confirm and the prompt,
 * submit, then compare the books, the backend and the toasts. The order under test is the forced
 * trim first, then the accounts of what it removed, with failed deletions left waiting for the
 * next save. The last case checks what a manager sees.
 */
import '../../cloud/pages/test-fixtures/dom';
import { describe, it, expect } from 'vitest';
import { settle, toasts } from '../../app/test-fixtures/frame';
import { enterOn, formOf, send } from '../../app/pages/test-fixtures/pages';
import { getSetting } from '../../app/settings';
import { app } from '../../app/state';
import { Cloud } from '../../cloud';
import { cloud } from '../../cloud/sync/state';
import { FIRST, useTestCloud } from '../../cloud/test-backend';
import { answer, usePlanTest } from './test-fixtures/plan';
import { accountsLeft as accountsLeft_, pendingAccounts, SAVED } from './layout-save';

const backend = useTestCloud();
usePlanTest({ apartments: 8 });

async function linkAsMainAdmin(): Promise<void> {
  await backend.as('admin');
  // removeAbove takes kind 'super' for the main admin; with another kind, accounts above the total
  // end in a refusal before the prompt.
  Object.assign(cloud, { role: 'admin', kind: 'super', inBuilding: true });
}

const statements = async () =>
  (await backend.sql('SELECT apartment_number FROM public.apartment_statements WHERE building_id = $1 ORDER BY 1', [FIRST])).map(
    (r) => Number(r.apartment_number),
  );

describe('lowering the apartments of a cloud building', () => {
  it('the main admin is asked for the word when resident accounts stand above the total; accounts and statements go too', async () => {
    await linkAsMainAdmin();
    // With a total of 4, dropStatements works part by part: 5 and 8 fall in 5..1000, 1005 in
    // 1005..2000, 2006 in 2005..3000. 3, 4 and 1003 lie outside these ranges and stay.
    for (const n of [3, 4, 5, 1003, 1005, 2006, 8]) {
      await backend.sql(
        `INSERT INTO public.apartment_statements (building_id, apartment_number, data) VALUES ($1, $2, '{}'::jsonb)`,
        [FIRST, String(n)],
      );
    }
    await enterOn('#/settings');
    const form = formOf('plan-layout');
    const box = form.querySelector('.plan-floor-inputs')!;
    box.innerHTML = '<input name="floor_1" value="4">';
    const asked = answer({ confirm: [true], prompt: ['حذف'] });
    const before = toasts().length;
    await send(form);
    await settle(20);
    // accounts of 5, 6, 7 (and 1012, whose apartment the books never had) are on the backend; none of the apartments holds data
    expect(asked[1]).toContain('⚠️ الشقق 5 إلى 8 فيها بيانات (سكان، أو خطط دفع، أو دفعات، أو فواتير، وحسابات دخول للسكان).');
    expect(toasts().slice(before)).toEqual(['تم حذف 4 شقة مع كل بياناتها', SAVED]);
    const left = ((await Cloud.listResidents()) as Array<{ apartment_number: number }>).map((r) => Number(r.apartment_number));
    // 1012 stays because an account is deleted only when its number was in the books before the
    // trim and is gone after it.
    expect(left.filter((n) => n % 1000 > 4 || n % 1000 === 0)).toEqual([1012]);
    expect(await statements()).toEqual([3, 4, 1003]);
    expect(Number(app.STORE!.db.prepare('SELECT COUNT(*) AS n FROM apartments').get()!.n)).toBe(4);
    expect(getSetting('plan_layout')).toBe('[4]');
  });

  // The wrappers below read these flags at each call, so clearing `delete` halfway lets the second
  // save of the same case succeed.
  const failing = { trim: false, delete: new Set<number>() };
  /** Saves the settings page's floors with 4 apartments in all, answering yes and the word. */
  async function lowerToFour(): Promise<void> {
    await enterOn('#/settings');
    const form = formOf('plan-layout');
    form.querySelector('.plan-floor-inputs')!.innerHTML = '<input name="floor_1" value="4">';
    answer({ confirm: [true], prompt: ['حذف'] });
    await send(form);
    await settle(20);
  }

  it.each([
    ['every step succeeds', false, [], ['trim', 'delete 5', 'delete 6', 'delete 7'], [], 4],
    ['the forced removal fails: no account is touched', true, [], ['trim'], [5, 6, 7], 8],
    ['an account deletion fails: the apartments stay removed and the rest waits', false, [6], ['trim', 'delete 5', 'delete 6'], [6, 7], 4],
  ] as const)('removes the apartments first, then their accounts: %s', async (_case, trimFails, deleteFails, order, accountsLeft, apartments) => {
    await linkAsMainAdmin();
    for (const n of [5, 6, 7]) await Cloud.setResident(n, 'pass-' + n + '-abcdefg', 'ساكن ' + n);
    const calls: string[] = [];
    const dispatch = app.ENGINE!.dispatch;
    const deleteResident = Cloud.deleteResident;
    failing.trim = trimFails;
    failing.delete = new Set(deleteFails);
    // Only the trim is recorded; other requests, such as the apartment lists read before and after
    // it, pass through and stay out of the expected order.
    app.ENGINE!.dispatch = async (method, url, body) => {
      if (url === '/api/apartments/trim') {
        calls.push('trim');
        if (failing.trim) return { status: 500, data: { error: 'حدث خطأ داخلي: disk I/O error' } };
      }
      return dispatch(method, url, body);
    };
    Cloud.deleteResident = async (n: number) => {
      calls.push('delete ' + n);
      if (failing.delete.has(n)) throw new Error('لا يوجد اتصال بالإنترنت');
      return deleteResident(n);
    };
    try {
      await lowerToFour();
      const accounts = async () =>
        ((await Cloud.listResidents()) as Array<{ apartment_number: number }>).map((r) => Number(r.apartment_number)).filter((n) => n > 4 && n < 1000);
      expect(calls).toEqual(order);
      expect(await accounts()).toEqual(accountsLeft);
      expect(Number(app.STORE!.db.prepare('SELECT COUNT(*) AS n FROM apartments').get()!.n)).toBe(apartments);
      // After a failed trim, accounts 5, 6 and 7 still exist but none waits, since the list is
      // written once the trim has gone through.
      expect(pendingAccounts()).toEqual(apartments === 4 ? accountsLeft : []);
      if (trimFails) expect(toasts('err')).toEqual(['حدث خطأ داخلي: disk I/O error']);
      if (deleteFails.length) {
        expect(toasts('warn')).toContain(accountsLeft_(accountsLeft));
        // the next save of the floors deletes what waits
        failing.delete.clear();
        calls.length = 0;
        await lowerToFour();
        // The total is already 4, so no trim runs; saveLayout retries the waiting accounts before
        // it compares totals.
        expect(calls).toEqual(['delete 6', 'delete 7']);
        expect([await accounts(), pendingAccounts()]).toEqual([[], []]);
      }
    } finally {
      // Restored even when an expectation throws, since a leftover wrapper on the shared Cloud
      // object would keep recording and failing calls in later cases.
      app.ENGINE!.dispatch = dispatch;
      Cloud.deleteResident = deleteResident;
    }
  });

  it('a building manager gets the read-only card', async () => {
    await backend.as('manager');
    Object.assign(cloud, { role: 'admin', kind: 'sub' });
    const view = await enterOn('#/settings');
    const card = view.querySelector('#plan-layout-card')!;
    expect(card.querySelector('form')).toBeNull();
    // With no stored layout, 8 apartments at five a floor give ceil(8 / 5) = 2 floors.
    expect(card.textContent).toContain('عدد الطوابق: 2 · عدد الشقق: 8');
  });
});
