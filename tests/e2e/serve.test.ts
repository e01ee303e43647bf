/*
 * Runs the production start as a separate process on a real build and checks over HTTP what it
 * serves, how its code cache is written, reused and replaced, and that SIGTERM ends it. The build
 * and the first start are made once, and the later starts share the same build and data folder.
 * Order matters: the address checks need the first process alive, the next test stops it, and the
 * rest start from the cache it wrote. Failures carry the process output, since the service runs
 * outside the test runner.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushServiceStandIn } from '../../backend/testing/pushStandIn';
import { freePort } from '../../backend/testing/serviceChild';
import { DEMO_PROFILE, ROOT } from '../../scripts/buildApp';
import { buildForOwner } from '../../scripts/ownerBuild';
import { ConsoleClient } from './consoleClient';

const TOKEN = 'serve-journey-console-token';
/** The stop the README promises an operator. */
const STOP_LIMIT_MS = 10_000;

/** One start of `npm run serve` on the build, as plain node, until it answers ready. */
interface Started {
  child: ChildProcess;
  origin: string;
  /**
   * A function and not a string, because the process goes on writing after start has returned.
   * Both streams end up in one text.
   */
  output(): string;
  /** Sends SIGTERM; resolves with the exit code, or rejects when the process outlives the limit. */
  stop(): Promise<number | null>;
}

