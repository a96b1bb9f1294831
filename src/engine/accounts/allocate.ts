/** Spreading a payment over an apartment's open items. */
import type { SqlAdapter } from '../types';
import { fail } from '../core';
import { nowIdx, todayLocal } from './time';
import { extraRowsOf, hasDueDate, monthlyRows } from './rows';

/** An item chosen by the manager: `type` "extra" or anything else for a monthly due; optional cap in cents. */
export interface Target {
  type?: unknown;
  id?: unknown;
  amount_cents?: unknown;
}

export interface Allocation {
  monthly_charge_id: number | null;
  extra_charge_id: number | null;
  amount_cents: number;
}

interface OpenItem {
  kind: 'monthly' | 'extra';
  id: number;
  remaining: number;
}

const MSG_TARGET_MISSING = 'أحد البنود المحددة غير موجود أو مدفوع بالكامل';
const MSG_AMOUNT_EXCEEDS = 'المبلغ أكبر من المستحقات المتبقية (أو من البنود المحددة)';
export const MSG_AMOUNT_POSITIVE = 'المبلغ يجب أن يكون أكبر من صفر';

const itemKey = (kind: string, id: number) => `${kind}:${id}`;
const idOf = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN);

/**
 * Allocations of `amountCents` over the apartment's open items: the chosen targets in their
 * order, or else due months, due other dues, months not yet due, other dues due later.
 */
export function allocate(
  db: SqlAdapter,
  apartmentId: number | string,
  amountCents: number,
  targets?: readonly Target[] | null,
): Allocation[] {
  if (!Number.isSafeInteger(amountCents) || amountCents <= 0) throw fail(MSG_AMOUNT_POSITIVE);
  const aptId = Number(apartmentId);
  const today = todayLocal(db);
  const monthly = monthlyRows(db, aptId, nowIdx(db)).filter((r) => r.remaining_cents > 0);
  const extras = extraRowsOf(db, aptId, today).filter((r) => r.remaining_cents > 0);

  const open = new Map<string, OpenItem>();
  for (const r of monthly) open.set(itemKey('monthly', r.id), { kind: 'monthly', id: r.id, remaining: r.remaining_cents });
  for (const r of extras) open.set(itemKey('extra', r.id), { kind: 'extra', id: r.id, remaining: r.remaining_cents });

  let order: { item: OpenItem; cap: number }[];
  if (Array.isArray(targets) && targets.length > 0) {
    order = chosenOrder(targets, open);
  } else {
    const pick = (kind: 'monthly' | 'extra', id: number) => ({ item: open.get(itemKey(kind, id))!, cap: Infinity });
    const extraDueNow = (d: unknown) => !hasDueDate(d) || String(d) <= today;
    order = [
      ...monthly.filter((r) => r.is_due).map((r) => pick('monthly', r.id)),
      ...extras.filter((r) => extraDueNow(r.due_date)).map((r) => pick('extra', r.id)),
      ...monthly.filter((r) => !r.is_due).map((r) => pick('monthly', r.id)),
      ...extras.filter((r) => !extraDueNow(r.due_date)).map((r) => pick('extra', r.id)),
    ];
  }

  const out: Allocation[] = [];
  let left = amountCents;
  for (const { item, cap } of order) {
    if (left <= 0) break;
    const take = Math.min(left, item.remaining, cap);
    if (!(take > 0)) continue;
    out.push({
      monthly_charge_id: item.kind === 'monthly' ? item.id : null,
      extra_charge_id: item.kind === 'extra' ? item.id : null,
      amount_cents: take,
    });
    left -= take;
  }
  if (left > 0) throw fail(MSG_AMOUNT_EXCEEDS);
  return out;
}

/** Merges duplicate targets (first place kept, caps summed, uncapped wins) and resolves each to an open item. */
function chosenOrder(targets: readonly Target[], open: Map<string, OpenItem>): { item: OpenItem; cap: number }[] {
  const merged = new Map<string, { capped: boolean; sum: number }>();
  for (const t of targets) {
    const kind = t?.type === 'extra' ? 'extra' : 'monthly';
    const key = itemKey(kind, idOf(t?.id));
    const hasCap = t?.amount_cents != null;
    const prev = merged.get(key);
    if (!prev) merged.set(key, { capped: hasCap, sum: hasCap ? Number(t!.amount_cents) : 0 });
    else if (!hasCap) prev.capped = false;
    else if (prev.capped) prev.sum += Number(t!.amount_cents);
  }
  const order: { item: OpenItem; cap: number }[] = [];
  for (const [key, m] of merged) {
    const item = open.get(key);
    if (!item) throw fail(MSG_TARGET_MISSING);
    // Cents are whole: a fractional cap is cut down; a cap that is no number takes nothing.
    order.push({ item, cap: m.capped ? Math.floor(m.sum) : Infinity });
  }
  return order;
}
