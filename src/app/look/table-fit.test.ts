/*
 * Checks that `wordsStayWhole` measures each blank-separated word, not the whole text: a
 * 15-character invoice number passes and an unbroken 22-letter name fails.
 */
import { describe, it, expect } from 'vitest';
import { wordsStayWhole } from './table-fit';

describe('which table cells keep their words whole on a phone', () => {
  it.each([
    ['1,000,000.00 شيكل متأخرة', true],
    ['15/3/2026 - 12:00', true],
    ['INV-202603-01-M', true],
    ['محمدعبداللهمحمدعبدالله', false],
    ['{"kind":"monthly","period":"2026-03"}', false],
  ])('%s → %s', (text, whole) => {
    expect(wordsStayWhole(text)).toBe(whole);
  });
});
