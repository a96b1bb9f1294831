/** The periodic maintenance page with its steps, and the button that turns a residents' note into a task. */
import { PAGES, actions, forms } from '../../app/globals';
import { addPreset, addTask, closeTask, openDone, pageMaintenance, saveDone, saveTask } from './maintenance';
import { noteToMaint, notesLayer } from './maint-notes';

export function register(): void {
  PAGES.set('maintenance', pageMaintenance);
  PAGES.layer('notes', notesLayer);
  forms.set('maint-add', saveTask);
  forms.set('maint-done', saveDone);
  actions.set('maint-add', addTask);
  actions.set('maint-preset', addPreset);
  actions.set('maint-done', openDone);
  actions.set('maint-close', closeTask);
  actions.set('note-to-maint', noteToMaint);
}
