/**
 * The manager's overview and housekeeping screens: dashboard, reports, search, audit log,
 * settings and backup. `start` registers their pages, forms and actions.
 */
import './pages.css';
import { PAGES, actions, forms } from '../registries';
import { pageDashboard } from './dashboard';
import { pageReports, reportCsv, showReport } from './reports';
import { pageSearch, runSearch } from './search';
import { pageAudit } from './audit';
import { pageSettings, saveSettings } from './settings';
import { backupExport, backupImport } from './backup';

export { pageDashboard, chartHtml } from './dashboard';
export { pageReports, showReport, reportCsv, getLastReportQuery } from './reports';
export { pageSearch, runSearch, searchQuery } from './search';
export { pageAudit } from './audit';
export { pageSettings, saveSettings, feeText } from './settings';
export { backupExport, backupImport, backupStamp } from './backup';
export { handOver, handOverBinding } from './hand-over';
export { REPORT_TYPES, SEARCH_STATUSES, AUDIT_ACTIONS, AUDIT_ENTITIES } from './labels';

/**
 * Kept at module level, so it holds for as long as the module is loaded.
 */
let started = false;

/**
 * Registers once. A later call returns at once and leaves the registries as they stand, including
 * an entry replaced since the first call.
 */
export function start(): void {
  if (started) return;
  started = true;
  PAGES.set('dashboard', pageDashboard);
  PAGES.set('reports', pageReports);
  PAGES.set('search', pageSearch);
  PAGES.set('audit', pageAudit);
  PAGES.set('settings', pageSettings);
  forms.set('report', showReport);
  forms.set('search', runSearch);
  forms.set('settings', saveSettings);
  // The key has to equal the form's `data-form` value in the markup, since the name is what links
  // the two. Form handlers such as this one take the submitted form element.
  forms.set('backup-import', backupImport);
  actions.set('report-csv', reportCsv);
  // Matches the `data-act` value of the export button on the settings page; the handler needs no
  // arguments.
  actions.set('backup-export', backupExport);
}
