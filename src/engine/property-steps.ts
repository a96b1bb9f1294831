/**
 * Random request sequences for the engine's property test: a seeded generator of valid and
 * plainly invalid requests over apartments and residents, charge plans, payments, other dues and
 * expenses. A step reads the database only to pick ids and amounts that exist; whether the engine
 * accepts it is left to the engine (only steps marked `bad` must be refused).
 */
import type { Row, SqlAdapter } from './types';

/**
 * Plain data, put together in two parts: `next` supplies `at` and `kind`, while `build` supplies
 * the request itself and the `bad` mark.
 */
export interface Step {
  /** The pinned clock for this request (ISO moment). */
  at: string;
  kind: Kind;
  method: string;
  url: string;
  /**
   * Left out for reads. Values may be of the wrong type, null or undefined on purpose, hence
   * `unknown`.
   */
  body?: Record<string, unknown>;
  /** Plainly invalid: the engine must refuse it. */
  bad?: true;
}

interface KindInfo {
  /** Audit code of an accepted change; none for reads and junk. */
  code?: string;
  /** May succeed without changing anything (and then writes no audit row). */
  noop?: true;
  /** May write its audit row without changing any other row (vacating an empty apartment). */
  auditOnly?: true;
  /**
   * A whole number of at least 1, since `makeGenerator` uses it as an array length. The weights in
   * the table add up to 100, so with every kind in play they read as percentages: `pay.create` is
   * 22 draws in 100.
   */
  weight: number;
  /** A request that only a registered route refuses with something other than "no such route". */
  probe: [string, string, Record<string, unknown>?];
}

/**
 * `satisfies` checks each entry yet keeps the literal keys, which `Kind` is derived from; a plain
 * `Record<string, KindInfo>` annotation would widen `Kind` to string. A new kind also needs its
 * case in `buildBody`.
 */
const KIND_TABLE = {
  'plan.create': { code: 'charge_plan.create', weight: 12, probe: ['POST', '/api/charge-plans', {}] },
  'plan.edit': { code: 'charge_plan.edit', noop: true, weight: 6, probe: ['POST', '/api/charge-plans/999999/edit', {}] },
  'plan.cancel': { code: 'charge_plan.cancel', weight: 4, probe: ['POST', '/api/charge-plans/999999/cancel', {}] },
  'pay.create': { code: 'payment.create', weight: 22, probe: ['POST', '/api/payments', {}] },
  'pay.cancel': { code: 'payment.cancel', weight: 7, probe: ['POST', '/api/payments/999999/correct', {}] },
  'pay.edit': { code: 'payment.edit', weight: 7, probe: ['POST', '/api/payments/999999/edit', {}] },
  'extra.create': { code: 'extra_charge.create', weight: 7, probe: ['POST', '/api/extra-charges', {}] },
  'extra.cancel': { code: 'extra_charge.cancel', weight: 4, probe: ['POST', '/api/extra-charges/999999/cancel', {}] },
  'expense.create': { code: 'expense.create', weight: 5, probe: ['POST', '/api/expenses', {}] },
  'expense.cancel': { code: 'expense.cancel', weight: 3, probe: ['POST', '/api/expenses/999999/cancel', {}] },
  'apt.update': { code: 'apartment.update', noop: true, weight: 3, probe: ['PUT', '/api/apartments/999999', {}] },
  'apt.movein': { code: 'resident.change', weight: 4, probe: ['POST', '/api/apartments/999999/resident', {}] },
  'apt.vacate': { code: 'apartment.vacate', auditOnly: true, weight: 2, probe: ['POST', '/api/apartments/999999/vacate', {}] },
  'resident.update': { code: 'resident.update', noop: true, weight: 2, probe: ['PUT', '/api/residents/999999', {}] },
  'apt.split': { code: 'apartment.split', weight: 2, probe: ['POST', '/api/apartments/999999/split', {}] },
  'apt.unsplit': { code: 'apartment.unsplit', weight: 2, probe: ['POST', '/api/apartments/999999/unsplit', {}] },
  'apt.trim': { code: 'apartments.trim', noop: true, weight: 1, probe: ['POST', '/api/apartments/trim', { count: 'x' }] },
  read: { weight: 5, probe: ['GET', '/api/apartments'] },
  junk: { weight: 2, probe: ['GET', '/api/settings'] },
} satisfies Record<string, KindInfo>;

