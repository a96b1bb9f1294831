/**
 * The marks of changes drawn before the store held them, kept in the device's IndexedDB (database
 * "building-books-marks", store "drawn"; one record a change), apart from the books' own files. A
 * write here has completed once its transaction has: unlike a value in `localStorage`, which the
 * browser writes to disk only later, it outlives a crash of the whole browser right after.
 */
import { oneStoreDb } from '../../platform/indexed-db';

const MARKS_DB = 'building-books-marks';
const MARKS = 'drawn';

/** A change drawn before its write: its building, how the user names it, and its audit row. */
export interface DrawnMark {
  key: string;
  label: string;
  /** The audit row the change wrote (absent when none could be read): held by a file that holds the change. */
  audit?: { id: number; at: string; action: string };
}

const marks = oneStoreDb(MARKS_DB, MARKS, { autoIncrement: true });

/** Keeps a mark; gives its record's id once the write has completed. */
export async function putMark(mark: DrawnMark): Promise<number> {
  return Number(await marks.run(await marks.open(), 'readwrite', (s) => s.add(mark), { durability: 'strict' }));
}

/** Takes marks away by id; settles once they are gone. */
export async function deleteMarks(ids: number[]): Promise<void> {
  if (!ids.length) return;
  await marks.run(await marks.open(), 'readwrite', (s) => {
    for (const id of ids) s.delete(id);
  }, { durability: 'strict' });
}

/** Every mark kept, with its record's id, in the order kept. */
export async function allMarks(): Promise<{ id: number; mark: DrawnMark }[]> {
  const out: { id: number; mark: DrawnMark }[] = [];
  await marks.run(await marks.open(), 'readonly', (s) => {
    const req = s.openCursor();
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) return;
      out.push({ id: Number(cursor.key), mark: cursor.value as DrawnMark });
      cursor.continue();
    };
  });
  return out;
}
