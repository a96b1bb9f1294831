/*
 * Checks the depth scan that runs on a JSON body before it is parsed, with the limit given per
 * row.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepthWithin } from './reply';

describe('the depth check of JSON bodies', () => {
  // The sixth text is ["\\",[[]]]: both backslashes are skipped together, so the next quote ends
  // the string and the third bracket passes 2.
  it.each([
    ['flat values', '1', 0, true],
    ['an object in an array', '[{"a":1}]', 2, true],
    ['one level too deep', '[{"a":[]}]', 2, false],
    ['brackets inside strings', '{"a":"[[[{{{"}', 1, true],
    ['escaped quotes inside strings', '{"a":"\\"[[[\\\\"}', 1, true],
    ['an escaped backslash before the closing quote', '["\\\\",[[]]]', 2, false],
    ['100,000 levels', '['.repeat(100_000) + ']'.repeat(100_000), 64, false],
  ])('%s', (_, text, max, within) => {
    expect(jsonDepthWithin(text, max)).toBe(within);
  });
});
