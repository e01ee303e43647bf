/**
 * Runs in Chromium (built and served by loyalty.bench.ts): one recorded visit
 * through the app's own store and transaction layer (write, then read back),
 * on each candidate storage of the same SQLite engine.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { RewardStore } from '../src/loyalty/store';
import type { Log } from '../src/platform/log';
import { createTransactionalSql, messageChannelTask } from '../src/platform/web/sql';
import { connectionOf } from '../src/platform/web/sqliteConnection';

type Init = (o: { locateFile: () => string }) => Promise<Sqlite3Static>;
const quiet: Log = { log() {}, warn() {}, error() {} };

async function visits(sqlite3: Sqlite3Static, db: Database, count: number): Promise<number[]> {
  const sql = createTransactionalSql(
    () => () => connectionOf(sqlite3, db),
    messageChannelTask(window),
  );
  const store = new RewardStore(sql, quiet);
  const hash = 'bench';
  store.initLoyaltyCardDb();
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
  localStorage.clear();
  const kvvfs = await visits(sqlite3, new sqlite3.oo1.JsStorageDb('local'), count);
  const memory = await visits(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'), count);
  const bytes = [...Array(localStorage.length).keys()]
    .map((i) => localStorage.key(i)!)
    .reduce((n, k) => n + k.length + (localStorage.getItem(k)?.length ?? 0), 0);
  localStorage.clear();
  return { loadMs, kvvfs, memory, storedChars: bytes };
}

(window as unknown as { runSqlBench: typeof run }).runSqlBench = run;
