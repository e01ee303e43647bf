/**
 * A page for journeys only, served beside the built app so it shares the
 * app's localStorage: it reads the loyalty database the app keeps there with
 * the same SQLite engine, without any hook in the app itself.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

type Init = (o: { locateFile: () => string }) => Promise<Sqlite3Static>;

export interface DatabaseCheck {
  /** What PRAGMA integrity_check answers: "ok" for a sound database. */
  integrity: string;
  rows: Record<string, string>[];
}

/** The journal kvvfs keeps while a write is under way: left behind, a write was cut off. */
function journalLeft(): boolean {
  return localStorage.getItem('kvvfs-local-jrnl') !== null;
}

/** Opens the database (rolling back a write that was cut off), checks it and reads its rows. */
async function check(): Promise<DatabaseCheck> {
  const sqlite3 = await (sqlite3InitModule as unknown as Init)({ locateFile: () => wasmUrl });
  const db = new sqlite3.oo1.JsStorageDb('local');
  try {
    const integrity = db.selectValues('PRAGMA integrity_check').map(String).join('; ');
    const rows = db.selectObjects('SELECT * FROM REWARDPROGRESS ORDER BY rowid') as Record<
      string,
      string
    >[];
    return { integrity, rows };
  } finally {
    db.close();
  }
}

(window as unknown as { loyaltyDatabase: unknown }).loyaltyDatabase = { journalLeft, check };
