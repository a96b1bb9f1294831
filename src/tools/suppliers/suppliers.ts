/**
 * The suppliers page: each supplier with what the building paid it and the state of its
 * contract, the add and edit dialog, archiving, calling and writing on WhatsApp, its expenses,
 * and the dashboard alert of contracts that end within a month or have ended.
 */
import { api, done, esc, fv, money, openModal, succeeded, table } from '../../app/globals';
import { route } from '../../app/router';
import { Core } from '../../engine';
import { hasContract } from '../../app/screens/expenses/suppliers';
import { head } from '../shared/parts';
import { buildingName, openWhatsApp } from '../messages/whatsapp';

export const SUPPLIERS_HASH = '#/suppliers';
export const SUPPLIERS_ICON = '📇';
export const SUPPLIERS_TITLE = 'الموردون والعقود';
const SUPPLIER_GONE = 'المورد غير موجود';

/** Service codes in the dialog's order; the codes are the expense category codes. */
const SERVICE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  elevator: '🛗 مصاعد',
  electricity: '⚡ كهرباء',
  cleaning: '🧹 تنظيف',
  maintenance: '🔧 صيانة وسباكة',
  other: '📦 أخرى',
});

interface Supplier {
  id?: number | string | null;
  name?: string;
  service?: string;
  phone?: string | null;
  notes?: string | null;
  contract_start?: string | null;
  contract_end?: string | null;
  contract_value_cents?: number | null;
  active?: boolean;
  total_cents?: number;
  expenses_count?: number;
  year_cents?: number;
  contract_paid_cents?: number;
  contract_remaining_cents?: number | null;
  contract_days_left?: number | null;
  contract_state?: string;
}

const own = (key: unknown) => Object.prototype.hasOwnProperty.call(SERVICE_LABELS, String(key));

/** The label of a service code; a code outside the table is shown as its own text. */
function serviceLabel(code: unknown): string {
  return own(code) ? SERVICE_LABELS[String(code)] : String(code ?? '');
}

/** The contract badge's text and kind, or null without an end day. */
function contractBadge(s: Supplier): { text: string; kind: string } | null {
  const days = Number(s.contract_days_left);
  switch (s.contract_state) {
    case 'expired':
      return { text: 'العقد منتهٍ منذ ' + Math.abs(days) + ' يوم', kind: 'bad' };
    case 'soon':
      return { text: 'العقد ينتهي بعد ' + days + ' يوم', kind: 'warn' };
    case 'ok':
      return { text: 'العقد ساري', kind: 'ok' };
    default:
      return null;
  }
}

async function readSuppliers(): Promise<Supplier[]> {
  return ((await api('GET', '/api/suppliers')) ?? []) as Supplier[];
}

const ltr = (text: unknown) => `<span dir="ltr">${esc(text)}</span>`;

/** The phone as a call address: its digits and plus signs only. */
const telOf = (phone: unknown) => String(phone ?? '').replace(/[^\d+]/g, '');

function entry(s: Supplier): string {
  const badge = contractBadge(s);
  const id = esc(s.id);
  const facts = [esc(serviceLabel(s.service))];
  if (s.phone) facts.push(ltr(s.phone));
  if (s.contract_start) facts.push('بداية العقد ' + ltr(s.contract_start));
  if (s.contract_end) facts.push('نهاية العقد ' + ltr(s.contract_end));
  if (hasContract(s.contract_value_cents)) {
    facts.push(
      'قيمة العقد ' + esc(money(s.contract_value_cents)),
      'دُفع منه ' + esc(money(s.contract_paid_cents)),
      'المتبقي <b>' + esc(money(s.contract_remaining_cents)) + '</b>',
    );
  }
  const paid =
    'دُفع له هذه السنة: <b>' + esc(money(s.year_cents)) + '</b>' +
    ' · منذ البداية: ' + esc(money(s.total_cents)) +
    ' (' + esc(Number(s.expenses_count) || 0) + ' مصروف)';
  const contact = s.phone
    ? `<a class="btn small" href="tel:${esc(telOf(s.phone))}">📞 اتصال</a>` +
      `<button type="button" class="btn small" data-act="sup-wa" data-phone="${esc(s.phone)}" data-name="${esc(s.name)}">🟢 واتساب</button>`
    : '';
  const toggle = s.active
    ? `<button type="button" class="btn small warn" data-act="sup-toggle" data-id="${id}" data-active="1">أرشفة</button>`
    : `<button type="button" class="btn small" data-act="sup-toggle" data-id="${id}" data-active="0">استعادة</button>`;
  const state = s.contract_state === 'expired' || s.contract_state === 'soon' ? ' ' + s.contract_state : '';
  return (
    `<div class="sup-entry${state}" data-id="${id}">` +
    `<div class="sup-top"><b class="sup-name">${esc(s.name)}</b>` +
    (badge ? `<span class="badge ${badge.kind}">${esc(badge.text)}</span>` : '') +
    `</div>` +
    `<div class="sup-facts muted">${facts.join(' · ')}</div>` +
    `<div class="sup-paid">${paid}</div>` +
    (s.notes ? `<div class="sup-notes">${esc(s.notes)}</div>` : '') +
    `<div class="actions">${contact}` +
    `<button type="button" class="btn small" data-act="sup-edit" data-id="${id}">تعديل</button>` +
    `<button type="button" class="btn small" data-act="sup-expenses" data-id="${id}" data-name="${esc(s.name)}">🧾 المصاريف</button>` +
    toggle +
    `</div></div>`
  );
}

