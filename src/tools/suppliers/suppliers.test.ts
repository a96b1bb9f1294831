// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { api, NAV } from '../../app/globals';
import { app } from '../../app/state';
import { ALERT_SOURCES } from '../registries';
import { click, enterOn, fill, formOf, send, text, texts, toasts, until, view } from '../shared/test-fixtures/tools';
import { addSupplier, supplierExpense, useSuppliersTest } from './test-fixtures/suppliers';
import { proofAlerts } from '../proofs/proof-counts';
import { supplierAlerts } from './suppliers';

/**
 * Called at file level because it sets up the hooks; `t.fake()` gives the platform double whose
 * opened links are checked below.
 */
const t = useSuppliersTest();

const dialogTitles = () => texts('.modal-back .modal-head h3');

/**
 * Matches the whole trimmed name. The entry is looked up anew on each call, since a redraw
 * replaces the elements; a name not on the page gives undefined despite the `!`, and the next use
 * throws.
 */
const entryOf = (name: string) =>
  [...view().querySelectorAll<HTMLElement>('.sup-entry')].find((e) => text(e.querySelector('.sup-name')) === name)!;
/**
 * Saving redraws the page after the dialog's work, so tests wait for the active card before
 * reading the list.
 */
const drawn = () => until(() => view().querySelector('.sup-active'));
/**
 * Reads the table itself, so a test checks what was stored and not what the page shows.
 */
const supplierRows = () =>
  app.STORE!.db.prepare('SELECT name, service, phone, notes, contract_start, contract_end, contract_value_cents, active FROM suppliers ORDER BY id').all();

/** Today is 2026-11-15 in the building. */
async function register(): Promise<Record<string, number>> {
  // Ends on the pinned day, the border case: 0 days left, not yet expired.
  const lift = await addSupplier({ name: 'مصاعد الوادي', service: 'elevator', phone: '059-123 4567', contract_start: '2026-01-01', contract_end: '2026-11-15', contract_value: '12000' });
  // Ended yesterday, so it is the nearest expired case. It has no phone, and its name carries
  // angle brackets to test escaping.
  const power = await addSupplier({ name: 'كهربائي <الحي>', service: 'electricity', contract_end: '2026-11-14' });
  const plumber = await addSupplier({ name: 'سباك', service: 'maintenance', phone: '0599111222', contract_end: '2027-06-01', notes: 'سطر أول\nسطر ثانٍ' });
  // A contract value without an end date: the page shows the sums but no state badge.
  const cleaner = await addSupplier({ name: 'نظافة', service: 'cleaning', contract_value: '3000' });
  // `garden` is not among the five services the dialog offers, which tests how an unlisted one is
  // shown and kept.
  const old = await addSupplier({ name: 'بستاني', service: 'garden', contract_end: '2026-01-01' });
  // Sends `active` alone, the same change the archive button is tested for below.
  await api('PUT', `/api/suppliers/${old}`, { active: false });
  // The `true` marks a payment out of the contract, so these 2000 lower what is left of it; the
  // two expenses after it do not.
  await supplierExpense(lift, 'دفعة صيانة', '2000', '2026-03-01', true, 'elevator');
  await supplierExpense(lift, 'قطعة غيار', '500', '2025-12-01', false, 'elevator');
  await supplierExpense(lift, 'زيت', '100', '2026-03-01', false, 'elevator');
  return { lift, power, plumber, cleaner, old };
}

