// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { click, freshBuilding, resetPage, settle, startModules, toasts, until, useFakePlatform } from '../../test-fixtures/frame';
import { setNow } from '../../../engine/clock';
import { scriptedAsk } from '../../../platform/doubles';
import { usePlatform } from '../../../platform';
import { app } from '../../state';
import { api } from '../../save';
import { enterOn, fill, formOf, send } from '../../pages/test-fixtures/pages';
import { aptId, moveIn, plan } from '../../pages/test-fixtures/seed';
import { start } from '.';

// Registration happens once for the whole file. `start` keeps its own flag, so calling it a second
// time registers nothing again.
beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
});

// The clock is fixed before the building is made, and every default of "today" in these tests is
// expected to follow it: 2026-05-20. The building has apartments 1 to 3, so a part made by
// splitting apartment 2 gets number 1002.
beforeEach(async () => {
  setNow('2026-05-20T09:00:00.000Z');
  resetPage();
  await freshBuilding({ apartments: 3 });
});
// Clears the time set in `beforeEach`, so it does not outlast the test.
afterEach(() => setNow(null));

const view = () => document.getElementById('view')!;
const heading = () => view().querySelector('.apt-head h2')?.textContent;
const modalTitle = () => document.querySelector('.modal-head h3')?.textContent;
/**
 * The cast hides a missing field: a wrong name makes `namedItem` give null, and the test then
 * stops with a type error instead of a failed comparison.
 */