/** `PAGES.suppliers`. */
export async function pageSuppliers(): Promise<string> {
  const all = await readSuppliers();
  const active = all.filter((s) => s.active);
  const archived = all.filter((s) => !s.active);
  return (
    head(
      `${SUPPLIERS_ICON} ${SUPPLIERS_TITLE}`,
      'شركة المصاعد، الكهربائي، السبّاك، عامل النظافة… مع تذكير قبل انتهاء العقد بشهر. اختر المورد عند تسجيل المصروف لتعرف كم دفعت له.',
      `<div class="head-actions"><button type="button" class="btn primary" data-act="sup-add">➕ إضافة مورد</button></div>`,
    ) +
    `<div class="card sup-list sup-active">` +
    (active.length ? active.map(entry).join('') : `<p class="empty">لا يوجد موردون بعد. أضف أول مورد.</p>`) +
    `</div>` +
    (archived.length ? `<div class="card sup-list sup-archived"><h3>المؤرشفون</h3>${archived.map(entry).join('')}</div>` : '')
  );
}

/** The contract value in shekels as a plain number, or empty text when unset or zero. */
function valueField(cents: unknown): string {
  return hasContract(cents) ? String(Number(cents) / 100) : '';
}

function serviceOptions(selected: string): string {
  const codes = Object.keys(SERVICE_LABELS);
  // A stored code outside the table stays choosable, so an edit does not change it unasked.
  if (!codes.includes(selected)) codes.push(selected);
  return codes
    .map((c) => `<option value="${esc(c)}"${c === selected ? ' selected' : ''}>${esc(serviceLabel(c))}</option>`)
    .join('');
}

/** The add dialog, or the edit dialog for a supplier with an id; fields filled from it. */
function supplierForm(s: Supplier = {}): HTMLElement {
  const editing = s.id !== undefined && s.id !== null && s.id !== '';
  const service = s.service ? String(s.service) : 'other';
  const back = openModal(
    editing ? 'تعديل المورد' : 'إضافة مورد',
    `<form data-form="supplier" data-id="${editing ? esc(s.id) : ''}" class="sup-form">` +
      `<label>الاسم<input type="text" name="name" required placeholder="مثال: شركة المصاعد الحديثة" value="${esc(s.name)}"></label>` +
      `<label>نوع الخدمة<select name="service">${serviceOptions(service)}</select></label>` +
      `<label>الهاتف<input type="tel" name="phone" inputmode="tel" dir="ltr" placeholder="059xxxxxxx" value="${esc(s.phone)}"></label>` +
      `<label>تاريخ بداية العقد (اختياري)<input type="date" name="contract_start" value="${esc(s.contract_start)}"></label>` +
      `<label>تاريخ انتهاء العقد (اختياري)<input type="date" name="contract_end" value="${esc(s.contract_end)}"></label>` +
      `<label>قيمة العقد بالشيكل (اختياري)<input type="text" name="contract_value" inputmode="decimal" dir="ltr" value="${esc(valueField(s.contract_value_cents))}"></label>` +
      `<label>ملاحظات<textarea name="notes" rows="2">${esc(s.notes)}</textarea></label>` +
      `<button type="submit" class="btn primary">حفظ</button>` +
      `</form>`,
  );
  // Chosen through the property too: some page engines misread the attribute of a later option.
  const select = back.querySelector<HTMLSelectElement>('select[name="service"]');
  if (select) select.value = service;
  return back;
}

