/**
 * Runs in Chromium (built and served by loyalty.bench.ts): one recorded visit
 * through the app's own store and transaction layer (write, then read back),
 * on each candidate storage of the same SQLite engine.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { RewardStore } from '../src/loyalty/store';
import type { Log } from '../src/platform/log';
import { createTransactionalSql } from '../src/platform/sql/transactions';
import { messageChannelTask } from '../src/platform/sql/web';
import { connectionOf } from '../src/platform/sql/sqliteConnection';

/**
 * Names only the one option passed here, `locateFile`, which points the engine at the wasm URL the
 * bundler produced.
 */
type Init = (o: { locateFile: () => string }) => Promise<Sqlite3Static>;
const quiet: Log = { log() {}, warn() {}, error() {} };

/**
 * Runs the same workload on whichever database the caller has opened, so the storages differ only
 * in `db`. Returns one time in milliseconds per visit.
 */
async function visits(sqlite3: Sqlite3Static, db: Database, count: number): Promise<number[]> {
  const sql = createTransactionalSql(
    () => () => connectionOf(sqlite3, db),
    messageChannelTask(window),
  );
  const store = new RewardStore(sql, quiet);
  const hash = 'bench';
  store.initLoyaltyCardDb();
  // Awaited before the loop, so creating the card stays out of the samples.
  await new Promise<void>((resolve) =>
    store.insertNewReward(
      { hash, rewardUrl: 'r', carrotImageUrl: 'c', noScans: '1000', waitSeconds: '0' },
      resolve,
    ),
  );
  const times: number[] = [];
  for (let i = 1; i <= count; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      store.write((tx) => store.recordVisit(tx, hash, i, Math.round(Date.now() / 1000)));
      // The write is not awaited by itself: the sample ends when this read calls back, so it
      // covers both steps.
      store.readCurrentReward(() => resolve());
    });
    times.push(performance.now() - start);
  }
  return times;
}

async function run(count: number) {
  const start = performance.now();
  const sqlite3 = await (sqlite3InitModule as unknown as Init)({ locateFile: () => wasmUrl });
  const loadMs = performance.now() - start;
  // The 'local' database below lives in localStorage, so leftovers from an earlier run would be
  // reopened and counted in `storedChars`.
  localStorage.clear();
  const kvvfs = await visits(sqlite3, new sqlite3.oo1.JsStorageDb('local'), count);
  const memory = await visits(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'), count);
  // Adds up the characters of keys and values, not bytes: a 10-character key with a 90-character
  // value adds 100. Must run before the clear below empties the storage.
  const bytes = [...Array(localStorage.length).keys()]
    .map((i) => localStorage.key(i)!)
    .reduce((n, k) => n + k.length + (localStorage.getItem(k)?.length ?? 0), 0);
  localStorage.clear();
  return { loadMs, kvvfs, memory, storedChars: bytes };
}

/**
 * The reference: one small record written to IndexedDB, from the request to
 * its transaction's completion, as a page would keep a visit without SQL.
 */
async function idbWrites(count: number): Promise<number[]> {
  const name = 'bench-reference';
  await new Promise<void>((resolve) => {
    const gone = indexedDB.deleteDatabase(name);
    // A failed or blocked delete also resolves, so the run goes on to the open instead of hanging
    // here.
    gone.onsuccess = gone.onerror = gone.onblocked = () => resolve();
  });
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    // Fires when the database is new or older than version 1, the only time an object store may be
    // created.
    open.onupgradeneeded = () => open.result.createObjectStore('visits', { keyPath: 'hash' });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB did not open'));
  });
  const times: number[] = [];
  for (let i = 1; i <= count; i++) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('visits', 'readwrite');
      // The key is the same every time, so each put after the first replaces the record and the
      // store stays at one row.
      tx.objectStore('visits').put({ hash: 'bench', noScans: i, lastScan: Date.now() });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    });
    times.push(performance.now() - start);
  }
  db.close();
  return times;
}

// Names in a module are not global, so the functions are put on `window` for callers outside it.
Object.assign(window, { runSqlBench: run, runIdbBench: idbWrites });