export type Kind = keyof typeof KIND_TABLE;
/** The kinds of request, with what an accepted one may do and how often it is drawn. */
export const KINDS: Record<Kind, KindInfo> = KIND_TABLE;

// ---------- seeded random numbers ----------

interface Rng {
  /** A number in [0, 1). */
  next(): number;
  /** An integer from lo to hi, both included. */
  int(lo: number, hi: number): number;
  /**
   * On an empty list this gives undefined despite its type, as `int(0, -1)` comes out as 0.
   * Callers with a list that may be empty check its length first.
   */
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
}

/** mulberry32: small, fast and the same on every machine. */
export function makeRng(seed: number): Rng {
  // Forces the seed to an unsigned 32-bit whole number, so -1 becomes 4294967295 and a fraction is
  // cut off. This one variable is the generator's whole state.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. An ordinary `*` can pass 2^53 and lose
    // those bits, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before the division by 2^32. The largest result is
    // 4294967295 / 4294967296, just under 1, so `int` can't go past `hi`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // The `+ 1` makes `hi` reachable: `int(0, 5)` with a draw of 0.99 gives floor(5.94) = 5. Both
  // bounds must be whole numbers.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  // `int`, `pick` and `chance` each use up exactly one draw. Adding, removing or reordering a call
  // therefore shifts every later draw, and an old seed then gives a different sequence.
  return { next, int, pick: (list) => list[int(0, list.length - 1)], chance: (p) => next() < p };
}

// ---------- typed values ----------

const DAY = 86_400_000;
const ARABIC = '٠١٢٣٤٥٦٧٨٩';
/**
 * `\d` matches only 0 to 9, so a point, a minus or a hyphen stays as it is: "75.50" becomes
 * "٧٥.٥٠", and dates keep their shape.
 */
const arabicDigits = (s: string) => s.replace(/\d/g, (d) => ARABIC[Number(d)]);

/** Cents as a money text the way a person might type it. */
function moneyText(r: Rng, cents: number): string {
  const plain = (cents / 100).toFixed(2);
  // Whole amounts lose their decimals: 14000 cents gives "140", while 7550 stays "75.50".
  const short = cents % 100 === 0 ? String(cents / 100) : plain;
  // Draws 3, 4 and 5 all fall to the default, so at least half of the amounts are in the short
  // form.
  switch (r.int(0, 5)) {
    case 0: return plain;
    case 1: return arabicDigits(short);
    // From 1,000.00 upwards the text gets thousands separators (168000 gives "1,680.00"). Smaller
    // amounts have none to show, so they get surrounding blanks instead.
    case 2: return cents >= 100_000 ? Number(plain).toLocaleString('en-US', { minimumFractionDigits: 2 }) : ` ${short} `;
    default: return short;
  }
}

/** Money texts that every route refuses (format, sign, zero, size). */
const BAD_MONEY: readonly unknown[] = ['abc', '-5', '0', '0.00', '', '1.234', '99999999999', '12.5.0', null];
/**
 * Each of these has at least three characters once trimmed, with "abc" exactly at that limit. In
 * `BAD_REASONS`, "  ab " is five characters long but only two when trimmed, so it tests that
 * blanks don't count.
 */
const GOOD_REASONS = ['خطأ في الإدخال', 'طلب الساكن', '  سبب صحيح  ', 'abc'];
const BAD_REASONS: readonly unknown[] = ['', 'ab', '  ab ', null, undefined];
/**
 * 999999 stands for a well-formed id with no row, which holds as long as a run creates far fewer
 * rows than that. The others are not positive whole numbers.
 */
