/*
 * Keeps console sessions, owner sign-ins and wrong-token records in PostgreSQL. The migration
 * creates the tables the two stores query, and the session tables, which carry an app id, also get
 * row policies. Session writes run inside `forApp`, or start in `acrossApps` and switch with
 * `asApp` once the owning app is known. The failure store has no app column to work by, so it uses
 * plain transactions and also supplies the database's own time.
 */
import { appRowPolicies, type PgDb, type PgMigrations, type PgTx } from '../core/pg';
import type { OwnerSignInStore, SessionStore, SignInFailureStore } from './contract';

/**
 * Times are BIGINT because epoch milliseconds overflow a 32-bit INTEGER. The expiry and app
 * indexes serve the two bulk deletes, and the UNIQUE `token_hash` means a sign-in lookup finds one
 * app at most.
 */
export const sessionMigrations: PgMigrations = {
  module: 'console_sessions',
  steps: [
    // A session says who signed in: an owner's app, or the operator (under OPERATOR).
    `CREATE TABLE console_sessions (
       id_hash TEXT PRIMARY KEY,
       app_id TEXT NOT NULL,
       expires_at BIGINT NOT NULL
     );
     CREATE INDEX console_sessions_expiry ON console_sessions (expires_at);
     CREATE INDEX console_sessions_by_app ON console_sessions (app_id);
     CREATE TABLE console_owner_sign_ins (
       app_id TEXT PRIMARY KEY,
       token_hash TEXT NOT NULL UNIQUE,
       created_at BIGINT NOT NULL
     );
     ${appRowPolicies('console_sessions')}
     ${appRowPolicies('console_owner_sign_ins')}`,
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
 * Console sessions and owner sign-ins on PostgreSQL, so a session opened
 * through one process is known to every other. A session or a sign-in found
 * by its hash alone is looked up across apps; every write is its own app's
 * (the operator's rows are under OPERATOR).
 */
export function pgSessionStore(db: PgDb): SessionStore & OwnerSignInStore {
  // Table and column names cannot be bound as parameters, so they are spliced into the SQL;
  // callers here pass literals, and the hash goes as `$1`. No matching row gives null.
  const appOfHash = async (tx: PgTx, table: string, column: string, hash: string) =>
    (
      await tx.query<{ appId: string }>(
        `SELECT app_id AS "appId" FROM ${table} WHERE ${column} = $1`,
        [hash],
      )
    ).rows[0]?.appId ?? null;
  return {
    addSession: (idHash, appId, expiresAt) =>
      db.forApp(appId, async (tx) => {
        await tx.query(
          'INSERT INTO console_sessions (id_hash, app_id, expires_at) VALUES ($1, $2, $3)',
          [idHash, appId, expiresAt],
        );
      }),
    // A session is live strictly before its expiry: with `expires_at` 1000 it is found at 999 and
    // gone at 1000, the same boundary `deleteEndedSessions` uses.
    sessionApp: (idHash, at) =>
      db.acrossApps(
        async (tx) =>
          (
            await tx.query<{ appId: string }>(
              'SELECT app_id AS "appId" FROM console_sessions WHERE id_hash = $1 AND expires_at > $2',
              [idHash, at],
            )
          ).rows[0]?.appId ?? null,
      ),
    deleteSession: (idHash) =>
      db.acrossApps(async (tx) => {
        // Only the hash is given, so the owning app is read first and the delete then runs as that
        // app. An unknown hash returns early and changes nothing.
        const appId = await appOfHash(tx, 'console_sessions', 'id_hash', idHash);
        if (appId === null) return;
        await tx.asApp(appId);
        await tx.query('DELETE FROM console_sessions WHERE id_hash = $1', [idHash]);
      }),
    deleteAppSessions: (appId) =>
      db.forApp(appId, async (tx) => {
        await tx.query('DELETE FROM console_sessions WHERE app_id = $1', [appId]);
      }),
    deleteEndedSessions: (at) =>
      db.acrossApps(async (tx) => {
        // Ended sessions may belong to several apps, so each app gets one delete under its own
        // identity: three ended rows of A and one of B make two rounds.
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
    setOwnerSignIn: (appId, tokenHash, at) =>
      db.forApp(appId, async (tx) => {
        // An app has one sign-in at a time: a second call overwrites the hash, so the earlier
        // token no longer matches.
        await tx.query(
          `INSERT INTO console_owner_sign_ins (app_id, token_hash, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (app_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
          [appId, tokenHash, at],
        );
      }),
    deleteOwnerSignIn: (appId) =>
      db.forApp(appId, async (tx) => {
        const { rowCount } = await tx.query(
          'DELETE FROM console_owner_sign_ins WHERE app_id = $1',
          [appId],
        );
        return (rowCount ?? 0) > 0;
      }),
    // A sign-in is presented as its token alone: whose it is, is read across apps.
    ownerSignInApp: (tokenHash) =>
      db.acrossApps((tx) => appOfHash(tx, 'console_owner_sign_ins', 'token_hash', tokenHash)),
    ownerSignIns: () =>
      db.acrossApps(async (tx) =>
        (
          await tx.query<{ appId: string }>('SELECT app_id AS "appId" FROM console_owner_sign_ins')
        ).rows.map((r) => r.appId),
      ),
  };
}

export function pgSignInFailureStore(db: PgDb): SignInFailureStore {
  return {
    databaseTime: async () => {
      // `clock_timestamp()` reads the actual time, not the transaction's start. The bigint arrives
      // as a string, hence the `Number`.
      const { rows } = await db.pool.query<{ ms: string }>(
        'SELECT floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms',
      );
      return Number(rows[0]!.ms);
    },
    failuresSince: (address, since) =>
      db.transaction(async (tx) => {
        const { rows } = await tx.query<{ count: string; first: string | null }>(
          `SELECT count(*) AS count, min(failed_at) AS first FROM sign_in_failures
           WHERE address = $1 AND failed_at > $2`,
          [address, since],
        );
        // An aggregate without GROUP BY returns a row even when nothing matches: count "0" and
        // first null. The null is kept apart because `Number(null)` is 0, which would read as a
        // failure at the epoch.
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
