/** The receipts page ("#/r/receipts") and the receipt document of one payment. */
import { Core } from '../engine';
import { now } from '../engine/clock';
import { esc, money, receiptNo } from '../app/kit/markup';
import { dt, tz } from '../app/kit/dates';
import { openModal } from '../app/kit/dialogs';
import { printHtml, receiptHtml } from '../app/screens/documents';
import { methodText } from './payments';
import { loadStatement } from './statement';
import { resident } from './state';
import type { StatementPayment } from './types';

export const NO_RECEIPT = 'الإيصال غير موجود';

/**
 * The states are those of the payments table, worded here for a receipt. An unknown state gets no
 * badge.
 */
const STATE_BADGES: Record<string, string> = {
  active: `<span class="badge ok">مدفوع</span>`,
  cancelled: `<span class="badge bad">ملغى</span>`,
  edited: `<span class="badge warn">معدّل</span>`,
};

/**
 * A stored number wins; a payment without one gets a number made from its id. The card, the dialog
 * title and the print name all take it from here, so they agree.
 */
const numberOf = (p: StatementPayment) => (p.receipt_no ? String(p.receipt_no) : receiptNo(p.id));

/** The zone that decides the month of a payment: the statement's, else the building's. */
function zone(): string {
  const z = resident.stmt?.timezone;
  // Missing, empty or non-text zones fall through to `tz()`.
  return typeof z === 'string' && z ? z : tz();
}

function card(p: StatementPayment): string {
  const state = String(p.state ?? '');
  const id = esc(p.id);
  // Labels of the items the payment covers, joined in one line; with no items the line is left
  // out.
  const items = Array.isArray(p.items) && p.items.length ? `<p class="muted small">عن: ${esc(p.items.map((i) => String(i.label ?? '')).join('، '))}</p>` : '';
  // Only an active payment can be opened or printed; cancelled and edited ones are listed with
  // their badge alone.
  const buttons =
    state === 'active'
      ? `<div class="r-actions"><button type="button" class="btn small primary" data-act="r-receipt" data-id="${id}">عرض الإيصال</button>` +
        `<button type="button" class="btn small" data-act="r-receipt-print" data-id="${id}">🖨\uFE0F طباعة / PDF</button></div>`
      : '';
  return (
    `<div class="card receipt-card state-${esc(state)}">` +
    `<div class="r-card-head"><b>🧾 ${esc(numberOf(p))}</b>${Object.hasOwn(STATE_BADGES, state) ? STATE_BADGES[state] : ''}</div>` +
    `<div class="r-amount">${esc(money(p.amount_cents))}</div>` +
    `<p class="muted">${p.paid_at ? esc(dt(p.paid_at)) : ''} · ${esc(methodText(p.method))}</p>` +
    items +
    buttons +
    `</div>`
  );
}

export async function pageReceipts(): Promise<string> {
  await loadStatement();
  // Newest first. The list is copied because `sort` works in place and would otherwise reorder the
  // statement that other pages read from memory.
  const list = [...(resident.stmt?.payments ?? [])].sort((a, b) => Date.parse(String(b.paid_at)) - Date.parse(String(a.paid_at)));
  const z = zone();
  // Today and each payment are split into parts in the same zone, since the month can differ
  // between zones: 22:30 UTC on 31 January is already 1 February at UTC+2.
  const here = Core.localParts(now(), z);
  const ofThisMonth = (p: StatementPayment) => {
    // A payment without a date belongs to no month and is listed among the earlier ones.
    if (!p.paid_at) return false;
    const at = Core.localParts(p.paid_at, z);
    // The year is compared too, or a payment of last March would count as this March's.
    return at.year === here.year && at.month === here.month;
  };
  const current = list.filter(ofThisMonth);
  // The exact complement of `current`, so each payment appears in one section and in one only;
  // both keep the sorted order.
  const earlier = list.filter((p) => !ofThisMonth(p));
  return (
    `<div class="page-head"><h2>🧾 الإيصالات</h2>` +
    `<p class="muted">إيصال لكل دفعة سجّلتها إدارة العمارة لشقتك. يصلك إشعار عند تسجيل أي دفعة جديدة.</p></div>` +
    `<section class="r-section"><h3>إيصالات هذا الشهر</h3>` +
    (current.length ? current.map(card).join('') : `<p class="empty">لا توجد دفعات هذا الشهر</p>`) +
    `</section>` +
    `<section class="r-section"><h3>الإيصالات السابقة</h3>` +
    (earlier.length ? earlier.map(card).join('') : `<p class="empty">لا توجد إيصالات سابقة</p>`) +
    `</section>`
  );
}

/** The receipt number and document of a payment of the statement in memory. */
function receiptFor(id: unknown): { no: string; html: string } {
  // Works on the statement that `pageReceipts` loaded and fetches nothing itself. Ids are compared
  // as text because the one from the button is an attribute. With no statement, or no match, it
  // fails with `NO_RECEIPT`.
  const s = resident.stmt;
  const p = (s?.payments ?? []).find((x) => String(x.id) === String(id));
  if (!s || !p) throw Core.fail(NO_RECEIPT);
  // The name is the payer's when the payment has one, else the statement's resident, else empty.
  const record = {
    id: p.id,
    paid_at: p.paid_at,
    amount_cents: p.amount_cents,
    method: p.method,
    notes: p.notes,
    resident_name: p.payer || s.resident?.name || '',
    apartment_number: resident.me?.apartment_number,
  };
  // The balance of the statement's moment, whichever payment the receipt is for.
  const remaining = s.summary?.remaining_cents ?? 0;
  // Both actions take their document from here, so the dialog and the print show the same receipt.
  return { no: numberOf(p), html: receiptHtml(record, p.items ?? [], remaining, s.building_name) };
}

/** Action `r-receipt`: the receipt document in a dialog. */
export function showReceipt(el: HTMLElement): void {
  const r = receiptFor(el.getAttribute('data-id'));
  const overlay = openModal('إيصال ' + r.no, `<iframe class="invoice-frame" title="الإيصال" sandbox=""></iframe>`);
  // The document is set as an attribute after the dialog exists, so its markup needs no escaping
  // inside the frame tag. The empty `sandbox` keeps scripts in it from running.
  overlay.querySelector('iframe')!.setAttribute('srcdoc', r.html);
}

/** Action `r-receipt-print`: prints the receipt as "receipt-" and its number. */
export async function printReceipt(el: HTMLElement): Promise<void> {
  const r = receiptFor(el.getAttribute('data-id'));
  await printHtml(r.html, 'receipt-' + r.no);
}
