/**
 * The marks of changes drawn before the store held them, kept in the device's IndexedDB (database
 * "building-books-marks", store "drawn"; one record a change), apart from the books' own files. A
 * write here has completed once its transaction has: unlike a value in `localStorage`, which the
 * browser writes to disk only later, it outlives a crash of the whole browser right after.
 */

export const MARKS_DB = 'building-books-marks';
const MARKS = 'drawn';

/** A change drawn before its write: its building, how the user names it, and its audit row. */
export interface DrawnMark {
  key: string;
  label: string;
  /** The audit row the change wrote (absent when none could be read): held by a file that holds the change. */
  audit?: { id: number; at: string; action: string };
}

let opening: Promise<IDBDatabase> | undefined;

function connect(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((ok, bad) => {
    const req = indexedDB.open(MARKS_DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(MARKS)) req.result.createObjectStore(MARKS, { autoIncrement: true });
    };
    req.onsuccess = () => {
      const db = req.result;
      db.onversionchange = () => {
        db.close();
        opening = undefined;
      };
      ok(db);
    };
    req.onerror = () => bad(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => bad(new Error('marks store blocked'));
  });
  opening.catch(() => (opening = undefined));
  return opening;
}

/** Runs `use` in one transaction of the marks store; settles once the transaction has completed. */
async function inStore<T>(mode: IDBTransactionMode, use: (s: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  const db = await connect();
  return new Promise<T | undefined>((ok, bad) => {
    const tx = db.transaction(MARKS, mode, { durability: 'strict' });
    const req = use(tx.objectStore(MARKS));
    tx.oncomplete = () => ok(req ? req.result : undefined);
    tx.onabort = () => bad(tx.error ?? new Error('marks write aborted'));
  });
}

/** Keeps a mark; gives its record's id once the write has completed. */
export async function putMark(mark: DrawnMark): Promise<number> {
  return Number(await inStore('readwrite', (s) => s.add(mark)));
}

/** Takes marks away by id; settles once they are gone. */
export async function deleteMarks(ids: number[]): Promise<void> {
  if (!ids.length) return;
  await inStore('readwrite', (s) => {
    for (const id of ids) s.delete(id);
  });
}

/** Every mark kept, with its record's id, in the order kept. */
export async function allMarks(): Promise<{ id: number; mark: DrawnMark }[]> {
  const db = await connect();
  return new Promise((ok, bad) => {
    const out: { id: number; mark: DrawnMark }[] = [];
    const tx = db.transaction(MARKS, 'readonly');
    const req = tx.objectStore(MARKS).openCursor();
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) return;
      out.push({ id: Number(cursor.key), mark: cursor.value as DrawnMark });
      cursor.continue();
    };
    tx.oncomplete = () => ok(out);
    tx.onabort = () => bad(tx.error ?? new Error('marks read aborted'));
  });
}
