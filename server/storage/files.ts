/**
 * The bytes of stored files, on disk: every version of an object is one file named by its key,
 * written under a temporary name, flushed, then renamed into place, so a crash leaves either the
 * old file or the new one. Rows of storage.objects name their file by `file_key`.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Thrown when a body passes its limit; what was written so far is gone. */
interface TooLarge extends Error { tooLarge: true; limit: number }

export function isTooLarge(e: unknown): e is TooLarge {
  return e instanceof Error && (e as TooLarge).tooLarge === true;
}

function tooLarge(limit: number): TooLarge {
  return Object.assign(new Error(`larger than ${limit} bytes`), { tooLarge: true as const, limit });
}

/** A sink for one new file: `write` each chunk in order, then `finish`; `discard` on any failure. */
export interface NewFile {
  key: string;
  size(): number;
  write(chunk: Buffer): Promise<void>;
  finish(): Promise<void>;
  discard(): Promise<void>;
}

export interface FileStore {
  root: string;
  /** A new file that refuses to grow past `limit` bytes. */
  create(limit: number): Promise<NewFile>;
  /** An open file and its size, or null when there is none under the key. */
  open(key: string): Promise<{ stream: Readable; size: number } | null>;
  /** Removes the files of these keys; missing ones are no fault. */
  remove(keys: Iterable<string>): Promise<void>;
  /** Keys of every file in place. */
  keys(): Promise<string[]>;
  /** Removes temporary files left by an earlier run. */
  clearTemporary(): Promise<void>;
  /** Ends use; a store made in a temporary folder removes it. */
  close(): Promise<void>;
}

const WRITE_SIZE = 1 << 20;
const gone = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'ENOENT';

async function syncDir(dir: string): Promise<void> {
  const h = await fs.open(dir, 'r');
  try { await h.sync(); } catch { /* some file systems refuse to flush a folder */ } finally { await h.close(); }
}

/** A store under `folder`; an empty folder gives one in a new temporary folder, removed by `close`. */
export async function openFileStore(folder: string): Promise<FileStore> {
  const temporary = !folder;
  const root = folder || await fs.mkdtemp(join(tmpdir(), 'backend-files-'));
  const tmp = join(root, 'tmp');
  const objects = join(root, 'objects');
  await fs.mkdir(tmp, { recursive: true });
  await fs.mkdir(objects, { recursive: true });
  const pathOf = (key: string) => {
    if (!KEY.test(key)) throw new Error(`bad file key ${JSON.stringify(key)}`);
    return join(objects, key.slice(0, 2), key);
  };

  return {
    root,
    async create(limit) {
      const key = randomUUID();
      const part = join(tmp, `${key}.part`);
      const h = await fs.open(part, 'wx', 0o600);
      let size = 0, open = true, held: Buffer[] = [], heldSize = 0;
      const close = async () => { if (open) { open = false; await h.close(); } };
      // Chunks are gathered up to WRITE_SIZE before one write: fewer calls on the shared I/O threads.
      const flush = async () => {
        if (!heldSize) return;
        const data = held.length === 1 ? held[0] : Buffer.concat(held, heldSize);
        held = [];
        heldSize = 0;
        for (let at = 0; at < data.length;) at += (await h.write(data, at, data.length - at)).bytesWritten;
      };
      return {
        key,
        size: () => size,
        async write(chunk) {
          if (size + chunk.length > limit) throw tooLarge(limit);
          size += chunk.length;
          held.push(chunk);
          heldSize += chunk.length;
          if (heldSize >= WRITE_SIZE) await flush();
        },
        async finish() {
          await flush();
          await h.sync();
          await close();
          const dest = pathOf(key);
          await fs.mkdir(dirname(dest), { recursive: true });
          await fs.rename(part, dest);
          await syncDir(dirname(dest));
        },
        async discard() {
          await close().catch(() => undefined);
          await fs.rm(part, { force: true });
        },
      };
    },
    async open(key) {
      let h: fs.FileHandle;
      try { h = await fs.open(pathOf(key), 'r'); } catch (e) { if (gone(e)) return null; throw e; }
      const { size } = await h.stat();
      // The open handle keeps the bytes readable even if a newer version removes the file meanwhile.
      return { stream: h.createReadStream({ highWaterMark: 256 * 1024 }), size };
    },
    async remove(keys) {
      for (const k of keys) await fs.rm(pathOf(k), { force: true });
    },
    async keys() {
      const out: string[] = [];
      for (const d of await fs.readdir(objects)) {
        for (const f of await fs.readdir(join(objects, d)).catch(() => [] as string[])) if (KEY.test(f)) out.push(f);
      }
      return out;
    },
    async clearTemporary() {
      for (const f of await fs.readdir(tmp)) await fs.rm(join(tmp, f), { force: true });
    },
    async close() {
      if (temporary) await fs.rm(root, { recursive: true, force: true });
    },
  };
}
