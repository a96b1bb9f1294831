/**
 * Changes drawn before their writes are marked in the device's IndexedDB (marks-store.ts) until the
 * store holds them, so that a page or browser that ends first (a crash, a killed app) has the next
 * start say so.
 */
import { app } from '../state';
import { allMarks, deleteMarks, putMark, type DrawnMark } from './marks-store';

/** A change drawn before its write: how the user names it, and the audit row it wrote. */
export type Drawn = Omit<DrawnMark, 'key'>;

/** The marks of drawn changes not yet stored, by change count: each gives its record's id once kept. */
const marks = new Map<number, Promise<number | undefined>>();

/** Marks change `mine` of the open building; gives whether the mark was kept. */
export function markDrawn(mine: number, drawn: Drawn): Promise<boolean> {
  const store = app.STORE;
  if (!store) return Promise.resolve(false);
  const id = putMark({ key: store.key, ...drawn }).then(
    (n) => n,
    () => undefined,
  );
  marks.set(mine, id);
  return id.then((n) => n !== undefined);
}

/** Takes away the marks of the changes up to `stored`, which the store now holds, once each is kept. */
export function forgetDrawn(stored: number): void {
  for (const [mine, id] of marks) {
    if (mine > stored) continue;
    marks.delete(mine);
    void id.then((n) => (n === undefined ? undefined : deleteMarks([n]))).catch(() => {});
  }
}

/** Forgets the marks this page made (their records stay); for tests that start a page afresh. */
export function resetDrawn(): void {
  marks.clear();
}

/**
 * The names of the changes of `key` that the last visit drew but may have ended before storing:
 * those marked whose audit row the open books (as the store holds them) lack. Their marks are taken
 * away before this ends, so that no later start names them again.
 */
export async function lostChanges(key: string): Promise<string[]> {
  let kept: { id: number; mark: DrawnMark }[];
  try {
    kept = (await allMarks()).filter((k) => k.mark?.key === key && typeof k.mark.label === 'string');
  } catch {
    return [];
  }
  const db = app.STORE?.db;
  const held = (a: DrawnMark['audit']) => {
    try {
      return !!a && !!db?.prepare('SELECT 1 AS one FROM audit_log WHERE id = ? AND at = ? AND action = ?').get(a.id, a.at, a.action);
    } catch {
      return false;
    }
  };
  const lost = kept.filter((k) => !held(k.mark.audit)).map((k) => k.mark.label);
  try {
    await deleteMarks(kept.map((k) => k.id));
  } catch {
    // a mark that could not go may be named once more
  }
  return [...new Set(lost)];
}
