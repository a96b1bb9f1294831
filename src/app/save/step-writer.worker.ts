/**
 * The step writer, run off the page's thread: brings the file stored under a key to the open
 * database's state by running the changes made since (on a copy, in this thread's own SQL engine),
 * then stores the result. Nothing is stored unless the copy comes out as the original.
 */
import type { SqlJsStatic } from 'sql.js';
import { ObjectStore } from './object-store';
import { applySteps, StepsNotWritten, STEPS_STALE, type StepJob } from './steps';
import { fileDigest } from './row-mark';

interface Scope {
  postMessage(m: unknown): void;
  onmessage: ((e: MessageEvent) => void) | null;
  importScripts?(...urls: string[]): void;
  initSqlJs?: (o: object) => Promise<SqlJsStatic>;
}
const scope = self as unknown as Scope;

let sql: Promise<SqlJsStatic> | undefined;

/** The SQL engine from the page's vendor folder (a classic script defining `initSqlJs`). */
function engine(vendor: string): Promise<SqlJsStatic> {
  sql ??= new Promise<SqlJsStatic>((ok, bad) => {
    try {
      if (!scope.initSqlJs) scope.importScripts?.(vendor + 'sql-wasm-browser.js');
      if (!scope.initSqlJs) throw new Error('the SQL engine did not load');
      scope.initSqlJs({ locateFile: (file: string) => vendor + file }).then(ok, bad);
    } catch (err) {
      bad(err);
    }
  });
  return sql;
}

function text(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err);
}

/** Runs `job` on the file stored under `key`, stores the result and gives its digest. */
async function run(key: string, job: StepJob, vendor: string): Promise<string> {
  let SQL: SqlJsStatic;
  try {
    SQL = await engine(vendor);
  } catch (err) {
    // without an engine here the page writes the whole file itself
    throw new StepsNotWritten(text(err), true);
  }
  const stored: { bytes?: Uint8Array } = {};
  try {
    stored.bytes = await ObjectStore.get(key);
  } catch (err) {
    throw new StepsNotWritten(text(err), false);
  }
  if (!stored.bytes) throw new StepsNotWritten(STEPS_STALE);
  let bytes: Uint8Array;
  try {
    bytes = await applySteps(SQL, stored, job);
  } catch (err) {
    // a copy that cannot be made here (not the same, or no memory for it): the page writes the whole file
    throw err instanceof StepsNotWritten ? err : new StepsNotWritten(text(err), true);
  }
  const digest = await fileDigest(bytes);
  try {
    await ObjectStore.set(key, bytes);
  } catch (err) {
    // a put that fails is a transaction that stored nothing
    throw new StepsNotWritten(text(err), false);
  }
  return digest;
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e: MessageEvent) => {
  const { id, key, job, vendor } = e.data as { id: number; key: string; job: StepJob; vendor: string };
  queue = queue.then(() =>
    run(key, job, vendor).then(
      (digest) => scope.postMessage({ id, digest }),
      (err: unknown) =>
        scope.postMessage({
          id,
          error: text(err),
          notWritten: err instanceof StepsNotWritten,
          diverged: err instanceof StepsNotWritten && err.diverged,
          stale: err instanceof StepsNotWritten && err.stale,
        }),
    ),
  );
};
scope.postMessage({ ready: true });

export {};
