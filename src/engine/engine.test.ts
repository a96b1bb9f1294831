/*
 * Exercises the engine's dispatch frame against a database built anew for each test. Small routes
 * defined here call the frame functions, `dispatch` turns their results or thrown errors into
 * replies, and the tests then read the same database to see what was kept or rolled back. `db` and
 * `engine` are shared module variables that `beforeEach` replaces, so row ids and counts start
 * afresh in each test. A last group checks `createEngine`, the registration rules and the real
 * route index.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlAdapter } from './types';
import { fail } from './core';
import { setNow } from './clock';
import { buildEngine, createEngine, type Engine, type RouteDef } from './engine';
import { ROUTE_ORDER } from './routes/order';
import { loadSqlJs, makeTestDb, makeTestEngine } from './test-helpers';
import { AppDb } from './db';
import { SCHEMA } from './schema';

const NOT_FOUND = { error: 'المسار غير موجود' };

/**
 * Both are replaced before each test. The engine runs on this same adapter, so rows written
 * straight through `db` are visible to handlers, and the other way round.
 */
let db: SqlAdapter;
let engine: Engine;

/**
 * The table name is interpolated because SQL cannot bind an identifier as a parameter. COUNT(*)
 * yields a row even for an empty table, which is why the result of `get()` is asserted non-null.
 */
const count = (table: string) => Number(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()!.n);
const insertApt = (f: { db: SqlAdapter }, number: number) =>
  f.db.prepare('INSERT INTO apartments (number) VALUES (?)').run(number).lastInsertRowid;

/** Routes that exercise the frame; each changing one writes a row and an audit row first. */
const TEST_ROUTES: RouteDef[] = [
  { method: 'GET', path: '/t/echo/:a/:b', handler: (req, f) => f.ok({ params: req.params, query: { ...req.query }, body: req.body }) },
  { method: 'POST', path: '/t/echo/:a/:b', handler: (req, f) => f.ok({ body: req.body }, 201) },
  { method: 'GET', path: '/t/nothing', handler: () => undefined },
  { method: 'GET', path: '/t/file', handler: () => ({ raw: 'a,b', filename: 'x.csv' }) },
  { method: 'GET', path: '/t/first/:id', handler: (req, f) => f.ok({ route: 'param', id: req.params.id }) },
  { method: 'GET', path: '/t/first/new', handler: (_req, f) => f.ok({ route: 'literal' }) },
  {
    method: 'POST',
    path: '/t/fail/:status',
    handler: (req, f) =>
      f.tx(() => {
        insertApt(f, 500);
        f.audit('test.fail', 'test');
        // Thrown after two writes, so that `tx` has something to undo. The status comes from the
        // path as text and must be converted, since `errorReply` only accepts an integer from 400
        // to 599.
        throw fail('رسالة القاعدة', Number(req.params.status));
      }),
  },
  { method: 'POST', path: '/t/plain-fail', handler: () => { throw fail('قاعدة'); } },
  {
    method: 'POST',
    path: '/t/duplicate',
    handler: (_req, f) =>
      f.tx(() => {
        insertApt(f, 600);
        f.audit('test.dup', 'test');
        // The UNIQUE failure arises on the third write, so apartment 600 and its audit row must
        // vanish with it.
        insertApt(f, 1); // seeded already
      }),
  },
  {
    method: 'POST',
    path: '/t/bug',
    handler: (_req, f) =>
      f.tx(() => {
        insertApt(f, 700);
        f.audit('test.bug', 'test');
        // The cast gets the call past the type checker; at run time it raises a TypeError, which
        // carries no `status` and so falls through to 500.
        (null as any).boom();
      }),
  },
  {
    method: 'POST',
    path: '/t/check',
    handler: (_req, f) =>
      f.tx(() => {
        // The audit row goes in before the failing insert, unlike in the other routes, so that an
        // empty audit_log afterwards proves the rollback.
        f.audit('test.check', 'test');
        insertApt(f, 9001); // outside the number check
      }),
  },
  { method: 'POST', path: '/t/nested', handler: (_req, f) => f.tx(() => { insertApt(f, 800); f.tx(() => insertApt(f, 801)); }) },
  {
    method: 'POST',
    path: '/t/write',
    handler: (req, f) =>
      f.ok(
        f.tx(() => {
          // The new row id passes out through `tx` and becomes the reply's data, with status 201.
          const id = insertApt(f, Number(req.body.number));
          f.audit(req.body.action, req.body.entity, req.body.entity_id, req.body.details);
          return id;
        }),
        201,
      ),
  },
];

