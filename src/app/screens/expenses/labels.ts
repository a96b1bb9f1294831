/** Label tables of the expense screens. */

interface CategoryPage {
  title: string;
  icon: string;
  /** Heading of the page's add form. */
  add: string;
  /** Line under the page title. */
  hint: string;
  /** Placeholder of the expense name field. */
  placeholder: string;
}

/** The categories with a page of their own, keyed by category code. */
const CATEGORY_PAGES: Readonly<Record<string, CategoryPage>> = Object.freeze({
  elevator: {
    title: 'المصاعد',
    icon: '🛗',
    add: 'إضافة مصروف مصاعد',
    hint: 'صيانة المصاعد، العقود، الإصلاحات، والفحص الدوري.',
    placeholder: 'مثال: صيانة شهرية للمصعد',
  },
  electricity: {
    title: 'فواتير الكهرباء',
    icon: '⚡',
    add: 'إضافة فاتورة كهرباء',
    hint: 'فواتير كهرباء الدرج والمصاعد والإنارة العامة.',
    placeholder: 'مثال: فاتورة كهرباء شهر 11',
  },
  cleaning: {
    title: 'التنظيف',
    icon: '🧹',
    add: 'إضافة مصروف تنظيف',
    hint: 'عامل النظافة، مواد التنظيف، وتنظيف الخزانات والمداخل.',
    placeholder: 'مثال: راتب عامل النظافة',
  },
});

/** How an expense's split method reads in the tables. */
export const SPLIT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  none: 'على صندوق العمارة',
  equal: 'بالتساوي على الشقق',
  area: 'حسب المساحة',
  manual: 'يدوي على الشقق',
});

/** The entry of `table` under `key`, never one inherited from Object. */
export function own<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  const k = String(key ?? '');
  return Object.prototype.hasOwnProperty.call(table, k) ? table[k] : undefined;
}

export function categoryPage(code: unknown): CategoryPage | undefined {
  return own(CATEGORY_PAGES, code);
}
