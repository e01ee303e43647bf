import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../backend/testing/serviceChild';
import { DEMO_PROFILE, ROOT } from '../../scripts/buildApp';
import { buildForOwner } from '../../scripts/ownerBuild';

/** The production start as an owner runs it: a deployable build, then plain node on it. */
describe('npm run serve on a deployable build', () => {
  let dir: string;
  let buildDir: string;
  let child: ChildProcess;
  let origin: string;
  let output = '';

  beforeAll(async () => {
    // Inside the checkout, as a deployable build must be: its service finds node_modules there.
    await mkdir(path.join(ROOT, '.tmp'), { recursive: true });
    dir = await mkdtemp(path.join(ROOT, '.tmp', 'serve-'));
    buildDir = path.join(dir, 'build');
    await buildForOwner({ profilePath: DEMO_PROFILE, buildDir, quiet: true });
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    child = spawn(
      process.execPath,
      ['scripts/serve.cjs', '--profile', DEMO_PROFILE, '--build', buildDir],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          DATA_DIR: path.join(dir, 'data'),
          CONSOLE_TOKEN: 'serve-journey-console-token',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const ready = () =>
      fetch(`${origin}/readyz`).then(
        (r) => r.ok,
        () => false,
      );
    for (const started = Date.now(); !(await ready());) {
      if (child.exitCode !== null || Date.now() - started > 30000) throw new Error(output);
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  afterAll(async () => {
    if (child?.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html'],
    ['/loyaltyCard', 'text/html'],
    ['/sw.js', 'javascript'],
    ['/console', 'text/html'],
    ['/console/assets/app.css', 'text/css'],
    ['/console/assets/console.js', 'javascript'],
    ['/console/assets/console.css', 'text/css'],
    ['/console/qr', 'text/html'],
    ['/maps/api/js', 'javascript'],
    ['/channel/videos?user=x&feed=uploads&max=30', 'json'],
    ['/healthz', 'json'],
  ])('answers %s from the compiled service and the prebuilt app', async (address, type) => {
    const answer = await fetch(`${origin}${address}`, {
      headers: { authorization: 'Bearer serve-journey-console-token' },
    });
    expect(answer.status, output).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
  });

  it('keeps a code cache of the compiled service for its next start', async () => {
    const service = path.join(buildDir, 'service', 'backend', 'app');
    const cached = async () =>
      (await readdir(service)).some((f) => /^serve\.cjs\.\w+\.cache$/.test(f));
    for (const started = Date.now(); !(await cached());) {
      if (Date.now() - started > 30000) throw new Error(`no code cache in ${service}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  it('stops cleanly on SIGTERM', async () => {
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
