/** The reports page: the report form, the report shown in its card, and its CSV export. */
import { Core } from '../../engine';
import { app } from '../state';
import { api } from '../save';
import { $, esc, fv, genericTable, monthOptions } from '../kit/markup';
import { toast } from '../kit/dialogs';
import { REPORT_TYPES } from './labels';
import { choiceOptions, deviceYear, pageHead, yearField } from './parts';
import { handOver } from './hand-over';

/** The query of the last report asked for ("debts?year=2026&month=3"); empty until the first. */
let lastReportQuery = '';

export function getLastReportQuery(): string {
  return lastReportQuery;
}

/** Forgets the last report (a new page life). */
export function resetReports(): void {
  lastReportQuery = '';
}

/** `PAGES.reports`; the router then runs the `report` form once, so the first report shows. */
export function pageReports(): string {
  return (
    pageHead('التقارير', 'يمكن تصدير أي تقرير إلى Excel (ملف CSV) ومشاركته.') +
    `<div class="card"><form data-form="report" class="report-form">` +
    `<label>نوع التقرير<select name="type">${choiceOptions(REPORT_TYPES, REPORT_TYPES[0].value)}</select></label>` +
    `<label>السنة${yearField('year', deviceYear())}</label>` +
    `<label>الشهر (اختياري)<select name="month"><option value="">كل الأشهر</option>${monthOptions(0)}</select></label>` +
    `<button type="submit" class="btn primary">عرض التقرير</button>` +
    `</form>` +
    `<p><button type="button" class="btn" data-act="report-csv">تصدير Excel (CSV)</button></p></div>` +
    `<div class="card" id="report-out"><p class="muted">اختر التقرير واضغط "عرض التقرير"</p></div>`
  );
}

interface ReportReply {
  title: string;
  count: number;
  rows: Record<string, unknown>[];
}

/** Form `report`: remember the query, ask for the report, fill the output card. */
export async function showReport(form: HTMLFormElement): Promise<void> {
  const month = fv(form, 'month');
  const query =
    fv(form, 'type') + '?year=' + encodeURIComponent(fv(form, 'year')) + (month ? '&month=' + encodeURIComponent(month) : '');
  lastReportQuery = query;
  const report = (await api('GET', '/api/reports/' + query)) as ReportReply;
  const out = $('#report-out');
  if (!out) return;
  const rows = Array.isArray(report?.rows) ? report.rows : [];
  out.innerHTML =
    `<h3>${esc(report?.title)} <span class="muted">(${esc(report?.count ?? rows.length)} سطر)</span></h3>` + genericTable(rows);
}

const BOM = '\uFEFF';

/** Action `report-csv`: the last report asked for, as a CSV file. */
export async function reportCsv(): Promise<void> {
  if (!lastReportQuery) {
    toast('اعرض التقرير أولاً', 'warn');
    return;
  }
  const engine = app.ENGINE;
  if (!engine) throw Core.fail('قاعدة البيانات غير مفتوحة');
  const reply = await engine.dispatch('GET', '/api/reports/' + lastReportQuery + '&format=csv');
  if (reply.status >= 400) {
    const error = reply.data && typeof reply.data.error === 'string' && reply.data.error ? reply.data.error : 'حدث خطأ';
    throw Core.fail(error, reply.status);
  }
  if (typeof reply.raw !== 'string') throw Core.fail('حدث خطأ');
  const text = reply.raw.startsWith(BOM) ? reply.raw : BOM + reply.raw;
  await handOver(reply.filename || 'report.csv', text, 'text/csv');
}
