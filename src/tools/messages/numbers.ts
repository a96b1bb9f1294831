/** The apartment-list syntax: numbers and ranges separated by commas or blanks ("1, 5, 12-18"). */
import { Core } from '../../engine';
import { MAX_APARTMENTS } from '../../cloud/settings';

/** The distinct whole numbers of the list, ascending; numbers outside 1..1000 are dropped. */
export function parseNumbers(text: unknown): number[] {
  const max = MAX_APARTMENTS;
  const pieces = Core.normalizeDigits(text).split(/[,،\s]+/).filter((p) => p !== '');
  const taken = new Set<number>();
  for (const piece of pieces) {
    const range = /^([0-9]+)-([0-9]+)$/.exec(piece);
    if (range) {
      const a = Number(range[1]);
      const b = Number(range[2]);
      const lo = Math.max(1, Math.min(a, b));
      const hi = Math.min(max, Math.max(a, b));
      for (let n = lo; n <= hi; n++) taken.add(n);
    } else if (/^[0-9]+$/.test(piece)) {
      const n = Number(piece);
      if (n >= 1 && n <= max) taken.add(n);
    } else {
      throw Core.fail('صيغة أرقام الشقق غير صحيحة: ' + piece);
    }
  }
  if (taken.size === 0) throw Core.fail('اكتب أرقام الشقق');
  return [...taken].sort((x, y) => x - y);
}
