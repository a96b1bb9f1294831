/**
 * The file a sync uploads: the bytes the device's store holds, once they are the open database's
 * with the version being uploaded written in, so that whoever takes the cloud's copy reads the
 * version in the file itself. The device counts itself synced only after the upload: until then
 * it stays marked as holding changes that are not in the cloud, in the file and in memory alike.
 * Where the store cannot give those bytes, the file is exported on the page's thread, between
 * requests, as before.
 */
import { getSetting, setSetting } from '../../app/settings';
import { saveNow } from '../../app/save';
import { app } from '../../app/state';
import { AppDb } from '../../app/save/files';
import type { StoreRecord } from '../../app/save/record';
import { readStoredFile } from '../../app/save/store-reader';
import { DIRTY_KEY, VERSION_KEY } from './state';

/** Tries of reading the stored file before a change made meanwhile makes the sync export it instead. */
const READS = 3;

/**
 * Writes version `next` into the open database, still marked unsynced, has the store hold it, and
 * gives the stored file (read off the page's thread where it can be; the exported file where the
 * store cannot give it) with the version
 * the database held before. `same` throws when the sync no longer works on `store`.
 */
export async function fileToUpload(store: StoreRecord, next: number, same: () => void): Promise<{ bytes: Uint8Array | Blob; held: string | null }> {
  const held = getSetting(VERSION_KEY);
  setSetting(VERSION_KEY, String(next));
  setSetting(DIRTY_KEY, '1');
  for (let i = 0; i < READS; i++) {
    try {
      if (AppDb.storedState(store) === null) await saveNow({ offThread: true });
      same();
      const mark = AppDb.storedState(store);
      if (mark === null) continue;
      const bytes = await readStoredFile(store.key);
      same();
      if (bytes && AppDb.storedState(store) === mark) return { bytes, held };
    } catch {
      same();
      // the store refused: the file is exported below
      break;
    }
  }
  return { bytes: store.raw.export(), held };
}

/** After a failed upload: the open database holds the version it held before again, marked unsynced. */
export function restoreHeld(held: string | null): void {
  if (held === null) app.STORE?.db.prepare('DELETE FROM settings WHERE key = ?').run(VERSION_KEY);
  else setSetting(VERSION_KEY, held);
  setSetting(DIRTY_KEY, '1');
}
