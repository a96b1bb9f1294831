// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { fieldName } from './field-check';

function field(markup: string): HTMLInputElement {
  // The label must wrap the control in real markup, because fieldName starts from field.labels.
  document.body.innerHTML = `<form>${markup}</form>`;
  return document.querySelector('input, select, textarea') as HTMLInputElement;
}

// The rows follow fieldName's steps: a closing bracketed note, option texts, a small hint and a
// trailing colon are dropped, then aria-label serves, then the general words.
describe('the name a wrong field is told by', () => {
  it.each([
    ['<label>المبلغ المدفوع (شيكل)<input name="amount" required></label>', 'المبلغ المدفوع'],
    ['<label>الشقة<select name="a" required><option>12 - سامر</option></select></label>', 'الشقة'],
    ['<label>السبب: <small class="muted">3 أحرف على الأقل</small><textarea name="r" required></textarea></label>', 'السبب'],
    ['<input name="q" aria-label="رقم الشقة" required>', 'رقم الشقة'],
    ['<input name="q" required>', 'هذا الحقل'],
  ])('%s → %s', (markup, name) => {
    expect(fieldName(field(markup))).toBe(name);
  });
});
