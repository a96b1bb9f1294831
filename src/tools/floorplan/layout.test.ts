// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { click, settle, toasts, until } from '../../app/test-fixtures/frame';
import { enterOn, formOf, send } from '../../app/pages/test-fixtures/pages';
import { aptId, moveIn } from '../../app/pages/test-fixtures/seed';
import { api } from '../../app/save';
import { getSetting } from '../../app/settings';
import { app } from '../../app/state';
import { cloud } from '../../cloud/sync/state';
import { answer, layout, split, usePlanTest } from './test-fixtures/plan';
import { saveLayout, MSG_FLOORS, MSG_LOCKED, MSG_PER_FLOOR, MSG_TOO_MANY, MSG_WORD, SAVED, SAVED_SHORT } from './layout-save';

/**
 * Twelve apartments without a stored layout give the default floors 5, 5, 2, the starting point of
 * the cases below.
 */
const t = usePlanTest({ apartments: 12 });

/**
 * Looked up on each call, so the helpers act on the form now in the page and not on one that a
 * redraw has replaced.
 */
const form = () => formOf('plan-layout');
const input = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
const floors = () => [...form().querySelectorAll<HTMLInputElement>('.plan-floor-inputs input')].map((i) => i.value);
const totalLine = () => form().querySelector('.plan-total')!.textContent;
/**
 * Counts rows, so each part of a split apartment counts by itself, unlike the total on the form.
 */
const count = () => Number(app.STORE!.db.prepare('SELECT COUNT(*) AS n FROM apartments').get()!.n);

