/** Shares of a building expense over the apartments. */
import type { SqlAdapter } from '../types';
import { fail, fmtMoney, parseMoney, splitByWeights } from '../core';

export interface Share {
  apartment_id: number;
  resident_id: number | null;
  amount_cents: number;
}

const MSG_AREA_MISSING = 'حدد مساحة كل شقة أولاً ليتم التوزيع حسب المساحة (من صفحة الشقة)';

/** Every apartment and split part, by apartment number and then stored number (1, 1001, 2, 1002 …). */
const APARTMENTS_IN_ORDER = `SELECT id, number, area_m2, current_resident_id FROM apartments
  ORDER BY ((number - 1) % 1000) + 1, number`;

/**
 * Splits `totalCents` by `equal`, `area`, or (any other method) the manual map of stored
 * apartment number to money text; leftover cents go to the first apartments of the order.
 */
export function computeShares(
  db: SqlAdapter,
  totalCents: number,
  method: string,
  manual?: Record<string, unknown> | null,
): Share[] {
  const apartments = db.prepare(APARTMENTS_IN_ORDER).all();
  let amounts: number[];
  if (method === 'equal') {
    amounts = splitByWeights(totalCents, apartments.map(() => 1));
  } else if (method === 'area') {
    const areas = apartments.map((a) => (a.area_m2 == null ? 0 : Number(a.area_m2)));
    if (areas.some((x) => !(x > 0))) throw fail(MSG_AREA_MISSING);
    amounts = splitByWeights(totalCents, areas);
  } else {
    const map = manual ?? {};
    amounts = apartments.map((a) => {
      const key = String(a.number);
      const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : null;
      return v == null || String(v).trim() === '' ? 0 : parseMoney(v as string | number);
    });
    const sum = amounts.reduce((s, x) => s + x, 0);
    if (sum !== totalCents) {
      throw fail(`مجموع التوزيع اليدوي (${fmtMoney(sum)}) لا يساوي قيمة المصروف (${fmtMoney(totalCents)})`);
    }
  }
  const shares: Share[] = [];
  apartments.forEach((a, i) => {
    if (amounts[i] > 0) {
      shares.push({ apartment_id: a.id, resident_id: a.current_resident_id ?? null, amount_cents: amounts[i] });
    }
  });
  return shares;
}
