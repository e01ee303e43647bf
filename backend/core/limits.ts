import { normalizeIP } from '@fastify/rate-limit';
import type { onRequestHookHandler } from 'fastify';
import { LruMap } from 'toad-cache';

/**
 * Every timeout and cap of the service in one place, so the README's
 * "Limits" section can state them and a test can shorten the timeouts.
 */
export interface ServiceLimits {
  /** A socket with nothing sent or received for this long is closed (ms). */
  idleTimeoutMs: number;
  /** The request line and headers must have arrived within this (ms). */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this (ms). */
  requestTimeoutMs: number;
  /** How often the server looks for requests over those two timeouts (ms). */
  timeoutCheckMs: number;
  /** A kept-alive socket waits this long for the next request (ms). */
  keepAliveTimeoutMs: number;
  /** Open connections, all clients together; further ones are closed at once. */
  maxConnections: number;
  /** Open connections from one client address (not a trusted proxy's); further ones are closed at once. */
  connectionsPerAddress: number;
  /** Open promotion streams per client address. */
  streamsPerAddress: number;
  /** Open promotion streams, all clients together: well below maxConnections, so streams never hold them all. */
  streamsOpen: number;
  /** Push subscriptions kept per app; a new one past it is refused. */
  subscriptionsPerApp: number;
}

export const LIMITS: ServiceLimits = {
  // Longer than the promotion stream's 25 s keep-alive line, so an idle stream stays open.
  idleTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  timeoutCheckMs: 2_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4_000,
  // A venue's Wi-Fi puts many visitors behind one address; each browser opens up to six.
  connectionsPerAddress: 100,
  streamsPerAddress: 20,
  streamsOpen: 1_000,
  // Made-up ones go as their push services refuse them or say they are gone.
  subscriptionsPerApp: 100_000,
};

/** Largest body of a JSON request in general, and of the sign-in in particular (bytes). */
export const BODY_LIMIT = 1024 * 1024;
export const SIGN_IN_BODY_LIMIT = 4 * 1024;

/** At most `max` requests per client address in each window of `timeWindow` ms. */
export interface RateWindow {
  max: number;
  timeWindow: number;
}

/**
 * Requests per client address and minute on the anonymous endpoints. Many
 * visitors may share one address (a venue's Wi-Fi), so these stop floods,
 * not visitors: a visitor sends a pixel per screen shown and a reward
 * request per card opened.
 */
export const RATE_LIMITS: {
  pixel: RateWindow;
  reward: RateWindow;
  stream: RateWindow;
  subscribe: RateWindow;
  /**
   * Wrong console tokens from every address together (each address has its
   * own ten besides): guesses spread over many addresses, or over more than
   * the limiter remembers, stop here too.
   */
  signInFailures: RateWindow;
} = {
  pixel: { max: 300, timeWindow: 60_000 },
  reward: { max: 300, timeWindow: 60_000 },
  stream: { max: 60, timeWindow: 60_000 },
  // A phone hands in its push subscription once, and again only when it changes.
  subscribe: { max: 30, timeWindow: 60_000 },
  signInFailures: { max: 1_000, timeWindow: 15 * 60_000 },
};

/** Addresses each limiter remembers at most; the least recently seen is forgotten first. */
export const LIMITER_ADDRESSES = 100_000;

interface Entry {
  current: number;
  ttl: number;
  start: number;
}
type Done = (error: Error | null, result: { current: number; ttl: number }) => void;

/**
 * A rate-limit store for `@fastify/rate-limit`: the plugin's fixed window in
 * a bounded LRU map, on the service's monotonic clock instead of `Date.now`:
 * a system clock set back does not stretch a window, and tests move time as
 * they do everywhere else. Each step costs the same however many addresses
 * are kept.
 */
export function clockedStore(now: () => number) {
  return class ClockedStore {
    private readonly entries: LruMap<Entry>;

    constructor(options: { cache?: number } = {}) {
      this.entries = new LruMap<Entry>(options.cache ?? LIMITER_ADDRESSES);
    }

    private live(key: string, windowMs: number): Entry | undefined {
      const entry = this.entries.get(key);
      return entry && entry.start + windowMs > now() ? entry : undefined;
    }

    incr(key: string, done: Done, windowMs: number): void {
      const at = now();
      let entry = this.live(key, windowMs);
      if (entry) {
        entry.current += 1;
        entry.ttl = windowMs - (at - entry.start);
      } else {
        entry = { current: 1, ttl: windowMs, start: at };
      }
      this.entries.set(key, entry);
      done(null, { current: entry.current, ttl: entry.ttl });
    }

    read(key: string, done: Done, windowMs: number): void {
      const entry = this.live(key, windowMs);
      done(
        null,
        entry
          ? { current: entry.current, ttl: windowMs - (now() - entry.start) }
          : { current: 0, ttl: 0 },
      );
    }

    decr(key: string, done: Done, windowMs: number): void {
      const entry = this.live(key, windowMs);
      if (entry && entry.current > 0) entry.current -= 1;
      done(null, {
        current: entry?.current ?? 0,
        ttl: entry ? windowMs - (now() - entry.start) : 0,
      });
    }

    /** A store of its own for one route, sized by the route's `cache` when it gives one. */
    child(routeOptions: object) {
      return new ClockedStore(routeOptions);
    }
  };
}

/** The key a client address counts under: an IPv6 address counts for its /64 network. */
export function addressKey(ip: string): string {
  // The plugin's own rule, so every limit groups addresses alike; an IPv4 address needs none of it.
  return ip.includes(':') ? normalizeIP(ip) : ip.toLowerCase();
}

interface Window {
  start: number;
  count: number;
}

/**
 * A route's limit per client address, for the hot anonymous endpoints: the
 * same fixed window, bounded LRU and monotonic clock as the plugin's store
 * above, and the plugin's 429 answer, in one synchronous step instead of the
 * plugin's chain of promises per request. A request over the limit is
 * answered here, so the route's handler never runs for it.
 */
export function addressLimit(
  rate: RateWindow,
  now: () => number,
  addresses = LIMITER_ADDRESSES,
): onRequestHookHandler {
  const windows = new LruMap<Window>(addresses);
  const limit = String(rate.max);
  return (request, reply, done) => {
    const key = addressKey(request.ip);
    const at = now();
    let window = windows.get(key);
    if (!window || window.start + rate.timeWindow <= at) {
      window = { start: at, count: 0 };
      windows.set(key, window);
    }
    window.count += 1;
    if (window.count <= rate.max) return done();
    // Only a refused request is told the limit: on every answer its headers cost the offers a few
    // per cent of their rate, and the app reads none of them.
    const resetSeconds = String(Math.ceil((window.start + rate.timeWindow - at) / 1000));
    void reply
      .code(429)
      .header('x-ratelimit-limit', limit)
      .header('x-ratelimit-remaining', '0')
      .header('x-ratelimit-reset', resetSeconds)
      .header('retry-after', resetSeconds)
      .send({
        statusCode: 429,
        error: 'Too Many Requests',
        message: `Rate limit exceeded, retry in ${retryIn(Number(resetSeconds))}`,
      });
  };
}

/** A wait in words, as the plugin words it: whole minutes from a minute on, seconds below. */
function retryIn(seconds: number): string {
  const [n, unit] = seconds >= 60 ? [Math.round(seconds / 60), 'minute'] : [seconds, 'second'];
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}
