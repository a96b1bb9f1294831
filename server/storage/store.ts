/**
 * The file store beside the database: made at start (moving bytes that older versions kept in
 * rows out into files, and clearing what a crash left), and tidied after writes and on a timer
 * (files of deleted or replaced versions, files of buildings past their restore time).
 */
import { join } from 'node:path';
import { fromBytea, type Db } from '../db/types';
import { openFileStore, type FileStore } from './files';

export interface Storage {
  files: FileStore;
  /** Removes the files whose rows were deleted or replaced, after those changes committed. */
  collect(): Promise<void>;
  /** `collect`, after dropping the files of buildings that can no longer be restored. */
  tidy(): Promise<void>;
  close(): Promise<void>;
}

const CHUNK = 8 << 20;
const TIDY_EVERY_MS = 10 * 60_000;

/** Moves the bytes of rows written by older versions into files, one row at a time, in bounded chunks. */
async function moveRowBytes(db: Db, files: FileStore): Promise<number> {
  let last = '00000000-0000-0000-0000-000000000000', moved = 0;
  for (;;) {
    const [r] = await db.tx((t) => t.query(
      `SELECT id::text AS id, length(content)::text AS n FROM storage.objects WHERE file_key IS NULL AND id > $1::uuid ORDER BY id LIMIT 1`, [last]));
    if (!r) return moved;
    last = r.id!;
    const n = Number(r.n);
    const f = await files.create(Infinity);
    try {
      for (let at = 0; at < n; at += CHUNK) {
        const [c] = await db.tx((t) => t.query(
          `SELECT substring(content FROM $2::int FOR $3::int)::text AS c FROM storage.objects WHERE id = $1::uuid`, [last, String(at + 1), String(CHUNK)]));
        await f.write(fromBytea(c?.c ?? null));
      }
      await f.finish();
    } catch (e) {
      await f.discard();
      throw e;
    }
    const done = await db.tx((t) => t.run(
      `UPDATE storage.objects SET file_key = $2, content = NULL WHERE id = $1::uuid AND file_key IS NULL AND length(content) = $3::int`,
      [last, f.key, String(n)]));
    if (done) moved++;
    else await files.remove([f.key]);
  }
}

/** Opens the store under the data folder (a temporary one when the backend keeps everything in memory). */
export async function openStorage(dataDir: string, db: Db, log: (line: string) => void): Promise<Storage> {
  const files = await openFileStore(dataDir ? join(dataDir, 'storage') : '');
  await files.clearTemporary();
  const moved = await moveRowBytes(db, files);
  if (moved) log(`storage: moved the bytes of ${moved} stored file(s) out of the database`);
  // Files no row names: an upload whose transaction never committed, or a removal cut short.
  const named = new Set((await db.tx((t) => t.query('SELECT file_key FROM storage.objects WHERE file_key IS NOT NULL'))).map((r) => r.file_key!));
  await files.remove((await files.keys()).filter((k) => !named.has(k)));
  await db.tx((t) => t.run('DELETE FROM storage.dropped_files'));

  let running: Promise<void> = Promise.resolve();
  const serial = (job: () => Promise<void>) => (running = running.then(job, job));
  const collect = () => serial(async () => {
    const gone = await db.tx((t) => t.query('DELETE FROM storage.dropped_files RETURNING file_key'));
    await files.remove(gone.map((r) => r.file_key!));
  });
  const tidy = async () => {
    await db.tx((t) => t.query('SELECT storage.purge_removed_buildings()'));
    await collect();
  };
  const timer = setInterval(() => { tidy().catch((e) => log(`storage: tidying failed: ${(e as Error).message}`)); }, TIDY_EVERY_MS);
  timer.unref();
  await tidy();
  return {
    files, collect, tidy,
    async close() {
      clearInterval(timer);
      await running.catch(() => undefined);
      await files.close();
    },
  };
}
