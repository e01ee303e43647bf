import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

/**
 * Starts fetching the database engine, its code and its wasm side by side,
 * as soon as a screen that needs it is chosen: otherwise the wasm would wait
 * for the engine's code, which would wait for the screen's code. Fetching is
 * all it does; the engine is compiled by the screen's first transaction.
 */
export function fetchDatabaseEngineAhead(doc: Document): void {
  const wasm = doc.createElement('link');
  wasm.rel = 'preload';
  wasm.as = 'fetch';
  // The engine fetches its wasm with same-origin credentials; a preload must ask the same way.
  wasm.crossOrigin = 'anonymous';
  wasm.href = sqliteWasmUrl;
  doc.head.append(wasm);
  // A failure here shows again, and is reported, when the screen opens its database.
  import('../platform/sql/sqliteEngine').catch(() => {});
}
