/** Fixed tables of the providers: quick choices, icons, request statuses and the three orders. */

interface Preset {
  /**
   * The key `presetOf` searches by; `staffInfo` uses the preset only for a kind without a
   * directory row.
   */
  kind: string;
  icon: string;
  title: string;
  hint: string;
}

/**
 * The freeze is shallow: rows cannot be added or removed, but it does not lock the row objects
 * themselves.
 */
export const STAFF_PRESETS: readonly Preset[] = Object.freeze([
  { kind: 'cleaning', icon: '🧹', title: 'شركة النظافة', hint: 'الدرج، المداخل، النفايات' },
  { kind: 'elevator', icon: '🛗', title: 'شركة المصاعد', hint: 'عطل أو صوت في المصعد' },
  { kind: 'carpenter', icon: '🪚', title: 'النجّار', hint: 'الأبواب، الخزائن، الخشب' },
  { kind: 'plumber', icon: '🚰', title: 'السبّاك', hint: 'تسريب ماء، مواسير، حمامات' },
  { kind: 'electrician', icon: '💡', title: 'الكهربائي', hint: 'إنارة، كهرباء، قواطع' },
  { kind: 'painter', icon: '🎨', title: 'الدهّان', hint: 'دهان، رطوبة، تشققات' },
  { kind: 'ac', icon: '❄\uFE0F', title: 'فني التكييف', hint: 'مكيفات وتبريد' },
  { kind: 'aluminum', icon: '🪟', title: 'الألمنيوم', hint: 'شبابيك، أبواب ألمنيوم' },
  { kind: 'guard', icon: '💂', title: 'الحارس', hint: 'الأمن والبوابة' },
  { kind: 'maintenance', icon: '🔧', title: 'الصيانة العامة', hint: 'أي عطل آخر' },
]);

/**
 * The first ten are the icons of the presets above, in another order.
 */
export const STAFF_ICONS: readonly string[] = Object.freeze([
  '🔧', '🧹', '🛗', '🪚', '🚰', '💡', '🎨', '❄\uFE0F', '🪟', '💂',
  '🔥', '📡', '🌿', '🐜', '🚚', '🧯', '🔑', '🏊', '🧰', '🏢',
]);

export function presetOf(kind: unknown): Preset | undefined {
  // Strict comparison, so null, a number or an unknown kind gives undefined.
  return STAFF_PRESETS.find((p) => p.kind === kind);
}

/** Badge of each request status: label and badge style. */
export const REQUEST_STATUS: Readonly<Record<string, { label: string; badge: string }>> = Object.freeze({
  open: { label: 'بانتظار الرد', badge: 'warn' },
  done: { label: '✔ تم التعامل', badge: 'ok' },
  ignored: { label: 'تم التجاهل', badge: 'bad' },
});

/**
 * A new key also needs its own branch in `sortProviders`, which sorts any mode other than `rating`
 * and `near` by score.
 */
export type SortKey = 'best' | 'rating' | 'near';

/**
 * `sortTabs` draws the chips in this order, and `sortMode` accepts a stored value only if its key
 * is listed here.
 */
export const SORT_MODES: readonly { key: SortKey; label: string }[] = Object.freeze([
  { key: 'best', label: '🏆 الأفضل' },
  { key: 'rating', label: '⭐ التقييم' },
  { key: 'near', label: '📍 الأقرب' },
]);

/**
 * Storage key of the chosen order; under another name, earlier choices would not be found and
 * `best` would apply.
 */
export const SORT_KEY = 'support_sort';

/** The note under every list of requests. */
export const daysAgoNote = '<p class="muted">تُحذف الرسائل تلقائياً بعد 30 يوماً من إرسالها.</p>';
