/**
 * The manager tools, one folder a task; each folder's `register` adds its pages, handlers and
 * layers. `start` registers them all, in the order the menu and the layers rely on:
 * - first the tools' menu, the dashboard's alert and forecast cards, budgets with the fund forecast,
 *   WhatsApp numbers and announcements, the overdue apartments, the monthly report, periodic
 *   maintenance, and the route layer with the menu counters (`startBaseTools`);
 * - then payment proofs, receipt notices, the published fund, polls and suppliers: their menu
 *   entries follow entries above, and the fund card wraps the budget page (`startAnchoredTools`).
 */
import './shared/tools.css';
import './shared/monthly-report-maintenance.css';
import './shared/proofs-fund-polls-suppliers.css';
import { routeBinding } from '../app/globals';
import { addMenuEntries, routeLayer } from './shared/menu';
import { register as registerDashboard } from './dashboard';
import { register as registerBudget } from './budget';
import { register as registerMessages } from './messages';
import { register as registerOverdue } from './overdue';
import { register as registerMonthlyReport } from './monthly-report';
import { register as registerMaintenance } from './maintenance';
import { register as registerProofs } from './proofs';
import { register as registerReceipts } from './receipts';
import { register as registerFund } from './fund';
import { register as registerPolls } from './polls';
import { register as registerSuppliers } from './suppliers';

let baseStarted = false;

/** The tools whose menu entries and pages the others build on. */
export function startBaseTools(): void {
  if (baseStarted) return;
  baseStarted = true;
  addMenuEntries();
  registerDashboard();
  registerBudget();
  registerMessages();
  registerOverdue();
  registerMonthlyReport();
  registerMaintenance();
  routeBinding.layer(routeLayer);
}

let anchoredStarted = false;

/** The tools that place their menu entries and the fund card after those of `startBaseTools`. */
export function startAnchoredTools(): void {
  if (anchoredStarted) return;
  anchoredStarted = true;
  registerProofs();
  registerReceipts();
  registerFund();
  registerPolls();
  registerSuppliers();
}

/** Every tool, the base ones first. */
export function start(): void {
  startBaseTools();
  startAnchoredTools();
}
