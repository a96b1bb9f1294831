// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { freshBuilding, resetPage, startModules, toasts, until, useFakePlatform } from '../test-fixtures/frame';
import { setNow } from '../../engine/clock';
import { getLastReportQuery, handOverBinding, start } from '.';
import { resetReports } from './reports';
import { enterOn, fill, formOf, send } from './test-fixtures/pages';
import { moveIn, plan } from './test-fixtures/seed';

/**
 * Stands in for the device's file hand-over: the layer set in beforeAll pushes here, and the tests
 * read from here the name, content and type a CSV export would have given out.
 */
const handed: { name: string; content: string | Uint8Array; type: string }[] = [];

beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
  // The layer drops the function it covers, so no file goes past this array. It is added once for
  // the whole file, because layers stack and are not undone between tests.
  handOverBinding.layer(() => async (name, content, type) => void handed.push({ name, content, type }));
});

beforeEach(async () => {
  // The clock is pinned to November 2026, so the year the form is prefilled with, and with it the
  // file name debts-2026.csv, does not depend on the day of the run.
  setNow('2026-11-15T09:00:00.000Z');
  resetPage();
  // The last query is module state and would outlive a test; the case of an export before any
  // report needs it empty.
  resetReports();
  // Emptied in place, since the layer keeps pushing to this same array.
  handed.length = 0;
  await freshBuilding({ apartments: 4 });
  // The name carries markup so the tests can tell text that was escaped from text that became
  // elements.
  await moveIn(2, 'سامي <b>س</b>');
  // 280 shekels at 140 a month from October covers October and November 2026. Nothing is paid, so
  // apartment 2 is the one row of the debts report.
  await plan(2, '280', 2026, 10);
});
afterEach(() => setNow(null));

const out = () => document.getElementById('report-out')!;
/**
 * The card as first drawn holds just a paragraph, so this stays undefined until a report has been
 * put in; openReports waits on that.
 */
const heading = () => out().querySelector('h3')?.textContent;
const csvButton = () => document.querySelector<HTMLElement>('[data-act="report-csv"]')!;

async function openReports(): Promise<void> {
  await enterOn('#/reports');
  await until(() => !!heading());
}

describe('the reports page', () => {
  it('opens with the debts report of the current year, and its CSV exports at once', async () => {
    await openReports();
    const form = formOf('report');
    expect([(form.elements.namedItem('type') as HTMLSelectElement).value, (form.elements.namedItem('year') as HTMLInputElement).value]).toEqual(['debts', '2026']);
    expect(getLastReportQuery()).toBe('debts?year=2026');
    expect(heading()).toBe('تقرير الديون (1 سطر)');
    expect([...out().querySelectorAll('th')].map((th) => th.textContent)).toEqual(['رقم الشقة', 'الساكن', 'المستحق', 'المدفوع', 'المتبقي', 'متأخرة']);
    expect(out().querySelector('tbody td:nth-child(2)')!.textContent).toBe('سامي <b>س</b>');
    expect(out().querySelector('tbody b')).toBeNull();

    csvButton().click();
    await until(() => handed.length === 1);
    expect([handed[0].name, handed[0].type]).toEqual(['debts-2026.csv', 'text/csv']);
    expect(String(handed[0].content).startsWith('\uFEFF')).toBe(true);
    expect(String(handed[0].content)).toContain('سامي');
  });

  it('the menu offers the ten report types in order, and a month narrows the query', async () => {
    await openReports();
    const form = formOf('report');
    expect([...form.querySelectorAll('select[name="type"] option')].map((o) => (o as HTMLOptionElement).value)).toEqual([
      'debts', 'collected', 'monthly', 'yearly', 'expenses', 'elevator', 'electricity', 'cleaning', 'maintenance', 'extras',
    ]);
    expect(form.querySelector('select[name="month"] option')!.textContent).toBe('كل الأشهر');
    await send(fill(form, { type: 'monthly', year: '2026', month: '11' }));
    expect(getLastReportQuery()).toBe('monthly?year=2026&month=11');
    expect(heading()).toBe('التقرير الشهري شهر 11/2026 (1 سطر)');
  });

  it('a refused report is an error toast and leaves the card; the CSV then follows the refused query', async () => {
    await openReports();
    // showReport stores the query before it asks for the report but touches the card after the
    // reply, so a refusal moves the query on and leaves this markup as it was.
    const before = out().innerHTML;
    await send(fill(formOf('report'), { type: 'monthly', year: '2026', month: '' }));
    expect(toasts('err')).toEqual(['حدد السنة (والشهر للتقرير الشهري)']);
    expect(out().innerHTML).toBe(before);
    expect(getLastReportQuery()).toBe('monthly?year=2026');
    csvButton().click();
    // The first error toast came from the form; the second shows that the export asked again with
    // the refused query.
    await until(() => toasts('err').length === 2);
    expect(handed).toEqual([]);
  });

  it('the CSV export before any report warns and hands nothing over', async () => {
    await enterOn('#/settings');
    // The settings page has no export button, so a bare one is put in to fire the action while no
    // report has been asked for.
    document.getElementById('view')!.innerHTML = '<button data-act="report-csv">csv</button>';
    csvButton().click();
    await until(() => toasts().length === 1);
    expect(toasts('warn')).toEqual(['اعرض التقرير أولاً']);
    expect(handed).toEqual([]);
  });

  it('the CSV follows the last report shown, not the form as edited since', async () => {
    await openReports();
    // The fields are changed but not sent, so the remembered query is still debts?year=2026.
    fill(formOf('report'), { type: 'extras', year: '2020' });
    csvButton().click();
    await until(() => handed.length === 1);
    expect(handed[0].name).toBe('debts-2026.csv');
  });
});
