/*
 * Turns the environment's text into checked push settings and completes them with defaults.
 * pushEnvFrom leaves out the keys, subject and hosts when they are not set, while TTL and urgency
 * come back filled in. Its result fits the `given` argument of pushSettings, which supplies
 * whatever is absent, reading the key file only when no pair was given.
 */
import type { AppProfile } from '../../src/contract/profile';
import { DEFAULT_PUSH_HOSTS } from './endpoint';
import { isVapidKeys, vapidKeysFromFile, type VapidKeys } from './keys';
import {
  DEFAULT_CONCURRENCY,
  DEFAULT_HAND_OVER_MS,
  DEFAULT_TIMEOUT_MS,
  DEFAULT_TTL_SECONDS,
  type PushSettings,
} from './sender';

const URGENCIES = ['very-low', 'low', 'normal', 'high'] as const;

/** Reads the push settings; a wrong one stops the start with a message naming it, never its value. */
export function pushEnvFrom(env: NodeJS.ProcessEnv): Partial<PushSettings> {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.VAPID_PRIVATE_KEY?.trim();
  let keys: VapidKeys | undefined;
  // One of the two is enough to demand both: a lone public key stops the start instead of quietly
  // falling back to the key file. Blank values count as not given.
  if (publicKey || privateKey) {
    const given = { publicKey, privateKey };
    if (!isVapidKeys(given)) {
      throw new Error(
        'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be given, base64url: a 65-byte P-256 public key and its 32-byte private key',
      );
    }
    keys = given;
  }
  const subject = env.VAPID_SUBJECT?.trim() || undefined;
  if (subject !== undefined && !/^(mailto:.+|https:\/\/.+)$/.test(subject)) {
    throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  }
  const hosts = env.PUSH_SERVICE_HOSTS?.trim();
  const allowedHosts = hosts
    ? hosts
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean)
    : undefined;
  // '0' is a non-empty string, so it stays 0 and does not become the default. '1h' turns into NaN,
  // which the integer check below refuses; 2419200 itself still passes.
  const ttlSeconds = env.PUSH_TTL ? Number(env.PUSH_TTL) : DEFAULT_TTL_SECONDS;
  if (!Number.isInteger(ttlSeconds) || ttlSeconds < 0 || ttlSeconds > 28 * 24 * 3600) {
    throw new Error('PUSH_TTL must be a whole number of seconds from 0 to 2419200 (four weeks)');
  }
  // The cast promises more than is known at this point; the check that follows makes it true.
  const urgency = (env.PUSH_URGENCY?.trim() || 'normal') as PushSettings['urgency'];
  if (!URGENCIES.includes(urgency)) {
    throw new Error(`PUSH_URGENCY must be one of ${URGENCIES.join(', ')}`);
  }
  // Spreading undefined adds no key, so an unset value is absent here and pushSettings can fill
  // it.
  return {
    ...(keys && { keys }),
    ...(subject && { subject }),
    ...(allowedHosts && { allowedHosts }),
    ttlSeconds,
    urgency,
  };
}

/** Push settings with every gap filled: the data folder's key pair, the owner's contact address, the major browsers' push services. */
export function pushSettings(
  dataDir: string,
  profile: AppProfile,
  given: Partial<PushSettings> = {},
): PushSettings {
  // ?? replaces only null and undefined, so a TTL of 0 survives.
  return {
    keys: given.keys ?? vapidKeysFromFile(dataDir).keys,
    subject: given.subject ?? `mailto:${profile.contactRecipient}`,
    allowedHosts: given.allowedHosts ?? DEFAULT_PUSH_HOSTS,
    ttlSeconds: given.ttlSeconds ?? DEFAULT_TTL_SECONDS,
    urgency: given.urgency ?? 'normal',
    concurrency: given.concurrency ?? DEFAULT_CONCURRENCY,
    timeoutMs: given.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    handOverMs: given.handOverMs ?? DEFAULT_HAND_OVER_MS,
    ...(given.agent ? { agent: given.agent } : {}),
    ...(given.lookup ? { lookup: given.lookup } : {}),
  };
}