const field = (form: HTMLFormElement, name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
/**
 * Relies on the resident being the first tile of the stats row; putting another tile before it
 * breaks every check that uses this.
 */
const residentTile = () => view().querySelector('.stats .stat .value')!.textContent;
/**
 * Scripts the replies to the confirm questions in order, so `answer(false, true)` declines the
 * first and agrees to the second. The returned double keeps the questions it was asked in `asked`.
 */
const answer = (...confirm: boolean[]) => {
  const ask = scriptedAsk({ confirm });
  usePlatform({ ask });
  return ask;
};
/**
 * Looks only inside the page view, so a button of an open dialog is never the one pressed.
 */
const act = (name: string) => click(view().querySelector(`[data-act="${name}"]`));
/**
 * Counts an apartment together with its parts, which are numbered in steps of 1000: 2 and 1002
 * both reduce to 2. Taking 1 away before the remainder and adding it back keeps 1000 as 1000
 * instead of 0. An unsplit apartment counts as 1.
 */
const partCount = (base: number) =>
  Number(app.STORE!.db.prepare('SELECT COUNT(*) AS n FROM apartments WHERE ((number - 1) % 1000) + 1 = ?').get(base)!.n);

/**
 * The address can change before the new page is drawn, so both the hash and the heading must match
 * before a test reads the view.
 */
async function waitForPage(hash: string, title: string): Promise<void> {
  await until(() => location.hash === hash && heading() === title);
  await settle(5);
}

describe('editing the apartment', () => {
  it('opens filled from the button, saves what was typed and draws the page again', async () => {
    const id = aptId(1);
    // Seeded through the route, so the dialog has saved values to show. The phone is left out and
    // must come up as an empty field.
    await api('PUT', `/api/apartments/${id}`, { owner_name: 'قديم', area_m2: '80' });
    await enterOn(`#/apartments/${id}`);
    act('edit-apt');
    expect(modalTitle()).toBe('تعديل بيانات الشقة');
    const form = formOf('edit-apt');
    expect(['owner_name', 'area_m2', 'phone'].map((n) => field(form, n))).toEqual(['قديم', '80', '']);
    expect(form.querySelector<HTMLInputElement>('[name="area_m2"]')!.getAttribute('inputmode')).toBe('decimal');
    // An emptied area has to reach the route as null, not as 0 or an empty string; the read-back
    // below checks that.
    await send(fill(form, { owner_name: 'سامي', area_m2: '', phone: '0591234567' }));
    expect(toasts()).toContain('تم حفظ بيانات الشقة');
    expect(document.querySelector('.modal-back')).toBeNull();
    const a = (await api('GET', `/api/apartments/${id}`)).apartment;
    expect([a.owner_name, a.area_m2, a.phone]).toEqual(['سامي', null, '0591234567']);
    // With the area cleared, the line under the heading keeps only the owner.
    expect(view().querySelector('.apt-head > p.muted')!.textContent).toBe('المالك: سامي');
  });

  it('a refused area shows the route\'s message and keeps the dialog open with what was typed', async () => {
    await enterOn(`#/apartments/${aptId(1)}`);
    act('edit-apt');
    // An area of 0 differs from an empty one: empty clears the value, while 0 is sent on and
    // refused by the route.
    const form = fill(formOf('edit-apt'), { owner_name: 'سامي', area_m2: '0' });
    await send(form);
    expect(toasts('err')).toEqual(['المساحة غير صحيحة']);
    expect(form.isConnected).toBe(true);
    expect(field(form, 'owner_name')).toBe('سامي');
    // The submit button must be usable again after a refusal, or the user could not correct the
    // area and resend.
    expect(form.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
  });
});

describe('residents', () => {
  it('moving in starts today, registers the resident and shows them', async () => {
    await enterOn(`#/apartments/${aptId(1)}`);
    act('move-in');
    expect(modalTitle()).toBe('تسجيل ساكن جديد / تغيير الساكن');
    const form = formOf('move-in');
    // The pattern allows a day on either side of the fixed date, so the check does not depend on
    // the default being exactly the 20th.
    expect(field(form, 'start_date')).toMatch(/^2026-05-(19|20|21)$/);
    await send(fill(form, { name: 'أمل', phone: '0599000111', start_date: '2026-05-01' }));
    expect(toasts()).toContain('تم تسجيل الساكن');
    expect(residentTile()).toBe('أمل');
  });

  it('a start date too far ahead is refused and nothing changes', async () => {
    await enterOn(`#/apartments/${aptId(1)}`);
    act('move-in');
    // 20 June is 31 days after the fixed date of 20 May.
    await send(fill(formOf('move-in'), { name: 'أمل', start_date: '2026-06-20' }));
    expect(toasts('err')).toEqual(['تاريخ بداية السكن في المستقبل. تأكد من التاريخ']);
    // Read back through the route, because an error message alone would not prove that nothing was
    // stored.
    expect((await api('GET', `/api/apartments/${aptId(1)}`)).resident).toBeNull();
  });

  it('editing a resident from the history keeps the record and shows the new details', async () => {
    await moveIn(2, 'باسل', '0591111111');
    await enterOn(`#/apartments/${aptId(2)}`);
    act('edit-resident');
    expect(modalTitle()).toBe('تعديل بيانات الساكن');
    const form = formOf('edit-resident');
    expect(['name', 'phone', 'email'].map((n) => field(form, n))).toEqual(['باسل', '0591111111', '']);
    await send(fill(form, { name: 'باسل عمر', email: 'b@example.com' }));
    expect(toasts()).toContain('تم حفظ بيانات الساكن');
    expect(residentTile()).toBe('باسل عمر');
    // The residents' history is the fifth section of the page and the email its third column, so
    // this selector depends on both orders.
    expect(view().querySelector('section.apt-section:nth-of-type(5) tbody td:nth-child(3)')!.textContent).toBe('b@example.com');
  });

  it('vacating asks first; declining changes nothing, agreeing ends the stay today', async () => {
    await moveIn(1, 'أمل');
    await enterOn(`#/apartments/${aptId(1)}`);
    const ask = answer(false, true);
    act('vacate');
    // A declined question changes nothing on the page that could be waited for, so the test lets
    // pending work run for a while and then checks that the resident is still there.
    await settle(10);
    expect(ask.asked).toEqual(['إخلاء الشقة؟ سيُغلق سكن الساكن الحالي، وتبقى الحسابات كما هي.']);
    expect(residentTile()).toBe('أمل');
    act('vacate');
    await until(() => toasts().includes('تم تسجيل إخلاء الشقة'));
    // The message and the redrawn page are awaited separately, so the test does not depend on
    // which of them comes first.
    await until(() => residentTile() === 'شقة فارغة');
    // An empty apartment has no stay to end, so the redrawn page must no longer offer the button.
    expect(view().querySelector('[data-act="vacate"]')).toBeNull();
    const r = (await api('GET', `/api/apartments/${aptId(1)}`)).residents[0];
    // The dialog step sends no date; the route closes the stay on the fixed current day.
    expect(r.end_date).toBe('2026-05-20');
  });
});

describe('splitting and removing parts', () => {
  it('makes the part with its resident and opens its page', async () => {
    await enterOn(`#/apartments/${aptId(2)}`);
    act('apt-split');
    expect(modalTitle()).toBe('✂️ تقسيم الشقة 2');
    const form = formOf('apt-split');
    expect(form.querySelector('p b')!.textContent).toBe('2-ب');
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe('✂️ إنشاء القسم 2-ب');
    // The spaces around the name must be gone in the tile below, and the empty start date must be
    // stored as the current day, 2026-05-20.
    await send(fill(form, { name: '  سعاد ', phone: '0592222222', start_date: '', area_m2: '40' }));
    // The first part added to apartment 2 is number 1002, shown as 2-ب.
    await waitForPage(`#/apartments/${aptId(1002)}`, 'شقة 2-ب');
    expect(toasts()).toContain('تم إنشاء القسم 2-ب وتسجيل ساكنه');
    expect(document.querySelector('.modal-back')).toBeNull();
    expect(residentTile()).toBe('سعاد');
    const d = await api('GET', `/api/apartments/${aptId(1002)}`);
    expect([d.apartment.area_m2, d.resident.start_date]).toEqual([40, '2026-05-20']);
  });

  it('without a name it only makes the part', async () => {
    await enterOn(`#/apartments/${aptId(2)}`);
    act('apt-split');
    // Sent with every field as it was opened. The empty name means no resident is registered, and
    // the message then mentions only the part.
    await send(formOf('apt-split'));
    await waitForPage(`#/apartments/${aptId(1002)}`, 'شقة 2-ب');
    expect(toasts()).toContain('تم إنشاء القسم 2-ب');
    expect(residentTile()).toBe('شقة فارغة');
  });

  it('a refused resident leaves the part without one and the dialog open; sending again makes no second part', async () => {
    await enterOn(`#/apartments/${aptId(2)}`);
    act('apt-split');
    // The split itself succeeds here and only the resident is refused, because of the two-digit
    // phone. This is the half-finished state the rest of the test works from.
    const form = fill(formOf('apt-split'), { name: 'سعاد', phone: '12' });
    await send(form);
    expect(toasts('err')).toEqual(['رقم الهاتف غير صحيح']);
    expect(form.isConnected).toBe(true);
    expect(partCount(2)).toBe(2);
    // The page behind the open dialog already shows the tabs of both parts.
    expect(view().querySelectorAll('nav.apt-tabs a')).toHaveLength(2);
    await send(fill(form, { phone: '0592222222' }));
    await waitForPage(`#/apartments/${aptId(1002)}`, 'شقة 2-ب');
    // Still 2 after the second sending: the form has to remember that its part exists and register
    // only the resident.
    expect(partCount(2)).toBe(2);
    expect(residentTile()).toBe('سعاد');
  });

  it('a split refused by the engine shows its message', async () => {
    // Seven splits give eight parts, so the page still offers one more when it is drawn. The split
    // made after the dialog opens takes that last place, and the form is then refused by the
    // engine instead of the button being absent.
    for (let i = 0; i < 7; i++) await api('POST', `/api/apartments/${aptId(3)}/split`, {});
    await enterOn(`#/apartments/${aptId(3)}`);
    act('apt-split');
    await api('POST', `/api/apartments/${aptId(3)}/split`, {}); // the ninth part made meanwhile
    await send(formOf('apt-split'));
    expect(toasts('err')).toEqual(['الشقة 3 مقسومة لأقصى عدد (9 أقسام)']);
  });

  it('removing a part asks in three lines, then goes to the apartment itself', async () => {
    await api('POST', `/api/apartments/${aptId(2)}/split`, {});
    await enterOn(`#/apartments/${aptId(1002)}`);
    // The first question is declined and the second agreed to, so one test covers both outcomes.
    const ask = answer(false, true);
    act('apt-unsplit');
    await settle(10);
    expect(ask.asked).toEqual([
      'حذف القسم 2-ب؟\nيُحذف القسم مع ساكنه ومبالغه ودفعاته الملغاة، وترجع الشقة غير مقسومة.\nلا يُحذف إذا كان عليه مبلغ أو دفعة أو فاتورة غير ملغاة.',
    ]);
    // Declining must leave both the apartment and its part in place.
    expect(partCount(2)).toBe(2);
    act('apt-unsplit');
    // Once its only other part is gone the apartment counts as unsplit, so the heading reads 2 and
    // no longer 2-أ.
    await waitForPage(`#/apartments/${aptId(2)}`, 'شقة 2');
    expect(toasts()).toContain('تم حذف القسم 2-ب');
    expect(partCount(2)).toBe(1);
  });

  it('a part with money on it is not removed', async () => {
    await api('POST', `/api/apartments/${aptId(2)}/split`, {});
    await moveIn(1002, 'سعاد');
    // One amount of 140.00 for May 2026 is enough to block the removal. The question is still
    // asked and agreed to; the refusal comes afterwards.
    await plan(1002, '140', 2026, 5);
    await enterOn(`#/apartments/${aptId(1002)}`);
    answer(true);
    act('apt-unsplit');
    await until(() => toasts('err').length > 0);
    expect(toasts('err')).toEqual(['لا يمكن حذف القسم 2-ب لأن عليه مبالغ أو دفعات أو فواتير']);
    expect(partCount(2)).toBe(2);
  });

  it('removing a part whose apartment itself is gone leads to the apartments page', async () => {
    await api('POST', `/api/apartments/${aptId(2)}/split`, {});
    const part = aptId(1002);
    // Deleted directly in the store, leaving part 1002 without the apartment it belongs to.
    // Removing the part then has no apartment page to lead to and must fall back to the list.
    app.STORE!.db.prepare('DELETE FROM apartments WHERE number = 2').run();
    await enterOn(`#/apartments/${part}`);
    answer(true);
    act('apt-unsplit');
    await until(() => location.hash === '#/apartments' && !!view().querySelector('.apt-grid'));
    expect(toasts()).toContain('تم حذف القسم 2-ب');
  });
});
