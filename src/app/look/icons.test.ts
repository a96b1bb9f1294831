// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { iconFor, iconize } from './icons';
import { stat } from '../kit/markup';

describe('stat icons', () => {
  // Several labels match more than one row of the icon table, and these cases pin its order.
  // "الرصيد المتوقع" holds both "المتوقع" and "رصيد", and gets 🔮 because that row comes first. The
  // last two labels have matching words but already carry a pictograph, so they get empty text.
  it.each([
    ['الشقق الفارغة', '🚪'],
    ['الشقق المأهولة', '🏠'],
    ['عدد الشقق', '🏢'],
    ['مستحقات لم يستحق موعدها', '🗓\uFE0F'],
    ['الرصيد المتوقع', '🔮'],
    ['إجمالي الديون', '⏳'],
    ['المبلغ المتبقي', '⏳'],
    ['إجمالي المدفوع', '💰'],
    ['إجمالي المصاريف', '🧾'],
    ['رصيد صندوق العمارة', '🏦'],
    ['المستحقات الأخرى', '➕'],
    ['إجمالي المستحقات', '📋'],
    ['الساكن', '👤'],
    ['نسبة التحصيل', '📊'],
    ['عدد الطوابق', '🏗\uFE0F'],
    ['شيء آخر تماماً', ''],
    ['🛗 المصاعد', ''],
    ['⚡ فواتير الكهرباء', ''],
  ])('%s → %j', (label, icon) => expect(iconFor(label)).toBe(icon));

  // An empty `data-icon` still counts as a mark, so tiles without an icon are not examined again.
  // The new label text would give 🏢, so "kept" surviving proves the tile was skipped.
  it('marks each tile and its label once, and leaves marked tiles alone', () => {
    document.body.innerHTML = stat('الشقق الفارغة', '3') + stat('🧹 التنظيف', '0') + stat('كلام', '1');
    iconize(document.body);
    const marks = [...document.querySelectorAll('.stat')].map((t) => [t.getAttribute('data-icon'), t.querySelector('.label')!.getAttribute('data-icon')]);
    expect(marks).toEqual([['🚪', '🚪'], ['', ''], ['', '']]);
    const first = document.querySelector('.stat')!;
    first.setAttribute('data-icon', 'kept');
    first.querySelector('.label')!.textContent = 'عدد الشقق';
    iconize(document.body);
    expect(first.getAttribute('data-icon')).toBe('kept');
  });
});
