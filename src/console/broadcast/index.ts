/**
 * Announcements to many buildings (one of the console's pages): the console page with its send and
 * delete steps, and the announcement cards that building managers see on top of their pages and
 * the provider app puts on its own (through the globals `loadMyBroadcasts` and `broadcastCards`).
 * `start` installs them; importing does nothing.
 */
import './broadcast.css';
import { PAGES, actions, changes, forms } from '../../app/registries';
import { routeBinding } from '../../app/router';
import { broadcastCards, cardsLayer, hideCard, loadMyBroadcasts } from './cards';
import { deleteBroadcast, pageBroadcast, sendBroadcast, toggleAll, useTemplate } from './page';

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  PAGES.set('broadcast', pageBroadcast);
  forms.set('bc-send', sendBroadcast);
  changes.set('bc-all', toggleAll);
  changes.set('bc-template', useTemplate);
  actions.set('bc-del', deleteBroadcast);
  actions.set('bc-seen', hideCard);
  routeBinding.layer(cardsLayer);
  // the provider app looks these up when it draws a page
  Object.assign(globalThis, { loadMyBroadcasts, broadcastCards });
}
