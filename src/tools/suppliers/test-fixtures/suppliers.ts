/**
 * Suppliers tests in happy-dom over a real engine, without the cloud: the tools frame's set-up
 * (dashboard, expense screens, the clock pinned at 2026-11-15) and this module started.
 */
import { beforeAll } from 'vitest';
import { api } from '../../../app/save';
import { useToolsTest } from '../../shared/test-fixtures/tools';
import { startAnchoredTools as start } from '../..';

export function useSuppliersTest(options: { apartments?: number } = {}): ReturnType<typeof useToolsTest> {
  const t = useToolsTest(options);
  beforeAll(() => start());
  return t;
}

/** Adds a supplier through the engine; gives its id. */
export async function addSupplier(fields: Record<string, unknown>): Promise<number> {
  return Number((await api('POST', '/api/suppliers', { service: 'other', ...fields })).id);
}

/** An expense of the supplier, paid from its contract when `fromContract`. */
export async function supplierExpense(id: number, name: string, amount: string, date: string, fromContract = false, category = 'other'): Promise<void> {
  await api('POST', '/api/expenses', { category, name, amount, expense_date: date, supplier_id: id, from_contract: fromContract });
}
