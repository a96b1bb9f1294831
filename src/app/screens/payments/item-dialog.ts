/** The item dialog of an apartment's monthly or other-due row, with its payment button. */
import { esc, money, stat, statusBadge } from '../../kit/markup';
import { openModal } from '../../kit/dialogs';
import { itemCache } from './item-cache';
import { openPayment } from './pay-dialog';

const aptOf = (el: HTMLElement) => el.getAttribute('data-apt') ?? el.getAttribute('data-id') ?? '';

/** Action `item-detail`: the clicked row carries the item key and the apartment id. */
export function itemDetail(el: HTMLElement): void {
  const key = el.getAttribute('data-key') ?? '';
  const item = itemCache.get(key);
  if (!item) return;
  const extra = key.startsWith('extra:');
  const kind = extra
    ? `<p class="muted">النوع: ${esc(item.category)}${item.description ? ' - ' + esc(item.description) : ''}</p>`
    : '';
  const button =
    Number(item.remaining_cents) > 0
      ? `<button type="button" class="btn primary" data-act="pay-item" data-apt="${esc(aptOf(el))}" data-key="${esc(key)}">` +
        (extra ? 'تسجيل دفعة لهذا المستحق' : 'تسجيل دفعة لهذا الشهر') +
        `</button>`
      : '';
  openModal(
    String(item.label ?? ''),
    `<div class="stats item-stats">` +
      stat('المستحق', esc(money(item.amount_cents))) +
      stat('المدفوع', esc(money(item.paid_cents))) +
      stat('المتبقي', esc(money(item.remaining_cents))) +
      stat('الحالة', statusBadge(String(item.status ?? ''), String(item.status_label ?? ''))) +
      `</div>` +
      kind +
      button,
  );
}

/** Action `pay-item`: closes the item dialog and opens the payment dialog with the item chosen. */
export async function payItem(el: HTMLElement): Promise<void> {
  const key = el.getAttribute('data-key') ?? '';
  el.closest('.modal-back')?.remove();
  await openPayment(aptOf(el), key);
}
