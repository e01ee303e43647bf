import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../core/limits';
import {
  OPERATOR,
  type OwnerSignInStore,
  type SessionStore,
  type SignInFailureStore,
  type SignedIn,
} from './contract';

export const SESSION_COOKIE = 'console_session';
export const SESSION_SECONDS = 12 * 60 * 60;
/**
 * The header the console page sends its session's secret in. The cookie
 * alone reaches any port of the host (cookies are not bound to a port), so
 * a page on another port can be sent it; this secret only the console's own
 * page holds, from the sign-in answer.
 */
export const SESSION_SECRET_HEADER = 'x-console-secret';

/** Wrong tokens allowed from one address per window before it must wait. */
export const MAX_FAILURES = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Compares in constant time, so the answer's timing says nothing about how much of a guess was right. */
export function tokenMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Counts wrong tokens per client address: `waitSeconds` looks without
 * counting, `fail` counts one. Backed by the service's rate limiter.
 */
export interface FailureLimit {
  waitSeconds(request: FastifyRequest): Promise<number>;
  fail(request: FastifyRequest): Promise<void>;
}

/**
 * The failure limit kept in the database: MAX_FAILURES wrong tokens from an
 * address within FAILURE_WINDOW_MS, then it waits until the earliest of them
 * leaves the window, whichever process it asks. Its times are on one line
 * every process shares and a host's clock being set does not move: the
 * database's clock as read once, carried on by this process's monotonic one.
 */
/** The count every address's failures also go to; no address is written like it. */
const EVERY_ADDRESS = 'every address';

export function storedFailureLimit(
  failures: SignInFailureStore,
  monotonic: () => number,
  /** Wrong tokens from every address together allowed per window, as the limiter in memory counts them. */
  all: { max: number; timeWindow: number },
): FailureLimit {
  let anchor: Promise<{ database: number; monotonic: number }> | null = null;
  const now = async () => {
    anchor ??= failures.databaseTime().then(
      (database) => ({ database, monotonic: monotonic() }),
      (error: unknown) => {
        anchor = null;
        throw error;
      },
    );
    const { database, monotonic: then } = await anchor;
    return Math.floor(database + (monotonic() - then));
  };
  return {
    async waitSeconds(request) {
      const at = await now();
      const wait = async (key: string, max: number, window: number) => {
        const { count, first } = await failures.failuresSince(key, at - window);
        if (count < max || first === null) return 0;
        return Math.max(1, Math.ceil((first + window - at) / 1000));
      };
      return Math.max(
        await wait(addressKey(request.ip), MAX_FAILURES, FAILURE_WINDOW_MS),
        await wait(EVERY_ADDRESS, all.max, all.timeWindow),
      );
    },
    async fail(request) {
      const at = await now();
      const window = Math.max(FAILURE_WINDOW_MS, all.timeWindow);
      await failures.addFailure(addressKey(request.ip), at, at - window);
      await failures.addFailure(EVERY_ADDRESS, at, at - window);
    },
  };
}

export type Refusal = 'missing' | 'wrong' | 'limited';
/** Who a request is signed in as, or why it is not. */
export type Access = SignedIn | Refusal;

export const isRefusal = (access: Access): access is Refusal => typeof access === 'string';

const AS_OPERATOR: SignedIn = Object.freeze({ operator: true });

/** Owner tokens are kept only as this digest. */
const ownerTokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * The console's door: the operator's token (the setting or the token file)
 * or an owner's own, presented once to get a session cookie or with every
 * request as a bearer token. The cookie holds a random id; the service
 * keeps a row per session, named by the id's hash keyed with the operator's
 * token, saying whose it is. Signing out deletes the row, and a changed
 * operator token matches no row any more, so it ends every session; a new
 * or ended owner sign-in ends that owner's. A session's requests also carry
 * its secret (a second keyed hash of the id, handed out once at sign-in), so
 * a cookie replayed without it opens nothing.
 */
export class ConsoleAuth {
  private readonly sessionKey: Buffer;

  constructor(
    private readonly token: string,
    private readonly sessions: SessionStore & OwnerSignInStore,
    private readonly failures: FailureLimit,
    private readonly now: () => number,
  ) {
    if (token.length === 0) throw new Error('The console needs a token');
    this.sessionKey = createHmac('sha256', token).update('console session').digest();
  }