function type(name: string, value: string): void {
  const el = input(name);
  el.value = value;
  // Setting `value` from code fires no event, so the card would not recalculate without this one.
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The floor count goes first because it decides how many boxes exist; they are queried after that.
 * Filling them fires no event, so the total line may lag, but saveLayout adds up the boxes itself.
 */
function setFloors(values: (number | string)[]): void {
  type('floors', String(values.length));
  const boxes = form().querySelectorAll<HTMLInputElement>('.plan-floor-inputs input');
  values.forEach((v, i) => (boxes[i].value = String(v)));
}

/**
 * Gives just the toasts raised by this save, in order, by skipping those already there.
 */
async function save(values: (number | string)[]): Promise<string[]> {
  setFloors(values);
  const before = toasts().length;
  await send(form());
  await settle(20);
  return toasts().slice(before);
}

describe('the floors card', () => {
  it('follows the settings page and shows the layout of the whole apartments, split parts not counted', async () => {
    await split(4);
    const view = await enterOn('#/settings');
    const cards = [...view.querySelectorAll('.card')];
    const card = cards[cards.length - 1];
    expect([card.id, card.querySelector('h3')!.textContent]).toEqual(['plan-layout-card', '🏢 مخطط العمارة: الطوابق والشقق']);
    expect(form().getAttribute('data-total')).toBe('12');
    expect([input('apartments').value, input('floors').value, floors()]).toEqual(['12', '3', ['5', '5', '2']]);
    expect(totalLine()).toBe('المجموع 12 = عدد الشقق 12');
    expect(card.querySelector('button[type="submit"]')!.textContent).toBe('حفظ توزيع الطوابق');
  });

  it('is read only for a building manager of a cloud building, whose save is refused', async () => {
    await enterOn('#/settings');
    // The form is taken while the floors are still unlocked, because the locked card has none.
    // Passing it to saveLayout shows that the save itself refuses, whatever the page displays.
    const f = form();
    cloud.kind = 'sub';
    await expect(saveLayout(f)).rejects.toThrow(MSG_LOCKED);
    await enterOn('#/settings');
    const card = document.getElementById('plan-layout-card')!;
    expect(card.querySelector('form')).toBeNull();
    expect([...card.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'عدد الطوابق: 3 · عدد الشقق: 12',
      'عدد الطوابق والشقق في كل طابق تحدده الإدارة. للتعديل تواصل معها.',
    ]);
  });
});

describe('the fields', () => {
  it('spread typed apartments evenly, keep floors when the count changes, and quick-fill every floor', async () => {
    await enterOn('#/settings');
    type('floors', '5');
    // The first three floors keep 5, 5, 2 and the two added ones start at 2: 16 in all, 4 above
    // the existing 12.
    expect([floors(), input('apartments').value]).toEqual([['5', '5', '2', '2', '2'], '16']);
    expect(totalLine()).toBe('المجموع 16 أكبر من عدد الشقق الموجود 12 بـ 4');
    type('floors', '15');
    type('apartments', '50');
    // 50 = 15 × 3 + 5, so the first five floors take one more than the other ten.
    expect(floors()).toEqual([...Array(5).fill('4'), ...Array(10).fill('3')]);
    expect(input('apartments').value).toBe('50');
    type('apartments', '');
    expect(floors()).toHaveLength(15);
    input('fill').value = '4';
    click(form().querySelector('[data-act="plan-fill"]'));
    // The set collapses equal values, so a lone '4' proves that all 15 floors were filled: 15 × 4
    // = 60.
    expect([new Set(floors()), input('apartments').value]).toEqual([new Set(['4']), '60']);
    type('floors', '2');
    const boxes = form().querySelectorAll<HTMLInputElement>('.plan-floor-inputs input');
    boxes[1].value = '3';
    boxes[1].dispatchEvent(new Event('input', { bubbles: true }));
    // Two floors of 4 remain and the second becomes 3, so 7 of 12 are placed and 5 are left over.
    expect([input('apartments').value, totalLine()]).toEqual(['7', 'المجموع 7 من 12: ستبقى 5 شقة غير موزعة']);
  });

  // 1001 is one above the limit. The empty text needs its own refusal, since Number('') is 0 and
  // would pass as a valid fill.
  it.each(['', '1001', '-1', '2.5', 'x'])('quick fill of %j is refused and changes nothing', async (value) => {
    await enterOn('#/settings');
    input('fill').value = value;
    click(form().querySelector('[data-act="plan-fill"]'));
    await settle(5);
    expect(toasts('err')).toContain('أدخل رقماً من 0 إلى 1000');
    expect(floors()).toEqual(['5', '5', '2']);
  });
});

describe('saving the layout', () => {
  it('with the total unchanged saves at once and opens the floor plan at floor 1', async () => {
    t.storage().data.set('plan_floor', '3');
    await enterOn('#/settings');
    const asked = answer({});
    expect(await save([4, 4, 4])).toEqual([SAVED]);
    // 4 + 4 + 4 equals the 12 in the books, so neither the adding nor the removing branch runs and
    // no question is asked.
    expect(asked).toEqual([]);
    expect(getSetting('plan_layout')).toBe('[4,4,4]');
    expect(t.storage().data.get('plan_floor')).toBe('1');
    await until(() => document.querySelector('.plan-floor-card h3')?.textContent === 'الطابق 1');
    expect(location.hash).toBe('#/apartments');
  });

  it('a higher total asks before adding apartments; declining saves nothing', async () => {
    await enterOn('#/settings');
    const asked = answer({ confirm: [false] });
    // Declining returns before the setting is written, so there is no toast and the layout stays
    // null.
    expect(await save([5, 5, 5])).toEqual([]);
    expect(asked).toEqual(['مجموع الطوابق 15 شقة، والموجود 12. إضافة 3 شقة جديدة (أرقام 13 إلى 15)؟']);
    expect([getSetting('plan_layout'), count()]).toEqual([null, 12]);
    answer({ confirm: [true] });
    expect(await save([5, 5, 5])).toEqual([SAVED]);
    expect([getSetting('plan_layout'), count()]).toEqual(['[5,5,5]', 15]);
    expect(app.STORE!.db.prepare('SELECT MAX(number) AS n FROM apartments').get()!.n).toBe(15);
  });

  it('a lower total removes empty apartments after the confirm, or keeps them without a floor', async () => {
    await enterOn('#/settings');
    const asked = answer({ confirm: [false] });
    // Declining here does not cancel the save, unlike declining to add: the floors are stored with
    // 10 places and apartments 11 and 12 stay without a floor.
    expect(await save([5, 5])).toEqual([SAVED_SHORT]);
    expect(asked[0]).toBe(
      'مجموع الطوابق 10 شقة، والموجود 12. حذف الشقق الزائدة (أرقام 11 إلى 12)؟\n' +
        'تُحذف فقط إذا كانت فارغة تماماً بدون أي بيانات. اضغط «إلغاء» لإبقائها بدون طابق.',
    );
    expect([getSetting('plan_layout'), count()]).toEqual(['[5,5]', 12]);
    // The save above moved on to the apartments page, so the form has to be opened again.
    await enterOn('#/settings');
    answer({ confirm: [true] });
    expect(await save([5, 5])).toEqual(['تم حذف 2 شقة فارغة', SAVED]);
    expect(count()).toBe(10);
  });

  it('a manager without the cloud gets the engine’s refusal for apartments with data, and nothing is saved', async () => {
    await moveIn(11, 'رامي');
    await enterOn('#/settings');
    // The confirm is accepted, yet the trim refuses because 11 has a resident. Without kind
    // 'super' removeAbove rethrows that refusal, which ends the save before the layout is written.
    answer({ confirm: [true] });
    await save([5, 5]);
    expect(toasts('err')).toEqual(['لا يمكن حذف شقق فيها بيانات: 11. اجعل عدد الشقق 11 على الأقل']);
    expect([getSetting('plan_layout'), count()]).toEqual([null, 12]);
  });

  it('the main admin may remove apartments with data, parts included, only after typing the word', async () => {
    await moveIn(11, 'رامي');
    await split(11);
    cloud.kind = 'super';
    await enterOn('#/settings');
    // Each of the three saves asks both questions again. The prompt is cancelled first, then gets
    // a wrong word, then the right word with spaces around it, which trimming accepts.
    const asked = answer({ confirm: [true, true, true], prompt: [null, ' حذفها ', ' حذف '] });
    // A cancelled prompt makes removeAbove give false, so the save ends silently and the form
    // stays open for the next try.
    expect(await save([5, 5])).toEqual([]);
    expect(asked[1]).toBe(
      '⚠️ الشقق 11 إلى 12 فيها بيانات (سكان، أو خطط دفع، أو دفعات، أو فواتير).\n\n' +
        'كمدير عام يمكنك حذفها مع كل بياناتها نهائياً من هذه العمارة، وتنقص مبالغها من الحسابات. تبقى النسخ الاحتياطية اليومية في السحابة.\n\n' +
        'للتأكيد اكتب كلمة: حذف',
    );
    await save([5, 5]);
    expect(toasts('err')).toEqual([MSG_WORD]);
    // 13 rows are the 12 apartments plus the extra part of 11.
    expect([getSetting('plan_layout'), count()]).toEqual([null, 13]);
    // Three rows go: both parts of 11, and 12, which is empty but also above the total. 13 - 3
    // leaves 10.
    expect(await save([5, 5])).toEqual(['تم حذف 3 شقة مع كل بياناتها', SAVED]);
    expect(count()).toBe(10);
    expect(app.STORE!.db.prepare('SELECT COUNT(*) AS n FROM residents').get()!.n).toBe(0);
  });

  it('names a single apartment in the prompt when only one goes', async () => {
    await moveIn(12, 'رامي');
    cloud.kind = 'super';
    await enterOn('#/settings');
    const asked = answer({ confirm: [true], prompt: [null] });
    await save([5, 5, 1]);
    // 5 + 5 + 1 = 11 against 12 is a difference of one, so the range is written as 12 alone and
    // not as 12 to 12.
    expect(asked[1].startsWith('⚠️ الشقق 12 فيها بيانات (')).toBe(true);
    expect(count()).toBe(12);
  });

  it('a total of 0 saves empty floors without asking anything', async () => {
    await enterOn('#/settings');
    const asked = answer({});
    // The removal branch requires a sum above 0, so a total of 0 cannot empty the building; the
    // layout is saved with the short notice because 0 differs from 12.
    expect(await save([0, 0])).toEqual([SAVED_SHORT]);
    expect([asked, getSetting('plan_layout'), count()]).toEqual([[], '[0,0]', 12]);
  });

  // No boxes break the floor count. -1, 2.5 and the empty text fail the digits-only test, while
  // 1001 passes it and exceeds the limit. In the last row each floor is allowed but the sum, 1001,
  // is not.
  it.each([
    [[], MSG_FLOORS],
    [[5, 1001], MSG_PER_FLOOR],
    [[5, -1], MSG_PER_FLOOR],
    [[5, 2.5], MSG_PER_FLOOR],
    [[5, ''], MSG_PER_FLOOR],
    [[1000, 1], MSG_TOO_MANY],
  ])('refuses floors %j with its sentence and changes nothing', async (values, message) => {
    await enterOn('#/settings');
    const box = form().querySelector('.plan-floor-inputs')!;
    box.innerHTML = values.map((v, i) => `<input name="floor_${i + 1}" value="${v}">`).join('');
    // Called directly and not through the page, so the rejection can be checked by its message;
    // each one is thrown before anything is asked or written.
    await expect(saveLayout(form())).rejects.toThrow(message);
    expect([getSetting('plan_layout'), count()]).toEqual([null, 12]);
  });

  it('accepts a total of 1000 over 1000 floors of one', async () => {
    await enterOn('#/settings');
    answer({ confirm: [true] });
    // Both limits are inclusive: 1000 floors of one reach the highest floor count and the highest
    // total at once.
    type('floors', '1000');
    input('fill').value = '1';
    click(form().querySelector('[data-act="plan-fill"]'));
    await send(form());
    expect(count()).toBe(1000);
    expect(JSON.parse(getSetting('plan_layout')!)).toEqual(Array(1000).fill(1));
    expect((await api('GET', `/api/apartments/${aptId(1000)}`)).apartment.number).toBe(1000);
  });
});