describe('the suppliers page', () => {
  it('sits after the maintenance entry and invites the first supplier', async () => {
    const at = NAV.findIndex((n) => n.hash === '#/maintenance');
    // The entry's place is checked relative to maintenance, so entries added elsewhere in the menu
    // do not disturb the test.
    expect(NAV[at + 1]).toEqual({ hash: '#/suppliers', icon: '📇', title: 'الموردون والعقود' });
    await enterOn('#/suppliers');
    expect(text(view().querySelector('.page-head h2'))).toBe('📇 الموردون والعقود');
    expect(text(view().querySelector('.page-head p'))).toBe(
      'شركة المصاعد، الكهربائي، السبّاك، عامل النظافة… مع تذكير قبل انتهاء العقد بشهر. اختر المورد عند تسجيل المصروف لتعرف كم دفعت له.');
    expect(text(view().querySelector('.page-head [data-act="sup-add"]'))).toBe('➕ إضافة مورد');
    expect(text(view().querySelector('.sup-active .empty'))).toBe('لا يوجد موردون بعد. أضف أول مورد.');
    // With nothing archived the second card is left out, not drawn empty.
    expect(view().querySelector('.sup-archived')).toBeNull();
  });

  it('lists active suppliers by name, then the archived, each with its contract state, payments and buttons', async () => {
    await register();
    await enterOn('#/suppliers');
    // Sorted by name: the lift company was added first but comes third.
    expect(texts('.sup-active .sup-name', view())).toEqual(['سباك', 'كهربائي <الحي>', 'مصاعد الوادي', 'نظافة']);
    expect(text(view().querySelector('.sup-archived h3'))).toBe('المؤرشفون');
    expect(texts('.sup-archived .sup-name', view())).toEqual(['بستاني']);

    // Looks only in the entry's top row, so a badge elsewhere in the entry would not count.
    const badges = (name: string) => texts('.badge', entryOf(name).querySelector('.sup-top')!);
    // Counted from 2026-11-15: the lift ends the same day (0), the electrician ended one day
    // earlier (1), and the gardener's 2026-01-01 lies 318 days back.
    expect(['مصاعد الوادي', 'كهربائي <الحي>', 'سباك', 'نظافة', 'بستاني'].map(badges)).toEqual([
      ['العقد ينتهي بعد 0 يوم'], ['العقد منتهٍ منذ 1 يوم'], ['العقد ساري'], [], ['العقد منتهٍ منذ 318 يوم'],
    ]);
    // `slice(1)` drops the entry's first class and leaves those that mark its contract state.
    expect(['مصاعد الوادي', 'كهربائي <الحي>', 'سباك', 'نظافة'].map((n) => [...entryOf(n).classList].slice(1))).toEqual([['soon'], ['expired'], [], []]);

    const lift = entryOf('مصاعد الوادي');
    // Left of the contract: 12,000 - 2,000 = 10,000. The 500 and 100 paid outside it are not
    // subtracted. The phone is shown as typed.
    expect(text(lift.querySelector('.sup-facts'))).toBe(
      '🛗 مصاعد · 059-123 4567 · بداية العقد 2026-01-01 · نهاية العقد 2026-11-15 · قيمة العقد 12,000.00 شيكل · دُفع منه 2,000.00 شيكل · المتبقي 10,000.00 شيكل');
    expect(lift.querySelector('.sup-facts b')!.textContent).toBe('10,000.00 شيكل');
    // This year is 2,000 + 100 = 2,100; the 500 of December 2025 counts only in the total of
    // 2,600.
    expect(text(lift.querySelector('.sup-paid'))).toBe('دُفع له هذه السنة: 2,100.00 شيكل · منذ البداية: 2,600.00 شيكل (3 مصروف)');
    // The call button is a link without `data-act`, so its address is compared instead; the dash
    // and space of the typed phone are gone from it.
    expect([...lift.querySelectorAll('.actions > *')].map((b) => [b.getAttribute('data-act') ?? b.getAttribute('href'), text(b)])).toEqual([
      ['tel:0591234567', '📞 اتصال'], ['sup-wa', '🟢 واتساب'], ['sup-edit', 'تعديل'], ['sup-expenses', '🧾 المصاريف'], ['sup-toggle', 'أرشفة'],
    ]);
    expect(lift.querySelector('[data-act="sup-toggle"]')!.className).toContain('warn');

    // A value with no payments still shows 0.00 paid and the full sum left.
    expect(text(entryOf('نظافة').querySelector('.sup-facts'))).toBe('🧹 تنظيف · قيمة العقد 3,000.00 شيكل · دُفع منه 0.00 شيكل · المتبقي 3,000.00 شيكل');
    expect(text(entryOf('سباك').querySelector('.sup-notes'))).toBe('سطر أول\nسطر ثانٍ');
    const power = entryOf('كهربائي <الحي>');
    expect(power.querySelector('.sup-name')!.innerHTML).toBe('كهربائي &lt;الحي&gt;');
    expect(text(power.querySelector('.sup-facts'))).toBe('⚡ كهرباء · نهاية العقد 2026-11-14');
    expect(text(power.querySelector('.sup-paid'))).toBe('دُفع له هذه السنة: 0.00 شيكل · منذ البداية: 0.00 شيكل (0 مصروف)');
    // Without a phone there is neither a call link nor a WhatsApp button.
    expect(power.querySelector('a[href^="tel:"], [data-act="sup-wa"]')).toBeNull();
    const old = entryOf('بستاني');
    // A service without a label of its own is shown by its raw key, with no icon.
    expect(text(old.querySelector('.sup-facts'))).toBe('garden · نهاية العقد 2026-01-01');
    expect(text(old.querySelector('[data-act="sup-toggle"]'))).toBe('استعادة');
  });
});

