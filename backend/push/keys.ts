import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileDurablySync } from '../core/files';
import { webPush } from './webPushLoader';

export const VAPID_FILE = 'vapid-keys.json';

/** The service's VAPID key pair, both base64url: the raw P-256 point and the raw private scalar. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Whether a pair has the forms web-push and the browsers accept (65-byte point, 32-byte scalar). */
export function isVapidKeys(value: unknown): value is VapidKeys {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  const bytes = (v: unknown) =>
    typeof v === 'string' && BASE64URL.test(v) ? Buffer.from(v, 'base64url') : null;
  const pub = bytes(publicKey);
  const priv = bytes(privateKey);
  return pub?.length === 65 && pub[0] === 4 && priv?.length === 32;
}

/**
 * The key pair kept in the data folder when no setting gives one: made once,
 * then read back on every start, so subscriptions made against its public
 * key keep working. The file is the owner's alone (mode 0600); a file that
 * does not hold a sound pair stops the start rather than being replaced,
 * since a new pair would silently cut off every subscribed phone.
 */
export function vapidKeysFromFile(dataDir: string): { keys: VapidKeys; file: string } {
  const file = path.join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      value = null;
    }
    if (!isVapidKeys(value)) {
      throw new Error(`${file} does not hold a VAPID key pair; fix or remove it`);
    }
    return { keys: { publicKey: value.publicKey, privateKey: value.privateKey }, file };
  }
  mkdirSync(dataDir, { recursive: true });
  const keys = webPush().generateVAPIDKeys();
  // On disk before any phone subscribes with it: a pair lost to a crash cuts them all off.
  writeFileDurablySync(file, `${JSON.stringify(keys)}\n`, {
    temporary: `${file}.new`,
    mode: 0o600,
  });
  chmodSync(file, 0o600);
  return { keys, file };
}