const UNKNOWN_IDS = ['999999', '0', '-3', '2.5', 'abc'];

/**
 * The UTC calendar day, in line with `monthNow`, so results don't depend on the machine's time
 * zone.
 */
const isoDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

// ---------- what the database holds ----------

const q = (db: SqlAdapter, sql: string, ...p: unknown[]): Row[] => db.prepare(sql).all(...p);

/**
 * Both arguments go into the SQL text itself, so they must be column names written in the code,
 * never values. Without COALESCE an item with no allocations would give NULL, which `Number` turns
 * into 0, and an unpaid item would look paid.
 */
const PAID = (col: string, id: string) =>
  `COALESCE((SELECT SUM(amount_cents) FROM payment_allocations WHERE ${col} = ${id}), 0)`;

interface Open {
  type: 'monthly' | 'extra';
  id: number;
  /**
   * Cents still unpaid. Paid items stay in the list with 0 or less, because `targets` also looks
   * for one of those.
   */
  remaining: number;
}

/**
 * Ordered by type and then id ("extra" sorts before "monthly"), so the same draws choose the same
 * items on each run. An apartment id that matches no row gives an empty list.
 */
function items(db: SqlAdapter, aptId: unknown): Open[] {
  return q(
    db,
    `SELECT 'monthly' AS type, id, amount_cents - ${PAID('monthly_charge_id', 'mc.id')} AS remaining
       FROM monthly_charges mc WHERE apartment_id = ?1
     UNION ALL
     SELECT 'extra', id, amount_cents - ${PAID('extra_charge_id', 'e.id')}
       FROM extra_charges e WHERE apartment_id = ?1
     ORDER BY 1, 2`,
    Number(aptId),
  ).map((x) => ({ type: x.type, id: Number(x.id), remaining: Number(x.remaining) }));
}

// ---------- the generator ----------

interface Generator {
  /** The next request, with the clock it runs at (the clock only moves forward). */
  next(db: SqlAdapter): Step;
}

/**
 * The clock, the `bad` flag and the random source are shared by the inner functions, so steps must
 * be made one at a time. The same seed, start, kinds and database contents give the same steps.
 * `kinds` must not be empty, or there is nothing to pick.
 */
