/**
 * The manager tools module: WhatsApp tools (phones, overdue apartments, announcements and the
 * send queue), budgets with the fund forecast, the dashboard's alert card and the menu counters.
 * `start` registers its menu entries, pages, handlers and layers.
 */
import './extra.css';
import { PAGES, actions, forms, routeBinding } from '../../app/globals';
import { addMenuEntries, routeLayer } from './menu';
import { dashboardLayer } from './dashboard';
import { categoryLayer, pageBudget, saveBudgets } from './budget-page';
import { pagePhones, savePhones } from './phones';
import { pageOverdue, pushApt, pushRemindAll, resetTemplate, saveTemplate, waApt, waRemindAll } from './overdue';
import { pageAnnounce, recordVia, sendAnnounce } from './announce';
import { queueSend, queueSkip } from './whatsapp';

export { ALERT_SOURCES, BADGE_UPDATERS, isCloudAdmin, aptCount, setNavCount } from '../registries';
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
} from './whatsapp';
export { parseNumbers } from './numbers';
export { BUDGET_CATS, getBudgets, monthSpend, budgetBar, budgetAlerts } from './budgets';
export { forecast, forecastHtml } from './forecast';
export { EXTRA_MENU } from './menu';

/**
 * Guards against a second start, which would wrap the dashboard layer around itself and show the
 * alert and forecast cards twice.
 */
let started = false;

export function start(): void {
  if (started) return;
  started = true;
  addMenuEntries();

  // These two pages exist elsewhere and are wrapped, so the layer receives the page as it stands
  // at this moment and adds to its markup. The four set below are whole pages of this module.
  PAGES.layer('dashboard', dashboardLayer);
  PAGES.layer('cat', categoryLayer);
  PAGES.set('budget', pageBudget);
  PAGES.set('phones', pagePhones);
  PAGES.set('overdue', pageOverdue);
  PAGES.set('announce', pageAnnounce);

  // The names are the link between page markup and handler: a form or button finds its function by
  // this string, so both sides must change together.
  forms.set('budgets', saveBudgets);
  forms.set('phones', savePhones);
  forms.set('wa-template', saveTemplate);
  forms.set('announce', sendAnnounce);

  actions.set('wa-apt', waApt);
  actions.set('wa-remind-all', waRemindAll);
  actions.set('wa-queue-send', queueSend);
  actions.set('wa-queue-skip', queueSkip);
  actions.set('push-apt', pushApt);
  actions.set('push-remind-all', pushRemindAll);
  actions.set('wa-template-reset', resetTemplate);

  // Runs with every page change, which is how the menu counters stay current without a timer.
  routeBinding.layer(routeLayer);
  // Listening in the capture phase lets recordVia see a click before handlers on the clicked
  // element, even if one of them stops the event from bubbling.
  document.addEventListener('click', recordVia, true);
}
