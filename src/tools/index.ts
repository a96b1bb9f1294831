/**
 * The manager tools module: WhatsApp tools (phones, overdue apartments, announcements and the
 * send queue), budgets with the fund forecast, the monthly report, periodic maintenance, the
 * dashboard's alert card and the menu counters.
 * `start` registers its menu entries, pages, handlers and layers.
 */
import './shared/tools.css';
import './shared/monthly-report-maintenance.css';
import { PAGES, actions, changes, forms, routeBinding } from '../app/globals';
import { addMenuEntries, routeLayer } from './shared/menu';
import { dashboardLayer } from './dashboard/dashboard';
import { categoryLayer, pageBudget, saveBudgets } from './budget/budget-page';
import { pagePhones, savePhones } from './messages/phones';
import { pageOverdue, pushApt, pushRemindAll, resetTemplate, saveTemplate, waApt, waRemindAll } from './overdue/overdue';
import { pageAnnounce, recordVia, sendAnnounce } from './messages/announce';
import { queueSend, queueSkip } from './messages/whatsapp';
import { changePeriod, pageMonthlyReport, printMonthly, shareMonthly, waMonthly } from './monthly-report/monthly-report';
import { addPreset, addTask, closeTask, openDone, pageMaintenance, saveDone, saveTask } from './maintenance/maintenance';
import { noteToMaint, notesLayer } from './maintenance/maint-notes';

export { ALERT_SOURCES, BADGE_UPDATERS, isCloudAdmin, aptCount, setNavCount } from './registries';
export {
  DEFAULT_DUE_TEMPLATE,
  fillTemplate,
  aptMessageVars,
  dueTemplate,
  dueMessage,
  aptRow,
  openWhatsApp,
  openWhatsAppAnyChat,
  waQueue,
  startWaQueue,
  renderWaQueue,
} from './messages/whatsapp';
export { parseNumbers } from './messages/numbers';
export { BUDGET_CATS, getBudgets, monthSpend, budgetBar, budgetAlerts } from './budget/budgets';
export { forecast, forecastHtml } from './budget/forecast';
export { EXTRA_MENU } from './shared/menu';
export { currentMonthly, chosenPeriod, collectionRate } from './monthly-report/monthly-report';
export { monthlyReportText, monthlyReportHtml } from './monthly-report/monthly-document';
export { MAINT_PRESETS, maintCatLabel, intervalLabel, maintForm } from './maintenance/maintenance';

/**
 * Lives at module level, so the guard in `start` holds for as long as the module is loaded and not
 * just for one call.
 */
let started = false;

/**
 * Connects the tools to the app's registries. Page functions return markup, and the names in that
 * markup's `data-act` and `data-form` attributes are the keys used here, so renaming a key means
 * changing the markup that carries it as well.
 */
export function start(): void {
  // A second run must do nothing, because layers add up: `notesLayer` wrapped around itself would
  // put its button on the thread page twice.
  if (started) return;
  started = true;
  addMenuEntries();

  // `layer` is for a page that another module draws: the function receives the inner page and
  // returns one that extends its output. `set` gives a page of the tools' own.
  PAGES.layer('dashboard', dashboardLayer);
  PAGES.layer('cat', categoryLayer);
  PAGES.set('budget', pageBudget);
  PAGES.set('phones', pagePhones);
  PAGES.set('overdue', pageOverdue);
  PAGES.set('announce', pageAnnounce);
  PAGES.set('monthly-report', pageMonthlyReport);
  PAGES.set('maintenance', pageMaintenance);
  PAGES.layer('notes', notesLayer);

  forms.set('budgets', saveBudgets);
  forms.set('phones', savePhones);
  forms.set('wa-template', saveTemplate);
  forms.set('announce', sendAnnounce);
  // `maint-add` and `maint-done` are keys here and among the actions below. The action opens the
  // dialog, and the form of the same name stores what was entered.
  forms.set('maint-add', saveTask);
  forms.set('maint-done', saveDone);
  changes.set('mr-period', changePeriod);

  actions.set('wa-apt', waApt);
  actions.set('wa-remind-all', waRemindAll);
  actions.set('wa-queue-send', queueSend);
  actions.set('wa-queue-skip', queueSkip);
  actions.set('push-apt', pushApt);
  actions.set('push-remind-all', pushRemindAll);
  actions.set('wa-template-reset', resetTemplate);
  actions.set('mr-print', printMonthly);
  actions.set('mr-share', shareMonthly);
  actions.set('mr-wa', waMonthly);
  actions.set('maint-add', addTask);
  actions.set('maint-preset', addPreset);
  actions.set('maint-done', openDone);
  actions.set('maint-close', closeTask);
  actions.set('note-to-maint', noteToMaint);

  routeBinding.layer(routeLayer);
  // The capture flag lets `recordVia` see a click before handlers on the clicked element do, even
  // when one of those stops the event from bubbling.
  document.addEventListener('click', recordVia, true);
}
