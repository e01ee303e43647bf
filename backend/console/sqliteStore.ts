/*
 * Keeps console sessions and owner sign-ins in SQLite, behind the same contract as the PostgreSQL
 * store. Creating the store migrates the tables, then prepares one statement per operation, and
 * the returned methods bind values to them. The statements run synchronously; the `async` wrappers
 * fit the contract and turn a thrown database error into a rejected promise.
 */
import { migrate, type Db } from '../core/db';
import type { OwnerSignInStore, SessionStore } from './contract';

/**
 * Order matters: the second step empties and indexes the table that the first one creates.
 */
const STEPS = [
  `CREATE TABLE console_sessions (
     id_hash TEXT PRIMARY KEY,
     app_id TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX console_sessions_expiry ON console_sessions (expires_at)`,
  // Sessions now say who they are for (an owner's app, or the operator): the ones from before
  // were all the operator's under the app's id, so they end once rather than read as an owner's.
  `DELETE FROM console_sessions;
   CREATE INDEX console_sessions_by_app ON console_sessions (app_id);
   CREATE TABLE console_owner_sign_ins (
     app_id TEXT PRIMARY KEY,
     token_hash TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL
   );`,
];

export function sqliteSessionStore(db: Db): SessionStore & OwnerSignInStore {
  // Has to come before the `prepare` calls, which compile against tables that must already exist.
  migrate(db, 'console_sessions', STEPS);
  const add = db.prepare(
    'INSERT INTO console_sessions (id_hash, app_id, expires_at) VALUES (?, ?, ?)',
  );
  // The strict `>` pairs with the `<=` of `removeEnded`: a session expiring at 1000 is no longer
  // found at 1000, and may be deleted from then on.
  const whose = db.prepare(
    'SELECT app_id AS appId FROM console_sessions WHERE id_hash = ? AND expires_at > ?',
  );
  const remove = db.prepare('DELETE FROM console_sessions WHERE id_hash = ?');
  const removeApp = db.prepare('DELETE FROM console_sessions WHERE app_id = ?');
  const removeEnded = db.prepare('DELETE FROM console_sessions WHERE expires_at <= ?');
  // One row per app: setting a sign-in again replaces the hash, and the previous token stops
  // matching.
  const setSignIn = db.prepare(
    `INSERT INTO console_owner_sign_ins (app_id, token_hash, created_at) VALUES (?, ?, ?)
     ON CONFLICT (app_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
  );
  const removeSignIn = db.prepare('DELETE FROM console_owner_sign_ins WHERE app_id = ?');
  const signInApp = db.prepare(
    'SELECT app_id AS appId FROM console_owner_sign_ins WHERE token_hash = ?',
  );
  const signIns = db.prepare('SELECT app_id AS appId FROM console_owner_sign_ins');
  return {
    addSession: async (idHash, appId, expiresAt) => void add.run(idHash, appId, expiresAt),
    sessionApp: async (idHash, at) =>
      (whose.get(idHash, at) as { appId: string } | undefined)?.appId ?? null,
    deleteSession: async (idHash) => void remove.run(idHash),
    deleteAppSessions: async (appId) => void removeApp.run(appId),
    deleteEndedSessions: async (at) => void removeEnded.run(at),
    setOwnerSignIn: async (appId, tokenHash, at) => void setSignIn.run(appId, tokenHash, at),
    // True only when a row was there to delete, so a repeated call gives false.
    deleteOwnerSignIn: async (appId) => removeSignIn.run(appId).changes > 0,
    ownerSignInApp: async (tokenHash) =>
      (signInApp.get(tokenHash) as { appId: string } | undefined)?.appId ?? null,
    ownerSignIns: async () => (signIns.all() as { appId: string }[]).map((row) => row.appId),
  };
}
