/** The monthly report page, its period and its print, share and WhatsApp buttons. */
import { PAGES, actions, changes } from '../../app/globals';
import { changePeriod, pageMonthlyReport, printMonthly, shareMonthly, waMonthly } from './monthly-report';

export function register(): void {
  PAGES.set('monthly-report', pageMonthlyReport);
  changes.set('mr-period', changePeriod);
  actions.set('mr-print', printMonthly);
  actions.set('mr-share', shareMonthly);
  actions.set('mr-wa', waMonthly);
}
