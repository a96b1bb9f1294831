/** Saving a design from the editor, and putting a floor or the general design back. */
import { Core } from '../../engine';
import { setSetting } from '../../app/settings';
import { storeChange } from '../../app/save';
import { succeeded } from '../../app/kit/dialogs';
import { app } from '../../app/state';
import { platform } from '../../platform';
import { keepFloor } from '../floorplan';
import { DESIGN_KEY, FLOOR_DESIGNS_KEY, pdFloorDesigns, pdPlace, pdValid, type PlanDesign } from './model';
import { pdDuplicates, pdRead } from './editor-grid';

const PLAN_HASH = '#/apartments';

/** The stored form of a design: its three fields in order. */
const stored = (d: PlanDesign): PlanDesign => ({ cols: d.cols, rows: d.rows, cells: d.cells });

/** Form `plan-design`: checks the design, stores it for the floor or as the general design, then the plan. */
export async function saveDesign(form: HTMLFormElement): Promise<void> {
  const design = pdRead(form);
  if (!pdValid(design)) throw Core.fail('في خانات غير صحيحة');
  const twice = pdDuplicates(design);
  if (twice.length) throw Core.fail(`الشقة ${twice.join('، ')} موجودة بأكثر من خانة`);
  if (!design.cells.some((c) => pdPlace(c) !== null)) throw Core.fail('حط شقة وحدة على الأقل بالمخطط');
  const floor = Number(form.getAttribute('data-floor')) || 0;
  if (floor) {
    const all = pdFloorDesigns();
    all[String(floor)] = stored(design);
    setSetting(FLOOR_DESIGNS_KEY, JSON.stringify(all));
  } else {
    setSetting(DESIGN_KEY, JSON.stringify(stored(design)));
  }
  await storeChange();
  if (floor) keepFloor(floor);
  location.hash = PLAN_HASH;
  await succeeded(floor ? `تم حفظ شكل الطابق ${floor}` : 'تم حفظ الشكل العام لكل الطوابق');
}

/** Action `pd-reset-floor`: the floor in `data-floor` goes back to the general design. */
export async function resetFloor(el: HTMLElement): Promise<void> {
  const floor = Number(el.getAttribute('data-floor')) || 0;
  if (!floor) return;
  if (!platform.ask.confirm(`ترجع الطابق ${floor} للشكل العام زي باقي الطوابق؟`)) return;
  const all = pdFloorDesigns();
  delete all[String(floor)];
  setSetting(FLOOR_DESIGNS_KEY, JSON.stringify(all));
  await storeChange();
  location.hash = PLAN_HASH;
  await succeeded(`رجع الطابق ${floor} للشكل العام`);
}

/** Action `pd-reset`: removes the general design; floors with their own design keep it. */
export async function resetGeneral(): Promise<void> {
  if (!platform.ask.confirm('ترجع الشكل العام لشكله الأصلي (الشقق على الجانبين والمصعد بالنص)؟ الطوابق اللي إلها شكل خاص بتضل زي ما هي.')) {
    return;
  }
  const store = app.STORE;
  if (!store) throw Core.fail('قاعدة البيانات غير مفتوحة');
  store.db.prepare('DELETE FROM settings WHERE key = ?').run(DESIGN_KEY);
  await storeChange();
  location.hash = PLAN_HASH;
  await succeeded('رجع المخطط لشكله الأصلي');
}
