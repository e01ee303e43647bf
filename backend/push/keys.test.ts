// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isVapidKeys, vapidKeysFromFile, VAPID_FILE } from './keys';

/** What reached the disk, in order: files and folders synced, names moved into place. */
const diskEvents: string[] = [];

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const opened = new Map<number, string>();
  const openSync = ((
    file: string,
    ...rest: Parameters<typeof real.openSync> extends [unknown, ...infer R] ? R : never
  ) => {
    const fd = real.openSync(file, ...rest);
    opened.set(fd, String(file));
    return fd;
  }) as typeof real.openSync;
  const fsyncSync: typeof real.fsyncSync = (fd) => {
    real.fsyncSync(fd);
    diskEvents.push(`sync ${opened.get(fd)}`);
  };
  const renameSync: typeof real.renameSync = (from, to) => {
    real.renameSync(from, to);
    diskEvents.push(`rename ${String(from)} -> ${String(to)}`);
  };
  const mocked = { ...real, openSync, fsyncSync, renameSync };
  return { ...mocked, default: mocked };
});

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the VAPID key pair made at first start', () => {
  it('is on disk, file and folder, before the start goes on, and read back the same', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vapid-'));
    dirs.push(dir);
    const file = path.join(dir, VAPID_FILE);
    const { keys } = vapidKeysFromFile(dir);
    expect(diskEvents).toStrictEqual([
      `sync ${file}.new`,
      `rename ${file}.new -> ${file}`,
      `sync ${dir}`,
    ]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(isVapidKeys(JSON.parse(readFileSync(file, 'utf8')))).toBe(true);
    expect(vapidKeysFromFile(dir).keys).toStrictEqual(keys);
  });
});
