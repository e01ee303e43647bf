import { ECDH, timingSafeEqual } from 'node:crypto';
import type { SubscriptionKeys } from './contract';

/**
 * The push services the major browsers subscribe with: Chrome and the other
 * Chromium browsers, Firefox, Safari and Edge. An entry that starts with "*."
 * stands for every host below that domain; one that ends with ":port" allows
 * that port on its host instead of the standard one (443).
 */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

export const ENDPOINT_MAX = 2000;

export type EndpointCheck = { ok: true; endpoint: string } | { ok: false; reason: string };

/** An allow-list entry's host (or "*.domain") and the port it allows: "" for the standard one. */
function entryOf(entry: string): { host: string; port: string } {
  const match = /^(.*[^:]):(\d{1,5})$/.exec(entry);
  return match && !match[1]!.includes(':')
    ? { host: match[1]!, port: match[2]! }
    : { host: entry, port: '' };
}

const onList = (url: URL, allowed: readonly string[]) =>
  allowed.some((entry) => {
    const { host, port } = entryOf(entry);
    const hostname = url.hostname.toLowerCase();
    const hostMatches = host.startsWith('*.')
      ? hostname.endsWith(host.slice(1))
      : hostname === host;
    return hostMatches && url.port === port;
  });

/**
 * Writes an address one way only, so one endpoint is stored once: the URL
 * standard's form (host in lower case, the default port left out), with
 * escapes of letters, digits and "-._~" undone and the others in upper case,
 * and no fragment (never sent).
 */
function normalised(url: URL): string {
  const path = `${url.pathname}${url.search}`.replace(
    /%([0-9a-fA-F]{2})/g,
    (_escape, hex: string) => {
      const char = String.fromCharCode(parseInt(hex, 16));
      return /[A-Za-z0-9._~-]/.test(char) ? char : `%${hex.toUpperCase()}`;
    },
  );
  return new URL(`${url.origin}${path}`).href;
}

/**
 * Whether the service may post to this endpoint, and the endpoint as it is
 * stored. It comes from outside, so only https addresses on a push service
 * of the allow-list pass, on the standard port unless the list names
 * another: a subscription cannot make the service call any other address.
 */
export function checkEndpoint(endpoint: string, allowedHosts: readonly string[]): EndpointCheck {
  if (endpoint.length > ENDPOINT_MAX) {
    return { ok: false, reason: `endpoint is longer than ${ENDPOINT_MAX} characters.` };
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, reason: 'endpoint must be a full https address.' };
  }
  if (url.protocol !== 'https:') return { ok: false, reason: 'endpoint must be an https address.' };
  if (url.username !== '' || url.password !== '') {
    return { ok: false, reason: 'endpoint must not carry a user name or password.' };
  }
  if (!onList(url, allowedHosts)) {
    return url.port !== '' && onList(new URL(`https://${url.hostname}`), allowedHosts)
      ? { ok: false, reason: `endpoint must use the standard https port (443), not ${url.port}.` }
      : { ok: false, reason: `endpoint's host ${url.hostname} is not a known push service.` };
  }
  return { ok: true, endpoint: normalised(url) };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const decoded = (value: unknown) =>
  typeof value === 'string' && value.length <= 200 && BASE64URL.test(value)
    ? Buffer.from(value, 'base64url')
    : null;

/** Reads a subscription from a request body; the reason says which part is wrong. */
export function readSubscription(
  body: unknown,
  allowedHosts: readonly string[],
): { ok: true; subscription: SubscriptionKeys } | { ok: false; reason: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, reason: 'The request needs a JSON object with endpoint and keys.' };
  }
  const { endpoint, keys } = body as Record<string, unknown>;
  if (typeof endpoint !== 'string') return { ok: false, reason: 'endpoint must be a text.' };
  const check = checkEndpoint(endpoint, allowedHosts);
  if (!check.ok) return check;
  const { p256dh, auth } = (typeof keys === 'object' && keys !== null ? keys : {}) as Record<
    string,
    unknown
  >;
  const point = decoded(p256dh);
  if (point?.length !== 65 || point[0] !== 4 || !onCurve(point)) {
    return { ok: false, reason: 'keys.p256dh must be a P-256 public key (65 bytes, base64url).' };
  }
  if (decoded(auth)?.length !== 16) {
    return { ok: false, reason: 'keys.auth must be 16 bytes, base64url.' };
  }
  return {
    ok: true,
    subscription: {
      endpoint: check.endpoint,
      p256dh: point.toString('base64url'),
      auth: decoded(auth)!.toString('base64url'),
    },
  };
}

/** Whether an uncompressed point lies on P-256: one that does not fails at every send. */
function onCurve(point: Buffer): boolean {
  try {
    ECDH.convertKey(point, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a request proves it holds a subscription the service keeps: the
 * subscription's auth secret, which only the browser that made it and this
 * service know (its endpoint, by contrast, the push service knows too).
 */
export function provesHolder(kept: SubscriptionKeys, auth: unknown): boolean {
  const given = decoded(auth);
  const expected = Buffer.from(kept.auth, 'base64url');
  return given !== null && given.length === expected.length && timingSafeEqual(given, expected);
}
