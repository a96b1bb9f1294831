/** The table of entered amounts, and the cache of every amount drawn in one (read by the dialogs). */
import { aptNo, dt, esc, money, table } from '../../globals';
import { monthLabel } from './spread';

/** An entered amount as GET /api/charge-plans and the apartment reply give it. */
export interface Plan {
  id: number;
  apartment_id: number;
  apartment_number: number;
  total_cents: number;
  fee_cents?: number | null;
  start_year: number;
  start_month: number;
  end_year: number | null;
  end_month: number | null;
  created_at: string;
  updated_at?: string | null;
  status: string;
  cancel_reason?: string | null;
  months: number;
  paid_cents: number;
  [key: string]: unknown;
}

/** Every entered amount drawn in a table, by its id as text; a later drawing replaces the entry. */
export const planCache = new Map<string, Plan>();

function row(p: Plan, showApartment: boolean): string {
  const cancelled = p.status === 'cancelled';
  const apartment = showApartment
    ? `<td><a href="#/apartments/${esc(p.apartment_id)}">شقة ${esc(aptNo(p.apartment_number))}</a></td>`
    : '';
  const period = `${monthLabel(p.start_year, p.start_month)} ← ${monthLabel(p.end_year, p.end_month)}`;
  const edited = p.updated_at && !cancelled ? `<br><small class="muted">عُدّل</small>` : '';
  const state = cancelled
    ? `<span class="badge bad">ملغى</span>${p.cancel_reason ? ` <small class="muted">${esc(p.cancel_reason)}</small>` : ''}`
    : `<span class="row-actions">` +
      `<button type="button" class="btn small" data-act="edit-plan" data-id="${esc(p.id)}">تعديل</button>` +
      `<button type="button" class="btn small danger" data-act="cancel-plan" data-id="${esc(p.id)}">إلغاء</button>` +
      `</span>`;
  return (
    `<tr${cancelled ? ' class="muted"' : ''}>` +
    apartment +
    `<td>${esc(money(p.total_cents))}</td>` +
    `<td>${esc(period)}</td>` +
    `<td>${cancelled ? '-' : esc(p.months)}</td>` +
    `<td>${cancelled ? '-' : esc(money(p.paid_cents))}</td>` +
    `<td>${esc(p.created_at ? dt(p.created_at) : '')}${edited}</td>` +
    `<td>${state}</td>` +
    `</tr>`
  );
}

/** The table of entered amounts; without `showApartment` the apartment column is left out. */
export function planTable(plans: Plan[], showApartment = true): string {
  const list = plans ?? [];
  for (const p of list) planCache.set(String(p.id), p);
  const headers = ['المبلغ', 'الفترة', 'الأشهر', 'المدفوع منه', 'تاريخ الإدخال', ''];
  if (showApartment) headers.unshift('الشقة');
  return table(headers, list.map((p) => row(p, showApartment)));
}
