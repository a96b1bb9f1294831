/**
 * The `service` module: the provider directory and the shared provider functions, positions and
 * distances (`shared/`), the residents' support pages (`residents/`), the service provider's own
 * app (`Staff`, `provider/`), and the managers' providers and requests pages with the requests
 * counter of the menu (`managers/`).
 * `start` registers handlers and listeners; nothing runs on import.
 */
import './shared/staff.css';
import './managers/managers.css';
import { PAGES, actions, forms, navAdd } from '../app/registries';
import { cloudBadgeBinding, refreshUnreadNotesBinding } from '../cloud/sync/badge';
import { contactWa } from './shared/cards';
import { buildingLocation, locGps, locSave } from './shared/location';
import { onStarChange } from './shared/ratings';
import { rateForm, requestForm } from './residents/pages';
import { sortModeAction } from './shared/sorting';
import { logoutNow, loginForm, start as startStaff } from './provider/app';
import { staffRouter } from './provider/router';
import {
  deleteAccount,
  doneDialog,
  doneForm,
  ignoreDialog,
  ignoreForm,
  locateNow,
  logoutAsk,
  modeStaff,
  pushNow,
} from './provider/actions';
import { autoLocate } from './provider/checks';
import { pageStaff, STAFF_NAV } from './managers/providers';
import {
  addStaff,
  deleteRating,
  deleteStaff,
  onPresetChange,
  openMap,
  openStaffAdd,
  openStaffEdit,
  openStaffLocation,
  openStaffPass,
  openStaffRatings,
  saveStaffEdit,
  saveStaffPass,
} from './managers/staff-ops';
import { deleteInfo, openInfoAdd, openInfoEdit, openStaffCard, saveInfo } from './managers/info';
import { deleteRequest, pageService, refreshServiceCount, SERVICE_NAV, updateServiceBadge } from './managers/requests';

/** The provider app's module object; `chooseMode` finds it on the global object. */
export const Staff = Object.freeze({ start: startStaff });

/**
 * Lets the body of `start` run once per page. A second pass would add both menu entries again, put
 * a second layer on each badge binding and attach the document and window listeners twice.
 */
let started = false;

/**
 * Only fills registries and attaches listeners, all synchronously. The handlers run later, when a
 * button, form or page name looks them up, so one call serves markup drawn at any later time.
 */
export function start(): void {
  if (started) return;
  started = true;
  (globalThis as Record<string, unknown>).Staff = Staff;

  actions.set('sort-mode', sortModeAction);
  actions.set('contact-wa', contactWa);
  actions.set('loc-gps', locGps);
  actions.set('building-location', buildingLocation);
  forms.set('loc-save', locSave);
  forms.set('r-rate', rateForm);
  forms.set('r-request', requestForm);

  actions.set('mode-staff', modeStaff);
  forms.set('s-login', loginForm);
  // Actions and forms are separate registries, so one name can stand in both: the `s-done` action
  // opens the dialog and the `s-done` form takes what is sent from it.
  actions.set('s-done', doneDialog);
  forms.set('s-done', doneForm);
  actions.set('s-ignore', ignoreDialog);
  forms.set('s-ignore', ignoreForm);
  actions.set('s-location', locateNow);
  actions.set('s-push', pushNow);
  actions.set('s-logout', logoutAsk);
  actions.set('s-logout-now', logoutNow);
  actions.set('s-delete-account', deleteAccount);
  actions.set('s-recheck', startStaff);

  // The managers' pages: the two menu entries go just before the last one.
  navAdd({ ...SERVICE_NAV });
  // Each entry lands just before the last one, so the order of the two calls is the order in the
  // menu: [a, z] becomes [a, service, z], then [a, service, staff, z].
  navAdd({ ...STAFF_NAV });
  PAGES.set('staff', pageStaff);
  PAGES.set('service', pageService);
  actions.set('staff-add', openStaffAdd);
  forms.set('staff-add', addStaff);
  actions.set('staff-edit', openStaffEdit);
  forms.set('staff-edit', saveStaffEdit);
  actions.set('staff-pass', openStaffPass);
  forms.set('staff-pass', saveStaffPass);
  actions.set('staff-delete', deleteStaff);
  actions.set('staff-location', openStaffLocation);
  actions.set('staff-ratings', openStaffRatings);
  actions.set('rating-delete', deleteRating);
  actions.set('staff-map', openMap);
  actions.set('info-staff', openStaffCard);
  actions.set('info-add', openInfoAdd);
  actions.set('info-edit', openInfoEdit);
  actions.set('info-delete', deleteInfo);
  forms.set('info-save', saveInfo);
  actions.set('req-delete', deleteRequest);
  // A layer wraps the function already bound. Calling `inner` first keeps the earlier badge work,
  // and the requests counter follows it.
  cloudBadgeBinding.layer((inner) => () => {
    inner();
    updateServiceBadge();
  });
  // The count is read after the inner refresh has settled; if that one rejects, the count is not
  // refreshed in that round.
  refreshUnreadNotesBinding.layer((inner) => async () => {
    await inner();
    await refreshServiceCount();
  });

  // Both listeners sit on the document, so they also serve fields drawn later, and each one
  // receives every bubbling change event of the page.
  document.addEventListener('change', onStarChange);
  document.addEventListener('change', onPresetChange);
  // Nobody awaits an event listener, so a rejected promise is dropped here instead of surfacing as
  // an unhandled rejection.
  window.addEventListener('hashchange', () => void staffRouter().catch(() => undefined));
  // The event fires on hiding as well as on returning; only the return starts the location check.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') void autoLocate().catch(() => undefined);
  });
}
