// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { consoleTokenFromFile } from '../console/token';
import { DEMO } from '../testing/testServer';
import { runService, settingsFromEnv, trustProxyFromEnv } from './main';

/**
 * Folders made by the tests, kept here so that afterEach can remove them even when a test fails.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  dirs.push(dir);
  return dir;
};
// splice(0) empties the list as it hands the folders over, so none is removed a second time after
// a later test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('settings', () => {
  it('default to loopback, port 8787, ./data and the token file', () => {
    // The strict comparison also proves that no database key exists: it is added only when
    // DATABASE_URL is set, not left as undefined.
    expect(settingsFromEnv({}, null)).toStrictEqual({
      port: 8787,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      appDir: null,
      consoleToken: null,
      publicOrigin: 'http://127.0.0.1:8787',
      trustProxy: false,
      push: { ttlSeconds: 86400, urgency: 'normal' },
    });
  });

  it('are read from PORT, HOST, DATA_DIR, CONSOLE_TOKEN and PUBLIC_ORIGIN', () => {
    const settings = settingsFromEnv(
      {
        PORT: '8801',
        HOST: '0.0.0.0',
        DATA_DIR: '/tmp/x',
        CONSOLE_TOKEN: 'a-long-enough-token',
        PUBLIC_ORIGIN: 'https://app.example.com/',
        TRUST_PROXY: '2',
      },
      '/app',
    );
    // The public origin loses its trailing slash and takes nothing from HOST or PORT once it is
    // given. TRUST_PROXY "2" becomes a number, meaning hops.
    expect(settings).toStrictEqual({
      port: 8801,
      host: '0.0.0.0',
      dataDir: '/tmp/x',
      appDir: '/app',
      consoleToken: 'a-long-enough-token',
      publicOrigin: 'https://app.example.com',
      trustProxy: 2,
      push: { ttlSeconds: 86400, urgency: 'normal' },
    });
  });

  // "http" turns into NaN and 70000 is above 65535. The first origin carries a path, the second a
  // scheme other than http or https.
  it.each([
    [{ PORT: 'http' }, 'PORT must be a port number'],
    [{ PORT: '70000' }, 'PORT must be a port number'],
    [{ CONSOLE_TOKEN: 'short' }, 'CONSOLE_TOKEN must be at least 16 characters long'],
    [{ PUBLIC_ORIGIN: 'https://app.example.com/console' }, 'PUBLIC_ORIGIN must be an http or'],
    [{ PUBLIC_ORIGIN: 'ftp://app.example.com' }, 'PUBLIC_ORIGIN must be an http or'],
  ])('refuse %j without showing a token', (env, message) => {
    expect(() => settingsFromEnv(env, null)).toThrow(message);
    try {
      settingsFromEnv(env, null);
    } catch (error) {
      // Messages about PORT and PUBLIC_ORIGIN do quote the value; only the token must stay out.
      // The check above has already failed if nothing was thrown.
      expect((error as Error).message).not.toContain('short');
    }
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['1', 1],
    ['10.0.0.2', ['10.0.0.2']],
    ['127.0.0.1, 10.0.0.0/8, ::1, fd00::/8', ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8']],
  ])('reads %j as %j', (value, expected) => {
    expect(trustProxyFromEnv(value)).toStrictEqual(expected);
  });

  // "0" is a number outside 1 to 32, so it is read as an address and fails there. An IPv4 range
  // has at most 32 bits, which rules out /33, and the trailing comma leaves an empty last entry.
  it.each(['true', '0', 'proxy.example.com', '10.0.0.0/33', '10.0.0.1,', '-1'])(
    'refuses %j, saying what it takes',
    (value) => {
      expect(() => trustProxyFromEnv(value)).toThrow(
        `TRUST_PROXY must be a number of proxy hops (1 to 32) or a comma-separated list of proxy addresses or CIDR ranges, not "${value}"`,
      );
    },
  );
});

describe('the console token file', () => {
  it('is made once at random, readable by its owner only, then read back', () => {
    const dir = tempDir();
    const first = consoleTokenFromFile(dir);
    expect(first.file).toBe(path.join(dir, 'console-token'));
    expect(first.token).toMatch(/^[\w-]{32}$/);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(first.file).mode & 0o777).toBe(0o600);
    expect(readFileSync(first.file, 'utf8')).toBe(`${first.token}\n`);
    expect(consoleTokenFromFile(dir)).toStrictEqual(first);
    expect(consoleTokenFromFile(tempDir()).token).not.toBe(first.token);
  });

  it('is made private again when someone opened it up, and replaced when too short', () => {
    const dir = tempDir();
    const file = path.join(dir, 'console-token');
    writeFileSync(file, 'abc\n');
    chmodSync(file, 0o644);
    const { token } = consoleTokenFromFile(dir);
    expect(token).not.toBe('abc');
    // Opened up a second time, now with a token long enough: this one must be kept and only the
    // mode put right.
    chmodSync(file, 0o644);
    expect(consoleTokenFromFile(dir).token).toBe(token);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('the data folder', () => {
  const mode = (file: string) => statSync(file).mode & 0o777;
  const files = ['service.db', 'service.db-wal', 'service.db-shm'];
  // Port 0 lets the system pick a free port. It is set after settingsFromEnv, which refuses
  // anything below 1.
  const start = (dataDir: string) =>
    runService(
      {
        ...settingsFromEnv({ DATA_DIR: dataDir, CONSOLE_TOKEN: 'a-console-token-for-tests' }, null),
        port: 0,
      },
      DEMO,
    );
  // The modes are read while the service runs, because SQLite normally removes -wal and -shm when
  // the last connection closes. Stopping in finally also releases the folder's lock, without which
  // the second start would be refused.
  const modesWhileRunning = async (dataDir: string) => {
    const running = await start(dataDir);
    try {
      return [mode(dataDir), ...files.map((name) => mode(path.join(dataDir, name)))];
    } finally {
      await running.stop();
    }
  };

  it('is its owner’s alone (0700), and so are service.db, -wal and -shm (0600), made so again after an older start', async () => {
    // The subfolder does not exist yet, so the first start has to make it with the right mode.
    const dataDir = path.join(tempDir(), 'data');
    expect(await modesWhileRunning(dataDir)).toEqual([0o700, 0o600, 0o600, 0o600]);
    // As a start before these modes left them.
    chmodSync(dataDir, 0o755);
    // Only service.db is opened up, since the other two are gone after the clean stop and are made
    // anew.
    chmodSync(path.join(dataDir, 'service.db'), 0o644);
    expect(await modesWhileRunning(dataDir)).toEqual([0o700, 0o600, 0o600, 0o600]);
  });
});
