import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkProfile, type AppProfile } from '../../src/contract/profile';
import { createServer, type ServerOptions } from '../app/server';
import { HostedApps } from '../core/hostedApps';
import { openSqliteStore, type Store } from '../app/store';

export const TEST_TOKEN = 'test-console-token-0123';
/** The public origin the test service is configured with; the addresses it answers start with it. */
export const TEST_ORIGIN = 'http://service.test:8787';
export const DEMO: AppProfile = checkProfile(
  JSON.parse(readFileSync(new URL('../../profiles/demo.json', import.meta.url), 'utf8')),
);

/** A second owner beside the demo's, for a service of many owners. */
export const SECOND_OWNER: AppProfile = checkProfile({
  ...DEMO,
  appId: '0b1c2d3e4f5a6b7c8d9e0f1.20250301',
  appName: 'Quillby Gardens',
  scanCode: '731904826-0a1b2c3d4e5f60718293a4b5c6d7e8f9a0b1c2d3e4',
  themeColor: '#9d174d',
});

/** The demo owner at alpha.apps.test and the second one at beta.apps.test, no built apps. */
export const TWO_OWNERS = new HostedApps([
  { profile: DEMO, appDir: null, address: 'https://alpha.apps.test/' },
  { profile: SECOND_OWNER, appDir: null, address: 'https://beta.apps.test/' },
]);

/** A 1x1 PNG, and a second picture that differs from it. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
export const GIF = Buffer.from(
  'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
  'base64',
);

export interface TestService {
  app: FastifyInstance;
  store: Store;
  dataDir: string;
  /** Moves the service's clock on, as time passing does. */
  advance(ms: number): void;
  /** Sets the service's wall clock by ms (back when below zero), as an operator or NTP does; time itself does not move. */
  setClockBy(ms: number): void;
  /** Headers that sign a request in to the console. */
  auth: { authorization: string };
  /** Lines the service meant for whoever runs it (the standard error in production), in order. */
  notices: string[];
  /** Stops the service as a SIGTERM does, keeping its data folder. */
  stop(): Promise<void>;
  /** Stops it, then starts it again on the same data folder, with these options changed. */
  restart(changes?: Partial<ServerOptions>): Promise<TestService>;
  /** Stops it and removes its data folder. */
  close(): Promise<void>;
}

/** The demo owner's service on this store and data folder, as tests and benches run it. */
export function demoServerOptions(
  store: Store,
  dataDir: string,
  overrides: Partial<ServerOptions> = {},
): ServerOptions {
  return {
    store,
    appDir: null,
    dataDir,
    consoleToken: TEST_TOKEN,
    profile: DEMO,
    publicOrigin: TEST_ORIGIN,
    ...overrides,
  };
}

/** The service on a fresh temp data folder with a clock the test moves, and any options given. */
export async function startTestService(
  overrides: Partial<ServerOptions> = {},
): Promise<TestService> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'service-'));
  return serviceOn(dataDir, overrides, Date.parse('2024-03-10T12:00:00Z'));
}

async function serviceOn(
  dataDir: string,
  overrides: Partial<ServerOptions>,
  startedAt: number,
): Promise<TestService> {
  const notices: string[] = [];
  const store = openSqliteStore(dataDir, { notice: (line) => void notices.push(line) });
  let now = startedAt;
  let elapsed = 0;
  const app = createServer(
    demoServerOptions(store, dataDir, {
      now: () => now,
      monotonic: () => elapsed,
      notice: (line) => notices.push(line),
      ...overrides,
    }),
  );
  await app.ready();
  const stop = async () => {
    await app.close();
    await store.close();
  };
  return {
    app,
    store,
    dataDir,
    advance: (ms) => {
      now += ms;
      elapsed += ms;
    },
    setClockBy: (ms) => void (now += ms),
    auth: { authorization: `Bearer ${TEST_TOKEN}` },
    notices,
    stop,
    async restart(changes = {}) {
      await stop();
      return serviceOn(dataDir, { ...overrides, ...changes }, now);
    },
    async close() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The one JSON record inside a JSONP answer, checking the script's form on the way. */
export function jsonpRecord(body: string, callback: string): unknown {
  const match = new RegExp(`^/\\*\\*/ ${callback.replace(/[$.]/g, '\\$&')}\\((.*)\\);$`, 's').exec(
    body,
  );
  if (!match) throw new Error(`not a call of ${callback}: ${body}`);
  return JSON.parse(match[1]!);
}

export interface PublishedReward {
  hash: string;
  rewardPicture: string;
  carrotPicture: string | null;
}

/**
 * Publishes a reward through the console API, as the owner would: pictures
 * first, then the version, over the current one the console shows.
 */
export async function publishReward(
  service: TestService,
  {
    noScans = 5,
    waitSeconds = 3600,
    carrot = GIF,
  }: { noScans?: number; waitSeconds?: number; carrot?: Buffer | null } = {},
): Promise<PublishedReward> {
  const upload = async (picture: Buffer, type: string) =>
    (
      await service.app.inject({
        method: 'POST',
        url: '/console/api/pictures',
        headers: { ...service.auth, 'content-type': type },
        payload: picture,
      })
    ).json<{ name: string }>().name;
  const rewardPicture = await upload(PNG, 'image/png');
  const carrotPicture = carrot ? await upload(carrot, 'image/gif') : null;
  const seen = await service.app.inject({
    method: 'GET',
    url: '/console/api/rewards',
    headers: service.auth,
  });
  const answer = await service.app.inject({
    method: 'POST',
    url: '/console/api/rewards',
    headers: service.auth,
    payload: {
      rewardPicture,
      carrotPicture,
      noScans,
      waitSeconds,
      seenCurrent: seen.json<{ current: string | null }>().current,
    },
  });
  return { hash: answer.json<{ hash: string }>().hash, rewardPicture, carrotPicture };
}
