// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { VAPID_FILE, vapidKeysFromFile } from './keys';
import { pushEnvFrom } from './settings';

/**
 * Folders made so far by the running test, kept so that the hook below can remove them.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vapid-'));
  dirs.push(dir);
  return dir;
};
// splice(0) empties the list while handing over its entries, so a folder is removed once and the
// next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('push settings', () => {
  it('take the key pair, subject, hosts, TTL and urgency from the environment', () => {
    const keys = generateVAPIDKeys();
    // toStrictEqual also fails on an extra key set to undefined. The hosts show the clean-up: '
    // *.Push.Example ' comes back as '*.push.example'.
    expect(
      pushEnvFrom({
        VAPID_PUBLIC_KEY: keys.publicKey,
        VAPID_PRIVATE_KEY: keys.privateKey,
        VAPID_SUBJECT: 'https://wendmoor.example/contact',
        PUSH_SERVICE_HOSTS: 'fcm.googleapis.com, *.Push.Example ',
        PUSH_TTL: '3600',
        PUSH_URGENCY: 'high',
      }),
    ).toStrictEqual({
      keys,
      subject: 'https://wendmoor.example/contact',
      allowedHosts: ['fcm.googleapis.com', '*.push.example'],
      ttlSeconds: 3600,
      urgency: 'high',
    });
  });

  it.each([
    [{ VAPID_PUBLIC_KEY: generateVAPIDKeys().publicKey }, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY'],
    [{ VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: 'secret-value' }, 'VAPID_PUBLIC_KEY'],
    [{ VAPID_SUBJECT: 'owner@example.com' }, 'VAPID_SUBJECT'],
    [{ PUSH_TTL: '-1' }, 'PUSH_TTL'],
    [{ PUSH_TTL: '9999999' }, 'PUSH_TTL'],
    [{ PUSH_URGENCY: 'urgent' }, 'PUSH_URGENCY'],
  ])('refuse %j, naming the setting, never its value', (env, name) => {
    // A string given to toThrow has to occur in the message, so naming the setting is enough.
    expect(() => pushEnvFrom(env)).toThrow(name);
    try {
      pushEnvFrom(env);
    } catch (error) {
      // The message is out of reach of toThrow's negative form, hence the second call. Only the
      // 'short' row carries 'secret-value', so the check bites there.
      expect((error as Error).message).not.toContain('secret-value');
    }
  });
});

describe('the VAPID key file', () => {
  it('is read back on every start', () => {
    const dir = tempDir();
    // The folder starts empty, so the first call has to make a pair; a second call that made
    // another would differ.
    expect(vapidKeysFromFile(dir).keys).toStrictEqual(vapidKeysFromFile(dir).keys);
  });

  it('stops the start rather than being replaced when it holds no sound pair', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, VAPID_FILE), '{"publicKey":"x"}');
    expect(() => vapidKeysFromFile(dir)).toThrow('does not hold a VAPID key pair');
  });
});
