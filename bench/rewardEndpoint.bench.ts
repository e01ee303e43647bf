/**
 * /reward.php offers per second and p99 latency under a bounded loopback
 * load, against the same bytes answered by the same Fastify from memory (the
 * framework's limit, the target's reference), by the same Fastify reading a
 * static file, and by Debian's nginx from a file when it is installed (the
 * machine's limit), interleaved in one run. The service runs in a process of
 * its own, one core, so the load generator does not share its event loop.
 * Ends with status 1 when the offers miss their target.
 * Run: npx tsx bench/rewardEndpoint.bench.ts (or npm run bench -- reward).
 */
import fastifyStatic from '@fastify/static';
import autocannon, { type Result } from 'autocannon';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO, GIF, PNG } from '../backend/testing/testServer';
import { freePort } from '../backend/testing/serviceChild';
import { endRun, figure, median, spread, target } from './report';
import { benchService, listeningOrigin, ownerPost } from './benchService';

const SECONDS_PER_RUN = 2;
const ROUNDS = 7;
/** Offers per second against the same bytes from memory in the same Fastify. */
const OFFERS_TARGET = 0.9;
const CONNECTIONS = 10;
/** A cap besides the time, so a run is bounded whatever the machine. */
const MAX_REQUESTS_PER_RUN = 1_000_000;

if (process.argv[2] === 'serve') await serve(process.argv[3]!);
else await measure();

/** The service with a static folder beside it, in one Fastify, on a free loopback port. */
async function serve(dir: string): Promise<void> {
  const { store, app } = benchService(path.join(dir, 'data'));
  mkdirSync(path.join(dir, 'reference'), { recursive: true });
  await app.register(fastifyStatic, { root: path.join(dir, 'reference'), prefix: '/reference/' });
  // The strongest reference: the same bytes and headers held in memory, no file read at all.
  let held: Buffer | null = null;
  app.get('/reference-memory', async (_request, reply) => {
    held ??= readFileSync(path.join(dir, 'reference', 'reward.js'));
    return reply
      .header('Cache-Control', 'no-store')
      .header('Access-Control-Allow-Origin', '*')
      .type('application/javascript; charset=utf-8')
      .send(held);
  });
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
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-reward-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve', dir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let nginx: Awaited<ReturnType<typeof startNginx>> = null;
  try {
    const origin = await listeningOrigin(child);

    const owner = ownerPost(origin);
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
    // The references are asked with the same query, so each request is parsed alike.
    const query = rewardUrl.slice(rewardUrl.indexOf('?'));
    const staticUrl = `${origin}/reference/reward.js${query}`;
    const memoryUrl = `${origin}/reference-memory${query}`;
    nginx = await startNginx(path.join(dir, 'reference'), path.join(dir, 'nginx'));
    const nginxUrl = nginx ? `${nginx.origin}/reward.js${query}` : null;
    const references: [string, string][] = [
      ['same bytes from memory, same Fastify', memoryUrl],
      ['same bytes as a static file, same Fastify', staticUrl],
      ...(nginxUrl
        ? [['same bytes from a file, nginx, one worker', nginxUrl] as [string, string]]
        : []),
    ];
    for (const [, url] of references) {
      const served = Buffer.from(await (await fetch(url)).arrayBuffer());
      if (!served.equals(bytes))
        throw new Error(
          `${url} does not answer the same bytes: ${served.toString().slice(0, 200)}`,
        );
    }
    if (!nginx) console.log('nginx is not installed: its reference is left out');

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
    for (const url of [rewardUrl, ...references.map(([, u]) => u)]) {
      await autocannon({ url, connections: CONNECTIONS, duration: 1 });
    }
    const endpoint: Result[] = [];
    const measured = references.map(() => [] as Result[]);
    for (let i = 0; i < ROUNDS; i++) {
      const r = await run(rewardUrl);
      check('/reward.php', r);
      endpoint.push(r);
      for (const [n, [name, url]] of references.entries()) {
        const ref = await run(url);
        check(name, ref);
        measured[n]!.push(ref);
      }
    }

    const rates = (rs: Result[]) => rs.map((r) => r.requests.average);
    const rate = (rs: Result[]) => median(rates(rs));
    const p99 = (rs: Result[]) => median(rs.map((r) => r.latency.p99));
    console.log(
      `${CONNECTIONS} connections on 127.0.0.1, ${ROUNDS} x ${SECONDS_PER_RUN} s each, interleaved, ${bytes.length} bytes per answer`,
    );
    figure(`/reward.php offer (median of ${ROUNDS})`, rate(endpoint), 'answers/s');
    console.log(`  ${spread(rates(endpoint), 'answers/s')}; p99 latency ${p99(endpoint)} ms`);
    for (const [n, [name]] of references.entries()) {
      figure(`/reward.php offer against ${name}`, rate(endpoint), 'answers/s', {
        name,
        value: rate(measured[n]!),
        target: n === 0 ? `at least ${OFFERS_TARGET}x` : undefined,
      });
      console.log(
        `  reference ${spread(rates(measured[n]!), 'answers/s')}; p99 latency ${p99(measured[n]!)} ms`,
      );
    }
    const ratio = rate(endpoint) / rate(measured[0]!);
    target(
      `offers at least ${OFFERS_TARGET}x Fastify from memory`,
      ratio >= OFFERS_TARGET,
      `${ratio.toFixed(2)}x`,
    );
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
    await nginx?.stop();
    await rm(dir, { recursive: true, force: true });
    endRun();
  }
}

/**
 * Debian's nginx, when installed, serving folder on a free loopback port
 * with one worker (the service has one core too), from a config and prefix
 * of its own in dir: the system's nginx and its config are never touched.
 */
async function startNginx(
  folder: string,
  dir: string,
): Promise<{ origin: string; stop: () => Promise<void> } | null> {
  const binary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find(
    (b) => spawnSync(b, ['-v']).status === 0,
  );
  if (!binary) return null;
  mkdirSync(path.join(dir, 'logs'), { recursive: true });
  // Its workers run as an unprivileged user: they may pass through the temp folder and read folder.
  await chmod(path.dirname(folder), 0o711);
  await chmod(folder, 0o755);
  const port = await freePort();
  await writeFile(
    path.join(dir, 'nginx.conf'),
    `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  keepalive_requests 100000000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${folder};
    location = /reward.js {
      default_type "application/javascript; charset=utf-8";
      add_header Cache-Control no-store;
      add_header Access-Control-Allow-Origin *;
    }
  }
}
`,
  );
  const server: ChildProcess = spawn(binary, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (
      await fetch(`${origin}/reward.js`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    origin,
    stop: async () => {
      server.kill('SIGQUIT');
      await new Promise((resolve) => server.once('exit', resolve));
    },
  };
}
