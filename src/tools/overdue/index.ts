/** The overdue page with its reminders by WhatsApp or app notification and the reminder template. */
import { PAGES, actions, forms } from '../../app/globals';
import { pageOverdue, pushApt, pushRemindAll, resetTemplate, saveTemplate, waApt, waRemindAll } from './overdue';

export function register(): void {
  PAGES.set('overdue', pageOverdue);
  forms.set('wa-template', saveTemplate);
  actions.set('wa-apt', waApt);
  actions.set('wa-remind-all', waRemindAll);
  actions.set('push-apt', pushApt);
  actions.set('push-remind-all', pushRemindAll);
  actions.set('wa-template-reset', resetTemplate);
}
