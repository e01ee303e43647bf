import { errorMessage } from '../../base/errorMessage';
import { leadingInteger } from '../../base/helpers';
import type { BridgeService } from '../bridge';
import type { HistoryEntry } from './history';

/** Where the push start-up routine keeps what arrives and the history service reads it. */
export interface HistoryStore {
  /** Keeps entry; a second entry with the same mid replaces the first. */
  add(entry: HistoryEntry): Promise<void>;
  /** Every kept entry, newest first. */
  list(): Promise<HistoryEntry[]>;
  /** Forgets the entry with this mid; nothing happens when there is none. */
  remove(mid: string): Promise<void>;
}

const DB_NAME = 'push-history';
const STORE = 'notifications';
/** Enough for a promotions list; older ones are forgotten as new ones arrive. */
export const HISTORY_LIMIT = 100;

interface StoredEntry extends HistoryEntry {
  /** When it was kept, ms: orders entries received in the same second. */
  storedAt: number;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

const newestFirst = (a: StoredEntry, b: StoredEntry) =>
  (leadingInteger(b.receiveDate) || 0) - (leadingInteger(a.receiveDate) || 0) ||
  b.storedAt - a.storedAt;

function entryOf({ mid, notification, link, type, receiveDate }: StoredEntry): HistoryEntry {
  return { mid, notification, link, type, receiveDate };
}

/** The notification history in the browser's IndexedDB, kept across runs; the page and the service worker share it. */
export function createIndexedDbHistory(
  win: { readonly indexedDB?: IDBFactory },
  limit = HISTORY_LIMIT,
): HistoryStore {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!win.indexedDB) {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const request = win.indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'mid' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
    }).catch((error: unknown) => {
      opened = null; // a later call may try again
      throw error;
    }));

  async function all(db: IDBDatabase): Promise<StoredEntry[]> {
    const rows = await done(db.transaction(STORE).objectStore(STORE).getAll());
    return (rows as StoredEntry[]).sort(newestFirst);
  }

  return {
    async add(entry) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put({ ...entry, storedAt: Date.now() } satisfies StoredEntry);
      await committed(tx);
      const rows = await all(db);
      if (rows.length <= limit) return;
      const prune = db.transaction(STORE, 'readwrite');
      for (const old of rows.slice(limit)) prune.objectStore(STORE).delete(old.mid);
      await committed(prune);
    },
    async list() {
      return (await all(await open())).map(entryOf);
    },
    async remove(mid) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(mid);
      await committed(tx);
    },
  };
}

/**
 * The bridge service "PushHistory" over a store: "history" replies with a
 * text holding the JSON list, "delete" forgets the entry whose mid is the
 * first argument. A message without a mid or with another action fails.
 */
export function historyService(store: HistoryStore): BridgeService {
  return {
    exec(action, args, success, failure) {
      if (action === 'history') {
        store.list().then(
          (entries) => success(JSON.stringify(entries)),
          (error: unknown) => failure(errorMessage(error)),
        );
      } else if (action === 'delete') {
        const mid = args[0];
        if (typeof mid !== 'string' || mid === '') {
          failure('No message id');
          return;
        }
        store.remove(mid).then(
          () => success('OK'),
          (error: unknown) => failure(errorMessage(error)),
        );
      } else {
        failure(`Unknown action "${action}"`);
      }
    },
  };
}
