import '../../cloud/pages/test-fixtures/dom';
import { describe, it, expect } from 'vitest';
import { settle, toasts } from '../../app/test-fixtures/frame';
import { enterOn, formOf, send } from '../../app/pages/test-fixtures/pages';
import { getSetting } from '../../app/data';
import { app } from '../../app/state';
import { Cloud } from '../../cloud';
import { cloud } from '../../cloud/sync/state';
import { FIRST, useTestCloud } from '../../cloud/test-backend';
import { answer, usePlanTest } from './test-fixtures/plan';
import { SAVED } from './layout-save';

const backend = useTestCloud();
usePlanTest({ apartments: 8 });

async function linkAsMainAdmin(): Promise<void> {
  await backend.as('admin');
  Object.assign(cloud, { role: 'admin', kind: 'super', inBuilding: true });
}

const statements = async () =>
  (await backend.sql('SELECT apartment_number FROM public.apartment_statements WHERE building_id = $1 ORDER BY 1', [FIRST])).map(
    (r) => Number(r.apartment_number),
  );

describe('lowering the apartments of a cloud building', () => {
  it('the main admin is asked for the word when resident accounts stand above the total; accounts and statements go too', async () => {
    await linkAsMainAdmin();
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
    // accounts of 5, 6, 7 (and 1012 of a base above 4) are on the backend; none of the apartments holds data
    expect(asked[1]).toContain('⚠️ الشقق 5 إلى 8 فيها بيانات (سكان، أو خطط دفع، أو دفعات، أو فواتير، وحسابات دخول للسكان).');
    expect(toasts().slice(before)).toEqual(['تم حذف 4 شقة مع كل بياناتها', SAVED]);
    const left = ((await Cloud.listResidents()) as Array<{ apartment_number: number }>).map((r) => Number(r.apartment_number));
    expect(left.filter((n) => n % 1000 > 4 || n % 1000 === 0)).toEqual([]);
    expect(await statements()).toEqual([3, 4, 1003]);
    expect(Number(app.STORE!.db.prepare('SELECT COUNT(*) AS n FROM apartments').get()!.n)).toBe(4);
    expect(getSetting('plan_layout')).toBe('[4]');
  });

  it('a building manager gets the read-only card', async () => {
    await backend.as('manager');
    Object.assign(cloud, { role: 'admin', kind: 'sub' });
    const view = await enterOn('#/settings');
    const card = view.querySelector('#plan-layout-card')!;
    expect(card.querySelector('form')).toBeNull();
    expect(card.textContent).toContain('عدد الطوابق: 2 · عدد الشقق: 8');
  });
});
