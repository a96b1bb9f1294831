/*
 * Vitest checks for the pure functions and tables of the core module, mostly as tables of an input
 * and its exact expected result. Error cases go through one helper that turns a raised error into
 * a plain message and status, so both are compared at once. Calls go through the `Core` object,
 * while the namespace import is there to prove that the object and the named exports are the same
 * things. The zone table is used twice, in this process and in a child process started under
 * another time zone.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import * as core from './core';
import { Core } from './core';

/**
 * Both texts are written out again because core.ts doesn't export its own. A change of wording
 * there has to be made here too.
 */
const FORMAT = 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)';
const TOO_LARGE = 'المبلغ كبير جداً (الحد الأقصى 1,000,000 شيكل). تأكد من المبلغ';

/** Runs fn and gives the raised error's message and status. */
function failure(fn: () => unknown): { message: string; status: unknown } {
  try {
    fn();
  } catch (e: any) {
    // Only these two fields are kept, so toEqual can compare with a plain object. An ordinary
    // runtime error carries no status and would fail a comparison that expects 400.
    return { message: e.message, status: e.status };
  }
  // Stands after the try block, so the catch above can't swallow it. A function that returns
  // normally therefore fails the test.
  throw new Error('expected a failure');
}

describe('module object', () => {
  it('holds exactly the 28 members, each the exported one', () => {
    expect(Object.keys(Core).sort()).toEqual(
      [
        'normalizeDigits', 'parseMoney', 'fmtMoney', 'periodIdx', 'idxToPeriod', 'periodKey', 'isValidPeriod',
        'distribute', 'splitByWeights', 'localParts', 'fmtDate', 'waPhone', 'phoneText', 'waLink', 'aptBase',
        'aptPart', 'aptPartNumber', 'aptLabel', 'parseApt', 'fail', 'MAX_MONEY_CENTS', 'DEFAULT_FEE_CENTS',
        'MAX_APT_PARTS', 'MONTHS_AR', 'CATEGORY_LABELS', 'METHOD_LABELS', 'STATUS_LABELS', 'APT_PART_LETTERS',
      ].sort(),
    );
    // toBe compares identity, so a wrapper or a copied table under the right name would still
    // fail.
    for (const [k, v] of Object.entries(Core)) expect((core as Record<string, unknown>)[k]).toBe(v);
  });

  it('label tables and constants', () => {
    expect(Core.MONTHS_AR).toHaveLength(12);
    expect(Core.MONTHS_AR[0]).toBe('شهر 1');
    expect(Core.MONTHS_AR[10]).toBe('شهر 11');
    expect(Core.APT_PART_LETTERS).toEqual(['', 'أ', 'ب', 'ج', 'د', 'هـ', 'و', 'ز', 'ح', 'ط']);
    // The fifth letter is two code units, heh and tatweel, and looks much like a bare heh.
    // parseApt finds letters with indexOf, so its aliases must lead to exactly this pair.
    expect([...Core.APT_PART_LETTERS[5]].map((c) => c.charCodeAt(0))).toEqual([0x647, 0x640]);
    expect(Core.STATUS_LABELS).toEqual({
      paid: 'مدفوع بالكامل', partial: 'مدفوع جزئياً', unpaid: 'متأخر', due: 'مستحق', upcoming: 'لم يستحق بعد',
    });
    expect(Core.METHOD_LABELS).toEqual({ cash: 'نقداً', bank: 'تحويل بنكي', other: 'أخرى' });
    // Comparing the key arrays also fixes their order, which toEqual on the objects above doesn't
    // do.
    expect(Object.keys(Core.CATEGORY_LABELS)).toEqual(['elevator', 'electricity', 'cleaning', 'maintenance', 'other']);
    expect([Core.MAX_MONEY_CENTS, Core.DEFAULT_FEE_CENTS, Core.MAX_APT_PARTS]).toEqual([100000000, 14000, 9]);
  });

  // Callers write `throw fail(...)`; a plain call only returns the error and lets the code run on.
  it('fail makes an error with its status and does not raise', () => {
    expect(Core.fail('x')).toMatchObject({ message: 'x', status: 400 });
    expect(Core.fail('y', 404)).toMatchObject({ message: 'y', status: 404 });
    expect(Core.fail('z')).toBeInstanceOf(Error);
  });
});

