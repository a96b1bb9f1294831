/*
 * Checks reading and saving the building settings through the engine, from the reply down to the
 * stored rows and the audit log. The helper put sends a body, stored reads the four settings back
 * as raw text, and auditRows shows what was logged. Successful saves are compared on all these
 * levels, while refused ones must leave both tables as they were. Each test gets a new engine, so
 * the seeded values are a known starting point.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../engine';
import { setNow } from '../clock';
import { makeTestEngine } from '../test-helpers';

let e: Engine;
beforeEach(async () => {
  e = await makeTestEngine();
});
afterEach(() => setNow(null));

/**
 * Values are kept as text, so the expected results here are strings such as '14000', whereas the
 * replies carry numbers.
 */
const stored = () =>
  Object.fromEntries(
    e.db.prepare("SELECT key, value FROM settings WHERE key IN ('building_name','timezone','due_day','monthly_fee_cents')").all().map((r) => [r.key, r.value]),
  );
const auditRows = () => e.db.prepare('SELECT action, entity, entity_id, details FROM audit_log ORDER BY id').all();
const put = (body: unknown) => e.dispatch('PUT', '/api/settings', body);

describe('GET /api/settings', () => {
  it('a new database gives the seeded values and due day 10', async () => {
    expect(await e.dispatch('GET', '/api/settings')).toEqual({
      status: 200,
      data: { building_name: 'تلفيرا', timezone: 'Asia/Jerusalem', monthly_fee_cents: 14000, due_day: 10 },
    });
  });

  it('reads an unusable stored due day as 10', async () => {
    // A plain INSERT is enough because a new database has no due_day row yet. The value 31 lies
    // beyond the accepted range of 1 to 28, so reading falls back to 10 instead of passing it on.
    e.db.exec("INSERT INTO settings (key, value) VALUES ('due_day', '31')");
    expect((await e.dispatch('GET', '/api/settings')).data.due_day).toBe(10);
  });
});

describe('PUT /api/settings', () => {
  // Fields missing from the body are filled from the current settings before saving. That is how
  // the default due day, so far only a fallback in the code, becomes a stored row.
  it('a name alone is trimmed and all four keys are written, with one audit row', async () => {
    setNow('2026-03-01T09:30:00Z');
    const r = await put({ building_name: '  X  ' });
    expect(r).toEqual({ status: 200, data: { building_name: 'X', timezone: 'Asia/Jerusalem', monthly_fee_cents: 14000, due_day: 10 } });
    expect(stored()).toEqual({ building_name: 'X', timezone: 'Asia/Jerusalem', due_day: '10', monthly_fee_cents: '14000' });
    // The details are compared as JSON text, so the order of the keys counts as well as their
    // values.
    expect(auditRows()).toEqual([
      {
        action: 'settings.update',
        entity: 'settings',
        entity_id: null,
        details: '{"building_name":"X","timezone":"Asia/Jerusalem","due_day":10,"monthly_fee_cents":14000}',
      },
    ]);
    expect((await e.dispatch('GET', '/api/settings')).data).toEqual(r.data);
  });

  // The fee is typed in whole units with an Arabic decimal sign: ١٥٠٫٥ reads as 150.5 and is
  // stored as 15050 cents. The second save sends only a numeric due day and must keep the name and
  // the fee of the first.
  it('takes every field, typed digits included', async () => {
    const r = await put({ building_name: 'برج', timezone: 'Europe/London', due_day: '٢٨', monthly_fee: '١٥٠٫٥' });
    expect(r.data).toEqual({ building_name: 'برج', timezone: 'Europe/London', monthly_fee_cents: 15050, due_day: 28 });
    expect(stored()).toEqual({ building_name: 'برج', timezone: 'Europe/London', due_day: '28', monthly_fee_cents: '15050' });
    expect((await put({ due_day: 5 })).data).toMatchObject({ building_name: 'برج', monthly_fee_cents: 15050, due_day: 5 });
  });

  // A blank or null fee means no change, unlike a blank due day, which is refused below. A request
  // without a body must behave like an empty one.
  it.each([
    ['blank monthly fee', { monthly_fee: '  ' }],
    ['null monthly fee', { monthly_fee: null }],
    ['empty body', {}],
    ['no body', undefined],
  ])('%s keeps the fee', async (_name, body) => {
    expect((await put(body)).data.monthly_fee_cents).toBe(14000);
  });

  // The limits are tried just outside the range: days 0 and 29, and a fee one cent above 100000. A
  // zone is taken literally, so blanks around a valid name make it unknown, while a building name
  // is trimmed first. The last three bodies hold several errors at once and pin down which one is
  // reported.
  it.each<[string, Record<string, unknown>, string]>([
    ['a name of blanks', { building_name: '   ' }, 'اسم العمارة مطلوب'],
    ['a null name', { building_name: null }, 'اسم العمارة مطلوب'],
    ['a zero fee', { monthly_fee: '0' }, 'الاشتراك الشهري يجب أن يكون أكبر من صفر'],
    ['a fee above 100000', { monthly_fee: '100000.01' }, 'الاشتراك الشهري يجب أن يكون أكبر من صفر'],
    ['a fee in letters', { monthly_fee: 'abc' }, 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
    ['due day 29', { due_day: '29' }, 'يوم الاستحقاق من 1 إلى 28'],
    ['due day 0', { due_day: '0' }, 'يوم الاستحقاق من 1 إلى 28'],
    ['due day 7.5', { due_day: '7.5' }, 'يوم الاستحقاق من 1 إلى 28'],
    ['due day blank', { due_day: '' }, 'يوم الاستحقاق من 1 إلى 28'],
    ['an unknown zone', { timezone: 'Mars/Olympus' }, 'المنطقة الزمنية غير صحيحة'],
    ['an empty zone', { timezone: '' }, 'المنطقة الزمنية غير صحيحة'],
    ['a zone with blanks', { timezone: ' Asia/Jerusalem ' }, 'المنطقة الزمنية غير صحيحة'],
    // failures are tested in the order name, fee, due day, zone
    ['name before fee', { building_name: '', monthly_fee: '0', due_day: 40, timezone: 'x' }, 'اسم العمارة مطلوب'],
    ['fee before due day', { monthly_fee: '0', due_day: 40, timezone: 'x' }, 'الاشتراك الشهري يجب أن يكون أكبر من صفر'],
    ['due day before zone', { due_day: 40, timezone: 'x' }, 'يوم الاستحقاق من 1 إلى 28'],
  ])('%s is refused and changes nothing', async (_name, body, error) => {
    // The snapshot taken before the request shows that no setting was written, not even the fields
    // that were valid on their own.
    const before = stored();
    expect(await put(body)).toEqual({ status: 400, data: { error } });
    expect(stored()).toEqual(before);
    expect(auditRows()).toEqual([]);
  });

  // Paths and methods must match exactly, including upper case. A wrong method on an existing path
  // gives the same 404 as an unknown path, not a separate status.
  it('wrong method, case or trailing slash find no route', async () => {
    for (const [m, url] of [['DELETE', '/api/settings'], ['get', '/api/settings'], ['GET', '/api/settings/'], ['POST', '/api/settings']]) {
      expect(await e.dispatch(m, url)).toEqual({ status: 404, data: { error: 'المسار غير موجود' } });
    }
  });
});
