/** The add form of an expense, its split choice, and saving it. */
import { Core } from '../../../engine';
import { CATEGORY_LABELS, api, aptNo, done, esc, fv, numberInput, readAsDataUrl, todayInput } from '../../globals';
import { fileInput } from '../../kit/file-field';
import { categoryPage } from './labels';
import { supplierField, suppliersFor } from './suppliers';

/** The largest receipt file the form sends: 2.5 MB. */
export const MAX_RECEIPT_BYTES = 2.5 * 1024 * 1024;
const MSG_RECEIPT_TOO_BIG = 'حجم الإيصال أكبر من 2.5 ميجابايت';

/** An apartment row of GET /api/apartments, as far as the form reads it. */
export interface FormApartment {
  number: number;
}

const SPLIT_CHOICES = (count: number): [string, string][] => [
  ['none', 'صندوق العمارة فقط (لا يُضاف على السكان)'],
  ['equal', 'توزيع بالتساوي على ' + count + ' شقة'],
  ['area', 'توزيع حسب مساحة الشقة'],
  ['manual', 'توزيع يدوي لكل شقة'],
];

function categoryField(fixed?: string): string {
  if (fixed) return `<input type="hidden" name="category" value="${esc(fixed)}">`;
  const options = Object.entries(CATEGORY_LABELS)
    .map(([code, label], i) => `<option value="${esc(code)}"${i === 0 ? ' selected' : ''}>${esc(label)}</option>`)
    .join('');
  return `<label>الفئة<select name="category">${options}</select></label>`;
}

function splitField(apartments: readonly FormApartment[], fixed?: string): string {
  if (fixed) return '<input type="hidden" name="split_method" value="none">';
  const options = SPLIT_CHOICES(apartments.length)
    .map(([value, label], i) => `<option value="${value}"${i === 0 ? ' selected' : ''}>${esc(label)}</option>`)
    .join('');
  return `<label>من يتحمّل المصروف؟<select name="split_method" data-change="split">${options}</select></label>`;
}

/** The box of the manual split: its fields are made when it is first shown (a large building has many). */
function manualBox(apartments: readonly FormApartment[]): string {
  const numbers = apartments.map((a) => a.number).join(',');
  return (
    `<div id="manual-box" class="manual-box" hidden><fieldset class="full">` +
    `<legend>المبلغ لكل شقة (شيكل)</legend><div class="manual-grid" data-numbers="${esc(numbers)}"></div></fieldset></div>`
  );
}

/** One amount field per apartment of the box's list, made once. */
function fillManualGrid(box: HTMLElement): void {
  const grid = box.querySelector<HTMLElement>('.manual-grid');
  if (!grid || grid.childElementCount) return;
  const numbers = (grid.dataset.numbers ?? '').split(',').filter((n) => /^\d+$/.test(n));
  grid.innerHTML = numbers
    .map((n) => `<label>${esc('شقة ' + aptNo(Number(n)))}${numberInput(`m_${n}`, '', { decimal: true })}</label>`)
    .join('');
}

/** The add form; `fixed` is the category of a category page, none on the expenses page. */
export function expenseForm(apartments: readonly FormApartment[], fixed?: string): string {
  const suppliers = suppliersFor(fixed);
  const placeholder = fixed ? categoryPage(fixed)?.placeholder ?? '' : 'مثال: صيانة المصعد';
  const beneficiary = 'الجهة المستفيدة' + (suppliers.length ? ' (إن لم تكن من الموردين)' : '');
  return (
    `<form data-form="expense" class="expense-form">` +
    categoryField(fixed) +
    `<label>اسم المصروف<input type="text" name="name" required placeholder="${esc(placeholder)}"></label>` +
    `<label>المبلغ (شيكل)<input type="text" name="amount" required inputmode="decimal" dir="ltr"></label>` +
    `<label>تاريخ المصروف<input type="date" name="expense_date" required value="${esc(todayInput())}"></label>` +
    supplierField(fixed, suppliers) +
    `<label>${esc(beneficiary)}<input type="text" name="beneficiary"></label>` +
    `<label>صورة الفاتورة أو الإيصال${fileInput('attachment', 'accept="image/*,application/pdf"')}</label>` +
    splitField(apartments, fixed) +
    `<label class="full">الوصف<textarea name="description" rows="2"></textarea></label>` +
    (fixed ? '' : manualBox(apartments)) +
    `<div class="full"><button type="submit" class="btn primary">حفظ المصروف</button></div>` +
    `</form>`
  );
}

/** `split` change: the manual box shows only for the manual split, with its fields made the first time. */
export function splitChange(el: HTMLElement): void {
  const box = el.closest('form')?.querySelector<HTMLElement>('#manual-box');
  if (!box) return;
  box.hidden = (el as HTMLSelectElement).value !== 'manual';
  if (!box.hidden) fillManualGrid(box);
}

/** The picked receipt as a data URL, or null; a file above 2.5 MB is refused before reading. */
async function attachmentOf(form: HTMLFormElement): Promise<string | null> {
  const input = form.querySelector<HTMLInputElement>('input[type="file"][name="attachment"]');
  const file = input?.files?.[0];
  if (!file) return null;
  if (file.size > MAX_RECEIPT_BYTES) throw Core.fail(MSG_RECEIPT_TOO_BIG);
  return readAsDataUrl(file);
}

/** Typed amounts per stored apartment number, only the filled fields, only for the manual split. */
function manualShares(form: HTMLFormElement, split: string): Record<string, string> {
  const shares: Record<string, string> = {};
  if (split !== 'manual') return shares;
  for (const input of form.querySelectorAll<HTMLInputElement>('#manual-box input[name^="m_"]')) {
    if (input.value.trim() !== '') shares[input.name.slice(2)] = input.value;
  }
  return shares;
}

/** Form `expense`: sends what was typed; the route checks amount, date, shares and contract. */
export async function saveExpense(form: HTMLFormElement): Promise<void> {
  const attachment = await attachmentOf(form);
  const split = fv(form, 'split_method');
  const select = form.querySelector<HTMLSelectElement>('select[name="supplier_id"]');
  const box = form.querySelector<HTMLInputElement>('input[type="checkbox"][name="from_contract"]');
  const reply = (await api('POST', '/api/expenses', {
    category: fv(form, 'category'),
    name: fv(form, 'name'),
    amount: fv(form, 'amount'),
    expense_date: fv(form, 'expense_date'),
    beneficiary: fv(form, 'beneficiary'),
    description: fv(form, 'description'),
    split_method: split,
    manual_shares: manualShares(form, split),
    attachment,
    supplier_id: select && select.value !== '' ? select.value : null,
    from_contract: !!box && box.checked,
  }, { drawFirst: true, label: `مصروف «${fv(form, 'name')}» ${fv(form, 'amount')} شيكل` })) as { id: number; shares: number };
  const shares = Number(reply?.shares) || 0;
  await done(shares ? 'تم حفظ المصروف وتوزيعه على ' + shares + ' شقة' : 'تم حفظ المصروف على صندوق العمارة');
}
