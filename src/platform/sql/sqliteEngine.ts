import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { PlatformError } from '../errors';
import { type OpenConnection, type SqliteConnection } from './transactions';
import { connectionOf } from './sqliteConnection';
import { PERSISTED_DATABASES } from './kvvfsStorage';

type Init = (options: { locateFile: (file: string) => string }) => Promise<Sqlite3Static>;

let loading: Promise<Sqlite3Static> | null = null;

/**
 * Loads and compiles SQLite once per page, so a load started ahead of the
 * first transaction is the one that transaction uses. A failed load is tried
 * afresh by the next caller.
 */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= (sqlite3InitModule as unknown as Init)({ locateFile: () => wasmUrl }).catch(
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Loads SQLite (its wasm served by us, never from elsewhere) and opens each
 * persisted database in its kvvfs storage. Loaded by a dynamic import, so it
 * is fetched only when a screen first uses the database.
 */
export async function openKvvfsConnections(): Promise<OpenConnection> {
  const sqlite3 = await loadSqlite();
  const open = new Map<string, SqliteConnection>();
  return (name) => {
    const known = open.get(name);
    if (known) return known;
    const storage = PERSISTED_DATABASES[name];
    if (!storage) {
      throw new PlatformError('unavailable', `No database named ${name} can be kept on this host.`);
    }
    const connection = connectionOf(sqlite3, new sqlite3.oo1.JsStorageDb(storage));
    open.set(name, connection);
    return connection;
  };
}
