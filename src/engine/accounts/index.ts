/**
 * `Accounts`: an apartment's account computed from the stored charges and allocations.
 * Every member takes the SQL adapter first, reads afresh and writes nothing.
 */
import { dueDay, lastDueIdx, nowIdx, settingsMap, timezone, todayLocal } from './time';
import { extraRows, monthlyRows, summary } from './rows';
import { allocate } from './allocate';
import { computeShares } from './shares';
import { buildSnapshot, invoiceMessage } from './invoice';

export const Accounts = {
  settingsMap,
  timezone,
  nowIdx,
  todayLocal,
  dueDay,
  lastDueIdx,
  monthlyRows,
  extraRows,
  summary,
  allocate,
  computeShares,
  buildSnapshot,
  invoiceMessage,
};

// Whole-building forms for list and report routes: a bounded number of queries, same rows as above.
export { allMonthlyRows, allExtraRows, allSummaries, summarize } from './rows';
export type { ExtraRow, MonthlyRow, Summary } from './rows';
export type { Allocation, Target } from './allocate';
export type { Share } from './shares';
