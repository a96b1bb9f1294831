/** Reading the apartment's published statement, with the device's saved copy as the fallback. */
import { Cloud } from '../cloud';
import { cloudError } from '../cloud/friendly';
import { readCache, resident, writeCache } from './state';
import type { Statement } from './types';

export const SESSION_ENDED = 'انتهت الجلسة، سجّل الدخول مرة أخرى';

/**
 * Reads the statement of the signed-in apartment into the state and saves it; when the read fails
 * and the device holds a saved statement, shows that one in offline mode. Throws otherwise.
 */
export async function loadStatement(): Promise<void> {
  try {
    const me = resident.me;
    // Without a sign-in the backend answers "no row", which is no fresh statement.
    if (!me || !(await Cloud.session())) throw cloudError(SESSION_ENDED);
    const row = await Cloud.myStatement(Number(me.apartment_number));
    resident.stmt = row && row.data && typeof row.data === 'object' ? ({ ...row.data, updated_at: row.updated_at } as Statement) : null;
    resident.offline = false;
    writeCache();
  } catch (err) {
    const saved = readCache()?.stmt;
    if (!saved) throw err;
    resident.stmt = saved;
    resident.offline = true;
  }
}
