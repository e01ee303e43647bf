import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/**
 * Opens the service's database in dataDir: WAL, so readers never wait for the
 * writer, and synchronous FULL, so a commit is on disk before its answer
 * leaves: a claim answered "recorded" survives a crash of the machine, not
 * only of the process. Writes are claims, view counts and owner edits, few
 * beside the reads, so the sync per commit costs little.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'service.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(
    `CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)`,
  );
  return db;
}

/**
 * Brings one module's tables up to date. Each step moves the schema from its
 * index to the next version; a shipped step is never edited, only followed.
 */
export function migrate(db: Db, module: string, steps: readonly string[]): void {
  const row = db.prepare('SELECT version FROM schema_versions WHERE module = ?').get(module) as
    { version: number } | undefined;
  const from = row?.version ?? 0;
  if (from >= steps.length) return;
  db.transaction(() => {
    for (let v = from; v < steps.length; v++) db.exec(steps[v]!);
    db.prepare(
      'INSERT INTO schema_versions (module, version) VALUES (?, ?) ON CONFLICT (module) DO UPDATE SET version = excluded.version',
    ).run(module, steps.length);
  })();
}
