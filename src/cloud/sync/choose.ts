/**
 * Books that never synced meeting a building that already has a copy in the cloud: the manager
 * says which copy stays, and the one given up is handed over as a file first.
 */
import { backupStamp } from '../../app/pages/backup';
import { handOver } from '../../app/pages/hand-over';
import { Core } from '../../engine';
import type { StoreRecord } from '../../app/save/record';
import type { SqlAdapter } from '../../engine/types';
import { platform } from '../../platform';
import { DIRTY_KEY, VERSION_KEY } from './state';
import { putSetting } from './versions';

export const ASK_KEEP_DEVICE = (version: number) =>
  `على هذا الهاتف بيانات لهذه العمارة لم تُرفع للسحابة من قبل، وفي السحابة نسخة لها (رقم ${version}) من جهاز آخر.\n` +
  `موافق: تبقى بيانات هذا الهاتف وتُرفع مكان نسخة السحابة.\n` +
  `إلغاء: تُحفظ بيانات هذا الهاتف في ملف، ثم تُحمَّل نسخة السحابة.`;
const NOT_KEPT = 'تعذر حفظ بيانات هذا الهاتف في ملف، فلم يُستبدل شيء: ';

type Choice = 'device' | 'cloud';

/** Asks which copy stays; nothing is uploaded before the answer. */
export function askWhichCopy(cloudVersion: number): Choice {
  return platform.ask.confirm(ASK_KEEP_DEVICE(cloudVersion)) ? 'device' : 'cloud';
}

/** The device's copy stays: it counts as the cloud's version with changes, so the next sync uploads it. */
export function keepDeviceCopy(db: SqlAdapter, cloudVersion: number): void {
  putSetting(db, VERSION_KEY, String(cloudVersion));
  putSetting(db, DIRTY_KEY, '1');
}

/** Hands the database over as a file before another copy replaces it; fails when it could not. */
export async function keepAsFile(store: StoreRecord): Promise<void> {
  try {
    await handOver('building-before-cloud-' + backupStamp() + '.db', store.raw.export(), 'application/octet-stream');
  } catch (err) {
    throw Core.fail(NOT_KEPT + (err instanceof Error && err.message ? err.message : String(err)));
  }
}
