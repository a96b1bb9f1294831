/** The backend's activity log as the console reads it: the kinds of events, the filter and the read. */
import { Cloud } from '../../cloud';
import { dq } from '../shell/helpers';

export interface LogRow {
  at: string;
  actor_name?: string | null;
  building_id?: string | null;
  building_name?: string | null;
  action: string;
  details?: string | null;
}

/** The kinds of events in the order the filter shows them; the empty key is every event. */
export const LOG_KINDS: readonly { key: string; label: string }[] = Object.freeze([
  { key: '', label: 'كل الأحداث' },
  { key: 'login', label: 'تسجيل الدخول' },
  { key: 'accounts', label: 'الحسابات (إضافة، تعديل، حذف)' },
  { key: 'buildings', label: 'العمارات' },
  { key: 'staff', label: 'مقدمو الخدمات والطلبات' },
  { key: 'data', label: 'حفظ بيانات العمارات' },
  { key: 'system', label: 'الإعلانات والإعدادات' },
]);

/** The action texts the backend writes, by kind; the filter compares them exactly. */
const LOG_ACTIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  login: ['تسجيل دخول'],
  accounts: ['إضافة حساب', 'تعديل حساب', 'حذف حساب'],
  buildings: ['إضافة عمارة', 'تعديل العمارة', 'حذف العمارة نهائياً'],
  staff: ['إضافة مقدم خدمة', 'تعديل مقدم خدمة', 'حذف مقدم خدمة', 'إنجاز طلب', 'تجاهل طلب'],
  data: ['حفظ بيانات العمارة'],
  system: ['إعلان عام', 'تعديل إعدادات النظام'],
});

export const LOG_STEP = 100;

/** The log filter; lives in memory for the life of the page, across console pages. */
export const logFilter: { building: string; kind: string; limit: number } = { building: '', kind: '', limit: LOG_STEP };

/** Sets building and kind (a kind not in the list counts as every kind) and asks for the first rows again. */
export function setLogFilter(building: string, kind: string): void {
  logFilter.building = building;
  logFilter.kind = Object.prototype.hasOwnProperty.call(LOG_ACTIONS, kind) ? kind : '';
  logFilter.limit = LOG_STEP;
}

/** The newest `limit` rows of the filter. */
export async function readLog(filter: typeof logFilter = logFilter): Promise<LogRow[]> {
  let q = Cloud.sb().from('audit_log').select('*');
  if (filter.building) q = q.eq('building_id', filter.building);
  const actions = filter.kind ? LOG_ACTIONS[filter.kind] : undefined;
  if (actions) q = q.in('action', [...actions]);
  const rows = await dq<LogRow[] | null>(q.order('at', { ascending: false }).order('id', { ascending: false }).limit(filter.limit));
  return rows ?? [];
}
