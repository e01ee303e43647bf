// @vitest-environment node
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './store';
import { DEMO, PNG } from '../testing/testServer';
import { ServiceChild, freePort } from '../testing/serviceChild';

/**
 * Runs the service as a child process, stops it with a signal, then opens its data folder again to
 * see what reached the disk. Each test gets its own folder, port and child. The tests open the
 * store themselves only after the child's exit has been awaited, so two processes never hold the
 * database at once.
 */
const TOKEN = 'shutdown-console-token';
let dir: string;
let service: ServiceChild;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'shutdown-'));
  service = new ServiceChild(await freePort(), path.join(dir, 'data'), TOKEN);
  await service.start();
});
afterEach(async () => {
  // A test that passed has already ended its child; this matters when an assertion failed midway,
  // and comes before the folder under the process is removed.
  await service.kill();
  await rm(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves with the connection error a fresh request gets, or "answered". */
const tryConnect = (port: number) =>
  new Promise<string>((resolve) =>
    http
      .get({ host: '127.0.0.1', port, path: '/pixelTest.php', agent: false }, (r) => {
        // The body is discarded unread; without a consumer the response would stay paused and hold
        // its socket open.
        r.resume();
        resolve('answered');
      })
      .on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message)),
  );

describe('stopping the service with SIGTERM', () => {
  it('refuses new connections, finishes the upload in flight, then closes the database and exits 0', async () => {
    const picture = Buffer.concat([PNG, Buffer.alloc(512 * 1024, 7)]);
    const upload = http.request({
      host: '127.0.0.1',
      port: service.port,
      method: 'POST',
      path: '/console/api/pictures',
      agent: false,
      headers: {
        authorization: `Bearer ${TOKEN}`,
        'content-type': 'image/png',
        'content-length': picture.length,
      },
    });
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      upload.on('response', (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body }));
      });
      upload.on('error', reject);
    });
    // The content-length promises the whole picture, so after these 1000 bytes the service is
    // still waiting for the rest and the request stays in flight.
    upload.write(picture.subarray(0, 1000));
    // The service has the request's head before it is told to stop.
    await sleep(300);

    // Not awaited yet: the exit waits for the upload, whose remaining bytes are sent only further
    // down.
    const exit = service.stop('SIGTERM');
    let exited = false;
    void exit.then(() => (exited = true));
    await sleep(300);
    expect(await tryConnect(service.port)).toBe('ECONNREFUSED');
    // New connections are already refused while the process still lives, which shows it is waiting
    // for the upload.
    expect(exited).toBe(false);

    upload.end(picture.subarray(1000));
    const { status, body } = await answer;
    expect(status).toBe(201);
    const { name } = JSON.parse(body) as { name: string };
    expect(await exit).toStrictEqual({ code: 0, signal: null });

    expect(statSync(path.join(service.dataDir, 'pictures', name)).size).toBe(picture.length);
    // The last connection's close checkpoints and removes the write-ahead log.
    expect(existsSync(path.join(service.dataDir, 'service.db-wal'))).toBe(false);
    // Opened only after the check for the log file, since opening the database here could create
    // that file again.
    const store = openSqliteStore(service.dataDir);
    expect(await store.integrityCheck()).toBe('ok');
    await store.close();
  });

  it('keeps a claim answered just before the process is killed', async () => {
    // A Buffer is posted as a PNG, anything else as JSON.
    const call = async (route: string, body: Buffer | object) => {
      const response = await fetch(`${service.origin}/console/api${route}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${TOKEN}`,
          'content-type': Buffer.isBuffer(body) ? 'image/png' : 'application/json',
        },
        body: Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
      });
      return (await response.json()) as Record<string, string>;
    };
    // The reward refers to the picture by the name answered here, and the claim below to the
    // reward by its hash.
    const { name } = await call('/pictures', PNG);
    const { hash } = await call('/rewards', {
      rewardPicture: name,
      carrotPicture: null,
      noScans: 3,
      waitSeconds: 0,
      seenCurrent: null,
    });
    const claim = await fetch(
      `${service.origin}/reward.php?a=${DEMO.appId}&h=${hash}&c=1&callback=cb&_=1`,
    );
    expect(await claim.text()).toBe('/**/ cb({"recorded":"1"});');
    // SIGKILL cannot be caught, so the store's close and its flushClaims never run: the claim
    // counted below must have been kept without them.
    expect(await service.stop('SIGKILL')).toStrictEqual({ code: null, signal: 'SIGKILL' });

    const store = openSqliteStore(service.dataDir);
    expect(await store.integrityCheck()).toBe('ok');
    expect((await store.rewardVersions(DEMO.appId)).map((v) => [v.hash, v.claims])).toStrictEqual([
      [hash, 1],
    ]);
    await store.close();
  });
});
