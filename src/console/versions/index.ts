/**
 * The module `app-versions`: the console page "#/versions" listing the accounts by the build their
 * app runs, with the Android update link sent by WhatsApp. `start` registers it; importing does nothing.
 */
import './versions.css';
import { PAGES, actions } from '../../app/registries';
import { consoleNavAdd } from '../shell/helpers';
import { pageVersions, versionTab, versionWa, versionWaAll } from './page';

const VERSIONS_NAV = Object.freeze({ hash: '#/versions', icon: '📲', title: 'مين لسا ما حدّث' });

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  consoleNavAdd({ ...VERSIONS_NAV }, 2);
  PAGES.set('versions', pageVersions);
  actions.set('version-tab', versionTab);
  actions.set('version-wa', versionWa);
  actions.set('version-wa-all', versionWaAll);
}
