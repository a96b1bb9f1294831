/**
 * Suppliers in the expense screens: the supplier choice of the add form with its contract
 * checkbox, and the elevator contract cards with what was paid from each contract.
 */
import { app, esc, money, stat } from '../../globals';

/** An active supplier as the add form offers it. */
interface FormSupplier {
  id: number;
  name: string;
  service: string;
  contract_value_cents: number | null;
}

/** A row of GET /api/suppliers, as far as the contract cards read it. */
export interface SupplierRow extends FormSupplier {
  active: boolean;
  contract_paid_cents: number;
  contract_remaining_cents: number | null;
  contract_start: string | null;
  contract_end: string | null;
  contract_days_left: number | null;
  contract_state: string;
}

export const ELEVATOR = 'elevator';

/** True for a contract value that is set and not 0. */
export function hasContract(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0;
}

/**
 * Active suppliers straight from the open database, by name; with a category, that category's
 * suppliers first. A database that cannot be read gives none.
 */
export function suppliersFor(category?: string): FormSupplier[] {
  const db = app.STORE?.db;
  if (!db) return [];
  try {
    const cols = 'SELECT id, name, service, contract_value_cents FROM suppliers WHERE active = 1';
    const rows = category
      ? db.prepare(`${cols} ORDER BY (service = ?) DESC, name, id`).all(category)
      : db.prepare(`${cols} ORDER BY name, id`).all();
    return rows.map((r) => ({
      id: Number(r.id),
      name: String(r.name ?? ''),
      service: String(r.service ?? ''),
      contract_value_cents: r.contract_value_cents == null ? null : Number(r.contract_value_cents),
    }));
  } catch {
    return [];
  }
}

/**
 * The supplier select and, on the elevator page with a contract supplier, the contract
 * checkbox after it; empty text without active suppliers.
 */
export function supplierField(category?: string, list: FormSupplier[] = suppliersFor(category)): string {
  if (list.length === 0) return '';
  const withContract = list.filter((s) => hasContract(s.contract_value_cents));
  const options = list
    .map((s) => `<option value="${esc(s.id)}" data-contract="${hasContract(s.contract_value_cents) ? 1 : 0}">${esc(s.name)}</option>`)
    .join('');
  const select = `<label>المورد<select name="supplier_id"><option value="">— بدون —</option>${options}</select></label>`;
  if (category !== ELEVATOR || withContract.length === 0) return select;
  const text =
    '💼 دفعة من قيمة العقد (تُخصم تلقائياً من المتبقي من عقد ' +
    withContract[0].name +
    (withContract.length > 1 ? ' أو المورد المختار' : '') +
    ')';
  return (
    select +
    `<label class="check"><input type="checkbox" name="from_contract" value="1" data-change="from-contract"><span>${esc(text)}</span></label>`
  );
}

/** `from-contract` change: a ticked box moves the supplier choice to a supplier with a contract. */
export function fromContractChange(el: HTMLElement): void {
  const box = el as HTMLInputElement;
  if (!box.checked) return;
  const form = box.closest('form');
  const select = form?.querySelector<HTMLSelectElement>('select[name="supplier_id"]');
  if (!select) return;
  const chosen = select.options[select.selectedIndex];
  if (select.value !== '' && chosen?.getAttribute('data-contract') === '1') return;
  const first = [...select.options].find((o) => o.getAttribute('data-contract') === '1');
  if (first) select.value = first.value;
}

/** The sentence under a contract's dates. */
export function contractPeriod(s: Pick<SupplierRow, 'contract_state' | 'contract_days_left' | 'contract_start' | 'contract_end'>): string {
  const days = s.contract_days_left;
  const known = days !== null && days !== undefined && Number.isFinite(Number(days));
  if (s.contract_state === 'expired' && known) return 'العقد منتهٍ منذ ' + Math.abs(Number(days)) + ' يوم';
  if (known) return 'باقي ' + Number(days) + ' يوم على نهاية العقد';
  if (s.contract_start && !s.contract_end) return 'لم يُحدد تاريخ النهاية';
  return 'أضف التاريخين من «تعديل العقد»';
}

/** Paid ÷ value in whole percent, from 0 to 100. */
function contractPercent(paid: unknown, value: unknown): number {
  const v = Number(value);
  if (!Number.isFinite(v) || v <= 0) return 0;
  const pct = Math.round((Number(paid) || 0) / v * 100);
  return Math.min(100, Math.max(0, pct));
}

const ltr = (date: string | null) => `<span dir="ltr">${date ? esc(date) : '—'}</span>`;

/** A stat tile whose value the count-up effect leaves alone. */
function countedStat(label: string, value: string, sub?: string): string {
  return stat(label, value, sub).replace('<div class="value">', '<div class="value" data-counted="1">');
}

function contractCard(s: SupplierRow): string {
  const value = Number(s.contract_value_cents);
  const paid = Number(s.contract_paid_cents) || 0;
  const left = s.contract_remaining_cents == null ? value - paid : Number(s.contract_remaining_cents);
  const pct = contractPercent(paid, value);
  const dates =
    !s.contract_start && !s.contract_end
      ? 'غير محددة'
      : `من ${ltr(s.contract_start)}<br>إلى ${ltr(s.contract_end)}`;
  const tiles = [
    countedStat('مدة العقد', dates, esc(contractPeriod(s))),
    stat('قيمة العقد', esc(money(value))),
    stat('المدفوع من العقد', esc(money(paid)), esc(pct + '٪')),
    stat('المتبقي من العقد', esc(money(left)), left <= 0 ? esc('مدفوع بالكامل ✅') : undefined),
  ].join('');
  return (
    `<div class="card contract-card">` +
    `<div class="card-head"><h3>${esc('💼 عقد ' + s.name)}</h3>` +
    `<button type="button" class="btn small" data-act="sup-edit" data-id="${esc(s.id)}">تعديل العقد</button></div>` +
    `<div class="stats">${tiles}</div>` +
    `<div class="progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}">` +
    `<span style="width:${pct}%"></span></div>` +
    `</div>`
  );
}

/** The elevator page's contract cards, or the card that asks for a contract value. */
export function contractCards(suppliers: readonly SupplierRow[]): string {
  const elevator = suppliers.filter((s) => s.active && s.service === ELEVATOR);
  const contracts = elevator.filter((s) => hasContract(s.contract_value_cents));
  if (contracts.length) return contracts.map(contractCard).join('');
  const button = elevator.length
    ? `<button type="button" class="btn primary" data-act="sup-edit" data-id="${esc(elevator[0].id)}">${esc('إضافة قيمة العقد لـ ' + elevator[0].name)}</button>`
    : `<button type="button" class="btn primary" data-act="sup-add" data-service="${ELEVATOR}">➕ إضافة شركة المصاعد وقيمة العقد</button>`;
  return (
    `<div class="card contract-card"><h3>💼 عقد المصاعد</h3>` +
    `<p class="muted">سجّل قيمة عقد شركة المصاعد، وبعدها أي مصروف تختار فيه «دفعة من قيمة العقد» يُخصم منها تلقائياً.</p>` +
    `<p>${button}</p></div>`
  );
}