/**
 * Keys must equal method, space, path exactly. A test route without its key here makes
 * `buildEngine` throw in `beforeEach`, which fails the whole suite; a key without a route is
 * tolerated.
 */
const TEST_ORDER = [
  'GET /t/echo/:a/:b', 'POST /t/echo/:a/:b', 'GET /t/nothing', 'GET /t/file',
  'GET /t/first/:id', 'GET /t/first/new', // the pattern comes first and wins
  'POST /t/fail/:status', 'POST /t/plain-fail', 'POST /t/duplicate', 'POST /t/bug', 'POST /t/check', 'POST /t/nested',
  'POST /t/write',
];

beforeEach(async () => {
  db = await makeTestDb();
  // The groups are handed over with the later routes first, so the final order has to come from
  // TEST_ORDER and not from the order of registration.
  engine = buildEngine(db, [TEST_ROUTES.slice(6), TEST_ROUTES.slice(0, 6)], TEST_ORDER);
});
// Clears the clock that the audit test pins, so a fixed time cannot leak into later tests.
afterEach(() => setNow(null));

describe('matching', () => {
  it.each([
    ['GET', '/t/nope'],
    ['DELETE', '/t/nothing'],
    ['get', '/t/nothing'],
    ['GET', '/t/nothing/'],
    ['GET', '/t/echo/a'],
    ['GET', '/t/echo/a/b/c'],
    ['GET', '/t/echo//b'],
    ['PUT', '/t/echo/a/b'],
    ['GET', 'http://['],
  ])('%s %s gives 404', async (method, url) => {
    expect(await engine.dispatch(method, url)).toEqual({ status: 404, data: NOT_FOUND });
  });

  it('passes raw path parameters, first query values form-decoded, and the body', async () => {
    const r = await engine.dispatch('GET', '/t/echo/a%20b/١٢?x=a+b%21&x=2&y=', { k: 'v' });
    // The URL parser percent-encodes the Arabic digits in the path, and nothing decodes them
    // again. In the query, "a+b%21" becomes "a b!", the second `x` is ignored, and an empty `y`
    // stays as an empty string.
    expect(r).toEqual({ status: 200, data: { params: { a: 'a%20b', b: '%D9%A1%D9%A2' }, query: { x: 'a b!', y: '' }, body: { k: 'v' } } });
    expect((await engine.dispatch('POST', '/t/echo/a/b')).data).toEqual({ body: {} });
    expect((await engine.dispatch('POST', '/t/echo/a/b', null)).data).toEqual({ body: {} });
    // An array is an object in JavaScript, so it needs its own exclusion to become an empty
    // record.
    expect((await engine.dispatch('POST', '/t/echo/a/b', [1, 2])).data).toEqual({ body: {} });
    expect((await engine.dispatch('POST', '/t/echo/a/b')).status).toBe(201);
  });

  it('takes the first matching route in the order of the route index', async () => {
    // "/t/first/:id" also matches "new" and stands earlier in TEST_ORDER; a literal path gets no
    // preference.
    expect((await engine.dispatch('GET', '/t/first/new')).data).toEqual({ route: 'param', id: 'new' });
  });

  it('an empty result is 200 with an empty record; a file reply keeps its text and name', async () => {
    expect(await engine.dispatch('GET', '/t/nothing')).toEqual({ status: 200, data: {} });
    expect(await engine.dispatch('GET', '/t/file?format=csv')).toEqual({ status: 200, raw: 'a,b', filename: 'x.csv' });
  });
});