describe('normalizeDigits', () => {
  it.each([
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['０１２３４５６７８９', '0123456789'],
    ['١٬٦٨٠٫٥', '1,680.5'],
    ['أ،ب', 'أ,ب'],
    ['abc 12', 'abc 12'],
  ])('%s → %s', (input, out) => expect(Core.normalizeDigits(input)).toBe(out));

  it('absent values give empty text; numbers become text', () => {
    expect(Core.normalizeDigits(undefined)).toBe('');
    expect(Core.normalizeDigits(null)).toBe('');
    expect(Core.normalizeDigits(12.5)).toBe('12.5');
  });
});

describe('parseMoney', () => {
  // The number of digits after a comma decides its meaning. "1,500" fits the thousands pattern and
  // gives 150000 cents, while "1,50" is read as a decimal comma and gives 150. A single decimal is
  // padded, so "1680.5" is 1680 * 100 + 50. Exactly 100000000 cents still passes, because only a
  // larger amount is refused.
  it.each<[unknown, number]>([
    ['1,680', 168000],
    ['1680.5', 168050],
    ['1680.50', 168050],
    ['140,50', 14050],
    ['1,500', 150000],
    ['1,50', 150],
    ['١٦٨٠', 168000],
    ['1 680', 168000],
    ['1\u00a0680\u2009', 168000],
    ['١٬٦٨٠٫٥٠', 168050],
    ['1,234.5', 123450],
    ['123,456.75', 12345675],
    ['007', 700],
    ['0', 0],
    [1680.5, 168050],
    ['1000000', 100000000],
    ['000000001000000.00', 100000000],
  ])('%j → %d', (input, cents) => expect(Core.parseMoney(input)).toBe(cents));

  // "1,680,50" fits neither comma pattern, so its commas stay and the final pattern refuses it.
  // "1.234" fails because a dot may be followed by one or two digits only, and is not taken as a
  // thousands mark.
  it.each<[unknown]>([['-5'], ['1.2.3'], ['1,680,50'], ['1.680,50'], [''], [undefined], [null], ['1.234'], ['12a'], ['+5'], [',5']])(
    '%j raises the format message',
    (input) => expect(failure(() => Core.parseMoney(input))).toEqual({ message: FORMAT, status: 400 }),
  );

  // The first row is 100000001 cents, one above the limit. The sum is done in BigInt, so the
  // 23-digit row is compared without rounding.
  it.each([['1000000.01'], ['99999999999999999999999'], ['1,000,001']])('%s raises the too-large message', (input) =>
    expect(failure(() => Core.parseMoney(input))).toEqual({ message: TOO_LARGE, status: 400 }),
  );
});

describe('fmtMoney', () => {
  // The sign is taken off before the division and grouping and put back at the end, so -250
  // becomes 2.50 and then -2.50. Input that gives no finite number counts as zero instead of
  // raising.
  it.each<[unknown, string]>([
    [0, '0.00 شيكل'],
    [168050, '1,680.50 شيكل'],
    [123456789, '1,234,567.89 شيكل'],
    [-250, '-2.50 شيكل'],
    [-123456789, '-1,234,567.89 شيكل'],
    [5, '0.05 شيكل'],
    [100000, '1,000.00 شيكل'],
    ['168050', '1,680.50 شيكل'],
    ['abc', '0.00 شيكل'],
    [undefined, '0.00 شيكل'],
    [NaN, '0.00 شيكل'],
  ])('%j → %s', (cents, text) => expect(Core.fmtMoney(cents)).toBe(text));
});

