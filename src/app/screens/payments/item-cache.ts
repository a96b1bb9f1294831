/**
 * The monthly and other-due rows of the apartment page drawn last, by item key ("monthly:" or
 * "extra:" and the row id). The apartment page empties and fills it each time it is drawn; the
 * item dialog reads it.
 */
import type { AccountItem } from './parts';

export const itemCache = new Map<string, AccountItem>();
