import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../sql';
import type { SqliteConnection, StatementResult } from './sql';

/** True when text holds nothing SQLite would run: white space, semicolons and comments. */
function isOnlyTrivia(text: string): boolean {
  let rest = text;
  for (;;) {
    rest = rest.replace(/^[\s;]+/, '');
    if (rest.startsWith('--')) {
      const end = rest.indexOf('\n');
      rest = end < 0 ? '' : rest.slice(end + 1);
    } else if (rest.startsWith('/*')) {
      const end = rest.indexOf('*/');
      rest = end < 0 ? '' : rest.slice(end + 2);
    } else {
      return rest === '';
    }
  }
}

/**
 * One statement per call, as the database API promises: text after the first
 * statement is refused rather than silently dropped or run.
 */
export function connectionOf(sqlite3: Sqlite3Static, db: Database): SqliteConnection {
  return {
    run(sql: string, params: readonly SqlValue[]): StatementResult {
      const before = Number(db.changes(true));
      const stmt = db.prepare(sql);
      try {
        const first = sqlite3.capi.sqlite3_sql(stmt);
        if (!sql.startsWith(first) || !isOnlyTrivia(sql.slice(first.length))) {
          throw new sqlite3.SQLite3Error('Only one statement may be run at a time.');
        }
        if (params.length > 0) stmt.bind([...params]);
        const rows: Record<string, unknown>[] = [];
        while (stmt.step()) rows.push(stmt.get({}));
        return { rows, rowsAffected: Number(db.changes(true)) - before };
      } finally {
        stmt.finalize();
      }
    },
    control(sql: string): void {
      db.exec(sql);
    },
  };
}
