/**
 * The `app` module of the start order: installs the delegated listeners and registers the frame's
 * own menu, actions and forms.
 */
import { NAV, actions, changes, forms } from './registries';
import { filePicked } from './kit/file-field';
import { installListeners } from './listeners';
import { MENU } from './shell';
import { goBack } from './router';
import { changePassword, lockAction, lockDisable, lockEnable } from './lock';
import { toggleTheme } from './theme';
import { installWriterGuard, takeOver } from './save/writer-lock';

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  for (const entry of MENU) if (!NAV.some((n) => n.hash === entry.hash)) NAV.push({ ...entry });
  actions.set('go-back', goBack);
  actions.set('lock', lockAction);
  actions.set('theme', toggleTheme);
  forms.set('lock-enable', lockEnable);
  forms.set('lock-disable', lockDisable);
  forms.set('password', changePassword);
  changes.set('file-pick', filePicked);
  actions.set('writer-take', takeOver);
  installWriterGuard();
  installListeners();
}
