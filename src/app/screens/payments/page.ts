/** The payments page and the state cell of a payment row. */
import { api } from '../../save';
import { esc, money, aptNo, table } from '../../kit/markup';
import { dt } from '../../kit/dates';
import { methodLabel } from '../documents';

/**
 * Two kinds are kept apart: own_kind belongs to an entry that reverses another payment,
 * reversal_kind to the payment that was reversed.
 */
export interface PaymentRow {
  id: number;
  apartment_id?: number;
  apartment_number?: number;
  resident_name?: string | null;
  amount_cents: number;
  paid_at: string;
  method?: string;
  notes?: string | null;
  correction_reason?: string | null;
  reversed?: number | boolean;
  reversal_kind?: string | null;
  own_kind?: string | null;
}

/** The amount, a reversal entry's negative amount in the error colour. */
export function amountCell(cents: unknown): string {
  const text = esc(money(cents));
  return Number(cents) < 0 ? `<span class="amount-neg">${text}</span>` : text;
}

/** The state cell: a reversal entry's note, a reversed payment's badge, or the three buttons. */
export function paymentStatus(p: PaymentRow): string {
  // The sign is tested before reversed, so a negative entry never gets buttons, whatever its other
  // fields hold.
  if (Number(p.amount_cents) < 0) {
    // Any kind other than 'edit', null included, reads as a cancellation; the badge below follows
    // the same rule.
    const kind = p.own_kind === 'edit' ? 'تعديل' : 'إلغاء';
    const reason = p.correction_reason ? ': ' + esc(p.correction_reason) : '';
    return `<span class="muted">قيد ${kind}${reason}</span>`;
  }
  // Number() takes both forms of the flag: 1 and true count as reversed, while 0, false and a
  // missing field (NaN) fall through to the buttons.
  if (Number(p.reversed)) {
    return p.reversal_kind === 'edit' ? `<span class="badge warn">معدّلة</span>` : `<span class="badge bad">ملغاة</span>`;
  }
  const id = esc(p.id);
  return (
    `<div class="row-actions">` +
    `<button type="button" class="btn small" data-act="receipt" data-id="${id}">🧾 إيصال</button>` +
    `<button type="button" class="btn small" data-act="edit-payment" data-id="${id}">تعديل</button>` +
    `<button type="button" class="btn small danger" data-act="cancel-payment" data-id="${id}">إلغاء</button>` +
    `</div>`
  );
}

/** `PAGES.payments`. */
export async function pagePayments(): Promise<string> {
  // A null reply is treated as an empty history.
  const rows = ((await api('GET', '/api/payments')) ?? []) as PaymentRow[];
  // The cells must keep the order of the seven headings below; the blank last heading stands over
  // the state cell. amountCell and paymentStatus already return escaped markup, so escaping them
  // again would show their tags as text.
  const body = rows.map(
    (p) =>
      `<tr><td>${esc(aptNo(p.apartment_number))}</td><td>${p.resident_name ? esc(p.resident_name) : '-'}</td>` +
      `<td>${amountCell(p.amount_cents)}</td><td>${esc(dt(p.paid_at))}</td><td>${esc(methodLabel(p.method))}</td>` +
      `<td>${esc(p.notes)}</td><td>${paymentStatus(p)}</td></tr>`,
  );
  return (
    `<div class="page-head pay-head"><div><h2>الدفعات</h2>` +
    `<p class="muted">كل دفعة تُوزَّع على المستحقات. لا تُحذف الدفعات، بل تُصحّح بقيد موثق.</p></div>` +
    `<button type="button" class="btn primary" data-act="new-payment">تسجيل دفعة جديدة</button></div>` +
    `<div class="card">${table(['الشقة', 'الساكن', 'المبلغ', 'التاريخ والوقت', 'الطريقة', 'ملاحظات', ''], body)}</div>`
  );
}
