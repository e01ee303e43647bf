import { migrate, type Db } from '../core/db';

/**
 * Console sessions held by the service. A row is named by a keyed hash of
 * the id in the owner's cookie, never by the id itself, so the database
 * alone opens no session.
 */
export interface SessionStore {
  addSession(idHash: string, appId: string, expiresAt: number): void;
  /** Whether a session of this app with this hash exists and ends after `at` (epoch seconds). */
  hasSession(idHash: string, appId: string, at: number): boolean;
  deleteSession(idHash: string): void;
  /** Forgets every session that ended at or before `at`. */
  deleteEndedSessions(at: number): void;
}

const STEPS = [
  `CREATE TABLE console_sessions (
     id_hash TEXT PRIMARY KEY,
     app_id TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX console_sessions_expiry ON console_sessions (expires_at)`,
];

export function sqliteSessionStore(db: Db): SessionStore {
  migrate(db, 'console_sessions', STEPS);
  const add = db.prepare(
    'INSERT INTO console_sessions (id_hash, app_id, expires_at) VALUES (?, ?, ?)',
  );
  const has = db.prepare(
    'SELECT 1 FROM console_sessions WHERE id_hash = ? AND app_id = ? AND expires_at > ?',
  );
  const remove = db.prepare('DELETE FROM console_sessions WHERE id_hash = ?');
  const removeEnded = db.prepare('DELETE FROM console_sessions WHERE expires_at <= ?');
  return {
    addSession: (idHash, appId, expiresAt) => void add.run(idHash, appId, expiresAt),
    hasSession: (idHash, appId, at) => has.get(idHash, appId, at) !== undefined,
    deleteSession: (idHash) => void remove.run(idHash),
    deleteEndedSessions: (at) => void removeEnded.run(at),
  };
}
