/** Markup helpers the payment dialogs share: shekel texts, method options, item keys and target rows. */
import { Core } from '../../../engine';
import { esc, money, numberInput } from '../../kit/markup';

/** Cents as shekels with two decimals for a form field: 4000 → "40.00". */
export function shekels(cents: unknown): string {
  const n = Math.round(Number(cents) || 0);
  const sign = n < 0 ? '-' : '';
  const a = Math.abs(n);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

const METHOD_ORDER = ['cash', 'bank', 'other'] as const;

export function methodOptions(selected: unknown = 'cash'): string {
  const labels = Core.METHOD_LABELS as Record<string, string>;
  return METHOD_ORDER.map(
    (m) => `<option value="${m}"${m === selected ? ' selected' : ''}>${esc(labels[m])}</option>`,
  ).join('');
}

/** An item of an apartment's account, as the apartment reply gives its monthly and other-due rows. */
export interface AccountItem {
  id: number;
  type?: string;
  label?: string;
  amount_cents?: number;
  paid_cents?: number;
  remaining_cents: number;
  status?: string;
  status_label?: string;
  category?: string;
  description?: string;
}

export const itemKey = (type: 'monthly' | 'extra', id: unknown) => `${type}:${id}`;

/** The apartment's items, monthly rows first, each with its key. */
export function keyedItems(reply: { monthly?: AccountItem[]; extras?: AccountItem[] }): { key: string; item: AccountItem }[] {
  const monthly = Array.isArray(reply.monthly) ? reply.monthly : [];
  const extras = Array.isArray(reply.extras) ? reply.extras : [];
  return [
    ...monthly.map((item) => ({ key: itemKey('monthly', item.id), item })),
    ...extras.map((item) => ({ key: itemKey('extra', item.id), item })),
  ];
}

export interface TargetRow {
  key: string;
  label: string;
  /** Small muted text after the label. */
  note: string;
  /** Money shown in bold (what the item may still take). */
  cents: number;
  /** The amount field's value, in cents. */
  fill: number;
  checked: boolean;
}

export function targetRows(rows: readonly TargetRow[], emptyText = ''): string {
  if (rows.length === 0) return emptyText ? `<p class="empty">${esc(emptyText)}</p>` : '';
  return rows
    .map(
      (r) =>
        `<div class="target-row">` +
        `<label class="target-pick"><input type="checkbox" data-target-check="${esc(r.key)}"${r.checked ? ' checked' : ''}>` +
        `<span>${esc(r.label)}${r.note ? ` <small class="muted">${esc(r.note)}</small>` : ''}</span></label>` +
        `<b class="target-money">${esc(money(r.cents))}</b>` +
        numberInput('', shekels(r.fill), { decimal: true, attrs: `class="target-amount" data-tamount="${esc(r.key)}" aria-label="المبلغ"` }) +
        `</div>`,
    )
    .join('');
}

/** A group of two spread choices, each a radio of `mode` that redraws the target list. */
export function modeGroup(title: string, choices: readonly [string, string][], chosen: string): string {
  const radios = choices
    .map(
      ([value, text]) =>
        `<label class="mode-choice"><input type="radio" name="mode" value="${esc(value)}" data-change="pay-mode"${value === chosen ? ' checked' : ''}> ${esc(text)}</label>`,
    )
    .join('');
  return `<fieldset class="pay-mode"><legend>${esc(title)}</legend>${radios}</fieldset>`;
}
