/**
 * Tools-page tests in happy-dom over a real engine: the frame, the dashboard and expense screens
 * and this module started once per file; a fresh page and building per test, the clock pinned.
 */
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { freshBuilding, resetPage, settle, startModules, useFakePlatform } from '../../../app/test-fixtures/frame';
import { api } from '../../../app/save';
import { aptId } from '../../../app/pages/test-fixtures/seed';
import { setNow } from '../../../engine/clock';
import { usePlatform } from '../../../platform';
import { scriptedAsk } from '../../../platform/doubles';
import { cloud } from '../../../cloud/sync/state';
import { start as startOverview } from '../../../app/pages';
import { start as startExpenses } from '../../../app/screens/expenses';
import { start as startApartments } from '../../../app/screens/apartments';
import { startBaseTools as start } from '../..';

export { enterOn, formOf, fill, send } from '../../../app/pages/test-fixtures/pages';
export { click, settle, toasts, until } from '../../../app/test-fixtures/frame';
export { aptId, moveIn, expense } from '../../../app/pages/test-fixtures/seed';

/**
 * Mid-month at 09:00 UTC, so the local date is 15 November in zones from UTC-9 to UTC+14.
 */
const NOW = '2026-11-15T09:00:00.000Z';

type Fake = ReturnType<typeof useFakePlatform>;

/**
 * Registers hooks, so call it while the test file is being collected, not inside a test. `fake` is
 * handed out through a function because it is assigned only when `beforeAll` runs.
 */
export function useToolsTest(options: { apartments?: number } = {}): { fake(): Fake } {
  let fake: Fake;
  beforeAll(() => {
    fake = useFakePlatform();
    startModules();
    startOverview();
    startApartments();
    startExpenses();
    start();
  });
  beforeEach(async () => {
    // Pinned before the building is made, so the set-up already runs under the test's date.
    setNow(NOW);
    resetPage();
    // `cloud` is shared module state; with an empty role `isCloudAdmin()` gives false, whatever an
    // earlier test set.
    cloud.role = '';
    // One fake serves the whole file, so its list is emptied in place between tests.
    fake.opened.length = 0;
    await freshBuilding({ apartments: options.apartments ?? 6 });
  });
  afterEach(async () => {
    // Pending work gets its turn while the clock is still pinned.
    await settle(5);
    setNow(null);
  });
  return { fake: () => fake };
}

/** Answers the next confirmations; gives what was asked. */
export function answer(...replies: boolean[]): string[] {
  // The list is returned before anything is asked, so read it after the step that prompts.
  const ask = scriptedAsk({ confirm: replies });
  usePlatform({ ask });
  return ask.asked;
}

/** An amount entered at 140 shekels a month from the given month. */
export async function plan(number: number, amount: string, year = 2026, month = 10): Promise<void> {
  // The default start, October 2026, is the month before the pinned one.
  await api('POST', '/api/charge-plans', { apartment_id: aptId(number), amount, monthly_fee: '140', start_year: year, start_month: month });
}

export async function pay(number: number, amount: string, paidAt?: string): Promise<void> {
  // Without a date the `paid_at` key is left out altogether, not sent as undefined.
  await api('POST', '/api/payments', { apartment_id: aptId(number), amount, ...(paidAt ? { paid_at: paidAt } : {}) });
}

export async function task(title: string, nextDue: string, interval = 0): Promise<number> {
  return (await api('POST', '/api/maintenance', { title, next_due: nextDue, interval_months: interval })).id;
}

export const view = () => document.getElementById('view')!;
/**
 * A missing element reads as empty text instead of throwing.
 */
export const text = (el: Element | null | undefined) => (el?.textContent ?? '').trim();
export const texts = (sel: string, root: ParentNode = document) => [...root.querySelectorAll(sel)].map((e) => text(e));
