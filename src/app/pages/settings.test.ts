// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { freshBuilding, loadSql, resetPage, startModules, toasts, useFakePlatform } from '../test-fixtures/frame';
import { app } from '../state';
import { ObjectStore } from '../save/object-store';
import { api } from '../save';
import { lockEnabled } from '../lock-state';
import { start, feeText } from '.';
import { enterOn, fill, formOf, openPage, send } from './test-fixtures/pages';

// These tests drive the settings page through its real forms and routes, on a fake platform with a
// fresh building for each test. They cover how the fee is written, which cards appear with the
// lock on or off, and what a save does when it succeeds, when the device refuses the write and
// when the route refuses the values. Results are checked in several places: the page, the app
// state, the route's answer and the stored database.
beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
});

// The order matters: the page is reset, then the building is created, and only then is the
// settings page entered, so its form shows the new building's values.
beforeEach(async () => {
  resetPage();
  await freshBuilding();
  await enterOn('#/settings');
});

/**
 * Finds the form anew on each call, so it reads the current one even after a save has redrawn the
 * page.
 */
const field = (name: string) => (formOf('settings').elements.namedItem(name) as HTMLInputElement).value;

describe('the fee as the settings form shows it', () => {
  // Whole shekels lose their decimals, while 14050 keeps its last zero and 5 cents keeps a leading
  // one.
  it.each([
    [14000, '140'],
    [14050, '140.50'],
    [14005, '140.05'],
    [5, '0.05'],
    [100000, '1000'],
  ])('%i cents reads %s', (cents, text) => expect(feeText(cents)).toBe(text));
});

describe('the settings page', () => {
  it('shows the current settings, the backup card and, with the lock off, the form that turns it on', async () => {
    await api('PUT', '/api/settings', { monthly_fee: '140.50', due_day: 5 });
    // The page was already drawn before the settings changed, so it is opened again to show the
    // new values.
    const view = await openPage('#/settings');
    expect(view.querySelector('.page-head h2')!.textContent).toBe('الإعدادات والنسخ الاحتياطي');
    expect([field('building_name'), field('timezone'), field('monthly_fee'), field('due_day')]).toEqual([
      'تلفيرا',
      'Asia/Jerusalem',
      '140.50',
      '5',
    ]);
    const due = formOf('settings').elements.namedItem('due_day') as HTMLInputElement;
    // The due day reuses the year field's digit filter, with a length of 2 instead of 4.
    expect([due.hasAttribute('data-year'), due.getAttribute('maxlength'), due.getAttribute('inputmode')]).toEqual([true, '2', 'numeric']);
    expect(view.querySelector('[data-act="backup-export"]')!.textContent).toBe('تصدير نسخة احتياطية');
    expect(formOf('backup-import').querySelector('input[type="file"][required]')).not.toBeNull();
    expect(view.querySelector('form[data-form="lock-enable"]')).not.toBeNull();
    // The forms for changing and removing the password must be absent while the lock is off.
    expect(view.querySelector('form[data-form="lock-disable"], form[data-form="password"]')).toBeNull();
  });

  it('a fresh building shows due day 10 and the fee 140', () => {
    expect([field('due_day'), field('monthly_fee')]).toEqual(['10', '140']);
  });

  it('turning the lock on from its card redraws the page with the cards of a lock that is on', async () => {
    await send(fill(formOf('lock-enable'), { next: 'door-key-1', confirm: 'door-key-1' }));
    expect(lockEnabled()).toBe(true);
    const view = document.getElementById('view')!;
    expect(view.textContent).toContain('🔒 كلمة المرور عند الدخول: مفعّلة');
    expect(view.querySelector('form[data-form="lock-disable"] [name="current"]')).not.toBeNull();
    // The order of the names is checked as well: current password, new one, confirmation.
    expect([...formOf('password').querySelectorAll('input')].map((i) => i.name)).toEqual(['current', 'next', 'confirm']);
    expect(view.querySelector('form[data-form="lock-enable"]')).toBeNull();
  });
});

describe('saving the settings', () => {
  it('saves through the route, merges the reply, renames the shell and draws the page again', async () => {
    // Covers input cleanup too: the name has spaces around it, and the fee is typed in Arabic
    // digits with an Arabic decimal separator. It must be stored as 15050 cents and shown as
    // 150.50.
    await send(fill(formOf('settings'), { building_name: '  عمارة النور ', timezone: 'Europe/Berlin', monthly_fee: '١٥٠٫٥', due_day: '12' }));
    expect(toasts()).toContain('تم حفظ الإعدادات');
    const stored = await api('GET', '/api/settings');
    expect(stored).toEqual({ building_name: 'عمارة النور', timezone: 'Europe/Berlin', monthly_fee_cents: 15050, due_day: 12 });
    expect(app.settings).toMatchObject(stored);
    expect(document.querySelector('.sidebar .brand-title b')!.textContent).toBe('عمارة النور');
    expect([field('building_name'), field('monthly_fee')]).toEqual(['عمارة النور', '150.50']);
    // already on the device, without waiting for the queued write
    const raw = new (await loadSql()).Database((await ObjectStore.get(app.STORE!.key))!);
    // Opens the stored bytes as a separate database, so the check does not depend on what the app
    // holds in memory.
    expect(raw.exec("SELECT value FROM settings WHERE key = 'building_name'")[0].values).toEqual([['عمارة النور']]);
    raw.close();
  });

  it('a store that refuses the write: no success, the Arabic sentence first, the page still drawn', async () => {
    // Only the store's write fails here; the route still accepts the new fee in memory.
    const refuse = vi.spyOn(ObjectStore, 'set').mockRejectedValue(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    try {
      await send(fill(formOf('settings'), { monthly_fee: '175' }));
      expect(toasts()).not.toContain('تم حفظ الإعدادات');
      expect(toasts('err')).toEqual(['لم تُحفظ الإعدادات على هذا الجهاز بعد: مساحة التخزين في الجهاز ممتلئة (The quota has been exceeded.)']);
      // The redrawn form shows the accepted fee although it did not reach the device.
      expect(field('monthly_fee')).toBe('175');
    } finally {
      // Restored even when an expectation fails, so later tests can write again.
      refuse.mockRestore();
    }
  });

  it.each<[Record<string, string>, string]>([
    [{ due_day: '30' }, 'يوم الاستحقاق من 1 إلى 28'],
    [{ due_day: '' }, 'يوم الاستحقاق من 1 إلى 28'],
    [{ building_name: '   ' }, 'اسم العمارة مطلوب'],
    [{ timezone: 'Mars/Olympus' }, 'المنطقة الزمنية غير صحيحة'],
  ])('refuses %j with the route\'s message, keeps what was typed and changes nothing', async (values, message) => {
    // The case's own values come last and override the default new name, as in the case with a
    // blank name.
    const form = fill(formOf('settings'), { building_name: 'اسم جديد', ...values });
    await send(form);
    expect(toasts('err')).toEqual([message]);
    // The same form element is still in the document, so the refusal did not redraw the page and
    // the typed text survives.
    expect(form.isConnected).toBe(true);
    expect(field('building_name')).toBe(values.building_name ?? 'اسم جديد');
    expect(app.settings!.building_name).toBe('تلفيرا');
    expect((await api('GET', '/api/settings')).building_name).toBe('تلفيرا');
    expect(document.querySelector('.sidebar .brand-title b')!.textContent).toBe('تلفيرا');
  });
});
