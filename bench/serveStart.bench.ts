// Production start: from starting the process to its first answer, the compiled service started
// as `npm run serve` starts it (plain node, a prebuilt app, an existing database) against a bare
// Node HTTP server started the same way, interleaved in the same run.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { freePort } from '../backend/testing/serviceChild';
import { DEMO_PROFILE, ROOT } from '../scripts/buildApp';
import { buildForOwner } from '../scripts/ownerBuild';
import { figure, median, percentile } from './report';

const RUNS = 15;
// What Fastify alone costs a start, its schema compilers left unloaded as the service leaves
// them: the floor for any service built on it.
const FASTIFY = [
  "const none = () => () => { throw new Error('no schemas'); };",
  "require('fastify')({ schemaController: { compilersFactory: { buildValidator: none, buildSerializer: none } } })",
  ".get('/healthz', async () => 'ok').listen({ port: Number(process.env.PORT), host: '127.0.0.1' })",
].join('');
const BARE =
  "require('node:http').createServer((q, s) => s.end('ok')).listen(Number(process.env.PORT), '127.0.0.1')";

function answers(port: number, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: address, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    request.on('error', () => resolve(false));
  });
}

/** Milliseconds from spawning the command to its first 200 answer. */
async function startToFirstAnswer(command: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: 'ignore',
    // A group of its own: npm starts the service as a child, which must stop with it.
    detached: true,
  });
  try {
    for (;;) {
      if (await answers(port, '/healthz')) return performance.now() - started;
      if (child.exitCode !== null)
        throw new Error(`${command.join(' ')} exited with ${child.exitCode}`);
      if (performance.now() - started > 30_000)
        throw new Error(`${command.join(' ')} never answered`);
      await new Promise((r) => setTimeout(r, 1));
    }
  } finally {
    process.kill(-child.pid!, 'SIGKILL');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}

// Inside the checkout: the compiled service finds its packages in node_modules.
await mkdir(path.join(ROOT, '.tmp'), { recursive: true });
const dir = await mkdtemp(path.join(ROOT, '.tmp', 'serve-bench-'));
try {
  const buildDir = path.join(dir, 'build');
  await buildForOwner({ profilePath: DEMO_PROFILE, buildDir, quiet: true });
  const env = { DATA_DIR: path.join(dir, 'data'), CONSOLE_TOKEN: 'bench-console-token-0123' };
  const serve = ['node', 'scripts/serve.cjs', '--profile', DEMO_PROFILE, '--build', buildDir];
  const bare = ['node', '-e', BARE];
  const npmServe = [
    'npm',
    'run',
    '--silent',
    'serve',
    '--',
    '--profile',
    DEMO_PROFILE,
    '--build',
    buildDir,
  ];
  // The first start makes the database and its tables and keeps the code cache; a deploy
  // restarts on both.
  await startToFirstAnswer(serve, env);
  await startToFirstAnswer(bare, {});
  const fastify = ['node', '-e', FASTIFY];
  const times = {
    serve: [] as number[],
    bare: [] as number[],
    fastify: [] as number[],
    npm: [] as number[],
  };
  for (let i = 0; i < RUNS; i++) {
    times.serve.push(await startToFirstAnswer(serve, env));
    times.bare.push(await startToFirstAnswer(bare, {}));
    times.fastify.push(await startToFirstAnswer(fastify, {}));
    if (i % 3 === 0) times.npm.push(await startToFirstAnswer(npmServe, env));
  }
  const spread = (v: number[]) =>
    `p10-p90 ${percentile(v, 10).toFixed(0)}-${percentile(v, 90).toFixed(0)} ms`;
  figure(
    `Start to first answer, compiled service (median of ${RUNS}, ${spread(times.serve)})`,
    median(times.serve),
    'ms',
    {
      name: `bare Node HTTP server (${spread(times.bare)})`,
      value: median(times.bare),
      target: 'under 2x and under 500 ms',
    },
  );
  figure(
    `  a one-route Fastify server, for the floor Fastify sets (${spread(times.fastify)})`,
    median(times.fastify),
    'ms',
    { name: 'bare Node HTTP server', value: median(times.bare) },
  );
  figure(
    `  the same through npm run serve (median of ${times.npm.length}, ${spread(times.npm)})`,
    median(times.npm),
    'ms',
  );
  const ratio = median(times.serve) / median(times.bare);
  if (ratio >= 2 || median(times.serve) >= 500) {
    console.error(`Missed: ${ratio.toFixed(2)}x, ${median(times.serve).toFixed(0)} ms`);
    process.exitCode = 1;
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
