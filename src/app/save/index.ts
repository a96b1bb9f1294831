/**
 * The road of a change to the device's store, and what the screens call of it.
 *
 * 1. `api` (api.ts) runs a request in the open database through the engine's `dispatch`. A change
 *    (any method but GET) goes to the save queue; one the page draws first (`drawFirst`) is marked
 *    in IndexedDB (drawn.ts, marks-store.ts) before its reply lets it be drawn.
 * 2. The save queue (queue.ts) writes the open database at once, or 200 ms after the last
 *    `queueSave`; a failed write is tried again, from 1 s up to 30 s, while a notice says so
 *    (notices.ts), and `done` tells success only once the store holds the change. Leaving the page
 *    writes at once (leaving.ts). Only the page holding the building's lock writes (writer-lock.ts).
 * 3. The open file's record (record.ts; files.ts opens it from the store or from backup bytes)
 *    writes the steps run since the stored file (steps.ts, checked by the row marks and file
 *    digests of row-mark.ts), or the whole exported file when the steps cannot be trusted.
 * 4. Workers take the writing off the page's thread (store-worker.ts): step-writer.worker.ts runs
 *    the steps on a copy of the stored file and stores the result, store-writer.worker.ts stores a
 *    whole file. store-reader.ts reads the stored file back as a Blob for the cloud's upload.
 * 5. The object store (object-store.ts) is IndexedDB database "building-manager", store "files":
 *    one file per building key ('main', 'b:<id>').
 *
 * This index gives the road's entry and the queue's state to the screens; the store's own modules
 * (files, record, object-store, store-reader, writer-lock) are imported by their names.
 */
export { api, apiBinding, type ApiFn } from './api';
export {
  SAVE_DELAY_MS,
  RETRY_FIRST_MS,
  hasUnstoredChanges,
  queueSave,
  storeChange,
  changesHeld,
  saveNow,
  writeBeforeLeaving,
  resetSaveQueue,
} from './queue';
export { UNSTORED_NOTICE, PENDING_ID, PENDING_TEXT, LOST_NOTICE_ID, LOST_NOTICE, showLostNotice } from './notices';
export { lostChanges } from './drawn';
export { installLeaveHandlers } from './leaving';