describe('failures and transactions', () => {
  // Refusals raised with a status keep their words, except that 500 gains the internal-error
  // prefix. The duplicate carries no status of its own, so its database message is replaced by a
  // fixed text and 409. In the nested case the inner `tx` throws before its own BEGIN, and the
  // outer one rolls back apartment 800.
  it.each([
    ['a rule with status 404', '/t/fail/404', 404, 'رسالة القاعدة'],
    ['a rule with status 409', '/t/fail/409', 409, 'رسالة القاعدة'],
    ['a rule with status 500', '/t/fail/500', 500, 'حدث خطأ داخلي: رسالة القاعدة'],
    ['a duplicate row', '/t/duplicate', 409, 'هذا السجل موجود مسبقاً'],
    ['a programming error', '/t/bug', 500, "حدث خطأ داخلي: Cannot read properties of null (reading 'boom')"],
    ['a nested transaction', '/t/nested', 500, 'حدث خطأ داخلي: tx: a transaction is already open (transactions never nest)'],
  ])('%s: status and text, and nothing written', async (_name, url, status, error) => {
    const before = [count('apartments'), count('audit_log')];
    expect(await engine.dispatch('POST', url)).toEqual({ status, data: { error } });
    expect([count('apartments'), count('audit_log')]).toEqual(before);
    // the engine is usable again: no transaction left open
    expect((await engine.dispatch('POST', '/t/write', { number: 901, action: 'a.b', entity: 'x' })).status).toBe(201);
  });

  it('a broken check constraint is an internal error with the engine message', async () => {
    const r = await engine.dispatch('POST', '/t/check');
    expect(r.status).toBe(500);
    expect(r.data.error).toMatch(/^حدث خطأ داخلي: CHECK constraint failed/);
    expect(count('audit_log')).toBe(0);
  });

  it('a refusal outside a transaction keeps status 400 and its words', async () => {
    expect(await engine.dispatch('POST', '/t/plain-fail')).toEqual({ status: 400, data: { error: 'قاعدة' } });
  });
});

describe('audit rows', () => {
  it('writes the moment, code, entity, id and details as JSON text', async () => {
    setNow('2026-03-01T09:30:00Z');
    await engine.dispatch('POST', '/t/write', { number: 901, action: 'x.one', entity: 'apartment', entity_id: 0, details: { name: 'شقة', n: 2 } });
    await engine.dispatch('POST', '/t/write', { number: 902, action: 'x.two', entity: '', details: {} });
    await engine.dispatch('POST', '/t/write', { number: 903, action: 'x.three', entity: 'e', entity_id: 7 });
    // An empty entity is stored as null, but entity id 0 survives because only null and undefined
    // are replaced. Likewise empty details become "{}", while absent details stay null.
    expect(db.prepare('SELECT at, action, entity, entity_id, details FROM audit_log ORDER BY id').all()).toEqual([
      { at: '2026-03-01T09:30:00.000Z', action: 'x.one', entity: 'apartment', entity_id: 0, details: '{"name":"شقة","n":2}' },
      { at: '2026-03-01T09:30:00.000Z', action: 'x.two', entity: null, entity_id: null, details: '{}' },
      { at: '2026-03-01T09:30:00.000Z', action: 'x.three', entity: 'e', entity_id: 7, details: null },
    ]);
  });
});