describe('months', () => {
  it('index, period and key', () => {
    expect(Core.periodIdx(2026, 1)).toBe(2026 * 12);
    // The index counts months in one unbroken row, which makes year ends plain addition: December
    // 2026 is 24323, and 24324 is 2027 * 12, so January 2027.
    expect(Core.idxToPeriod(Core.periodIdx(2026, 12) + 1)).toEqual({ year: 2027, month: 1 });
    expect(Core.idxToPeriod(Core.periodIdx(2026, 12))).toEqual({ year: 2026, month: 12 });
    expect(Core.periodKey(2026, 3)).toBe('2026-03');
    expect(Core.periodKey(2026, 11)).toBe('2026-11');
  });

  // Text such as "2026" is refused because Number.isInteger doesn't convert. distribute converts
  // its end values before this check but passes the start as it came.
  it.each<[unknown, unknown, boolean]>([
    [2000, 1, true],
    [2100, 12, true],
    [1999, 12, false],
    [2101, 1, false],
    [2026, 0, false],
    [2026, 13, false],
    [2026.5, 3, false],
    [2026, 3.5, false],
    ['2026', 3, false],
    [NaN, 3, false],
  ])('isValidPeriod(%j, %j) = %s', (y, m, ok) => expect(Core.isValidPeriod(y, m)).toBe(ok));
});

describe('distribute', () => {
  // The total covers two full fees and leaves 30000 - 2 * 14000 = 2000 for a third month, across a
  // year end.
  const base = { totalCents: 30000, startYear: 2026, startMonth: 11, feeCents: 14000 };
  const three = [
    { year: 2026, month: 11, amount_cents: 14000 },
    { year: 2026, month: 12, amount_cents: 14000 },
    { year: 2027, month: 1, amount_cents: 2000 },
  ];

  it('fills whole fees month by month, the last month takes the rest', () => {
    expect(Core.distribute(base)).toEqual(three);
    expect(Core.distribute({ ...base, endYear: 2027, endMonth: 6 })).toEqual(three);
    expect(Core.distribute({ ...base, endYear: '2027', endMonth: '6' } as any)).toEqual(three);
    // Gives the same rows because the default fee equals the fee in `base`.
    expect(Core.distribute({ ...base, feeCents: undefined })).toEqual(three);
    expect(Core.distribute({ ...base, endYear: 2027, endMonth: 1 })).toEqual(three);
    // The second month brings the rest to zero, so the loop stops before it would step past the
    // end. The end month itself may be used.
    expect(Core.distribute({ ...base, totalCents: 28000, endYear: 2026, endMonth: 12 })).toHaveLength(2);
  });

  it('an end with one part missing counts as no end', () => {
    expect(Core.distribute({ ...base, endYear: 2026, endMonth: '' })).toEqual(three);
    expect(Core.distribute({ ...base, endYear: null, endMonth: 1 })).toEqual(three);
  });

  it('twenty years at most', () => {
    const rows = Core.distribute({ ...base, totalCents: 240 * 14000, startYear: 2000, startMonth: 1 });
    expect(rows).toHaveLength(240);
    expect(rows[239]).toEqual({ year: 2019, month: 12, amount_cents: 14000 });
    // One cent more needs a 241st month. The count is checked before any row is built.
    expect(failure(() => Core.distribute({ ...base, totalCents: 240 * 14000 + 1 })).message).toBe(
      'المبلغ يغطي أكثر من 20 سنة. تأكد من المبلغ',
    );
  });

  it.each<[string, object, string]>([
    ['zero total', { totalCents: 0 }, 'المبلغ يجب أن يكون أكبر من صفر'],
    ['fractional total', { totalCents: 10.5 }, 'المبلغ يجب أن يكون أكبر من صفر'],
    ['start month 13', { startMonth: 13 }, 'شهر وسنة البداية غير صحيحين'],
    ['start year 1999', { startYear: 1999 }, 'شهر وسنة البداية غير صحيحين'],
    ['end month 13', { endYear: 2027, endMonth: 13 }, 'شهر وسنة النهاية غير صحيحين'],
    ['end as letters', { endYear: 'x', endMonth: '2' }, 'شهر وسنة النهاية غير صحيحين'],
    ['end before start', { endYear: 2026, endMonth: 10 }, 'شهر النهاية يسبق شهر البداية'],
    ['fee 0', { feeCents: 0 }, 'قيمة الاشتراك الشهري غير صحيحة'],
    ['fee negative', { feeCents: -5 }, 'قيمة الاشتراك الشهري غير صحيحة'],
    ['range too short', { endYear: 2026, endMonth: 12 }, 'المبلغ أكبر من عدد الأشهر المحددة. زد شهر النهاية أو قلل المبلغ'],
    // the first failing step decides
    ['bad total and bad start', { totalCents: -1, startMonth: 0 }, 'المبلغ يجب أن يكون أكبر من صفر'],
    ['bad end and bad fee', { endYear: 2026, endMonth: 1, feeCents: 0 }, 'شهر النهاية يسبق شهر البداية'],
  ])('%s', (_name, change, message) => {
    // The change is spread last and so replaces fields of `base`. The rest stays valid, which
    // leaves the named fault as the one reported.
    expect(failure(() => Core.distribute({ ...base, ...change } as any))).toEqual({ message, status: 400 });
  });
});