  /** Checks a token given by a client, counting wrong ones against its address. */
  async tryToken(request: FastifyRequest, given: string): Promise<Access> {
    if ((await this.failures.waitSeconds(request)) > 0) return 'limited';
    if (tokenMatches(given, this.token)) return AS_OPERATOR;
    const appId = await this.sessions.ownerSignInApp(ownerTokenHash(given));
    if (appId !== null) return { operator: false, appId };
    await this.failures.fail(request);
    return 'wrong';
  }

  /**
   * Makes a new sign-in for one app's owner and answers its token, which is
   * kept only as its hash: the earlier token and every session of that owner end.
   */
  async newOwnerSignIn(appId: string): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    await this.sessions.setOwnerSignIn(appId, ownerTokenHash(token), this.nowSeconds());
    await this.sessions.deleteAppSessions(appId);
    return token;
  }

  /** Ends one app's owner sign-in and every session of it, at once. */
  async endOwnerSignIn(appId: string): Promise<void> {
    await this.sessions.deleteOwnerSignIn(appId);
    await this.sessions.deleteAppSessions(appId);
  }

  /**
   * A console API request's access: its bearer token if it has one, else its
   * session cookie together with that session's secret in its header.
   */
  async access(request: FastifyRequest): Promise<Access> {
    const bearer = this.bearerAccess(request);
    if (bearer) return bearer;
    const id = sessionId(request);
    const secret = request.headers[SESSION_SECRET_HEADER];
    if (id === null || typeof secret !== 'string') return 'missing';
    if (!tokenMatches(secret, this.sessionSecret(id))) return 'missing';
    return this.cookieAccess(request);
  }

  /**
   * A page's access: its bearer token if it has one, else whose session its
   * cookie names, the secret unchecked. For the printable QR page only,
   * which a new tab opens without the secret and which shows only the
   * loyalty code the app itself carries.
   */
  async pageAccess(request: FastifyRequest): Promise<Access> {
    return this.bearerAccess(request) ?? this.cookieAccess(request);
  }

  private bearerAccess(request: FastifyRequest): Promise<Access> | null {
    const authorization = request.headers.authorization;
    if (authorization === undefined) return null;
    const match = /^Bearer (.+)$/.exec(authorization);
    return match ? this.tryToken(request, match[1]!) : Promise.resolve('wrong');
  }

  private async cookieAccess(request: FastifyRequest): Promise<Access> {
    const id = sessionId(request);
    if (id === null) return 'missing';
    const whose = await this.sessions.sessionApp(this.idHash(id), this.nowSeconds());
    if (whose === null) return 'missing';
    return whose === OPERATOR ? AS_OPERATOR : { operator: false, appId: whose };
  }

  /** Starts a session: sets its cookie and answers the secret its page must send with it. */
  async startSession(request: FastifyRequest, reply: FastifyReply, who: SignedIn): Promise<string> {
    const at = this.nowSeconds();
    await this.sessions.deleteEndedSessions(at);
    const id = randomBytes(32).toString('base64url');
    const whose = who.operator ? OPERATOR : who.appId;
    await this.sessions.addSession(this.idHash(id), whose, at + SESSION_SECONDS);
    reply.header('Set-Cookie', sessionCookie(request, id, SESSION_SECONDS));
    return this.sessionSecret(id);
  }

  async endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const id = sessionId(request);
    if (id !== null) await this.sessions.deleteSession(this.idHash(id));
    reply.header('Set-Cookie', sessionCookie(request, '', 0));
  }

  /** Answers a refused request: 429 with the wait when rate-limited, else 401. */
  async refuse(request: FastifyRequest, reply: FastifyReply, access: Refusal) {
    if (access === 'limited') {
      return reply
        .code(429)
        .header('Retry-After', String(await this.failures.waitSeconds(request)))
        .send({ error: 'Too many wrong tokens. Try again later.' });
    }
    return reply
      .code(401)
      .send({ error: access === 'wrong' ? 'Wrong token.' : 'Sign in with the console token.' });
  }

  private idHash(id: string): string {
    return createHmac('sha256', this.sessionKey).update(id).digest('hex');
  }

  // Made from the id rather than stored: knowing the id (the cookie) or the row does not give it.
  private sessionSecret(id: string): string {
    return createHmac('sha256', this.sessionKey).update(`page secret:${id}`).digest('base64url');
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }
}

function sessionId(request: FastifyRequest): string | null {
  const value = readCookie(request.headers.cookie, SESSION_COOKIE);
  return value !== null && /^[\w-]{43}$/.test(value) ? value : null;
}

function sessionCookie(request: FastifyRequest, value: string, maxAge: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=/console; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`;
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
