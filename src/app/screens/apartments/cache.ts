/**
 * The monthly and other-due rows of the apartment page drawn last, by item key. The map is the
 * one the payments screens' item dialog reads; the apartment page empties and fills it.
 */
import { itemCache, itemKey } from '../payments';
import type { ExtraRow, ItemRow } from './types';

export { itemCache, itemKey };

/** Empties the cache and fills it with the rows of the apartment being drawn. */
export function fillItemCache(monthly: readonly ItemRow[], extras: readonly ExtraRow[]): void {
  itemCache.clear();
  for (const r of monthly) itemCache.set(itemKey('monthly', r.id), r);
  for (const r of extras) itemCache.set(itemKey('extra', r.id), r);
}
