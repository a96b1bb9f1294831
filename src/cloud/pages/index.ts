/**
 * The manager app's cloud pages: residents' accounts, residents' notes, monthly reminders with
 * this device's push registration, the cloud section of the settings page and the push-key
 * sections of the console. `start` registers their pages, menu entries, layers and handlers.
 */
import './cloud-pages.css';
import { PAGES, actions, forms, navAdd } from '../../app/registries';
import { cloudSettingsSection } from './settings-section';
import { cloudKeyShare, cloudRestore, cloudSignout, cloudSync, renameInCloud } from './settings-actions';
import { deleteAccount, openAccountDialog, pageAccounts, saveAccount, sendAccountWa } from './accounts';
import { deleteNote, pageNotes, replyNote, resolveNotes } from './notes';
import { pageReminders, pushRegister, pushTest, saveReminders, sendRemindersNow } from './reminders';
import { uploadApns, uploadFcm } from './push-keys';

/** The three menu entries, placed in this order before the settings entry. */
const CLOUD_MENU = Object.freeze([
  { hash: '#/accounts', icon: '🔑', title: 'حسابات السكان' },
  { hash: '#/notes', icon: '💬', title: 'ملاحظات المستفيدين' },
  { hash: '#/reminders', icon: '⏰', title: 'التذكيرات الشهرية' },
]);

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  for (const entry of CLOUD_MENU) navAdd({ ...entry }, { before: '#/settings' });

  PAGES.set('accounts', pageAccounts);
  PAGES.set('notes', pageNotes);
  PAGES.set('reminders', pageReminders);
  PAGES.layer('settings', (inner) => async (id) => (inner ? await inner(id) : '') + (await cloudSettingsSection()));
  forms.layer('settings', renameInCloud);

  actions.set('cloud-sync', cloudSync);
  actions.set('cloud-restore', cloudRestore);
  actions.set('cloud-signout', cloudSignout);
  actions.set('cloud-key-share', cloudKeyShare);
  actions.set('acct-set', openAccountDialog);
  actions.set('acct-wa', sendAccountWa);
  actions.set('acct-del', deleteAccount);
  actions.set('note-delete', deleteNote);
  actions.set('note-resolve', resolveNotes);
  actions.set('reminders-send-now', sendRemindersNow);
  actions.set('push-register', pushRegister);
  actions.set('push-test', pushTest);

  forms.set('acct-set', saveAccount);
  forms.set('note-reply', replyNote);
  forms.set('reminders-save', saveReminders);
  forms.set('fcm-upload', uploadFcm);
  forms.set('apns-upload', uploadApns);
}
