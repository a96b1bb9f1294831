/** Stat icons: a small pictograph beside a stat tile's label, chosen from the label's words. */

/** Rows tried in order; the first with a word found in the label gives the icon. */
const ICONS: readonly (readonly [readonly string[], string])[] = Object.freeze([
  [['لم يستحق'], '🗓\uFE0F'],
  [['المتوقع', 'توقع'], '🔮'],
  [['متوسط'], '📈'],
  [['متأخر', 'ديون', 'متبقي', 'عليها'], '⏳'],
  [['مدفوع', 'المحصّل', 'محصل', 'الدخل'], '💰'],
  [['مصاريف', 'مصروف'], '🧾'],
  [['صندوق', 'رصيد'], '🏦'],
  [['مستحقات أخرى', 'أخرى'], '➕'],
  [['مستحق', 'المستحقات'], '📋'],
  [['فارغة'], '🚪'],
  [['مأهولة'], '🏠'],
  [['عدد الشقق', 'الشقق', 'شقة'], '🏢'],
  [['الساكن'], '👤'],
  [['مصعد', 'المصاعد'], '🛗'],
  [['كهرباء'], '⚡'],
  [['تنظيف'], '🧹'],
  [['نسبة'], '📊'],
  [['طوابق'], '🏗\uFE0F'],
] as const);

/** A pictograph already in the text (U+1F300–U+1FAFF or U+2600–U+27BF). */
const PICTOGRAPH = /[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}]/u;

/** The icon for a label: empty text when it already holds a pictograph or no row matches. */
export function iconFor(label: string): string {
  if (PICTOGRAPH.test(label)) return '';
  for (const [words, icon] of ICONS) if (words.some((w) => label.includes(w))) return icon;
  return '';
}

/** Marks every stat tile inside `root` that has no icon yet, and its label. */
export function iconize(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('.stat:not([data-icon])').forEach((tile) => {
    const label = tile.querySelector<HTMLElement>('.label');
    const icon = iconFor(label?.textContent ?? '');
    tile.setAttribute('data-icon', icon);
    label?.setAttribute('data-icon', icon);
  });
}
