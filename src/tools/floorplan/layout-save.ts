/**
 * Saving the floor layout (form `plan-layout`): checks, adding apartments up to the new total,
 * removing those above it (empty ones only, or everything after the typed word for the main
 * admin), the published statements of removed apartments, then the layout itself.
 */
import { AppDb, Core } from '../../engine';
import { app } from '../../app/state';
import { api, queueSave, storeChange } from '../../app/save';
import { setSetting } from '../../app/settings';
import { route } from '../../app/router';
import { aptNo } from '../../app/kit/markup';
import { succeeded, toast } from '../../app/kit/dialogs';
import { platform } from '../../platform';
import { Cloud } from '../../cloud';
import { cloud } from '../../cloud/sync/state';
import { isCloudAdmin, settingJson } from '../registries';
import { MAX_FLOORS, MAX_PER_FLOOR, LAYOUT_KEY, floorsLocked, keepFloor } from './model';
import { MAX_APARTMENTS } from './layout-card';

export const MSG_LOCKED = 'عدد الطوابق والشقق تحدده الإدارة فقط';
export const MSG_FLOORS = 'عدد الطوابق من 1 إلى ' + MAX_FLOORS;
export const MSG_PER_FLOOR = 'عدد الشقق في كل طابق من 0 إلى ' + MAX_PER_FLOOR;
export const MSG_TOO_MANY = 'الحد الأقصى 1000 شقة في العمارة';
export const MSG_WORD = 'لم يتم الحذف: يجب كتابة كلمة «حذف» للتأكيد';
const CONFIRM_WORD = 'حذف';
export const SAVED = 'تم حفظ توزيع الطوابق';
export const SAVED_SHORT = 'تم الحفظ، لكن مجموع الشقق أقل من عدد الشقق الموجود';

/** The per-floor values as whole numbers; fails with the sentence of the first rule broken. */
function checkedFloors(form: HTMLFormElement): number[] {
  const texts = [...form.querySelectorAll<HTMLInputElement>('.plan-floor-inputs input')].map((i) =>
    Core.normalizeDigits(i.value).trim(),
  );
  if (texts.length < 1 || texts.length > MAX_FLOORS) throw Core.fail(MSG_FLOORS);
  return texts.map((t) => {
    const v = Number(t);
    if (!/^\d+$/.test(t) || v > MAX_PER_FLOOR) throw Core.fail(MSG_PER_FLOOR);
    return v;
  });
}

function askAdd(sum: number, count: number): string {
  return `مجموع الطوابق ${sum} شقة، والموجود ${count}. إضافة ${sum - count} شقة جديدة (أرقام ${count + 1} إلى ${sum})؟`;
}

function askRemove(sum: number, count: number): string {
  return (
    `مجموع الطوابق ${sum} شقة، والموجود ${count}. حذف الشقق الزائدة (أرقام ${sum + 1} إلى ${count})؟\n` +
    'تُحذف فقط إذا كانت فارغة تماماً بدون أي بيانات. اضغط «إلغاء» لإبقائها بدون طابق.'
  );
}

function askForce(sum: number, count: number, withAccounts: boolean): string {
  const range = count - sum === 1 ? String(count) : `${sum + 1} إلى ${count}`;
  return (
    `⚠️ الشقق ${range} فيها بيانات (سكان، أو خطط دفع، أو دفعات، أو فواتير` +
    (withAccounts ? '، وحسابات دخول للسكان' : '') +
    ').\n\n' +
    'كمدير عام يمكنك حذفها مع كل بياناتها نهائياً من هذه العمارة، وتنقص مبالغها من الحسابات. ' +
    'تبقى النسخ الاحتياطية اليومية في السحابة.\n\n' +
    'للتأكيد اكتب كلمة: ' +
    CONFIRM_WORD
  );
}

/** Stored numbers of the resident accounts on apartments whose base number is above `sum`. */
async function accountsAbove(sum: number): Promise<number[]> {
  const rows = (await Cloud.listResidents()) as Array<{ apartment_number?: unknown }>;
  return rows
    .map((r) => Number(r.apartment_number))
    .filter((n) => Number.isInteger(n) && n > 0 && Core.aptBase(n) > sum);
}

/** Deletes the published statements above `sum`, part by part; failures are ignored. */
async function dropStatements(sum: number): Promise<void> {
  for (let k = 1; k <= Core.MAX_APT_PARTS; k++) {
    try {
      await Cloud.sb()
        .from('apartment_statements')
        .delete()
        .eq('building_id', Cloud.building())
        .gt('apartment_number', 1000 * (k - 1) + sum)
        .lte('apartment_number', 1000 * k);
    } catch {
      /* the removal stands */
    }
  }
}

