import { appRowPolicies, type PgDb, type PgMigrations } from '../core/pg';
import type { SessionStore, SignInFailureStore } from './contract';

export const sessionMigrations: PgMigrations = {
  module: 'console_sessions',
  steps: [
    `CREATE TABLE console_sessions (
       id_hash TEXT PRIMARY KEY,
       app_id TEXT NOT NULL,
       expires_at BIGINT NOT NULL
     );
     CREATE INDEX console_sessions_expiry ON console_sessions (expires_at);
     ${appRowPolicies('console_sessions')}`,
    // Wrong tokens per address, for the sign-in limit every process shares; no app's rows.
    `CREATE TABLE sign_in_failures (
       address TEXT NOT NULL,
       failed_at BIGINT NOT NULL
     );
     CREATE INDEX sign_in_failures_by_address ON sign_in_failures (address, failed_at);
     CREATE INDEX sign_in_failures_by_time ON sign_in_failures (failed_at)`,
  ],
};

/**
 * Console sessions on PostgreSQL, so a session opened through one process
 * is known to every other. A session found by its hash alone is looked up
 * across apps, then deleted as its own app's row.
 */
export function pgSessionStore(db: PgDb): SessionStore {
  return {
    addSession: (idHash, appId, expiresAt) =>
      db.forApp(appId, async (tx) => {
        await tx.query(
          'INSERT INTO console_sessions (id_hash, app_id, expires_at) VALUES ($1, $2, $3)',
          [idHash, appId, expiresAt],
        );
      }),
    hasSession: (idHash, appId, at) =>
      db.forApp(
        appId,
        async (tx) =>
          (
            await tx.query(
              'SELECT 1 FROM console_sessions WHERE id_hash = $1 AND app_id = $2 AND expires_at > $3',
              [idHash, appId, at],
            )
          ).rows.length > 0,
      ),
    deleteSession: (idHash) =>
      db.acrossApps(async (tx) => {
        const { rows } = await tx.query<{ appId: string }>(
          'SELECT app_id AS "appId" FROM console_sessions WHERE id_hash = $1',
          [idHash],
        );
        if (!rows[0]) return;
        await tx.asApp(rows[0].appId);
        await tx.query('DELETE FROM console_sessions WHERE id_hash = $1', [idHash]);
      }),
    deleteEndedSessions: (at) =>
      db.acrossApps(async (tx) => {
        const { rows } = await tx.query<{ appId: string }>(
          'SELECT DISTINCT app_id AS "appId" FROM console_sessions WHERE expires_at <= $1',
          [at],
        );
        for (const { appId } of rows) {
          await tx.asApp(appId);
          await tx.query('DELETE FROM console_sessions WHERE app_id = $1 AND expires_at <= $2', [
            appId,
            at,
          ]);
        }
      }),
  };
}

export function pgSignInFailureStore(db: PgDb): SignInFailureStore {
  return {
    failuresSince: (address, since) =>
      db.transaction(async (tx) => {
        const { rows } = await tx.query<{ count: string; first: string | null }>(
          `SELECT count(*) AS count, min(failed_at) AS first FROM sign_in_failures
           WHERE address = $1 AND failed_at > $2`,
          [address, since],
        );
        return {
          count: Number(rows[0]!.count),
          first: rows[0]!.first === null ? null : Number(rows[0]!.first),
        };
      }),
    addFailure: (address, at, forgetBefore) =>
      db.transaction(async (tx) => {
        // Every address's, so the addresses that never come back are forgotten too.
        await tx.query('DELETE FROM sign_in_failures WHERE failed_at <= $1', [forgetBefore]);
        await tx.query('INSERT INTO sign_in_failures (address, failed_at) VALUES ($1, $2)', [
          address,
          at,
        ]);
      }),
  };
}