describe('the supplier dialog', () => {
  it('adds a supplier as typed, active, with empty dates as none', async () => {
    await enterOn('#/suppliers');
    click(view().querySelector('[data-act="sup-add"]'));
    expect(dialogTitles()).toEqual(['إضافة مورد']);
    const form = formOf('supplier');
    const select = form.elements.namedItem('service') as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['elevator', '🛗 مصاعد'], ['electricity', '⚡ كهرباء'], ['cleaning', '🧹 تنظيف'], ['maintenance', '🔧 صيانة وسباكة'], ['other', '📦 أخرى'],
    ]);
    // The empty `data-id` marks a new supplier; when editing, the same form carries the supplier's
    // id.
    expect([select.value, form.getAttribute('data-id'), (form.elements.namedItem('name') as HTMLInputElement).placeholder]).toEqual(['other', '', 'مثال: شركة المصاعد الحديثة']);
    // Mixes Arabic digits, the Arabic decimal mark and outer spaces: the phone must be stored in
    // Latin digits, the amount 1500.5 as 150050 cents, and the texts trimmed.
    await send(fill(form, { name: ' سباك الحي ', service: 'maintenance', phone: '٠٥٩٩١١١٢٢٢', contract_value: '١٥٠٠٫٥', notes: ' يأتي صباحاً ' }));
    expect(supplierRows()).toEqual([
      { name: 'سباك الحي', service: 'maintenance', phone: '0599111222', notes: 'يأتي صباحاً', contract_start: null, contract_end: null, contract_value_cents: 150050, active: 1 },
    ]);
    expect(toasts()).toContain('تم حفظ المورد');
    await drawn();
    expect(dialogTitles()).toEqual([]);
    expect(texts('.sup-name', view())).toEqual(['سباك الحي']);
  });

  // Each case overrides one or two fields of an otherwise valid supplier, so the message can come
  // only from them. In `12,3,4` the commas do not group thousands.
  it.each([
    ['a blank name', { name: '  ' }, 'اكتب اسم المورد'],
    ['a bad phone', { phone: 'abc' }, 'رقم الهاتف غير صحيح'],
    ['a start after the end', { contract_start: '2026-12-01', contract_end: '2026-11-01' }, 'تاريخ بداية العقد بعد تاريخ نهايته'],
    ['a bad value', { contract_value: '12,3,4' }, 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
  ])('is refused by the engine for %s and stays open', async (_case, values, message) => {
    await enterOn('#/suppliers');
    click(view().querySelector('[data-act="sup-add"]'));
    await send(fill(formOf('supplier'), { name: 'مورد', ...values }));
    expect(toasts('err')).toEqual([message]);
    // A refusal must leave no row behind, and the open dialog lets the user correct the entry.
    expect(supplierRows()).toEqual([]);
    expect(dialogTitles()).toEqual(['إضافة مورد']);
  });

  it('edits a supplier filled in from the list; clearing the value removes it and an archived one stays archived', async () => {
    const { old, cleaner } = await register();
    await enterOn('#/suppliers');
    click(entryOf('نظافة').querySelector('[data-act="sup-edit"]'));
    await until(() => document.querySelector('form[data-form="supplier"]'));
    expect(dialogTitles()).toEqual(['تعديل المورد']);
    // The fields must come back in the form's own format: empty text for what is unset, and `3000`
    // without separators or decimals, so saving unchanged would be accepted as typed.
    const form = formOf('supplier');
    const values = Object.fromEntries(['name', 'service', 'phone', 'contract_start', 'contract_end', 'contract_value', 'notes']
      .map((k) => [k, (form.elements.namedItem(k) as HTMLInputElement).value]));
    expect([form.getAttribute('data-id'), values]).toEqual([String(cleaner), {
      name: 'نظافة', service: 'cleaning', phone: '', contract_start: '', contract_end: '', contract_value: '3000', notes: '',
    }]);
    await send(fill(form, { contract_value: '', contract_end: '2026-12-01' }));
    // A cleared value is stored as null, not as 0, which would mean a contract worth nothing.
    expect(app.STORE!.db.prepare('SELECT contract_value_cents, contract_end FROM suppliers WHERE id = ?').get(cleaner)).toEqual({ contract_value_cents: null, contract_end: '2026-12-01' });
    await drawn();
    // From 15 November to 1 December is 16 days, within the month that counts as ending soon.
    expect(texts('.badge', entryOf('نظافة'))).toEqual(['العقد ينتهي بعد 16 يوم']);

    click(entryOf('بستاني').querySelector('[data-act="sup-edit"]'));
    await until(() => document.querySelector('form[data-form="supplier"]'));
    // A select can hold only a value it has an option for, so the dialog must offer `garden` here;
    // otherwise saving would change the service unnoticed.
    expect((formOf('supplier').elements.namedItem('service') as HTMLSelectElement).value).toBe('garden');
    await send(fill(formOf('supplier'), { notes: 'موسمي' }));
    // The edit touches the notes alone: the service and the archived state survive it.
    expect(app.STORE!.db.prepare('SELECT service, notes, active FROM suppliers WHERE id = ?').get(old)).toEqual({ service: 'garden', notes: 'موسمي', active: 0 });
  });

  it('refuses a contract value below what was paid from it', async () => {
    const { lift } = await register();
    await enterOn('#/suppliers');
    click(entryOf('مصاعد الوادي').querySelector('[data-act="sup-edit"]'));
    await until(() => document.querySelector('form[data-form="supplier"]'));
    expect((formOf('supplier').elements.namedItem('contract_value') as HTMLInputElement).value).toBe('12000');
    // One cent below the 2,000.00 already paid from the contract, the closest value that must be
    // refused.
    await send(fill(formOf('supplier'), { contract_value: '1999.99' }));
    expect(toasts('err')).toEqual(['قيمة العقد أقل مما دُفع منه (2,000.00 شيكل)']);
    // The stored value is still 12,000 shekels, so the refusal wrote nothing.
    expect(app.STORE!.db.prepare('SELECT contract_value_cents FROM suppliers WHERE id = ?').get(lift)).toEqual({ contract_value_cents: 1200000 });
    expect(dialogTitles()).toEqual(['تعديل المورد']);
  });

  it('opens from the elevator page with the elevator service chosen and draws that page again after saving', async () => {
    await enterOn('#/cat/elevator');
    click(view().querySelector('[data-act="sup-add"][data-service="elevator"]'));
    expect((formOf('supplier').elements.namedItem('service') as HTMLSelectElement).value).toBe('elevator');
    await send(fill(formOf('supplier'), { name: 'مصاعد النور', contract_value: '9000' }));
    // The contract card naming the new supplier shows that the page was drawn again with the saved
    // data.
    await until(() => view().querySelector('.contract-card h3')?.textContent === '💼 عقد مصاعد النور');
    // Saving redraws the page the dialog was opened from and does not move to the suppliers list.
    expect(location.hash).toBe('#/cat/elevator');
  });
});

