/**
 * `GET /api/reports/:type`: one of the eleven reports as `title`, `count` and `rows`, or, with
 * `format=csv`, as a CSV file named after the type and the year ("debts-2026.csv", "debts-all.csv").
 */
import type { RouteDef } from '../engine';
import { fail, isValidPeriod } from '../core';
import { toCsv } from '../frame';
import { queryInt } from '../reports/query';
import { REPORTS, type ReportQuery } from '../reports/tables';

const MSG_UNKNOWN = 'نوع التقرير غير معروف';
const MSG_PERIOD = 'حدد السنة (والشهر للتقرير الشهري)';

export const routes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/reports/:type',
    handler(req, f) {
      const q: ReportQuery = { year: queryInt(req.query.year), month: queryInt(req.query.month) };
      const type = req.params.type;
      const report = REPORTS.get(type);
      if (!report) throw fail(MSG_UNKNOWN, 404);
      if (report.needs === 'month' && !isValidPeriod(q.year, q.month)) throw fail(MSG_PERIOD);
      if (report.needs === 'year' && q.year === undefined) throw fail(MSG_PERIOD);

      const rows = report.rows(f, q);
      if (req.query.format === 'csv') {
        return { raw: toCsv(rows), filename: `${type}-${q.year ?? 'all'}.csv` };
      }
      return f.ok({ title: report.title(f, q), count: rows.length, rows });
    },
  },
];
