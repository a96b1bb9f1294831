/** Reading the whole numbers (year, month) that the read routes take from the query. */
import { normalizeDigits } from '../core';

/** The value as a whole number (digits of other scripts read too); none when absent, blank or not whole. */
export function queryInt(value: unknown): number | undefined {
  const s = normalizeDigits(value).trim();
  if (s === '') return undefined;
  const n = Number(s);
  return Number.isInteger(n) ? n : undefined;
}
