/**
 * The security page (stopping a manager, building backups, the activity log) and the sign-in
 * logging over `Cloud`'s sign-ins. `start` installs them; importing does nothing.
 */
import './security.css';
import { PAGES, actions, forms } from '../../app/registries';
import { downloadBackup } from './backup';
import { filterLog, moreLog, pageSecurity } from './page';
import { installSignInLog } from './signin-log';

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  installSignInLog();
  PAGES.set('security', pageSecurity);
  forms.set('sec-filter', filterLog);
  actions.set('sec-more', moreLog);
  actions.set('sec-backup', downloadBackup);
}
