/*
 * Checks the parsers and formatters of `./frame` against tables of input and expected output.
 * Refusals go through `failure`, which hands back message and status so both are compared at once.
 * Tests that depend on the present moment pin it with `setNow`, and the hook after each test
 * clears it again. `parsePastDate` and `localDate` take their day or zone as arguments and need no
 * pinned clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNow } from './clock';
import {
  feeFrom, localDate, METHODS, money, nowIso, ok, parseDate, parseDateTime, parsePastDate, parsePhone, SPLITS, toCsv,
} from './frame';

// Without this a pinned moment would carry over into later tests.
afterEach(() => setNow(null));

function failure(fn: () => unknown): { message: string; status: unknown } {
  try {
    fn();
  } catch (e: any) {
    return { message: e.message, status: e.status };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if `fn` had failed.
  throw new Error('expected a failure');
}

describe('constants, nowIso, ok and money', () => {
  it('code lists and the present moment', () => {
    expect(METHODS).toEqual(['cash', 'bank', 'other']);
    expect(SPLITS).toEqual(['none', 'equal', 'area', 'manual']);
    setNow('2026-03-01T09:30:00Z');
    expect(nowIso()).toBe('2026-03-01T09:30:00.000Z');
    expect(ok({ a: 1 })).toEqual({ status: 200, data: { a: 1 } });
    expect(ok({}, 201).status).toBe(201);
  });

  // The sign is added after formatting the absolute value: -250 becomes 2.50, then "-2.50". Input
  // that isn't a finite number counts as 0.
  it.each<[unknown, string]>([
    [168050, '1680.50'],
    [-250, '-2.50'],
    [0, '0.00'],
    [123456789, '1234567.89'],
    [7, '0.07'],
    ['abc', '0.00'],
    [undefined, '0.00'],
  ])('money(%j) → %s', (cents, text) => expect(money(cents)).toBe(text));
});

describe('parseDate and parsePastDate', () => {
  const L = 'تاريخ المصروف';
  // Digits are normalised and blanks trimmed before the pattern runs, and the years 2000 and 2100
  // are both included. February 2024 has 29 days, so its last day passes.
  it.each([
    ['2024-02-29', '2024-02-29'],
    [' ٢٠٢٦-٠٤-٠١ ', '2026-04-01'],
    ['2000-01-01', '2000-01-01'],
    ['2100-12-31', '2100-12-31'],
  ])('accepts %j as %s', (v, out) => expect(parseDate(v, L)).toBe(out));

  // The cases stop at different steps: "2026-4-1" fails the pattern, 1999 and 2101 the year range,
  // and 2023-02-29 the length of the month. The message is the same each time, with the label in
  // front.
  it.each([['2023-02-29'], ['2026-04-31'], ['2026-4-1'], ['1999-12-31'], ['2101-01-01'], ['2026-13-01'], ['2026-00-10'], [''], [undefined], ['2026-04-01T10:00']])(
    'refuses %j',
    (v) => expect(failure(() => parseDate(v, L))).toEqual({ message: 'تاريخ المصروف غير صحيح', status: 400 }),
  );

  it('allows seven days ahead of today, not eight', () => {
    expect(parsePastDate('2026-03-08', L, '2026-03-01')).toBe('2026-03-08');
    expect(parsePastDate('2020-01-01', L, '2026-03-01')).toBe('2020-01-01');
    // Seven days after 31 December 2026 is 7 January 2027, so the limit must carry over the year's
    // end.
    expect(parsePastDate('2027-01-07', L, '2026-12-31')).toBe('2027-01-07');
    expect(failure(() => parsePastDate('2026-03-09', L, '2026-03-01')).message).toBe('تاريخ المصروف في المستقبل. تأكد من التاريخ');
    // An impossible date is refused by `parseDate` before the comparison with the limit, hence the
    // other message.
    expect(failure(() => parsePastDate('2026-02-30', L, '2026-03-01')).message).toBe('تاريخ المصروف غير صحيح');
  });
});

describe('parsePhone', () => {
  // The limit of 7 to 20 counts blanks and dashes too, but not the leading plus: "+970
  // 59-123-4567" has 15 such characters.
  it.each<[unknown, string]>([
    [undefined, ''],
    ['   ', ''],
    ['+970 59-123-4567', '+970 59-123-4567'],
    [' ٠٥٩٩١٢٣٤٥٦ ', '0599123456'],
    ['1234567', '1234567'],
  ])('accepts %j as %j', (v, out) => expect(parsePhone(v)).toBe(out));

  it.each([['12345'], ['059-abc-1234'], ['++9705912345'], ['059912345+'], ['1'.repeat(21)]])('refuses %j', (v) =>
    expect(failure(() => parsePhone(v))).toEqual({ message: 'رقم الهاتف غير صحيح', status: 400 }),
  );
});

describe('parseDateTime', () => {
  it('reads moments with an offset, with Z and as a date alone', () => {
    setNow('2026-03-01T12:00:00Z');
    expect(parseDateTime('2026-03-01T10:00:00Z')).toBe('2026-03-01T10:00:00.000Z');
    // The fraction .5 is padded to 500 ms and the two hours are subtracted, giving 08:00:00.500Z.
    // A negative offset is added: 10:00 at -0530 is 15:30Z.
    expect(parseDateTime('2026-03-01T10:00:00.5+02:00')).toBe('2026-03-01T08:00:00.500Z');
    expect(parseDateTime('2026-03-01T10:00-0530')).toBe('2026-03-01T15:30:00.000Z');
    expect(parseDateTime('٢٠٢٦-٠٣-٠١')).toBe('2026-03-01T00:00:00.000Z');
    expect(parseDateTime('')).toBe('2026-03-01T12:00:00.000Z');
    expect(parseDateTime(undefined)).toBe('2026-03-01T12:00:00.000Z');
  });

  it('reads a moment without an offset as the device local time', () => {
    setNow('2026-03-01T12:00:00Z');
    // The expected value uses the same local-time constructor, so the test holds in whatever zone
    // it runs. Month 2 is March.
    expect(parseDateTime('2026-03-01T10:00')).toBe(new Date(2026, 2, 1, 10, 0).toISOString());
  });

  it('refuses bad moments, years before 2000 and more than seven days ahead', () => {
    setNow('2026-03-01T12:00:00Z');
    const bad = 'التاريخ والوقت غير صحيحين';
    for (const v of ['soon', '2026-02-30T10:00Z', '2026-03-01T24:00Z', '2026-03-01T10:60Z', '1999-12-31T23:59:59Z', '2026-03-01T10:00+25:00']) {
      expect(failure(() => parseDateTime(v))).toEqual({ message: bad, status: 400 });
    }
    // Exactly seven days ahead is still accepted; one millisecond more is refused.
    expect(parseDateTime('2026-03-08T12:00:00Z')).toBe('2026-03-08T12:00:00.000Z');
    expect(failure(() => parseDateTime('2026-03-08T12:00:00.001Z')).message).toBe('التاريخ في المستقبل. تأكد من التاريخ');
  });
});

describe('localDate', () => {
  // Jerusalem is two hours ahead of UTC in November, so 22:00Z is already midnight of the 15th.
  // New York is five behind on 1 March, so 03:00Z is still 28 February.
  it.each([
    ['2026-11-14T22:00:00Z', 'Asia/Jerusalem', '2026-11-15'],
    ['2026-11-14T21:59:59.999Z', 'Asia/Jerusalem', '2026-11-14'],
    ['2026-03-01T03:00:00Z', 'America/New_York', '2026-02-28'],
  ])('%s in %s is %s', (iso, zone, date) => expect(localDate(iso, zone)).toBe(date));
});

describe('toCsv', () => {
  it('an empty list gives the mark, the no-data text and a line end', () => {
    expect(toCsv([])).toBe('\uFEFFلا توجد بيانات\r\n');
  });

  it('writes a header and rows joined by CR LF, with no line end after the last', () => {
    const csv = toCsv([
      { a: 'x', b: 1.5, c: null },
      { a: undefined, b: -5, c: true },
    ]);
    expect(csv).toBe('\uFEFFa,b,c\r\nx,1.5,\r\n,-5,true');
  });

  // The apostrophe goes in before the quoting, so "=a,b" ends up as a quoted cell with the
  // apostrophe inside. Text of only a sign, digits, blanks and dots is left alone, as are real
  // numbers such as -5.
  it.each<[unknown, string]>([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['-abc', "'-abc"],
    ['+cmd', "'+cmd"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['-12.50', '-12.50'],
    ['+970 59', '+970 59'],
    [-5, '-5'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line\nnext', '"line\nnext"'],
    ['=a,b', `"'=a,b"`],
    ['\rx', `"'\rx"`],
  ])('cell %j → %s', (value, cell) => {
    expect(toCsv([{ v: value }])).toBe('\uFEFFv\r\n' + cell);
  });
});

describe('feeFrom', () => {
  it('blank input keeps the fallback; other input is a typed amount', () => {
    for (const v of [undefined, null, '', '  ']) expect(feeFrom(v, 14000)).toBe(14000);
    expect(feeFrom('150', 14000)).toBe(15000);
    expect(feeFrom('١٥٠٫٥', 14000)).toBe(15050);
    // 100000 is 10,000,000 cents, the highest fee allowed. One cent more is refused with the same
    // message as zero.
    expect(feeFrom('100000', 1)).toBe(10000000);
  });

  it.each([['0'], ['100000.01']])('%s is refused', (v) =>
    expect(failure(() => feeFrom(v, 14000))).toEqual({ message: 'الاشتراك الشهري يجب أن يكون أكبر من صفر', status: 400 }),
  );

  it('a bad amount gives the money format message', () => {
    // `parseMoney` throws this before the range test is reached.
    expect(failure(() => feeFrom('abc', 14000)).message).toBe('صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)');
  });
});
