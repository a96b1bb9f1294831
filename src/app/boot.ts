/** Start-up: opens the first building's database and hands over to the device's mode or the app. */
import { Engine } from '../engine';
import { AppDb } from './save/files';
import { ObjectStore } from './save/object-store';
import { platform } from '../platform';
import { app, type Settings } from './state';
import { api, lostChanges, saveNow, showLostNotice } from './save';
import { messageOf } from './kit/error-text';
import { hooks } from './registries';
import { esc } from './kit/markup';
import { applyStoredTheme } from './theme';
import { startScreen } from './lock';
import { claimAtStart, showElsewhere } from './save/writer-lock';

const BOOT_FAILED = 'تعذر تشغيل قاعدة البيانات: ';

export async function boot(): Promise<void> {
  try {
    applyStoredTheme();
  } catch {
    // an unreadable device store leaves the system's theme
  }
  try {
    // the stored file is read while the engine loads
    const stored = ObjectStore.get('main');
    stored.catch(() => {});
    const SQL = await platform.loadSql();
    app.STORE = await AppDb.openDatabase(SQL, Engine.SCHEMA, 'main', {}, stored);
    app.ENGINE = Engine.createEngine(app.STORE.db);
    if (!(await claimAtStart(app.STORE.key))) {
      showElsewhere();
      return;
    }
    // A new or upgraded file reaches the device store at once; an unchanged one is not written again.
    // Opening never waits on a write: a refused one stays queued and the notice says so.
    if (AppDb.unsaved(app.STORE)) await saveNow().catch(() => {});
    // what the last visit drew but may have ended before storing is told once this one has started
    const lost = await lostChanges(app.STORE.key);
    app.settings = (await api('GET', '/api/settings')) as Settings;
    const choose = hooks.chooseMode;
    if (typeof choose === 'function') await choose();
    else await startScreen();
    showLostNotice(lost);
  } catch (err) {
    const root = document.getElementById('app');
    if (root) root.innerHTML = `<div role="main" class="card boot-error"><p class="error">${esc(BOOT_FAILED + messageOf(err))}</p></div>`;
  }
}

/** Runs `boot` once the document has loaded (at once when it already has). */
export function bootWhenReady(): Promise<void> {
  if (document.readyState === 'loading') {
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => void boot().then(resolve), { once: true }));
  }
  return boot();
}