describe('splitByWeights', () => {
  // For 10 over [1, 2] the floors are 3 and 6, and the missing cent goes to the first share,
  // giving 4 and 6. Position decides, not the larger remainder, which here belongs to the second
  // share.
  it.each<[number, number[], number[]]>([
    [100, [1, 1, 1], [34, 33, 33]],
    [10, [1, 2], [4, 6]],
    [2, [1, 1, 1, 1], [1, 1, 0, 0]],
    [101, [80, 120.5, 0], [41, 60, 0]],
    [0, [1, 1], [0, 0]],
    [1000, [3], [1000]],
  ])('%d over %j → %j', (total, weights, shares) => {
    expect(Core.splitByWeights(total, weights)).toEqual(shares);
  });

  it('shares always add up to the total', () => {
    // The last row has fewer cents than shares: every floor is 0, and the first seven shares get
    // one cent each. `as const` keeps each row a pair, so total and weights have their own types.
    for (const [total, weights] of [[99999, [7, 13, 1, 0.5]], [12345, [33.3, 33.3, 33.4]], [7, [1, 1, 1, 1, 1, 1, 1, 1, 1]]] as const) {
      expect(Core.splitByWeights(total, weights).reduce((a, b) => a + b, 0)).toBe(total);
    }
  });

  // Each weights array sits in an extra array because it.each spreads a row into arguments. Both
  // sums are 0 and are refused before the division.
  it.each([[[]], [[0, 0]]])('weights %j raise', (weights) => {
    expect(failure(() => Core.splitByWeights(100, weights))).toEqual({
      message: 'لا يمكن توزيع المبلغ: مجموع الأوزان صفر',
      status: 400,
    });
  });
});

/** Zone cases; none depends on the zone of the process (checked again below in another zone). */
const ZONE_CASES: [string, string, boolean, string][] = [
  ['2026-11-15T12:30:00Z', 'Asia/Jerusalem', false, '15/11/2026 - 14:30'],
  ['2026-11-15T12:30:00Z', 'Asia/Jerusalem', true, 'الأحد 15/11/2026 - 14:30'],
  ['2026-11-14T22:00:00Z', 'Asia/Jerusalem', false, '15/11/2026 - 00:00'],
  ['2026-07-01T21:05:00Z', 'Asia/Jerusalem', false, '2/7/2026 - 00:05'],
  ['2026-03-01T05:00:00Z', 'America/New_York', true, 'الأحد 1/3/2026 - 00:00'],
  ['2026-01-01T00:00:00Z', 'UTC', false, '1/1/2026 - 00:00'],
];

