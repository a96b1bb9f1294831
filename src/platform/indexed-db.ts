/**
 * A database of the device's IndexedDB holding one object store. The connection is opened once
 * and kept, so that a request can be issued at once, in the same task (the handlers of a page being
 * left get no later turn); one closed or asked to give way is opened afresh on the next request.
 */

interface OneStoreDb {
  /** The open connection, when there is one. */
  readonly now: IDBDatabase | undefined;
  open(): Promise<IDBDatabase>;
  /**
   * Runs `use` in one transaction of the store on `db`: settles once the transaction has completed,
   * with the result of the request `use` gives, or fails with the transaction's error.
   */
  run<T>(db: IDBDatabase, mode: IDBTransactionMode, use: (s: IDBObjectStore) => IDBRequest<T> | void, options?: RunOptions): Promise<T | undefined>;
}

interface RunOptions {
  durability?: IDBTransactionDurability;
  /** Hands the transaction over at once, nothing else joining it. */
  commit?: boolean;
}

/** The database `name` (version 1) with its one store `store`, made with `params` when new. */
export function oneStoreDb(name: string, store: string, params?: IDBObjectStoreParameters): OneStoreDb {
  let opening: Promise<IDBDatabase> | undefined;
  let connection: IDBDatabase | undefined;

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((ok, bad) => {
      let req: IDBOpenDBRequest;
      try {
        req = indexedDB.open(name, 1);
      } catch (err) {
        bad(err);
        return;
      }
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store, params);
      };
      req.onsuccess = () => {
        const db = req.result;
        const forget = () => {
          if (connection === db) connection = undefined;
          opening = undefined;
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        connection = db;
        ok(db);
      };
      req.onerror = () => bad(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => bad(new Error(`${name} blocked`));
    }).catch((err) => {
      opening = undefined;
      throw err;
    });
    return opening;
  }

  function run<T>(db: IDBDatabase, mode: IDBTransactionMode, use: (s: IDBObjectStore) => IDBRequest<T> | void, options: RunOptions = {}): Promise<T | undefined> {
    try {
      const tx = db.transaction(store, mode, options.durability ? { durability: options.durability } : undefined);
      const req = use(tx.objectStore(store));
      const settled = new Promise<T | undefined>((ok, bad) => {
        tx.oncomplete = () => ok(req ? req.result : undefined);
        tx.onabort = () => bad(tx.error ?? (req ? req.error : null) ?? new DOMException('The transaction was aborted.', 'AbortError'));
      });
      if (options.commit) {
        try {
          tx.commit?.();
        } catch {
          // already finished
        }
      }
      return settled;
    } catch (err) {
      return Promise.reject(err);
    }
  }

  return {
    get now() {
      return connection;
    },
    open,
    run,
  };
}
