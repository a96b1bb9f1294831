/** The start-up fork: the device's mode picks the face that opens. */
import { binding } from '../../app/binding';
import { app } from '../../app/state';
import { startScreen } from '../../app/lock';
import { setMode, storedMode } from './device';
import { modeEntry } from './peers';
import { renderWelcome } from './welcome';

/** The module object whose `start` opens each of the other three modes. */
const ENTRIES: Readonly<Record<string, string>> = { manager: 'Manager', staff: 'Staff', resident: 'Resident' };

/** True when the open database's local audit log holds a row (the main admin's own device). */
function hasLocalAudit(): boolean {
  const db = app.STORE?.db;
  if (!db) return false;
  try {
    return !!db.prepare('SELECT 1 AS one FROM audit_log LIMIT 1').get();
  } catch {
    return false;
  }
}

async function baseChooseMode(): Promise<void> {
  let mode = storedMode();
  if (!mode && hasLocalAudit()) {
    mode = 'admin';
    setMode(mode);
  }
  if (mode === 'admin') {
    await startScreen();
    return;
  }
  const entry = Object.hasOwn(ENTRIES, mode) ? modeEntry(ENTRIES[mode]) : undefined;
  if (entry) await entry();
  else renderWelcome();
}

/** Replaceable: run by `boot` in place of the start screen. */
export const chooseModeBinding = binding<() => Promise<void>>(baseChooseMode);
export const chooseMode: () => Promise<void> = chooseModeBinding.call;