describe('localParts and fmtDate', () => {
  // Several rows sit at a date change: 22:00 UTC on 14 November is already midnight of the 15th in
  // Jerusalem, and in July the offset is three hours instead of two.
  it.each(ZONE_CASES)('%s in %s (full %s) → %s', (moment, zone, full, text) => {
    expect(Core.fmtDate(moment, zone, full)).toBe(text);
  });

  it('local parts use a 24-hour clock with midnight as 0 and Latin numbers', () => {
    expect(Core.localParts(Date.parse('2026-11-14T22:00:00Z'), 'Asia/Jerusalem')).toEqual({
      year: 2026, month: 11, day: 15, hour: 0, minute: 0, second: 0, weekday: 'الأحد',
    });
    expect(Core.localParts(new Date('2026-11-15T21:59:58Z'), 'Asia/Jerusalem')).toMatchObject({ day: 15, hour: 23, second: 58 });
  });

  it('gives the same answers with the process in another zone', () => {
    const coreUrl = new URL('./core.ts', import.meta.url).href;
    // The child gets its cases as JSON literals inside the script text. It prints the formatted
    // rows first, then the local parts, then its zone offset.
    const probe = `import(${JSON.stringify(coreUrl)}).then((m) => {
      const cases = ${JSON.stringify(ZONE_CASES)};
      const out = cases.map(([t, z, f]) => m.fmtDate(t, z, f));
      out.push(JSON.stringify(m.localParts('2026-11-14T22:00:00Z', 'Asia/Jerusalem')));
      out.push(String(new Date(0).getTimezoneOffset()));
      process.stdout.write(JSON.stringify(out));
    });`;
    const cwd = fileURLToPath(new URL('../..', import.meta.url));
    // The zone is set through TZ in the environment of a new process, so this one keeps its own.
    // The tsx import lets plain Node load the TypeScript module.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', probe], {
      cwd,
      env: { ...process.env, TZ: 'America/New_York' },
      encoding: 'utf8',
    });
    // Checked before parsing, so an error in the child shows its own text and not a JSON failure.
    expect(run.stderr).toBe('');
    const out = JSON.parse(run.stdout) as string[];
    // The extras are popped in reverse order of printing; once both are gone, `out` lines up with
    // the cases one to one.
    expect(out.pop()).not.toBe('0'); // the child really ran outside UTC
    expect(JSON.parse(out.pop()!)).toMatchObject({ day: 15, hour: 0, weekday: 'الأحد' });
    expect(out).toEqual(ZONE_CASES.map((c) => c[3]));
  });
});

