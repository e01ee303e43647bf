/**
 * /reward.php answers per second and p99 latency under a bounded loopback
 * load, against the same bytes served as a static file by the same Fastify,
 * measured side by side in one run. The service runs in a process of its
 * own so the load generator does not share its event loop.
 * Run: npx tsx bench/rewardEndpoint.bench.ts (or npm run bench -- reward).
 */
import fastifyStatic from '@fastify/static';
import autocannon, { type Result } from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from '../backend/server';
import { openSqliteStore } from '../backend/store';
import { DEMO, GIF, PNG, TEST_TOKEN } from '../backend/testServer';
import { figure, median } from './report';

const SECONDS_PER_RUN = 3;
const ROUNDS = 3;
const CONNECTIONS = 10;
/** A cap besides the time, so a run is bounded whatever the machine. */
const MAX_REQUESTS_PER_RUN = 1_000_000;

if (process.argv[2] === 'serve') await serve(process.argv[3]!);
else await measure();

/** The service with a static folder beside it, in one Fastify, on a free loopback port. */
async function serve(dir: string): Promise<void> {
  const store = openSqliteStore(path.join(dir, 'data'));
  const app = createServer({
    store,
    appDir: null,
    dataDir: path.join(dir, 'data'),
    consoleToken: TEST_TOKEN,
    profile: DEMO,
    publicOrigin: 'http://127.0.0.1',
    // The limiter still runs on every request, but lets the one loopback client through.
    rateLimits: { reward: { max: Number.MAX_SAFE_INTEGER, timeWindow: 60_000 } },
  });
  mkdirSync(path.join(dir, 'reference'), { recursive: true });
  await app.register(fastifyStatic, { root: path.join(dir, 'reference'), prefix: '/reference/' });
  // A harsher second reference: the same bytes held in memory, no file read at all.
  let held: Buffer | null = null;
  app.get('/reference-memory', async (_request, reply) => {
    held ??= readFileSync(path.join(dir, 'reference', 'reward.js'));
    return reply.type('application/javascript; charset=utf-8').send(held);
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.once('SIGTERM', () => {
    void app.close().then(() => {
      store.close();
      process.exit(0);
    });
  });
  process.stdout.write(`listening ${address}\n`);
}

async function measure(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-reward-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve', dir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        const match = /listening (\S+)/.exec(out);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
    });

    const owner = async (route: string, body: Buffer | object, type = 'application/json') => {
      const response = await fetch(`${origin}/console/api${route}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TEST_TOKEN}`, 'content-type': type },
        body: Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${route}: ${response.status}`);
      return (await response.json()) as { name: string; hash: string };
    };
    const rewardPicture = (await owner('/pictures', PNG, 'image/png')).name;
    const carrotPicture = (await owner('/pictures', GIF, 'image/gif')).name;
    const { hash } = await owner('/rewards', {
      rewardPicture,
      carrotPicture,
      noScans: 5,
      waitSeconds: 3600,
      seenCurrent: null,
    });

    const rewardUrl = `${origin}/reward.php?a=${DEMO.appId}&callback=jsonp1710072000001&_=1710072000001`;
    const bytes = Buffer.from(await (await fetch(rewardUrl)).arrayBuffer());
    if (!bytes.toString().includes('"hasReward":"1"'))
      throw new Error(`no offer: ${bytes.toString()}`);
    await writeFile(path.join(dir, 'reference', 'reward.js'), bytes);
    const staticUrl = `${origin}/reference/reward.js`;
    const memoryUrl = `${origin}/reference-memory`;
    for (const url of [staticUrl, memoryUrl]) {
      const served = Buffer.from(await (await fetch(url)).arrayBuffer());
      if (!served.equals(bytes)) throw new Error(`${url} does not answer the same bytes`);
    }

    const run = (url: string) =>
      autocannon({
        url,
        connections: CONNECTIONS,
        duration: SECONDS_PER_RUN,
        maxOverallRequests: MAX_REQUESTS_PER_RUN,
      });
    const check = (name: string, r: Result) => {
      if (r.errors > 0 || r.non2xx > 0)
        throw new Error(`${name}: ${r.errors} errors, ${r.non2xx} answers other than 2xx`);
    };
    // Warm each up, then alternate so drift on the machine falls on all alike.
    for (const url of [rewardUrl, staticUrl, memoryUrl]) {
      await autocannon({ url, connections: CONNECTIONS, duration: 1 });
    }
    const endpoint: Result[] = [];
    const reference: Result[] = [];
    const memory: Result[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const [name, url, results] of [
        ['/reward.php', rewardUrl, endpoint],
        ['static file', staticUrl, reference],
        ['from memory', memoryUrl, memory],
      ] as const) {
        const r = await run(url);
        check(name, r);
        results.push(r);
      }
    }

    const rate = (rs: Result[]) => median(rs.map((r) => r.requests.average));
    const p99 = (rs: Result[]) => median(rs.map((r) => r.latency.p99));
    console.log(
      `${CONNECTIONS} connections on 127.0.0.1, ${ROUNDS} x ${SECONDS_PER_RUN} s each, ${bytes.length} bytes per answer`,
    );
    figure(`/reward.php offer (median of ${ROUNDS})`, rate(endpoint), 'answers/s', {
      name: 'same bytes as a static file',
      value: rate(reference),
      target: 'at least 0.7x',
    });
    figure('/reward.php offer p99 latency', p99(endpoint), 'ms', {
      name: 'static file p99',
      value: p99(reference),
    });
    figure(`/reward.php offer (median of ${ROUNDS})`, rate(endpoint), 'answers/s', {
      name: 'same bytes from memory, no file read',
      value: rate(memory),
    });
    // Under 1 ms autocannon reads as 0, so this one is shown without a ratio.
    figure('same bytes from memory p99 latency', p99(memory), 'ms');
    // Claims write, group-committed; bench/claims.bench.ts sets them against their references.
    const claims = await run(`${origin}/reward.php?a=${DEMO.appId}&h=${hash}&c=1&callback=cb`);
    check('claims', claims);
    figure(
      `/reward.php claim, synced to disk (${SECONDS_PER_RUN} s)`,
      claims.requests.average,
      'answers/s',
    );
    figure('/reward.php claim p99 latency', claims.latency.p99, 'ms');
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dir, { recursive: true, force: true });
  }
}
