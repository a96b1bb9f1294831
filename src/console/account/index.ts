/**
 * The main admin's account: the console page `console`, the move of the main-admin key out of
 * building data, the password layer, and the account switch. `start` registers them.
 */
import './account.css';
import { PAGES, actions, forms } from '../../app/registries';
import { passwordLayer } from './main-key';
import { consoleKeyShare, pageConsole } from './page';
import { openSwitchWindow, switchTo } from './switch';

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  PAGES.set('console', pageConsole);
  actions.set('switch-account', openSwitchWindow);
  actions.set('switch-to', switchTo);
  actions.set('console-key-share', consoleKeyShare);
  forms.layer('main-admin-password', passwordLayer);
}

export { secureMainKey } from './main-key';
