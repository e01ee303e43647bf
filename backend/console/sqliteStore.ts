import { migrate, type Db } from '../core/db';
import type { SessionStore } from './contract';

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
    addSession: async (idHash, appId, expiresAt) => void add.run(idHash, appId, expiresAt),
    hasSession: async (idHash, appId, at) => has.get(idHash, appId, at) !== undefined,
    deleteSession: async (idHash) => void remove.run(idHash),
    deleteEndedSessions: async (at) => void removeEnded.run(at),
  };
}
