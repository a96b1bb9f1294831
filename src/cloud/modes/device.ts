/**
 * The device's mode and the main admin's device mark, in device storage. The storage port never
 * raises: a failed read counts as absent and a failed write is skipped.
 */
import { binding } from '../../app/binding';
import { platform } from '../../platform';

export const APP_MODE = 'app_mode';
export const SUPER_DEVICE = 'super_device';

type SetModeFn = (mode: string) => void;

function baseSetMode(mode: string): void {
  platform.storage.set(APP_MODE, mode === null || mode === undefined ? '' : String(mode));
}

/** Replaceable: stores the device's mode (empty text for none). */
export const setModeBinding = binding<SetModeFn>(baseSetMode);
export const setMode: SetModeFn = setModeBinding.call;

/** The stored mode, or empty text. */
export function storedMode(): string {
  return platform.storage.get(APP_MODE) ?? '';
}

export function isSuperDevice(): boolean {
  return platform.storage.get(SUPER_DEVICE) === '1';
}

export function markSuperDevice(): void {
  platform.storage.set(SUPER_DEVICE, '1');
}

/** Page reload, kept here so tests can watch it instead of leaving the page. */
export const page = {
  reload(): void {
    location.reload();
  },
};
