// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { click, resetPage, startModules, until, useFakePlatform } from '../../test-fixtures/frame';
import { setNow } from '../../../engine/clock';
import { api } from '../../save';
import { itemCache, start, type AccountItem } from '.';
import { aptId, books, monthlyId, pay } from './test-fixtures/books';
import { dialogTitle, dialogs, enterOn, formOf, targets } from './test-fixtures/ui';

beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
});

// The payments page is opened first because rowFor adds its row to the page area; new books keep
// payments from leaking between tests.
beforeEach(async () => {
  resetPage();
  await books();
  await enterOn('#/payments');
});

afterEach(() => setNow(null));

/** Fills the cache as the apartment page does and puts a clickable row for `key` on the page. */
async function rowFor(aptNumber: number, key: string): Promise<HTMLElement> {
  // The figures are copied at this moment. A payment made later does not reach the cache, so a
  // test that wants it reflected has to pay before calling this.
  const reply = await api('GET', '/api/apartments/' + aptId(aptNumber));
  // Without this, keys of an apartment used earlier would still be found.
  itemCache.clear();
  for (const m of reply.monthly as AccountItem[]) itemCache.set('monthly:' + m.id, m);
  for (const x of reply.extras as AccountItem[]) itemCache.set('extra:' + x.id, x);
  const view = document.getElementById('view')!;
  // The row carries what itemDetail reads: the item key and the apartment's id. It is appended, so
  // the rest of the page stays in place.
  view.insertAdjacentHTML('beforeend', `<table><tr data-act="item-detail" data-key="${key}" data-apt="${aptId(aptNumber)}"><td>row</td></tr></table>`);
  return view.querySelector<HTMLElement>(`tr[data-key="${key}"]`)!;
}

/**
 * Label and value of each figure box, in the order shown.
 */
const boxes = (d: Element) => [...d.querySelectorAll('.stat')].map((s) => [s.querySelector('.label')!.textContent, s.querySelector('.value')!.textContent]);

describe('the item dialog', () => {
  it('shows a partly paid month and pays its remainder with the month chosen', async () => {
    await pay(1, '100');
    const key = 'monthly:' + monthlyId(1, 1);
    // Clicks the cell although the action sits on its row, so the action must also be found from
    // an inner element.
    click((await rowFor(1, key)).querySelector('td'));
    await until(() => dialogs().length === 1);
    const dialog = dialogs()[0];
    expect(dialogTitle(dialog)).toBe('اشتراك شهر 1/2026');
    expect(boxes(dialog)).toEqual([
      ['المستحق', '140.00 شيكل'],
      ['المدفوع', '100.00 شيكل'],
      ['المتبقي', '40.00 شيكل'],
      ['الحالة', 'مدفوع جزئياً'],
    ]);
    expect(dialog.querySelector('.badge.warn')).not.toBeNull();
    const button = dialog.querySelector<HTMLElement>('[data-act="pay-item"]')!;
    expect(button.textContent).toBe('تسجيل دفعة لهذا الشهر');

    click(button);
    await until(() => document.querySelector('form[data-form="payment"]'));
    // Still a single dialog, because payItem removes the item dialog before it opens the payment
    // form.
    expect(dialogs()).toHaveLength(1);
    const form = formOf('payment');
    expect((form.elements.namedItem('amount') as HTMLInputElement).value).toBe('40.00');
    expect((form.elements.namedItem('mode') as unknown as RadioNodeList).value).toBe('select');
    expect(form.querySelector<HTMLElement>('.pay-targets')!.hidden).toBe(false);
    // The ticked row is preset to what is left of January, 140 - 100 = 40; February to April are
    // listed but stay unticked.
    expect(targets(form).filter((t) => t.ticked)).toEqual([expect.objectContaining({ key, amount: '40.00' })]);
    expect(targets(form).filter((t) => !t.ticked)).toHaveLength(3);
  });

  it('an other due names its kind and description', async () => {
    // The row id is taken from the API reply, since the cache key is made of "extra:" and that id.
    const id = Number((await api('GET', '/api/apartments/' + aptId(3))).extras[0].id);
    click(await rowFor(3, 'extra:' + id));
    await until(() => dialogs().length === 1);
    // The title is the item's own label, while the line below it is put together in itemDetail
    // from category and description.
    expect(dialogTitle(dialogs()[0])).toBe('صيانة - تصليح الباب');
    expect(dialogs()[0].querySelector('p.muted')!.textContent).toBe('النوع: صيانة - تصليح الباب');
    expect(dialogs()[0].querySelector('[data-act="pay-item"]')!.textContent).toBe('تسجيل دفعة لهذا المستحق');
  });

  it('a paid month has no payment button; a key not in the cache opens nothing', async () => {
    // Paid before the cache is filled, so the cached month has nothing remaining and itemDetail
    // leaves the button out.
    await pay(1, '140');
    click(await rowFor(1, 'monthly:' + monthlyId(1, 1)));
    await until(() => dialogs().length === 1);
    expect(dialogs()[0].querySelector('[data-act="pay-item"]')).toBeNull();
    // Clears the first dialog by hand, so that the final check concerns the second click alone.
    dialogs()[0].remove();
    click(await rowFor(1, 'monthly:99999'));
    // No event tells that a dialog will not open, so the test waits a moment before it looks.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(dialogs()).toEqual([]);
  });

  it('a chosen item that is no longer open is ignored: the dialog opens with the automatic spread', async () => {
    const key = 'monthly:' + monthlyId(1, 1);
    const row = await rowFor(1, key);
    click(row);
    await until(() => dialogs().length === 1);
    // Pays January after its dialog was drawn: the button is still there, though the month is no
    // longer open by the time the payment form is built.
    await pay(1, '140');
    click(dialogs()[0].querySelector('[data-act="pay-item"]'));
    await until(() => document.querySelector('form[data-form="payment"]'));
    const form = formOf('payment');
    // With no item to take a sum from, the amount starts empty, and no row is ticked.
    expect((form.elements.namedItem('amount') as HTMLInputElement).value).toBe('');
    expect((form.elements.namedItem('mode') as unknown as RadioNodeList).value).toBe('auto');
    expect(targets(form).some((t) => t.ticked)).toBe(false);
  });
});