describe('waPhone, phoneText and waLink', () => {
  // The order of the rules matters: 0599123456 also fits the general rule for a leading 0, which
  // would give 972, so the 056 and 059 prefixes are tested first. Digits that fit no rule come
  // back unchanged.
  it.each<[unknown, string]>([
    ['0599123456', '970599123456'],
    ['0561234567', '970561234567'],
    ['599123456', '970599123456'],
    ['0521234567', '972521234567'],
    ['021234567', '97221234567'],
    ['521234567', '972521234567'],
    ['00972521234567', '972521234567'],
    ['00123', '123'],
    ['+972 52-123-4567', '972521234567'],
    ['970599123456', '970599123456'],
    ['٠٥٩٩١٢٣٤٥٦', ''],
    ['12345', '12345'],
    ['abc', ''],
    [null, ''],
    [undefined, ''],
  ])('waPhone(%j) → %s', (phone, digits) => expect(Core.waPhone(phone)).toBe(digits));

  // Direction marks go first, since one after the final plus would hide it from the test for a
  // trailing plus. Blanks inside the number stay.
  it.each<[unknown, string]>([
    ['  0599 123 456  ', '0599 123 456'],
    ['\u200E972 52 123 4567+\u200F', '+972 52 123 4567'],
    ['\u2066+970 59\u2069', '+970 59'],
    ['972 +', '+972'],
    ['+972+', '+972+'],
    [null, ''],
  ])('phoneText(%j) → %s', (phone, text) => expect(Core.phoneText(phone)).toBe(text));

  it('builds the link with the encoded message, or null without digits', () => {
    // The expected addresses use the default base, so they hold only while VITE_WA_BASE is unset
    // or equal to it.
    expect(Core.waLink('0599123456', "مرحبا a-b_c.d!~*'() & ?")).toBe(
      "https://wa.me/970599123456?text=%D9%85%D8%B1%D8%AD%D8%A8%D8%A7%20a-b_c.d!~*'()%20%26%20%3F",
    );
    expect(Core.waLink('0521234567')).toBe('https://wa.me/972521234567?text=');
    expect(Core.waLink('no digits', 'hi')).toBeNull();
    expect(Core.waLink('', 'hi')).toBeNull();
    // encodeURIComponent raises on half a surrogate pair, so that half is replaced by U+FFFD,
    // encoded as EF BF BD.
    expect(Core.waLink('12345', 'x\uD800')).toBe('https://wa.me/12345?text=x%EF%BF%BD');
  });
});

describe('apartment numbers and labels', () => {
  // Part p adds 1000 * (p - 1) to the base. Both functions subtract 1 before dividing, which keeps
  // 1000 as base 1000 of part 1 and not base 0 of part 2.
  it.each<[number | string, number, number]>([
    [12, 12, 1],
    [1012, 12, 2],
    ['1012', 12, 2],
    [1000, 1000, 1],
    [1001, 1, 2],
    [8012, 12, 9],
    [9000, 1000, 9],
  ])('%j has base %d, part %d', (n, b, p) => {
    expect([Core.aptBase(n), Core.aptPart(n)]).toEqual([b, p]);
    expect(Core.aptPartNumber(b, p)).toBe(Number(n));
  });

  // The split flag matters for part 1 only. Part 10 has no letter, so its number is shown.
  it.each<[number, boolean, string]>([
    [12, false, '12'],
    [12, true, '12-أ'],
    [1012, false, '12-ب'],
    [1012, true, '12-ب'],
    [4012, true, '12-هـ'],
    [8012, true, '12-ط'],
    [9012, true, '12-10'],
  ])('aptLabel(%d, %s) → %s', (n, split, label) => expect(Core.aptLabel(n, split)).toBe(label));

  // Spelling variants are mapped to the table letter first: teh marbuta becomes the fifth letter,
  // so 1000 * 4 + 12 = 4012. Latin a to i count as parts 1 to 9.
  it.each<[unknown, number]>([
    ['12', 12],
    ['١٢', 12],
    ['12أ', 12],
    ['12a', 12],
    ['12-ا', 12],
    ['12إ', 12],
    ['12-ب', 1012],
    ['12ب', 1012],
    ['12 ب', 1012],
    ['12B', 1012],
    [' 12 / ب. ', 1012],
    ['12ة', 4012],
    ['12-ه', 4012],
    ['12هـ', 4012],
    ['12i', 8012],
    ['1000ط', 9000],
    ['0012', 12],
    [12, 12],
  ])('parseApt(%j) → %d', (input, n) => expect(Core.parseApt(input)).toBe(n));

  // "1001" is refused because typed digits are a base from 1 to 1000; higher parts need a letter.
  // A lone "-" is stripped as a separator and leaves nothing to match.
  it.each<[unknown]>([['0'], ['1001'], ['12-ي'], ['12j'], ['12أب'], [''], [undefined], ['12345'], ['a12'], ['12!'], ['-']])(
    'parseApt(%j) is not a number',
    (input) => expect(Core.parseApt(input)).toBeNaN(),
  );
});