/** Resident accounts of removed apartments still to delete (stored numbers), kept in the books until gone. */
const PENDING_ACCOUNTS_KEY = 'plan_accounts_pending';

export function pendingAccounts(): number[] {
  const v = settingJson(PENDING_ACCOUNTS_KEY);
  return Array.isArray(v) ? v.map(Number).filter((n) => Number.isInteger(n) && n > 0) : [];
}

function setPending(list: readonly number[]): void {
  setSetting(PENDING_ACCOUNTS_KEY, JSON.stringify(list));
  queueSave();
}

export const accountsLeft = (left: readonly number[]) =>
  `تعذّر حذف حسابات الدخول للشقق: ${left.map((n) => aptNo(n)).join('، ')}. ستُعاد المحاولة عند حفظ الطوابق مرة أخرى`;

/** Deletes the waiting accounts one by one, stopping at the first failure; gives those still waiting. */
async function dropPendingAccounts(): Promise<number[]> {
  const left = pendingAccounts();
  while (left.length) {
    try {
      await Cloud.deleteResident(left[0]);
    } catch {
      break;
    }
    left.shift();
    setPending(left);
  }
  return left;
}

/** Stored numbers of the apartments in the books. */
async function bookNumbers(): Promise<Set<number>> {
  const rows = ((await api('GET', '/api/apartments')) ?? []) as Array<{ number: unknown }>;
  return new Set(rows.map((a) => Number(a.number)));
}

/**
 * Removes the apartments above `sum` after the confirm was accepted. Gives false when the steps
 * stop without a change (prompt cancelled); throws the refusals. The forced removal runs first,
 * in one engine transaction; only the accounts of the apartments it removed are deleted after it.
 */
async function removeAbove(sum: number, count: number): Promise<boolean> {
  const linked = isCloudAdmin();
  const mainAdmin = cloud.kind === 'super';
  const accounts = linked ? await accountsAbove(sum) : [];
  if (accounts.length && !mainAdmin) {
    throw Core.fail(`احذف أولاً حسابات السكان للشقق: ${accounts.map((n) => aptNo(n)).join('، ')} (من صفحة حسابات السكان)`);
  }
  let reply: { removed?: number } | null = null;
  if (!accounts.length) {
    try {
      reply = await api('POST', '/api/apartments/trim', { count: sum });
    } catch (err) {
      if (!mainAdmin) throw err;
    }
  }
  let forced = false;
  let left: number[] = [];
  if (!reply) {
    const answer = platform.ask.prompt(askForce(sum, count, accounts.length > 0));
    if (answer === null || answer === undefined) return false;
    if (answer.trim() !== CONFIRM_WORD) throw Core.fail(MSG_WORD);
    const before = accounts.length ? await bookNumbers() : new Set<number>();
    reply = await api('POST', '/api/apartments/trim', { count: sum, force: true });
    forced = true;
    if (accounts.length) {
      const after = await bookNumbers();
      const removed = accounts.filter((n) => before.has(n) && !after.has(n));
      setPending([...new Set([...pendingAccounts(), ...removed])]);
      left = await dropPendingAccounts();
    }
  }
  if (linked) await dropStatements(sum);
  const removed = Number(reply?.removed ?? 0);
  if (left.length) toast(accountsLeft(left), 'warn');
  await succeeded(forced ? `تم حذف ${removed} شقة مع كل بياناتها` : `تم حذف ${removed} شقة فارغة`);
  return true;
}

/** Form `plan-layout`. */
export async function saveLayout(form: HTMLFormElement): Promise<void> {
  if (floorsLocked()) throw Core.fail(MSG_LOCKED);
  const values = checkedFloors(form);
  if (isCloudAdmin() && pendingAccounts().length) {
    const left = await dropPendingAccounts();
    if (left.length) toast(accountsLeft(left), 'warn');
  }
  const sum = values.reduce((s, v) => s + v, 0);
  let count = Number(form.getAttribute('data-total')) || 0;
  if (sum > MAX_APARTMENTS) throw Core.fail(MSG_TOO_MANY);
  if (sum > count) {
    if (!platform.ask.confirm(askAdd(sum, count))) return;
    const store = app.STORE;
    if (!store) throw Core.fail('قاعدة البيانات غير مفتوحة');
    AppDb.ensureApartments(store.db, sum);
    count = sum;
  } else if (sum < count && sum > 0 && platform.ask.confirm(askRemove(sum, count))) {
    if (!(await removeAbove(sum, count))) return;
    count = sum;
  }
  setSetting(LAYOUT_KEY, JSON.stringify(values));
  await storeChange();
  keepFloor(1);
  toast(sum === count ? SAVED : SAVED_SHORT, sum === count ? 'ok' : 'warn');
  if (location.hash === '#/apartments') await route();
  else location.hash = '#/apartments';
}
