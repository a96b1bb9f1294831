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

export { chartHtml } from './dashboard';
export { getLastReportQuery } from './reports';
export { searchQuery } from './search';
export { feeText } from './settings';
export { backupStamp } from './backup';
export { handOverBinding } from './hand-over';

/**
 * Connects the overview screens to the app's registries: page names lead to functions that draw,
 * form and action names to handlers. This flag lives as long as the module and makes the
 * registration a one-time step.
 */
let started = false;

export function start(): void {
  // A repeated call ends here, before it touches the registries.
  if (started) return;
  started = true;
  PAGES.set('dashboard', pageDashboard);
  PAGES.set('reports', pageReports);
  PAGES.set('search', pageSearch);
  PAGES.set('audit', pageAudit);
  PAGES.set('settings', pageSettings);
  // Form names must equal the data-form values in the page markup, and action names the data-act
  // values; renaming one side alone disconnects the control.
  forms.set('report', showReport);
  forms.set('search', runSearch);
  forms.set('settings', saveSettings);
  forms.set('backup-import', backupImport);
  actions.set('report-csv', reportCsv);
  actions.set('backup-export', backupExport);
}
