/*
 * Checks how a typed apartment list becomes distinct ascending numbers from 1 to 1000, and which
 * input is refused with which message.
 */
import { describe, it, expect } from 'vitest';
import { parseNumbers } from './numbers';

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('parseNumbers', () => {
  it.each([
    ['1, 5, 12-18', [1, 5, ...range(12, 18)]],
    ['18-12', range(12, 18)],
    ['5،5 ,6', [5, 6]],
    ['0-3', [1, 2, 3]],
    ['7 3\t3', [3, 7]],
    ['998-1005, 0, 1001', [998, 999, 1000]],
    ['1-99999999999', range(1, 1000)],
    [',, 4 ,', [4]],
    ['3، ١٢، ۱۴-۱۵', [3, 12, 14, 15]],
  ])('%j gives the numbers', (typed, numbers) => expect(parseNumbers(typed)).toEqual(numbers));

  // "12 - 18" splits at its blanks, so the lone "-" is refused; "1001" is well formed but dropped,
  // which leaves an empty list.
  it.each([
    ['1001', 'اكتب أرقام الشقق'],
    ['', 'اكتب أرقام الشقق'],
    ['0', 'اكتب أرقام الشقق'],
    ['12-ب', 'صيغة أرقام الشقق غير صحيحة: 12-ب'],
    ['12 - 18', 'صيغة أرقام الشقق غير صحيحة: -'],
    ['1-2-3', 'صيغة أرقام الشقق غير صحيحة: 1-2-3'],
    ['-4', 'صيغة أرقام الشقق غير صحيحة: -4'],
  ])('%j fails with %s', (typed, message) => expect(() => parseNumbers(typed)).toThrow(message));
});
