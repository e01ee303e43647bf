/**
 * /reward.php offers per second with 1, 100 and 10,000 hosted apps, each app
 * with a reward in the database and every request for another of them, in one
 * run: one service process per count, its rounds interleaved with the others'
 * so drift on the machine falls on all alike. The target: 10,000 apps answer
 * at least 0.8x as many offers as one.
 * Run: npx tsx bench/manyOwnersOffers.bench.ts (or npm run bench -- manyOwnersOffers).
 */
import autocannon, { type Result } from 'autocannon';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { createServer } from '../backend/app/server';
import { openSqliteStore } from '../backend/app/store';
import { HostedApps } from '../backend/core/hostedApps';
import { DEMO, demoServerOptions } from '../backend/testing/testServer';
import { listeningOrigin } from './benchService';
import { endRun, figure, median, spread, target } from './report';

const COUNTS = [1, 100, 10_000];
const SECONDS_PER_RUN = 2;
const ROUNDS = 7;
const CONNECTIONS = 10;
const TARGET = 0.8;
/** Every connection sends this many different addresses in turn, whatever the count of apps. */
const ADDRESSES = 10_000;

const appIdOf = (i: number) => `${i.toString(16).padStart(23, '0')}.20240117`;

if (process.argv[2] === 'serve') await serve(process.argv[3]!, Number(process.argv[4]));
else await measure();

/** The service hosting `count` apps, each with a reward published, on a free loopback port. */
async function serve(dir: string, count: number): Promise<void> {
  const store = openSqliteStore(dir, { hostedApps: count });
  const apps = new HostedApps(
    Array.from({ length: count }, (_, i) => ({
      profile: { ...DEMO, appId: appIdOf(i) },
      appDir: null,
      address: `https://app${i}.apps.example.com/`,
    })),
  );
  const picture = `${'e'.repeat(32)}.png`;
  for (let i = 0; i < count; i++) {
    const hash = i.toString(16).padStart(32, '0');
    await store.publishReward(
      appIdOf(i),
      { rewardPicture: picture, carrotPicture: null, noScans: 5, waitSeconds: 3600 },
      hash,
      1_700_000_000,
      null,
    );
  }
  const app = createServer(
    demoServerOptions(store, dir, {
      apps,
      publicOrigin: 'http://127.0.0.1',
      rateLimits: { reward: { max: Number.MAX_SAFE_INTEGER, timeWindow: 60_000 } },
    }),
  );
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.once('SIGTERM', () => {
    void app.close().then(async () => {
      await store.close();
      process.exit(0);
    });
  });
  process.stdout.write(`listening ${address}\n`);
}

async function measure(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-owners-'));
  const children: ChildProcessByStdio<null, Readable, null>[] = [];
  try {
    const services: { count: number; origin: string; requests: { path: string }[] }[] = [];
    for (const count of COUNTS) {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          fileURLToPath(import.meta.url),
          'serve',
          path.join(dir, `${count}`),
          String(count),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      children.push(child);
      const origin = await listeningOrigin(child);
      const requests = Array.from({ length: ADDRESSES }, (_, i) => ({
        path: `/reward.php?a=${appIdOf(i % count)}&callback=jsonp1710072000001&_=1710072000001`,
      }));
      // Every app answers its own offer, and what it answers is the same size for all.
      for (const i of [0, count - 1]) {
        const body = await (await fetch(`${origin}${requests[i]!.path}`)).text();
        if (!body.includes(`"hash":"${i.toString(16).padStart(32, '0')}"`)) {
          throw new Error(`app ${i} of ${count} offers something else: ${body}`);
        }
      }
      services.push({ count, origin, requests });
    }
    const run = (s: (typeof services)[number], duration: number) =>
      autocannon({
        url: s.origin,
        connections: CONNECTIONS,
        duration,
        requests: s.requests,
      });
    for (const s of services) await run(s, 1);
    const results = new Map(services.map((s) => [s.count, [] as Result[]]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of services) {
        const r = await run(s, SECONDS_PER_RUN);
        if (r.errors > 0 || r.non2xx > 0) {
          throw new Error(
            `${s.count} apps: ${r.errors} errors, ${r.non2xx} answers other than 2xx`,
          );
        }
        results.get(s.count)!.push(r);
      }
    }
    const rates = (count: number) => results.get(count)!.map((r) => r.requests.average);
    const p99 = (count: number) => median(results.get(count)!.map((r) => r.latency.p99));
    console.log(
      `${CONNECTIONS} connections on 127.0.0.1, ${ROUNDS} x ${SECONDS_PER_RUN} s each, interleaved; each request for the next app in turn`,
    );
    const one = median(rates(1));
    for (const count of COUNTS) {
      figure(
        `/reward.php offers, ${count.toLocaleString('en')} app${count === 1 ? '' : 's'} hosted (median of ${ROUNDS})`,
        median(rates(count)),
        'answers/s',
        count === 1
          ? undefined
          : {
              name: 'one app',
              value: one,
              target: count === 10_000 ? `at least ${TARGET}x` : undefined,
            },
      );
      console.log(`  ${spread(rates(count), 'answers/s')}; p99 latency ${p99(count)} ms`);
    }
    const ratio = median(rates(10_000)) / one;
    target(`10,000 apps at least ${TARGET}x one app`, ratio >= TARGET, `${ratio.toFixed(2)}x`);
  } finally {
    for (const child of children) {
      child.kill('SIGTERM');
      await new Promise((resolve) =>
        child.exitCode !== null ? resolve(null) : child.once('exit', resolve),
      );
    }
    await rm(dir, { recursive: true, force: true });
    endRun();
  }
}
