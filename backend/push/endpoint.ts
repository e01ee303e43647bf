import type { SubscriptionKeys } from './contract';

/**
 * The push services the major browsers subscribe with: Chrome and the other
 * Chromium browsers, Firefox, Safari and Edge. An entry that starts with "*."
 * stands for every host below that domain.
 */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

export const ENDPOINT_MAX = 2000;

export type EndpointCheck = { ok: true } | { ok: false; reason: string };

const onList = (host: string, allowed: readonly string[]) =>
  allowed.some((entry) =>
    entry.startsWith('*.') ? host.endsWith(entry.slice(1)) : host === entry,
  );

/**
 * Whether the service may post to this endpoint. It comes from outside, so
 * only https addresses on a push service of the allow-list pass: a
 * subscription cannot make the service call any other address.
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
  if (!onList(url.hostname.toLowerCase(), allowedHosts)) {
    return { ok: false, reason: `endpoint's host ${url.hostname} is not a known push service.` };
  }
  return { ok: true };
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
  if (point?.length !== 65 || point[0] !== 4) {
    return { ok: false, reason: 'keys.p256dh must be a P-256 public key (65 bytes, base64url).' };
  }
  if (decoded(auth)?.length !== 16) {
    return { ok: false, reason: 'keys.auth must be 16 bytes, base64url.' };
  }
  return {
    ok: true,
    subscription: {
      endpoint,
      p256dh: point.toString('base64url'),
      auth: decoded(auth)!.toString('base64url'),
    },
  };
}
