/**
 * The account summary of every apartment for the report and dashboard reads: the figures and flags
 * of `summary` of `Accounts`, item by item, computed for the whole building at once.
 */
import type { SqlAdapter } from '../types';
import { allSummaries, type Summary } from '../accounts';

/** The summary of every stored apartment, keyed by apartment id, for the building's today. */
export function apartmentSummaries(db: SqlAdapter): Map<number, Summary> {
  return allSummaries(db);
}