/** The production start as an owner runs it: a deployable build, then plain node on it. */
describe('npm run serve on a deployable build', () => {
  let dir: string;
  let buildDir: string;
  let standIn: PushServiceStandIn;
  let caFile: string;
  let first: Started;
  // Processes that have not exited yet. Each one removes itself on exit, so the teardown kills
  // only what a failed test left behind.
  const running = new Set<ChildProcess>();
  const serviceDir = () => path.join(buildDir, 'service', 'backend', 'app');
  // Gives a path only when exactly one file matches. With none, or with two side by side, it gives
  // null, and the callers that poll simply try again.
  const cacheFile = async () => {
    const names = (await readdir(serviceDir())).filter((f) => /^serve\.cjs\.\w+\.cache$/.test(f));
    return names.length === 1 ? path.join(serviceDir(), names[0]!) : null;
  };

  async function start(): Promise<Started> {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    // Node is spawned directly, with no npm in between, so the signal sent by stop reaches the
    // script's own process.
    const child = spawn(
      process.execPath,
      ['scripts/serve.cjs', '--profile', DEMO_PROFILE, '--build', buildDir],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          DATA_DIR: path.join(dir, 'data'),
          CONSOLE_TOKEN: TOKEN,
          // The push service is the stand-in on loopback, with its own certificate.
          PUSH_SERVICE_HOSTS: new URL(standIn.origin).host,
          NODE_EXTRA_CA_CERTS: caFile,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    running.add(child);
    child.once('exit', () => running.delete(child));
    // Reading both pipes also keeps the child from blocking on a full one.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Until the port is open fetch rejects, which counts as not ready yet and not as a failure.
    const ready = () =>
      fetch(`${origin}/readyz`).then(
        (r) => r.ok,
        () => false,
      );
    // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both are
    // checked. A dead child ends the wait at once; a silent one ends it after 30 seconds.
    for (const started = Date.now(); !(await ready());) {
      if (child.exitCode !== null || child.signalCode !== null || Date.now() - started > 30000)
        throw new Error(output);
      await new Promise((r) => setTimeout(r, 50));
    }
    // The exit listener goes on before the signal is sent, so a quick exit is not missed. Call it
    // on a live process: one that has already exited sends no further event, and the promise would
    // reject after the limit. A late process is not killed here but left to the teardown.
    const stop = () =>
      new Promise<number | null>((resolve, reject) => {
        const late = setTimeout(
          () => reject(new Error(`still running ${STOP_LIMIT_MS} ms after SIGTERM:\n${output}`)),
          STOP_LIMIT_MS,
        );
        child.once('exit', (code) => {
          clearTimeout(late);
          resolve(code);
        });
        child.kill('SIGTERM');
      });
    return { child, origin, output: () => output, stop };
  }

  /** Waits for the first start of a build to write its code cache. */
  async function cacheWritten(): Promise<string> {
    // Has no end condition of its own: it leaves by returning the path or by throwing after 30
    // seconds.
    for (const started = Date.now(); ;) {
      const file = await cacheFile();
      if (file) return file;
      if (Date.now() - started > 30000) throw new Error(`no code cache in ${serviceDir()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  beforeAll(async () => {
    // Inside the checkout, as a deployable build must be: its service finds node_modules there.
    await mkdir(path.join(ROOT, '.tmp'), { recursive: true });
    dir = await mkdtemp(path.join(ROOT, '.tmp', 'serve-'));
    buildDir = path.join(dir, 'build');
    standIn = await PushServiceStandIn.start();
    caFile = path.join(dir, 'push-stand-in.pem');
    await writeFile(caFile, standIn.cert);
    await buildForOwner({ profilePath: DEMO_PROFILE, buildDir, quiet: true });
    first = await start();
  });

  afterAll(async () => {
    // SIGKILL cannot be ignored, and waiting for the exit means no process is still writing into
    // the folder when it is removed.
    for (const child of running) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
    await standIn?.close();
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
    // All rows send the token, so the console's addresses and the app's can share one test body.
    const answer = await fetch(`${first.origin}${address}`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(answer.status, first.output()).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
  });

  it('keeps a code cache of the compiled service for its next start, and stops cleanly on SIGTERM', async () => {
    await cacheWritten();
    // Code 0 means the service handled the signal and ended by itself; a process killed by SIGTERM
    // would report null.
    expect(await first.stop()).toBe(0);
  });

  it('starts again from the code cache: the printable code, a rich promotion pushed to a phone, and a stop in time', async () => {
    const cache = await cacheWritten();
    // Taken before the second start, to compare with the file once that process has ended.
    const before = await stat(cache);
    const again = await start();
    const appId = JSON.parse(await readFile(DEMO_PROFILE, 'utf8')).appId as string;

    const qr = await fetch(`${again.origin}/console/api/qr.png`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(qr.status, again.output()).toBe(200);
    expect(qr.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await qr.arrayBuffer()).subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    const page = await fetch(`${again.origin}/console/qr`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(page.status, again.output()).toBe(200);

    const { publicKey } = (await (await fetch(`${again.origin}/push/key?a=${appId}`)).json()) as {
      publicKey: string;
    };
    standIn.expectKey(publicKey);
    const phone = standIn.subscribe();
    const handedIn = await fetch(`${again.origin}/push/subscriptions?a=${appId}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ endpoint: phone.endpoint, keys: phone.keys }),
    });
    expect(handedIn.status, again.output()).toBe(204);
    // The returned mid ties the parts together: the pushed payload must carry it, and the message
    // page is fetched by it.
    const { mid } = await new ConsoleClient(again.origin, TOKEN).sendPromotion({
      notification: 'Lantern walk tonight',
      richHtml: '<p>Meet at the <strong>pier</strong> at 8 pm.</p><script>alert(1)</script>',
    });
    const [received] = await standIn.waitFor(1);
    expect(standIn.refused).toEqual([]);
    expect(JSON.parse(received!.payload)).toMatchObject({
      mid,
      notification: 'Lantern walk tonight',
      type: 'rich',
    });
    const message = await (await fetch(`${again.origin}/messages/?id=${mid}`)).text();
    expect(message).toContain('<p>Meet at the <strong>pier</strong> at 8 pm.</p>');
    // The same page must keep the paragraph and its strong tag, so the script is taken out without
    // flattening the rest of the markup.
    expect(message).not.toContain('<script>');

    expect(await again.stop()).toBe(0);
    // Left as the first start wrote it: this start ran from it and wrote nothing.
    expect(await stat(cache)).toMatchObject({ ino: before.ino, mtimeMs: before.mtimeMs });
    expect(again.output()).not.toContain('code cache');
  });

  it('starts over a cache torn inside (a 4 KB block zeroed, its length kept) by compiling without it, and replaces it', async () => {
    const cache = await cacheWritten();
    const whole = await readFile(cache);
    const torn = Buffer.from(whole);
    // Zeroes bytes 32768 to 36863, the ninth block. fill writes nothing past the end of the
    // buffer, so the tear relies on the cache being larger than 32 KB.
    torn.fill(0, 8 * 4096, 9 * 4096);
    await writeFile(cache, torn);

    const afterTear = await start();
    const qr = await fetch(`${afterTear.origin}/console/api/qr.png`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(qr.status, afterTear.output()).toBe(200);
    expect(afterTear.output()).toContain('code cache');
    // Counts as replaced only when a single cache file is there and its bytes differ from the torn
    // ones.
    const replaced = async () => {
      const now = await cacheFile();
      return now !== null && !(await readFile(now)).equals(torn);
    };
    for (const started = Date.now(); !(await replaced());) {
      if (Date.now() - started > 30000) throw new Error('the torn code cache was not replaced');
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await afterTear.stop()).toBe(0);

    // The next start runs from the new cache and leaves it be.
    const fresh = await stat((await cacheFile())!);
    const next = await start();
    expect(next.output()).not.toContain('code cache');
    expect(await next.stop()).toBe(0);
    expect(await stat((await cacheFile())!)).toMatchObject({ ino: fresh.ino });
  });
});
