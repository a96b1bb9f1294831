/**
 * The buildings page with its windows, the operations on buildings and managers, the banner of the
 * building the main admin is inside, and the menu link to the page. `start` registers them.
 */
import './buildings.css';
import { PAGES, actions, changes, forms, navAdd } from '../../app/registries';
import { routeBinding } from '../../app/router';
import { renderShellBinding } from '../../app/shell';
import { cloudBadgeBinding } from '../../cloud/sync/badge';
import { runCloudSyncBinding } from '../../cloud/sync/sync';
import { BUILDINGS_NAV, bannerLayer, updateBuildingsLink } from './banner';
import { pageBuildings, setFilter, setSort, setView } from './page';
import { openBuilding, openManager, openMore, openProviders, throughWindow } from './windows';
import { createBuilding, deleteBuilding, editBuilding, newBuilding, restoreBuilding, saveBuilding } from './ops-buildings';
import { backHome, buildingFloors, enterBuilding, switchGuard } from './ops-enter';
import { addManager, createManager, deleteManager, newManagerPassword, toggleManager } from './ops-managers';
import { shareText } from '../../cloud/pages/settings-actions';

/**
 * Remembers that the registrations are done, for as long as the module stays loaded.
 */
let started = false;

/**
 * Safe to call again: a second run would stack every layer twice and add the menu link a second
 * time.
 */
export function start(): void {
  if (started) return;
  started = true;
  // A copy is passed, so changes made to the menu entry do not reach the shared constant.
  navAdd({ ...BUILDINGS_NAV }, { first: true });
  PAGES.set('buildings', pageBuildings);

  routeBinding.layer(bannerLayer);
  // Every sync asked for through the binding meets the guard, including those from timers, so none
  // starts while one building's database gives way to another's.
  runCloudSyncBinding.layer(switchGuard);
  // The link is updated after `inner()`, once the shell has been drawn; the badge layer below
  // keeps the same order.
  renderShellBinding.layer((inner) => () => {
    inner();
    updateBuildingsLink();
  });
  cloudBadgeBinding.layer((inner) => () => {
    inner();
    updateBuildingsLink();
  });

  // Keys match the `data-act` values in the markup for actions and the `data-form` values for
  // forms.
  actions.set('bld-filter', setFilter);
  actions.set('bld-view', setView);
  changes.set('bld-sort', setSort);
  actions.set('b-open', openBuilding);
  actions.set('b-more', openMore);
  actions.set('m-menu', openManager);
  actions.set('b-providers', openProviders);
  actions.set('mm', throughWindow);

  actions.set('b-new', newBuilding);
  forms.set('b-create', createBuilding);
  actions.set('b-edit', editBuilding);
  // Actions and forms are separate tables, so `b-edit` can name both the button that opens the
  // window and the form inside it.
  forms.set('b-edit', saveBuilding);
  actions.set('b-delete', deleteBuilding);
  actions.set('b-restore', restoreBuilding);
  actions.set('b-enter', enterBuilding);
  actions.set('b-floors', buildingFloors);
  actions.set('b-home', backHome);
  actions.set('m-add', addManager);
  forms.set('m-create', createManager);
  actions.set('m-toggle', toggleManager);
  actions.set('m-password', newManagerPassword);
  actions.set('m-delete', deleteManager);
  // The button in the credentials window carries its message in `data-text`.
  actions.set('m-share', shareText);
}
