/**
 * The console's system settings (one of the console's pages): the page with the brand and the message
 * templates, and what every device gets from them: the brand on the logo, the welcome screen and
 * the document's title (brought up to date at start), and the welcome template in the manager's
 * credentials window. `start` installs them; importing does nothing.
 */
import './system.css';
import { PAGES, actions, forms } from '../../app/registries';
import { logoBinding } from '../../app/logo';
import { renderWelcomeBinding } from '../../cloud/modes/welcome';
import { managerCredentialsBinding } from '../buildings/ops-managers';
import { appName, brandAtStart, logoLayer, welcomeLayer } from './brand';
import { appNameBinding } from '../../app/page-shown';
import { deleteTemplate, editTemplate, resetWelcome, saveBrand, saveTemplate, saveWelcome } from './edits';
import { pageSystem } from './page';
import { credentialsLayer } from './welcome';

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  logoBinding.layer(logoLayer);
  appNameBinding.layer(() => appName);
  renderWelcomeBinding.layer(welcomeLayer);
  managerCredentialsBinding.layer(credentialsLayer);
  PAGES.set('system', pageSystem);
  forms.set('sys-brand', saveBrand);
  forms.set('sys-welcome', saveWelcome);
  forms.set('tpl-save', saveTemplate);
  actions.set('sys-welcome-reset', resetWelcome);
  actions.set('tpl-edit', editTemplate);
  actions.set('tpl-del', deleteTemplate);
  // every mode, before any screen: the saved brand at once, the backend's without waiting
  void brandAtStart();
}