export function makeGenerator(r: Rng, startMs: number, kinds: readonly Kind[]): Generator {
  let clock = startMs;
  // Each kind is repeated as often as its weight, so an even pick from this list is a weighted
  // one. A kind passed twice counts double.
  const weighted: Kind[] = kinds.flatMap((k) => Array<Kind>(KINDS[k].weight).fill(k));

  function next(db: SqlAdapter): Step {
    // Must come before `build`, which derives its dates from the clock. In about three steps of
    // four the clock stands still, so consecutive requests often share the very same moment.
    if (r.chance(0.25)) clock += r.int(1, 15) * DAY + r.int(0, 23) * 3_600_000;
    const kind = r.pick(weighted);
    const step = build(db, kind);
    return { at: new Date(clock).toISOString(), kind, ...step };
  }

  type Built = Omit<Step, 'at' | 'kind'>;
  // Set by the helpers below as a side effect, cleared and read by `build`. A helper called
  // outside `build` would have its mark lost at the next step.
  let bad = false;
  /** The id of a row of the list, or now and then one that names nothing (the step is then bad). */
  const idOf = (list: readonly Row[]): string => {
    // With an empty list no draw is made here and the id is sure to be an unknown one, so a cancel
    // before anything exists is marked bad.
    if (list.length && r.chance(0.92)) return String(r.pick(list).id);
    bad = true;
    return r.pick(UNKNOWN_IDS);
  };
  const reason = () => {
    if (r.chance(0.88)) return r.pick(GOOD_REASONS);
    bad = true;
    return r.pick(BAD_REASONS);
  };
  // The floor of 1 keeps an unmarked step from carrying 0, which would be written as "0", one of
  // the `BAD_MONEY` texts.
  const amount = (cents: number) => {
    if (r.chance(0.9)) return moneyText(r, Math.max(1, cents));
    bad = true;
    return r.pick(BAD_MONEY);
  };
  /** Now and then one field set to a value the route must refuse (the step is then bad). */
  const spoil = (p: number, body: Record<string, unknown>, options: readonly [string, readonly unknown[]][]) => {
    // Call this after the body's own fields are set, or a later assignment could overwrite the bad
    // value and leave the step wrongly marked. It may also add a field the body didn't have, such
    // as `supplier_id`.
    if (!r.chance(p)) return;
    bad = true;
    const [field, values] = r.pick(options);
    body[field] = r.pick(values);
  };
  // A negative count gives a future day: `daysAgo(-30)` is 30 days ahead of the clock.
  const daysAgo = (days: number) => isoDate(clock - days * DAY);
  // Months on one continuous scale, so adding or subtracting crosses year ends by itself. March
  // 2026 is 2026 * 12 + 2 = 24314; going back, floor(24314 / 12) = 2026 and 24314 % 12 + 1 = 3.
  const monthNow = () => new Date(clock).getUTCFullYear() * 12 + new Date(clock).getUTCMonth();
  const apartments = (db: SqlAdapter) => q(db, 'SELECT id, number, current_resident_id FROM apartments ORDER BY id');

  /**
   * Targets over the apartment's open items (counting what `freed` gives back, as an edit's reversal
   * does) and the amount they take, with now and then a duplicate, a paid item or another's item.
   */
  function targets(db: SqlAdapter, aptId: string, freed = new Map<string, number>()) {
    // The key must have the form `freedBy` builds, such as "monthly:7". If an item has 4000 left
    // and the payment being edited covers 10000 of it, it counts as 14000 open here.
    const all = items(db, aptId).map((x) => ({ ...x, remaining: x.remaining + (freed.get(`${x.type}:${x.id}`) ?? 0) }));
    const open = all.filter((x) => x.remaining > 0);
    // Each open item has an even chance, and at most three are kept. If none comes up, the next
    // line takes one, so the list is empty only when nothing is open, unless the last block below
    // adds an item.
    const chosen = open.filter(() => r.chance(0.5)).slice(0, 3);
    if (!chosen.length && open.length) chosen.push(r.pick(open));
    const list: Record<string, unknown>[] = [];
    let fits = 0;
    for (const it of chosen) {
      // The cap runs from slightly negative to 50 cents above what is left, so it covers zero and
      // overshooting too. It does not mark the step as bad.
      const cap = r.chance(0.5) ? r.int(-5, it.remaining + 50) : undefined;
      list.push({ type: it.type, id: r.chance(0.2) ? String(it.id) : it.id, ...(cap === undefined ? {} : { amount_cents: cap }) });
      // Counts what the item can really take: with 14000 left, a cap of 14030 adds 14000, a cap of
      // -3 adds 0, and no cap adds 14000. Duplicates and the stray item below are not counted, so
      // `fits` is an estimate and not a promise of acceptance.
      fits += Math.max(0, Math.min(it.remaining, cap ?? Infinity));
      if (r.chance(0.15)) list.push({ type: it.type, id: it.id, amount_cents: r.int(1, 30) }); // merged with the first
    }
    if (r.chance(0.1)) {
      // an item that is not open for this apartment: a paid one, another's, or none at all
      const paid = all.find((x) => x.remaining <= 0);
      // The id comes from the monthly charges but is sent with a random type. As "extra" it may
      // match nothing or happen to match a real extra charge, so the step is not marked bad.
      const other = q(db, 'SELECT id FROM monthly_charges WHERE apartment_id <> ? LIMIT 1', Number(aptId))[0];
      if (paid && r.chance(0.5)) list.push({ type: paid.type, id: paid.id });
      else list.push({ type: r.pick(['monthly', 'extra']), id: other ? Number(other.id) : 999999 });
    }
    return { list, fits };
  }

  /** What a payment's reversal gives back to each item. */
  const freedBy = (db: SqlAdapter, paymentId: unknown) =>
    new Map(
      q(
        db,
        `SELECT CASE WHEN monthly_charge_id IS NULL THEN 'extra:' || extra_charge_id ELSE 'monthly:' || monthly_charge_id END AS k,
           SUM(amount_cents) AS cents FROM payment_allocations WHERE payment_id = ? GROUP BY k`,
        Number(paymentId),
      ).map((x) => [String(x.k), Number(x.cents)]),
    );

  // The flag has to be cleared before the body is built and read after it, since the helpers set
  // it along the way. `b.bad` covers the kinds that mark themselves, `apt.trim` and `junk`.
  function build(db: SqlAdapter, kind: Kind): Built {
    bad = false;
    const b = buildBody(db, kind);
    return bad || b.bad ? { ...b, bad: true } : b;
  }

  function buildBody(db: SqlAdapter, kind: Kind): Built {
    // Ordered by id like the other lists, so the same draw lands on the same row.
    const apts = apartments(db);
    switch (kind) {
      case 'plan.create': {
        const start = monthNow() + r.int(-8, 6);
        const fee = r.pick([undefined, '', '140', '200', '75.50']);
        const body: Record<string, unknown> = {
          apartment_id: idOf(apts),
          amount: amount(r.pick([14000, 28000, 70000, 75000, 168000, 5050, r.int(1, 3000) * 100])),
          monthly_fee: fee,
          start_year: Math.floor(start / 12),
          start_month: (start % 12) + 1,
        };
        if (r.chance(0.3)) {
          // With -1 the plan ends the month before it starts. That is left unmarked, so the
          // engine's answer is accepted either way.
          const end = start + r.int(-1, 12);
          Object.assign(body, { end_year: Math.floor(end / 12), end_month: (end % 12) + 1 });
        }
        spoil(0.05, body, [['monthly_fee', ['0', 'abc', '100000.01']]]);
        return { method: 'POST', url: '/api/charge-plans', body };
      }
      case 'plan.edit': {
        const plans = q(db, 'SELECT * FROM charge_plans ORDER BY id');
        const id = idOf(plans);
        // Undefined when `idOf` gave an unknown id. The fallbacks below then still build a
        // complete body, so the id need not be the only thing wrong but the request keeps its
        // usual shape.
        const plan = plans.find((p) => String(p.id) === id);
        const fee = Number(plan?.fee_cents) || 14000;
        // The stored month counts from 1 and the month scale from 0, hence the -1.
        const start = plan ? Number(plan.start_year) * 12 + Number(plan.start_month) - 1 + r.int(-2, 2) : monthNow();
        // Shifts the total by up to two fees and perhaps 50 cents: 70000 with a fee of 14000, a
        // draw of -2 and -50 gives 41950. A shift of nothing is possible too, which is one way to
        // an edit that changes nothing.
        const total = plan ? Math.max(100, Number(plan.total_cents) + r.int(-2, 2) * fee + r.pick([0, 0, -50, 50])) : 14000;
        const body: Record<string, unknown> = {
          reason: reason(),
          amount: amount(total),
          monthly_fee: r.pick([undefined, '', undefined, '140']),
          start_year: Math.floor(start / 12),
          start_month: (start % 12) + 1,
        };
        return { method: 'POST', url: `/api/charge-plans/${id}/edit`, body };
      }
      case 'plan.cancel': {
        const id = idOf(q(db, 'SELECT id FROM charge_plans ORDER BY id'));
        return { method: 'POST', url: `/api/charge-plans/${id}/cancel`, body: { reason: reason() } };
      }
      case 'pay.create': {
        const aptId = idOf(apts);
        const open = items(db, aptId).reduce((s, x) => s + Math.max(0, x.remaining), 0);
        const body: Record<string, unknown> = { apartment_id: aptId };
        if (r.chance(0.4)) {
          const t = targets(db, aptId);
          body.targets = t.list;
          // Mostly exactly what the targets take, and at least 1 when they take nothing. The other
          // draws can fall short of that or go up to 100 cents over it.
          body.amount = amount(r.chance(0.8) ? Math.max(1, t.fits) : r.int(1, t.fits + 100));
        } else {
          // Covers paying everything, a part, and one cent more than is open. Both `r.int` calls
          // run whichever entry is picked, so they are part of the draw order.
          const cents = open > 0 ? r.pick([open, r.int(1, open), r.int(1, open), open + 1]) : 14000;
          body.amount = amount(cents);
        }
        Object.assign(body, payExtras());
        return { method: 'POST', url: '/api/payments', body };
      }
      case 'pay.cancel': {
        // One time in five the list also includes reversal entries and payments already reversed.
        // Such a step is not marked bad.
        const id = idOf(payments(db, r.chance(0.8)));
        return { method: 'POST', url: `/api/payments/${id}/correct`, body: { reason: reason() } };
      }
      case 'pay.edit': {
        const list = payments(db, r.chance(0.8));
        const id = idOf(list);
        const p = list.find((x) => String(x.id) === id);
        const body: Record<string, unknown> = { reason: reason() };
        if (p && r.chance(0.35)) {
          // An edit takes the old payment back first, so its allocations are passed as freed.
          // Without them, items this payment has settled would look closed and never be chosen as
          // open.
          const t = targets(db, String(p.apartment_id), freedBy(db, p.id));
          body.targets = t.list;
          body.amount = amount(r.chance(0.85) ? Math.max(1, t.fits) : t.fits + 1);
        } else {
          // The unfiltered list can hold entries with a negative amount; the absolute value keeps
          // the range for `r.int` below from turning upside down.
          const freed = p ? Math.abs(Number(p.amount_cents)) : 0;
          const open = p ? items(db, p.apartment_id).reduce((s, x) => s + Math.max(0, x.remaining), 0) : 0;
          body.amount = amount(r.pick([freed, r.int(1, freed + open + 1), freed + open, freed + open + 1, 14000]));
        }
        // `payExtras` below may overwrite this value, as it sometimes returns notes of its own.
        if (r.chance(0.3)) body.notes = r.pick([null, '', 'تحويل', undefined]);
        Object.assign(body, payExtras());
        return { method: 'POST', url: `/api/payments/${id}/edit`, body };
      }
      case 'extra.create': {
        const body: Record<string, unknown> = {
          apartment_id: idOf(apts),
          category: r.pick(['صيانة', 'تنظيف خاص', 'غرامة', 'صيانة']),
          description: r.pick([undefined, '', 'باب المدخل', '  زجاج  ']),
          amount: amount(r.pick([5000, 12550, r.int(1, 800) * 100, 99])),
        };
        if (r.chance(0.5)) body.due_date = r.pick([daysAgo(r.int(1, 60)), daysAgo(-r.int(0, 60)), arabicDigits(daysAgo(0)), '']);
        // "2026-02-30" has the right shape but is no real day, and "2026-4-1" is a real day
        // without its leading zeros.
        spoil(0.04, body, [['category', ['', '   ']], ['due_date', ['2026-02-30', '2026-4-1', 'غداً']]]);
        return { method: 'POST', url: '/api/extra-charges', body };
      }
      case 'extra.cancel': {
        // `?1 = 0` switches the filter off, so one time in five charges of other kinds can be
        // drawn as well.
        const id = idOf(q(db, `SELECT id FROM extra_charges WHERE ?1 = 0 OR kind = 'manual' ORDER BY id`, r.chance(0.8) ? 1 : 0));
        return { method: 'POST', url: `/api/extra-charges/${id}/cancel`, body: { reason: reason() } };
      }
      case 'expense.create': {
        const total = r.pick([10000, 9999, 70001, r.int(1, 2000) * 100 + r.int(0, 99)]);
        const split = r.pick(['none', 'equal', 'equal', 'area', 'manual', '', undefined]);
        const body: Record<string, unknown> = {
          category: r.pick(['elevator', 'electricity', 'cleaning', 'maintenance', 'other']),
          name: r.pick(['كهرباء الدرج', 'تنظيف', '  صيانة المصعد ']),
          amount: amount(total),
          expense_date: daysAgo(r.int(0, 90)),
          split_method: split,
        };
        if (split === 'manual') {
          const shares: Record<string, string> = {};
          // One time in four the shares are made to add up to one cent more than the expense. This
          // is not marked bad.
          let left = total + r.pick([0, 0, 0, 1]);
          for (const a of apts) {
            // The last apartment takes whatever is left, so the shares add up exactly: from 10000,
            // draws of 3000 and 5000 leave 2000 for the third.
            const c = a === apts[apts.length - 1] ? left : r.int(0, left);
            left -= c;
            // Shares are keyed by apartment number, not id. A zero share is either left out or
            // sent as an empty text.
            if (c > 0 || r.chance(0.3)) shares[String(a.number)] = c > 0 ? (c / 100).toFixed(2) : '';
          }
          body.manual_shares = shares;
        }
        spoil(0.06, body, [
          ['category', ['garden', '']],
          ['name', ['  ']],
          ['expense_date', ['2026-13-01', '']],
          ['split_method', ['weights']],
          ['supplier_id', ['999999']],
        ]);
        return { method: 'POST', url: '/api/expenses', body };
      }
      case 'expense.cancel': {
        const id = idOf(q(db, 'SELECT id FROM expenses ORDER BY id'));
        return { method: 'POST', url: `/api/expenses/${id}/cancel`, body: { reason: reason() } };
      }
      case 'apt.update': {
        // All three fields may be skipped, and the empty body is then one way to a request that
        // changes nothing.
        const body: Record<string, unknown> = {};
        if (r.chance(0.7)) body.area_m2 = r.pick([String(r.int(40, 160)), '٨٥', 95.5, '', null, '90']);
        if (r.chance(0.3)) body.owner_name = r.pick(['سامي', '  ', 'ليلى']);
        if (r.chance(0.3)) body.phone = r.pick(['0599123456', '', '+970 59-123-4567']);
        spoil(0.06, body, [['area_m2', ['0', '-4', '10001', 'abc']], ['phone', ['12']]]);
        return { method: 'PUT', url: `/api/apartments/${idOf(apts)}`, body };
      }
      case 'apt.movein': {
        const body: Record<string, unknown> = {
          name: r.pick(['أحمد', 'منى', ' خالد ', 'ريم']),
          start_date: daysAgo(r.int(0, 400)),
          phone: r.pick([undefined, '', '0598765432']),
        };
        spoil(0.08, body, [['name', ['   ']], ['start_date', [daysAgo(-30), '2026-02-30', '', 'أمس']], ['phone', ['12345']]]);
        return { method: 'POST', url: `/api/apartments/${idOf(apts)}/resident`, body };
      }
      case 'apt.vacate': {
        const body: Record<string, unknown> = r.chance(0.5) ? {} : { date: daysAgo(r.int(0, 200)) };
        spoil(0.06, body, [['date', ['2026-02-30', 'أمس']]]);
        return { method: 'POST', url: `/api/apartments/${idOf(apts)}/vacate`, body };
      }
      case 'resident.update': {
        const body: Record<string, unknown> = {};
        if (r.chance(0.6)) body.name = r.pick(['أحمد علي', 'منى', ' ريم ']);
        if (r.chance(0.4)) body.phone = r.pick(['', '0591112223']);
        spoil(0.08, body, [['name', ['  ', null]]]);
        return { method: 'PUT', url: `/api/residents/${idOf(q(db, 'SELECT id FROM residents ORDER BY id'))}`, body };
      }
      case 'apt.split': {
        const body = r.chance(0.5) ? {} : { area_m2: r.pick(['55', '٦٠', '', 42.5]) };
        return { method: 'POST', url: `/api/apartments/${idOf(apts)}/split`, body };
      }
      case 'apt.unsplit': {
        // Numbers above 1000 are taken to be parts made by a split. Most draws go to them; the
        // rest use any apartment, without marking the step bad for having no split.
        const parts = apts.filter((a) => Number(a.number) > 1000);
        const id = parts.length && r.chance(0.8) ? String(r.pick(parts).id) : idOf(apts);
        return { method: 'POST', url: `/api/apartments/${id}/unsplit`, body: {} };
      }
      case 'apt.trim': {
        const count = r.pick<unknown>([5, 6, 7, 8, 6, 0, '1001', 'x']);
        const body = { count, force: r.chance(0.3) ? true : r.pick([false, 'true', undefined]) };
        // `includes` compares strictly, so the text "1001" is marked while a number would not be.
        // The cast only satisfies the type checker.
        return { method: 'POST', url: '/api/apartments/trim', body, bad: [0, '1001', 'x'].includes(count as never) ? true : undefined };
      }
      case 'read': {
        // Functions, so that only the chosen URL is built. As ready-made strings, each would call
        // `idOf`, and an unknown id in a URL that isn't used would mark the step bad.
        const urls = [
          () => '/api/apartments',
          () => `/api/apartments/${idOf(apts)}`,
          () => `/api/payments?apartment_id=${r.pick([...apts.map((a) => a.id), '', 'abc'])}`,
          () => `/api/payments/${idOf(payments(db, false))}`,
          () => `/api/charge-plans?apartment_id=${r.pick([...apts.map((a) => a.id), ''])}`,
          () => `/api/extra-charges?apartment_id=${r.pick([...apts.map((a) => a.id), '0'])}`,
          () => '/api/expenses',
        ];
        return { method: 'GET', url: r.pick(urls)() };
      }
      case 'junk': {
        // Wrong methods, unregistered paths, a lower-case method and a trailing slash. The body
        // looks like a payment, so the method and path are what make the request invalid.
        const [method, url] = r.pick([['DELETE', '/api/payments/1'], ['PUT', '/api/payments/1'], ['post', '/api/payments'],
          ['POST', '/api/apartments'], ['POST', '/api/payments/'], ['POST', '/api/charge-plans/1/delete']]);
        return { method, url, body: { apartment_id: 1, amount: '140' }, bad: true };
      }
    }
  }

  // Returns a separate object that the caller merges in last. Its `spoil` can therefore only touch
  // the method or the payment date, not the amount or the targets.
  function payExtras(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (r.chance(0.3)) out.method = r.pick(['cash', 'bank', 'other', '']);
    if (r.chance(0.3)) out.paid_at = r.pick(['', new Date(clock - r.int(0, 40) * DAY).toISOString(), daysAgo(0)]);
    if (r.chance(0.2)) out.notes = r.pick(['', 'نقداً', '  ']);
    spoil(0.05, out, [['method', ['card', 'CASH']], ['paid_at', ['garbage', '1999-12-31T10:00:00Z', new Date(clock + 30 * DAY).toISOString()]]]);
    return out;
  }

  return { next };
}

/** Payments that may still be changed, or every row (reversal entries and reversed payments too). */
const payments = (db: SqlAdapter, activeOnly: boolean) =>
  q(
    db,
    `SELECT id, apartment_id, amount_cents FROM payments p
     WHERE ?1 = 0 OR (amount_cents > 0 AND NOT EXISTS (SELECT 1 FROM payments c WHERE c.correction_of = p.id))
     ORDER BY id`,
    activeOnly ? 1 : 0,
  );