describe('supplier actions', () => {
  it('archives and restores a supplier', async () => {
    const { plumber } = await register();
    await enterOn('#/suppliers');
    click(entryOf('سباك').querySelector('[data-act="sup-toggle"]'));
    // The toggle works asynchronously, so the test waits until the name appears in the other card.
    await until(() => texts('.sup-archived .sup-name', view()).includes('سباك'));
    expect(toasts()).toContain('تم');
    // The notes are read as well, to show that archiving changes nothing but `active`.
    expect(app.STORE!.db.prepare('SELECT active, notes FROM suppliers WHERE id = ?').get(plumber)).toEqual({ active: 0, notes: 'سطر أول\nسطر ثانٍ' });
    // The entry now sits in the archived card, where the same button restores it.
    click(entryOf('سباك').querySelector('[data-act="sup-toggle"]'));
    await until(() => texts('.sup-active .sup-name', view()).includes('سباك'));
    expect(app.STORE!.db.prepare('SELECT active FROM suppliers WHERE id = ?').get(plumber)).toEqual({ active: 1 });
  });

  it('writes to the supplier on WhatsApp with a greeting from the management', async () => {
    await register();
    await enterOn('#/suppliers');
    click(entryOf('مصاعد الوادي').querySelector('[data-act="sup-wa"]'));
    const link = new URL(t.fake().opened[0]);
    // The local number `059-123 4567` becomes international: the separators go and 970 takes the
    // place of the leading zero.
    expect(link.pathname).toBe('/970591234567');
    expect(link.searchParams.get('text')).toBe('مرحباً مصاعد الوادي، معك إدارة ' + app.settings!.building_name + '.');
  });

  it('lists the supplier\'s expenses newest first, marking contract payments, and the no-data row without any', async () => {
    await register();
    await enterOn('#/suppliers');
    click(entryOf('مصاعد الوادي').querySelector('[data-act="sup-expenses"]'));
    await until(() => dialogTitles().length);
    expect(dialogTitles()).toEqual(['مصاريف مصاعد الوادي']);
    expect(texts('.modal-back th')).toEqual(['التاريخ', 'البند', 'المبلغ']);
    const rows = () => [...document.querySelectorAll('.modal-back tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => text(td)));
    // Two expenses share 2026-03-01; the one recorded later, the oil, comes first. The contract
    // mark stands in the amount cell of the 2,000 payment.
    expect(rows()).toEqual([
      ['2026-03-01', 'زيت', '100.00 شيكل'],
      ['2026-03-01', 'دفعة صيانة', '2,000.00 شيكل من العقد'],
      ['2025-12-01', 'قطعة غيار', '500.00 شيكل'],
    ]);
    // Closed before the next one opens, since `rows()` reads every open dialog and the wait below
    // would already be met by this title.
    click(document.querySelector('.modal-back [data-close]'));
    click(entryOf('نظافة').querySelector('[data-act="sup-expenses"]'));
    await until(() => dialogTitles().length);
    expect(rows()).toEqual([['لا توجد بيانات']]);
  });
});

describe('the contract alert', () => {
  it('names active contracts that end within a month or have ended, after the proofs, on the dashboard', async () => {
    // `indexOf` gives -1 for an absent source, so this also fails when `supplierAlerts` was not
    // registered.
    expect(ALERT_SOURCES.indexOf(supplierAlerts)).toBeGreaterThan(ALERT_SOURCES.indexOf(proofAlerts));
    expect(await supplierAlerts()).toEqual([]);
    await register();
    // Exactly 30 days away, the last day that still raises an alert; the next supplier, at 31
    // days, must stay out.
    await addSupplier({ name: 'حارس', contract_end: '2026-12-15' });
    await addSupplier({ name: 'دهان', contract_end: '2026-12-16' });
    // Ordered by name. The contract ending today is still yellow, and the gardener's expired one
    // is missing because he is archived.
    expect(await supplierAlerts()).toEqual([
      '<li>🟡 <a href="#/suppliers">عقد حارس</a> ينتهي بعد 30 يوم</li>',
      '<li>🔴 <a href="#/suppliers">عقد كهربائي &lt;الحي&gt;</a> منتهٍ</li>',
      '<li>🟡 <a href="#/suppliers">عقد مصاعد الوادي</a> ينتهي بعد 0 يوم</li>',
    ]);
    await enterOn('#/dashboard');
    // The escaped name reads as plain angle brackets again, so the dashboard inserted the items as
    // markup without escaping them twice.
    expect(texts('.alert-card li', view())).toEqual(['🟡 عقد حارس ينتهي بعد 30 يوم', '🔴 عقد كهربائي <الحي> منتهٍ', '🟡 عقد مصاعد الوادي ينتهي بعد 0 يوم']);
  });
});
