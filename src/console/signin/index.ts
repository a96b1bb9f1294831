/**
 * The building manager's mode: `Manager` on the global object (the mode chooser and the welcome
 * screen start it), its sign-in form, its buttons, and the rechecks of a stopped building.
 */
import { actions, forms } from '../../app/registries';
import { backToStart } from '../../cloud/modes';
import { Manager, managerLogin, managerLogout, managerRecheck, RECHECK_MS } from './manager';
import './signin.css';

const visible = () => typeof document !== 'undefined' && document.visibilityState === 'visible';

function recheckQuietly(): void {
  Manager.recheck().catch(() => undefined);
}

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  (globalThis as Record<string, unknown>).Manager = Manager;
  forms.set('manager-login', managerLogin);
  actions.set('manager-back', backToStart);
  actions.set('manager-logout', managerLogout);
  actions.set('manager-recheck', managerRecheck);
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (visible()) recheckQuietly();
    });
  }
  setInterval(() => {
    if (visible()) recheckQuietly();
  }, RECHECK_MS);
}

export { Manager, SAVED } from './manager';
