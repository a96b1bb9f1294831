/**
 * The device modes: the start-up fork, the welcome screen, the main-admin gate and login, the
 * connection of the main admin's account, and the cloud password form.
 */
import { actions, forms, hooks } from '../../app/registries';
import { chooseMode } from './choose';
import { cloudBootstrapForm, cloudSigninForm } from './connect';
import { page, setMode } from './device';
import { installGate, mainAdminLogin } from './gate';
import { firstSetup, installFirstSetup } from './first-setup';
import { mainAdminPassword } from './password';
import { modeAdmin, modeManager, modeResident } from './welcome';
import './modes.css';

/** Empty mode, empty hash, reload: the fork runs again. */
export function backToStart(): void {
  setMode('');
  location.hash = '';
  page.reload();
}

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  hooks.chooseMode = chooseMode;
  installGate();
  installFirstSetup();
  actions.set('mode-admin', modeAdmin);
  actions.set('mode-manager', modeManager);
  actions.set('mode-resident', modeResident);
  // The building manager's module brings its own; until then the back button still leaves.
  if (!actions.has('manager-back')) actions.set('manager-back', backToStart);
  forms.set('main-admin-login', mainAdminLogin);
  forms.set('cloud-bootstrap', cloudBootstrapForm);
  forms.set('first-setup', firstSetup);
  forms.set('cloud-signin', cloudSigninForm);
  forms.set('main-admin-password', mainAdminPassword);
}

export { chooseMode } from './choose';
export { APP_MODE } from './device';
export { renderWelcome } from './welcome';
