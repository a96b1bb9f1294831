// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { freshBuilding, resetPage, startModules, useFakePlatform } from '../test-fixtures/frame';
import { app } from '../state';
import { start } from '.';
import { enterOn } from './test-fixtures/pages';

beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
});

beforeEach(async () => {
  resetPage();
  await freshBuilding();
});

/**
 * Writes straight to the open database instead of going through an action, so a test picks the
 * time, the codes and the raw details itself, including codes that have no label.
 */
function addRow(at: string, action: string, entity: string | null, id: number | null, details: string | null): void {
  app.STORE!.db
    .prepare('INSERT INTO audit_log (at, action, entity, entity_id, details) VALUES (?, ?, ?, ?, ?)')
    .run(at, action, entity, id, details);
}

/**
 * One array of cell texts per body row. Text that was escaped properly reads here exactly as it
 * was stored, tags included.
 */
const cells = (view: HTMLElement) =>
  [...view.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));

describe('the audit page', () => {
  it('shows labels for known codes, codes as stored otherwise, newest first', async () => {
    // Times are stored in UTC and expected two hours later on the page: 10:05 here reads 12:05,
    // and 22:30 on 2 March in the next row reads 00:30 on 3 March, so the date has to move with
    // the hour.
    addRow('2026-03-01T10:05:00.000Z', 'payment.create', 'payment', 7, '{"amount_cents":5000}');
    addRow('2026-03-02T22:30:00.000Z', 'backup.export', 'backup', null, null);
    addRow('2026-03-03T08:00:00.000Z', 'settings.password_on', 'settings', null, null);
    addRow('2026-03-04T08:00:00.000Z', 'charge_plan.cancel', null, null, '{"reason":"<b>خطأ</b>"}');
    const view = await enterOn('#/audit');
    expect(view.querySelector('.page-head h2')!.textContent).toBe('سجل التعديلات');
    expect(cells(view)).toEqual([
      ['4/3/2026 - 10:00', 'إلغاء مبلغ', '', '{"reason":"<b>خطأ</b>"}'],
      ['3/3/2026 - 10:00', 'settings.password_on', 'الإعدادات', ''],
      ['3/3/2026 - 00:30', 'backup.export', 'backup', ''],
      ['1/3/2026 - 12:05', 'تسجيل دفعة', 'دفعة 7', '{"amount_cents":5000}'],
    ]);
    // The details of one row hold a `<b>` tag; no such element may appear in the table, or stored
    // text would be run as markup.
    expect(view.querySelector('tbody b')).toBeNull();
    expect(view.querySelector('tbody td:last-child')!.classList.contains('muted')).toBe(true);
  });

  // Holds only while `freshBuilding` leaves the audit log without rows, since nothing is added
  // here.
  it('an empty log shows the empty row', async () => {
    const view = await enterOn('#/audit');
    expect(view.querySelector('tbody td.empty')!.textContent).toBe('لا توجد بيانات');
  });
});
