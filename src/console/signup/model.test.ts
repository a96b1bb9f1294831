/*
 * Pins the exact second at which each wording of `signupAgo` gives way to the next.
 */
import { describe, expect, it } from 'vitest';
import { dtAr } from '../shell/helpers';
import { signupAgo } from './model';

describe('signupAgo', () => {
  const at = Date.parse('2026-05-10T12:00:00Z');
  const ago = (seconds: number) => new Date(at - seconds * 1000).toISOString();
  // Minutes are rounded first, then hours from those minutes: 3569 seconds is 59.48, so 59
  // minutes, while 3570 is 59.5, so 60 minutes and one hour.
  it.each([
    [0, 'الآن'],
    [29, 'الآن'],
    [-120, 'الآن'],
    [30, 'قبل 1 دقيقة'],
    [59 * 60 + 29, 'قبل 59 دقيقة'],
    [59 * 60 + 30, 'قبل 1 ساعة'],
    [89 * 60 + 29, 'قبل 1 ساعة'],
    [90 * 60, 'قبل 2 ساعة'],
    [23 * 3600 + 29 * 60 + 29, 'قبل 23 ساعة'],
  ])('%i seconds ago reads %s', (seconds, text) => {
    expect(signupAgo(ago(seconds), at)).toBe(text);
  });

  it('from 23 hours 29 minutes 30 seconds on, the date and time', () => {
    const iso = ago(23 * 3600 + 29 * 60 + 30);
    expect(signupAgo(iso, at)).toBe(dtAr(iso));
    expect(signupAgo(iso, at)).toMatch(/\d/);
  });
});
