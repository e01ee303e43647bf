import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'console_session';
const SESSION_SECONDS = 12 * 60 * 60;

/** Wrong tokens allowed from one address per window before it must wait. */
export const MAX_FAILURES = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Compares in constant time, so the answer's timing says nothing about how much of a guess was right. */
export function tokenMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** Counts wrong tokens per client address in a fixed window. Memory stays bounded by pruning old windows. */
export class FailureLimiter {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly now: () => number,
    private readonly max = MAX_FAILURES,
    private readonly windowMs = FAILURE_WINDOW_MS,
  ) {}

  /** Seconds until this address may try again, or 0 when it may try now. */
  waitSeconds(key: string): number {
    const entry = this.current(key);
    if (!entry || entry.count < this.max) return 0;
    return Math.ceil((entry.since + this.windowMs - this.now()) / 1000);
  }

  fail(key: string): void {
    const entry = this.current(key);
    if (entry) entry.count += 1;
    else {
      if (this.failures.size >= 10000) this.prune();
      this.failures.set(key, { count: 1, since: this.now() });
    }
  }

  private current(key: string) {
    const entry = this.failures.get(key);
    if (entry && this.now() - entry.since >= this.windowMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.current(key);
  }
}

export type Access = 'ok' | 'missing' | 'wrong' | 'limited';

/**
 * The console's door: the owner's token, presented once to get a session
 * cookie or with every request as a bearer token. The cookie holds no
 * secret: an expiry and a nonce signed with a key derived from the token,
 * so changing the token ends every session.
 */
export class ConsoleAuth {
  private readonly sessionKey: Buffer;
  readonly limiter: FailureLimiter;

  constructor(
    private readonly token: string,
    private readonly now: () => number,
  ) {
    if (token.length === 0) throw new Error('The console needs a token');
    this.sessionKey = createHmac('sha256', token).update('console session').digest();
    this.limiter = new FailureLimiter(now);
  }

  /** Checks a token given by a client, counting wrong ones against its address. */
  tryToken(request: FastifyRequest, given: string): Access {
    if (this.limiter.waitSeconds(request.ip) > 0) return 'limited';
    if (tokenMatches(given, this.token)) return 'ok';
    this.limiter.fail(request.ip);
    return 'wrong';
  }

  /** A request's access: its bearer token if it has one, else its session cookie. */
  access(request: FastifyRequest): Access {
    const authorization = request.headers.authorization;
    if (authorization !== undefined) {
      const match = /^Bearer (.+)$/.exec(authorization);
      return match ? this.tryToken(request, match[1]!) : 'wrong';
    }
    const cookie = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (cookie === null) return 'missing';
    return this.validSession(cookie) ? 'ok' : 'missing';
  }

  startSession(request: FastifyRequest, reply: FastifyReply): void {
    const expires = Math.floor(this.now() / 1000) + SESSION_SECONDS;
    const body = `${expires}.${randomBytes(16).toString('hex')}`;
    const value = `${body}.${this.sign(body)}`;
    reply.header('Set-Cookie', sessionCookie(request, value, SESSION_SECONDS));
  }

  endSession(request: FastifyRequest, reply: FastifyReply): void {
    reply.header('Set-Cookie', sessionCookie(request, '', 0));
  }

  /** Answers a refused request: 429 with the wait when rate-limited, else 401. */
  refuse(request: FastifyRequest, reply: FastifyReply, access: Access) {
    if (access === 'limited') {
      return reply
        .code(429)
        .header('Retry-After', String(this.limiter.waitSeconds(request.ip)))
        .send({ error: 'Too many wrong tokens. Try again later.' });
    }
    return reply
      .code(401)
      .send({ error: access === 'wrong' ? 'Wrong token.' : 'Sign in with the console token.' });
  }

  private sign(body: string): string {
    return createHmac('sha256', this.sessionKey).update(body).digest('base64url');
  }

  private validSession(value: string): boolean {
    const match = /^(\d{1,12})\.([0-9a-f]{32})\.([\w-]{43})$/.exec(value);
    if (!match) return false;
    const body = `${match[1]}.${match[2]}`;
    const expected = Buffer.from(this.sign(body));
    const given = Buffer.from(match[3]!);
    if (!timingSafeEqual(expected, given)) return false;
    return Number(match[1]) * 1000 > this.now();
  }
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
