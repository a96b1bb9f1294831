/** Label tables of the overview screens: report menu, search statuses, audit actions and entities. */

export interface Choice {
  value: string;
  label: string;
}

/** The report menu, in its order (the engine also knows `other`, which the menu leaves out). */
export const REPORT_TYPES: readonly Choice[] = Object.freeze([
  { value: 'debts', label: 'تقرير الديون' },
  { value: 'collected', label: 'المبالغ المحصلة' },
  { value: 'monthly', label: 'تقرير شهري' },
  { value: 'yearly', label: 'تقرير سنوي' },
  { value: 'expenses', label: 'كل المصاريف' },
  { value: 'elevator', label: 'تقرير المصعد' },
  { value: 'electricity', label: 'تقرير الكهرباء' },
  { value: 'cleaning', label: 'تقرير التنظيف' },
  { value: 'maintenance', label: 'تقرير الصيانة' },
  { value: 'extras', label: 'تقرير المستحقات الأخرى' },
]);

/** The search page's status choices; the last three apply only with a chosen month. */
export const SEARCH_STATUSES: readonly Choice[] = Object.freeze([
  { value: '', label: 'الكل' },
  { value: 'occupied', label: 'مأهولة' },
  { value: 'vacant', label: 'فارغة' },
  { value: 'late', label: 'متأخرة' },
  { value: 'remaining', label: 'عليها ديون' },
  { value: 'paid', label: 'مسددة / مدفوع' },
  { value: 'unpaid', label: 'غير مدفوع (لشهر محدد)' },
  { value: 'partial', label: 'مدفوع جزئياً (لشهر محدد)' },
  { value: 'due', label: 'مستحق (لشهر محدد)' },
]);

/** What the manager reads for each audit action code. */
export const AUDIT_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  'payment.create': 'تسجيل دفعة',
  'payment.edit': 'تعديل دفعة',
  'payment.cancel': 'إلغاء دفعة',
  'charge_plan.create': 'إدخال مبلغ',
  'charge_plan.edit': 'تعديل مبلغ',
  'charge_plan.cancel': 'إلغاء مبلغ',
  'expense.create': 'إضافة مصروف',
  'expense.cancel': 'حذف مصروف',
  'extra_charge.create': 'إضافة مستحق آخر',
  'extra_charge.cancel': 'إلغاء مستحق آخر',
  'invoice.create': 'إنشاء فاتورة',
  'invoice.edit': 'تعديل فاتورة',
  'invoice.cancel': 'إلغاء فاتورة',
  'maintenance.create': 'إضافة صيانة',
  'maintenance.done': 'تنفيذ صيانة',
  'maintenance.close': 'إغلاق صيانة',
  'apartment.update': 'تعديل بيانات شقة',
  'apartment.vacate': 'إخلاء شقة',
  'apartment.split': 'تقسيم شقة',
  'apartment.unsplit': 'حذف قسم من شقة',
  'apartments.trim': 'تقليل عدد الشقق',
  'resident.change': 'تسجيل / تغيير ساكن',
  'resident.update': 'تعديل بيانات ساكن',
  'settings.update': 'تعديل الإعدادات',
  'supplier.create': 'إضافة مورد',
  'supplier.update': 'تعديل مورد',
});

export const AUDIT_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  payment: 'دفعة',
  apartment: 'شقة',
  expense: 'مصروف',
  invoice: 'فاتورة',
  maintenance: 'صيانة',
  resident: 'ساكن',
  settings: 'الإعدادات',
  supplier: 'مورد',
  charge_plan: 'مبلغ',
  extra_charge: 'مستحق آخر',
});

/** A label from a table, or undefined when the key is not its own entry. */
export function labelIn(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  const k = key === null || key === undefined ? '' : String(key);
  return Object.prototype.hasOwnProperty.call(table, k) ? table[k] : undefined;
}
