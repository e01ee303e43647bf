import type { AppProfile } from '../../src/contract/profile';

/** What a session or a sign-in of the operator is kept under, where an owner's holds its appId. */
export const OPERATOR = '*';

/**
 * Console sessions held by the service. A row is named by a keyed hash of
 * the id in the cookie, never by the id itself, so the database alone opens
 * no session; it says who signed in: an owner's appId, or OPERATOR.
 */
export interface SessionStore {
  addSession(idHash: string, appId: string, expiresAt: number): Promise<void>;
  /** Who the session of this hash is for (an appId or OPERATOR), or null when none ends after `at` (epoch seconds). */
  sessionApp(idHash: string, at: number): Promise<string | null>;
  deleteSession(idHash: string): Promise<void>;
  /** Ends every session of one owner's app at once. */
  deleteAppSessions(appId: string): Promise<void>;
  /** Forgets every session that ended at or before `at`. */
  deleteEndedSessions(at: number): Promise<void>;
}

/**
 * Wrong console tokens per client address, kept where every service process
 * sees them (PostgreSQL), so the limit holds across processes and restarts.
 */
export interface SignInFailureStore {
  /** Epoch milliseconds by the database's own clock, the one every process reads alike. */
  databaseTime(): Promise<number>;
  /** The wrong tokens from this address after `since` (epoch ms): how many, and the earliest. */
  failuresSince(address: string, since: number): Promise<{ count: number; first: number | null }>;
  /** Counts one wrong token at `at` (epoch ms), forgetting every one up to `forgetBefore`. */
  addFailure(address: string, at: number, forgetBefore: number): Promise<void>;
}

/**
 * The owners' own sign-ins: one token per app, kept only as its hash (the
 * token is random and long, so a plain SHA-256 is enough to keep it from
 * being read back).
 */
export interface OwnerSignInStore {
  /** Makes this the app's one sign-in, replacing any earlier one. */
  setOwnerSignIn(appId: string, tokenHash: string, at: number): Promise<void>;
  /** Ends the app's sign-in; false when it had none. */
  deleteOwnerSignIn(appId: string): Promise<boolean>;
  /** The app whose sign-in has this token hash, or null. */
  ownerSignInApp(tokenHash: string): Promise<string | null>;
  /** The apps that have a sign-in, in no set order. */
  ownerSignIns(): Promise<string[]>;
}

/** Who a console request is signed in as: the operator, who manages every hosted app, or one app's owner. */
export type SignedIn = { operator: true } | { operator: false; appId: string };

declare module 'fastify' {
  interface FastifyRequest {
    /** The app a console request acts on, set once its access is checked. */
    ownerApp: AppProfile;
    /** Who the console request is signed in as, set once its access is checked. */
    signedIn: SignedIn;
  }
  interface FastifyContextConfig {
    /** The body types a console write takes; JSON when not given. */
    bodyTypes?: readonly string[];
    /** False for a console route that acts on no one app (signing in, the operator's list). */
    actsOnApp?: boolean;
    /** Only the operator may call it; an owner gets 403. */
    operatorOnly?: boolean;
  }
}

/** POST /console/api/session. */
export interface SignInRequest {
  token: string;
}

/** POST /console/api/session's answer: the session's secret, sent back in X-Console-Secret with every call. */
export interface SignInAnswer {
  secret: string;
}

/** GET /console/api/app. */
export interface ConsoleAppAnswer {
  appId: string;
  appName: string;
  scanCode: string;
}

/** GET /console/api/session: who is signed in. */
export interface SessionAnswer {
  operator: boolean;
  /** The owner's app, or null for the operator. */
  appId: string | null;
}

/** POST /console/api/owners. */
export interface NewOwnerSignIn {
  appId: string;
  /** Shown this once: the service keeps only its hash. */
  token: string;
}

/** One hosted app in GET /console/api/owners. */
export interface HostedAppSummary {
  appId: string;
  name: string;
  /** Where visitors open it, or null when it is served at any host (one owner). */
  address: string | null;
  /** Whether its owner has a sign-in. */
  signIn: boolean;
  /** Screens viewed in its app over the last 30 days (today included). */
  visits: number;
  /** Rewards claimed over the same days. */
  claims: number;
}

/** GET /console/api/owners. */
export interface OwnersAnswer {
  owners: HostedAppSummary[];
}

/** An answer the console API refuses with. */
export interface ConsoleError {
  error: string;
  /** A publish refused over a newer version: the version now current. */
  current?: string | null;
}
