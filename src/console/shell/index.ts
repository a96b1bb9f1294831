/**
 * The module `console`: the main admin's console over the manager's frame. While the main admin
 * is in the console its layers take over the side menu, the router and the entry, and the
 * building-only work does nothing; inside a building and for a building manager they stand aside.
 * `start` installs them and the account pages; importing does nothing.
 */
import './console.css';
import { routeBinding } from '../../app/router';
import { renderShellBinding } from '../../app/shell';
import { enterAppBinding } from '../../app/lock';
import { cloud } from '../../cloud/sync/state';
import { runCloudSyncBinding } from '../../cloud/sync/sync';
import { refreshUnreadNotesBinding } from '../../cloud/sync/badge';
import { buildingBannerBinding } from '../buildings/banner';
import { start as startAccount, secureMainKey } from '../account';
import { setConsoleNav } from './helpers';
import { bannerLayer, enterLayer, guardLayer, notInConsole } from './layers';
import { shellLayer } from './side-menu';

/** The console menu as this module starts it. */
const SHELL_NAV = Object.freeze([
  { hash: '#/buildings', icon: '👑', title: 'العمارات والمدراء' },
  { hash: '#/providers', icon: '👷', title: 'مقدمو الخدمات' },
  { hash: '#/console', icon: '⚙\uFE0F', title: 'حساب الإدارة' },
]);

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  cloud.inBuilding = false;
  setConsoleNav(SHELL_NAV);
  renderShellBinding.layer(shellLayer);
  routeBinding.layer(guardLayer);
  runCloudSyncBinding.layer(notInConsole);
  refreshUnreadNotesBinding.layer(notInConsole);
  buildingBannerBinding.layer(bannerLayer);
  enterAppBinding.layer(enterLayer(secureMainKey));
  startAccount();
}

export * from './helpers';
