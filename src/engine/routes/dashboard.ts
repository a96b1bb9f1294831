/**
 * The summing-up reads: `GET /api/monthly-summary`, `GET /api/dashboard`, `GET /api/year-end` and
 * `GET /api/search`. They only read, each recomputing from the tables at the moment of the request.
 */
import type { RouteDef } from '../engine';
import { normalizeDigits } from '../core';
import { dashboard } from '../reports/dashboard';
import { monthlySummary } from '../reports/monthly-summary';
import { yearEnd } from '../reports/year-end';
import { search } from '../reports/search';

/** A query value as a number; absent or blank reads as not-a-number. */
const num = (value: unknown) => {
  const s = normalizeDigits(value).trim();
  return s === '' ? NaN : Number(s);
};

export const routes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/monthly-summary',
    handler: (req, f) => f.ok(monthlySummary(f, num(req.query.year), num(req.query.month))),
  },
  { method: 'GET', path: '/api/dashboard', handler: (_req, f) => f.ok(dashboard(f)) },
  { method: 'GET', path: '/api/year-end', handler: (_req, f) => f.ok(yearEnd(f)) },
  { method: 'GET', path: '/api/search', handler: (req, f) => f.ok(search(f, req.query)) },
];
