/**
 * The apartments screens: the apartments page with its tiles and the year-end card, one
 * apartment's account page, and the dialogs that change an apartment, its residents and its
 * split parts. `start` registers them.
 */
import './apartments.css';
import { DETAIL_PAGES, PAGES, actions, forms } from '../../registries';
import { pageApartments } from './list';
import { pageApartment } from './page';
import { openEditApartment, openEditResident, openMoveIn, saveApartment, saveMoveIn, saveResident, vacate } from './dialogs';
import { openSplit, saveSplit, unsplit } from './split';

export { tileTone } from './list';
export { nextPart } from './page';
export { yearEndCard, yearEndHtml } from './year-end';
export { itemCache } from './cache';
export type { YearEndReply } from './types';

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  PAGES.set('apartments', pageApartments);
  DETAIL_PAGES.set('apartments', pageApartment);
  actions.set('edit-apt', openEditApartment);
  actions.set('move-in', openMoveIn);
  actions.set('edit-resident', openEditResident);
  actions.set('vacate', vacate);
  actions.set('apt-split', openSplit);
  actions.set('apt-unsplit', unsplit);
  forms.set('edit-apt', saveApartment);
  forms.set('move-in', saveMoveIn);
  forms.set('edit-resident', saveResident);
  forms.set('apt-split', saveSplit);
}
