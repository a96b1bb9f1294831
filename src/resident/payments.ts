/** The payments page ("#/r/payments"). */
import { Core } from '../engine';
import { esc, money, table } from '../app/kit/markup';
import { dt } from '../app/kit/dates';
import { loadStatement } from './statement';
import { resident } from './state';

/** The method's label, or empty text for an unknown code. */
export function methodText(method: unknown): string {
  const labels = Core.METHOD_LABELS as Record<string, string>;
  // The code is looked up among the table's own keys only, so a null method, read as "null", or a
  // name inherited by every object gives no false label. The receipt cards use this function too.
  return Object.hasOwn(labels, String(method)) ? labels[String(method)] : '';
}

/**
 * A state outside these keys leaves its cell empty.
 */
const STATE_BADGES: Record<string, string> = {
  active: `<span class="badge ok">مسجّلة</span>`,
  cancelled: `<span class="badge bad">ملغاة</span>`,
  edited: `<span class="badge warn">معدّلة</span>`,
};

export async function pagePayments(): Promise<string> {
  await loadStatement();
  // Rows keep the order of the statement. Cancelled and edited payments stay in the table and are
  // told apart by their badge alone.
  const rows = (resident.stmt?.payments ?? [])
    .map(
      (p) =>
        `<tr><td>${p.paid_at ? esc(dt(p.paid_at)) : ''}</td><td>${esc(money(p.amount_cents))}</td>` +
        `<td>${esc(methodText(p.method))}</td><td>${Object.hasOwn(STATE_BADGES, String(p.state)) ? STATE_BADGES[String(p.state)] : ''}</td></tr>`,
    )
    .join('');
  return `<div class="page-head"><h2>دفعاتي</h2></div><section class="card">${table(['التاريخ', 'المبلغ', 'الطريقة', 'الحالة'], rows)}</section>`;
}