/** Form `supplier`. */
export async function saveSupplier(form: HTMLFormElement): Promise<void> {
  const id = form.getAttribute('data-id') ?? '';
  const orNull = (name: string) => (fv(form, name) === '' ? null : fv(form, name));
  const body = {
    name: fv(form, 'name'),
    service: fv(form, 'service'),
    phone: fv(form, 'phone'),
    notes: fv(form, 'notes'),
    contract_start: orNull('contract_start'),
    contract_end: orNull('contract_end'),
    contract_value: fv(form, 'contract_value'),
  };
  if (id) await api('PUT', `/api/suppliers/${encodeURIComponent(id)}`, body);
  else await api('POST', '/api/suppliers', body);
  await done('تم حفظ المورد');
}

/** Action `sup-add`; `data-service` preselects a service. */
export function supAdd(el: HTMLElement): void {
  const service = el.getAttribute('data-service');
  supplierForm(service ? { service } : {});
}

/** Action `sup-edit`. */
export async function supEdit(el: HTMLElement): Promise<void> {
  const id = el.getAttribute('data-id');
  const s = (await readSuppliers()).find((x) => String(x.id) === String(id));
  if (!s) throw Core.fail(SUPPLIER_GONE, 404);
  supplierForm(s);
}

const greeting = (name: unknown) => 'مرحباً ' + String(name ?? '') + '، معك إدارة ' + buildingName() + '.';

/** Action `sup-wa`. */
export function supWa(el: HTMLElement): void {
  openWhatsApp(el.getAttribute('data-phone'), greeting(el.getAttribute('data-name')));
}

/** Action `sup-toggle`: archives an active supplier, restores an archived one. */
export async function supToggle(el: HTMLElement): Promise<void> {
  const id = el.getAttribute('data-id') ?? '';
  await api('PUT', `/api/suppliers/${encodeURIComponent(id)}`, { active: el.getAttribute('data-active') !== '1' });
  await route();
  await succeeded('تم');
}

interface ExpenseRow {
  id: number;
  name: string;
  amount_cents: number;
  expense_date: string;
  from_contract: number;
}

/** Action `sup-expenses`: the supplier's expenses, newest day first, then highest id. */
export async function supExpenses(el: HTMLElement): Promise<void> {
  const id = el.getAttribute('data-id') ?? '';
  const rows = ((await api('GET', `/api/expenses?supplier_id=${encodeURIComponent(id)}`)) ?? []) as ExpenseRow[];
  const sorted = [...rows].sort((a, b) =>
    a.expense_date === b.expense_date ? Number(b.id) - Number(a.id) : a.expense_date < b.expense_date ? 1 : -1,
  );
  const body = sorted.map(
    (e) =>
      `<tr><td>${ltr(e.expense_date)}</td><td>${esc(e.name)}</td>` +
      `<td>${esc(money(e.amount_cents))}${Number(e.from_contract) === 1 ? ' <span class="badge info">من العقد</span>' : ''}</td></tr>`,
  );
  openModal('مصاريف ' + (el.getAttribute('data-name') ?? ''), table(['التاريخ', 'البند', 'المبلغ'], body));
}

/** Entry of `ALERT_SOURCES`: active suppliers whose contract ends within a month or has ended. */
export async function supplierAlerts(): Promise<string[]> {
  return (await readSuppliers())
    .filter((s) => s.active && (s.contract_state === 'soon' || s.contract_state === 'expired'))
    .map((s) => {
      const link = `<a href="${SUPPLIERS_HASH}">${esc('عقد ' + s.name)}</a>`;
      return s.contract_state === 'expired'
        ? `<li>🔴 ${link} منتهٍ</li>`
        : `<li>🟡 ${link} ${esc('ينتهي بعد ' + Number(s.contract_days_left) + ' يوم')}</li>`;
    });
}