describe('frame functions', () => {
  /** One route that runs a function of the frame and gives its result. */
  async function viaFrame(run: (f: Parameters<RouteDef['handler']>[1]) => unknown) {
    // A new engine is built on each call over the same database, so migration runs again here on
    // one that is already upgraded.
    const e = buildEngine(db, [[{ method: 'GET', path: '/t/f', handler: (_q, f) => f.ok({ v: run(f) }) }]], ['GET /t/f']);
    return e.dispatch('GET', '/t/f');
  }

  it('getApartment, getPlan and getInvoice give the row or 404 with its name', async () => {
    expect((await viaFrame((f) => f.getApartment('3').number)).data).toEqual({ v: 3 });
    for (const [fn, error] of [
      ['getApartment', 'الشقة غير موجودة'],
      ['getPlan', 'المبلغ المُدخل غير موجود'],
      ['getInvoice', 'الفاتورة غير موجودة'],
    ] as const) {
      // 999 is a valid id with no row; "abc" and "1.5" are not integers. The empty string would
      // convert to 0, so blank input is refused separately before the query.
      for (const id of [999, 'abc', '', null, '1.5']) {
        expect(await viaFrame((f) => f[fn](id))).toEqual({ status: 404, data: { error } });
      }
    }
  });

  it('splitBases, labelOf and currentResident', async () => {
    // Both numbers have base 12: (1012 - 1) % 1000 + 1 = 12, and 4012 gives the same. The
    // thousands pick the letter suffix.
    db.exec("INSERT INTO apartments (number) VALUES (1012), (4012)");
    db.exec("INSERT INTO residents (apartment_id, name, start_date, created_at) VALUES (1, 'سامي', '2026-01-01', 'x')");
    db.exec('UPDATE apartments SET current_resident_id = 1, is_occupied = 1 WHERE number = 1');
    // Id 99 has no residents row, so the lookup must give null instead of undefined.
    db.exec('UPDATE apartments SET current_resident_id = 99 WHERE number = 2');
    const r = await viaFrame((f) => ({
      bases: [...f.splitBases()],
      labels: [12, 1012, 4012, 13].map((n) => f.labelOf(n)),
      given: f.labelOf(13, new Set([13])),
      resident: f.currentResident(f.getApartment(1))?.name,
      dangling: f.currentResident(f.getApartment(2)),
      empty: f.currentResident(f.getApartment(3)),
    }));
    // 13 is labelled plainly when the split bases are read from the database, but gets a suffix
    // when the caller passes a set containing it.
    expect(r.data.v).toEqual({ bases: [12], labels: ['12-أ', '12-ب', '12-هـ', '13'], given: '13-أ', resident: 'سامي', dangling: null, empty: null });
  });

  it('requireReason, monthLabel and aptFilter', async () => {
    expect(await viaFrame((f) => f.requireReason('  ab ', 'الإلغاء'))).toEqual({
      status: 400,
      data: { error: 'اكتب سبب الإلغاء (3 أحرف على الأقل)' },
    });
    const r = await viaFrame((f) => [f.requireReason('  abc ', 'التعديل'), f.monthLabel(2026, 3), f.aptFilter(undefined), f.aptFilter(''), f.aptFilter('١٢')]);
    expect(r.data.v).toEqual(['abc', 'شهر 3/2026', undefined, undefined, 12]);
  });

  it('planCharges gives the months in order with net paid amounts', async () => {
    // The charges get ids 1 to 4 in the order listed, deliberately not by date. Charge 2 receives
    // 5000 and then -5000, so its net is 0; charge 4 has no plan and must not appear.
    db.exec(`INSERT INTO charge_plans (apartment_id, total_cents, start_year, start_month, created_at) VALUES (1, 30000, 2026, 11, 'x');
      INSERT INTO monthly_charges (apartment_id, plan_id, year, month, amount_cents) VALUES
        (1, 1, 2027, 1, 2000), (1, 1, 2026, 12, 14000), (1, 1, 2026, 11, 14000), (2, NULL, 2026, 11, 14000);
      INSERT INTO payments (apartment_id, amount_cents, paid_at, method, created_at) VALUES (1, 1, 'x', 'cash', 'x');
      INSERT INTO payment_allocations (payment_id, monthly_charge_id, amount_cents) VALUES (1, 3, 14000), (1, 2, 5000), (1, 2, -5000), (1, 1, 700);`);
    const r = await viaFrame((f) => f.planCharges('1').map((c) => [c.year, c.month, c.paid_cents]));
    expect(r.data.v).toEqual([[2026, 11, 14000], [2026, 12, 0], [2027, 1, 700]]);
  });
});

describe('createEngine', () => {
  it('upgrades the database before registering routes', async () => {
    const SQL = await loadSqlJs();
    const raw = AppDb.wrap(new SQL.Database());
    AppDb.initSchema(raw, SCHEMA);
    const cols = () => raw.prepare('PRAGMA table_info(apartments)').all().map((c) => c.name);
    // Confirms that the bare schema lacks the column, since otherwise the later check would pass
    // without any upgrade.
    expect(cols()).not.toContain('phone');
    createEngine(raw);
    expect(cols()).toContain('phone');
  });

  it('refuses a route missing from the route index, and a route given twice', () => {
    const stray: RouteDef = { method: 'GET', path: '/api/stray', handler: () => undefined };
    expect(() => buildEngine(db, [[stray]])).toThrow(/GET \/api\/stray/);
    // This key must exist in the real route index, because the index check runs first and would
    // otherwise raise the other error.
    const twice: RouteDef = { method: 'GET', path: '/api/audit', handler: () => undefined };
    expect(() => buildEngine(db, [[twice], [twice]])).toThrow(/twice/);
  });

  // Adding or removing a route means changing both counts here, and the last position if the end
  // of the index moves.
  it('the route index holds the 46 routes once each', () => {
    expect(ROUTE_ORDER).toHaveLength(46);
    expect(new Set(ROUTE_ORDER).size).toBe(46);
    expect(ROUTE_ORDER[0]).toBe('GET /api/settings');
    expect(ROUTE_ORDER[45]).toBe('GET /api/audit');
  });

  it('serves the registered routes; the query plays no part in matching', async () => {
    const e = await makeTestEngine({ buildingName: 'برج' });
    expect((await e.dispatch('GET', '/api/settings')).data.building_name).toBe('برج');
    expect((await e.dispatch('GET', '/api/audit?x=1')).status).toBe(200);
    expect(await e.dispatch('GET', '/api/settings/')).toEqual({ status: 404, data: NOT_FOUND });
  });
});
