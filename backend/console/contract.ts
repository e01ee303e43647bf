import type { AppProfile } from '../../src/contract/profile';

/**
 * Console sessions held by the service. A row is named by a keyed hash of
 * the id in the owner's cookie, never by the id itself, so the database
 * alone opens no session.
 */
export interface SessionStore {
  addSession(idHash: string, appId: string, expiresAt: number): Promise<void>;
  /** Whether a session of this app with this hash exists and ends after `at` (epoch seconds). */
  hasSession(idHash: string, appId: string, at: number): Promise<boolean>;
  deleteSession(idHash: string): Promise<void>;
  /** Forgets every session that ended at or before `at`. */
  deleteEndedSessions(at: number): Promise<void>;
}

/**
 * Wrong console tokens per client address, kept where every service process
 * sees them (PostgreSQL), so the limit holds across processes and restarts.
 */
export interface SignInFailureStore {
  /** The wrong tokens from this address after `since` (epoch ms): how many, and the earliest. */
  failuresSince(address: string, since: number): Promise<{ count: number; first: number | null }>;
  /** Counts one wrong token at `at` (epoch ms), forgetting every one up to `forgetBefore`. */
  addFailure(address: string, at: number, forgetBefore: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The app a console request acts on, set once its access is checked. */
    ownerApp: AppProfile;
  }
  interface FastifyContextConfig {
    /** The body types a console write takes; JSON when not given. */
    bodyTypes?: readonly string[];
  }
}

/** POST /console/api/session. */
export interface SignInRequest {
  token: string;
}

/** GET /console/api/app. */
export interface ConsoleAppAnswer {
  appId: string;
  appName: string;
  scanCode: string;
}

/** An answer the console API refuses with. */
export interface ConsoleError {
  error: string;
  /** A publish refused over a newer version: the version now current. */
  current?: string | null;
}
