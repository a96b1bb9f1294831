/** Whether the manager's password lock is on for the open building. */
import { getSetting } from './settings';

export const REQUIRE_KEY = 'require_password';
export const HASH_KEY = 'admin_hash';

export function lockEnabled(): boolean {
  if (getSetting(REQUIRE_KEY) !== '1') return false;
  const hash = getSetting(HASH_KEY);
  return typeof hash === 'string' && hash !== '';
}
