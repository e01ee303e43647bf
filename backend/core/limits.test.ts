// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ServiceChild, freePort } from '../testing/serviceChild';
import Fastify from 'fastify';
import { addressLimit } from './limits';
import {
  DEMO,
  TEST_ORIGIN,
  TEST_TOKEN,
  publishReward,
  startTestService,
  type TestService,
} from '../testing/testServer';

/**
 * Shared by the helpers below, which read it as `service!`: a test must assign it before calling
 * them.
 */
let service: TestService | null = null;
// Runs after a failed test too, so no server or port outlives its test. It stays null for tests
// that start a child process or a bare Fastify, hence the `?.`.
afterEach(async () => {
  await service?.close();
  service = null;
});

/** Timeouts short enough for a test; the defaults are stated in the README. */
const SHORT = { requestTimeoutMs: 1000, headersTimeoutMs: 1000, timeoutCheckMs: 100 };

/**
 * Listens on a real port, because socket timeouts and connection caps can't be seen through
 * `inject`. Port 0 lets the system pick a free one, and the overrides are spread last, so they win
 * over SHORT.
 */
async function listening(overrides = {}): Promise<number> {
  service = await startTestService({ limits: { ...SHORT, ...overrides } });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  return (service.app.server.address() as AddressInfo).port;
}

/**
 * A raw client: what it sends is up to the test; resolves with what it got once the server
 * closed it. Clients in numbers come from several loopback addresses, as many visitors would.
 */
function rawClient(port: number, localAddress = '127.0.0.1') {
  // `localAddress` sets the source address of the connection, which is what the server counts
  // connections by.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // A connection cut by the server may end in a reset, and a socket error without a listener would
  // crash the test run. 'close' still follows, so `closed` resolves with whatever had arrived,
  // possibly nothing.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return { socket, closed };
}

/** One of four loopback addresses, so 200 clients stay within the cap per address. */
const visitor = (i: number) => `127.0.0.${2 + (i % 4)}`;

/**
 * The count as the server sees it. It can lag behind a client's own 'close', so the tests poll it
 * instead of reading it once.
 */
const openConnections = () =>
  new Promise<number>((resolve, reject) =>
    service!.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
  );

describe('slow clients', () => {
  it('cuts sign-in bodies that stop half-way, all of them, and holds no connection afterwards', async () => {
    const port = await listening();
    // Half of the 999,000 bytes each client announces, so the server is left waiting for the rest
    // if it reads the body at all.
    const half = Buffer.alloc(499_500, 'a');
    const clients = Array.from({ length: 200 }, (_, i) => {
      const client = rawClient(port, visitor(i));
      client.socket.write(
        'POST /console/api/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 999000\r\n\r\n',
      );
      client.socket.write(half);
      return client;
    });
    // Resolves only when the server has closed every one of the 200; a single connection left open
    // would run the test into its 30 s timeout.
    const answers = await Promise.all(clients.map((c) => c.closed));
    // Refused by its announced length before the body was read.
    expect(answers.every((a) => a.startsWith('HTTP/1.1 413'))).toBe(true);
    await expect.poll(openConnections, { timeout: 10_000 }).toBe(0);
  }, 30_000);

  // The resident size is read from /proc, so the test is skipped on systems without it.
  it.skipIf(!existsSync('/proc/self/status'))(
    "gives the memory back: the service process's size after 200 half-sent 999 KB sign-ins",
    async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'slow-clients-'));
      // The service runs in a process of its own, so the buffers and sockets of the 200 clients,
      // which live in the test process, don't count towards its size.
      const child = new ServiceChild(await freePort(), dataDir, TEST_TOKEN);
      // VmRSS is given in kB; times 1024 it is in bytes, like the limit it is compared with.
      const rss = () =>
        Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) *
        1024;
      try {
        await child.start();
        // One request is answered before the first measurement, so what the service sets up for
        // its first answer isn't taken for growth.
        await fetch(`${child.origin}/pixelTest.php`);
        const before = rss();
        const half = Buffer.alloc(499_500, 'a');
        const clients = Array.from({ length: 200 }, (_, i) => {
          const client = rawClient(child.port, visitor(i));
          client.socket.write(
            'POST /console/api/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
              'Content-Length: 999000\r\n\r\n',
          );
          client.socket.write(half);
          return client;
        });
        await Promise.all(clients.map((c) => c.closed));
        // Nothing of the bodies is kept: the process grows by half the 100 MB they hold at most.
        expect(rss() - before).toBeLessThan(50 * 1024 * 1024);
      } finally {
        // The child is stopped before its data directory is removed, so it can't write there
        // during the removal. Both happen even when the expectation fails.
        await child.kill();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  // The announced 3,000 bytes are below the sign-in limit of 4,096, so the length check lets them
  // through and only the timeout can end these requests: 1 s here, looked for every 100 ms,
  // answered with a 408.
  it('cuts 200 sign-in bodies under the size limit that stop half-way, once the request timeout has passed', async () => {
    const port = await listening();
    const clients = Array.from({ length: 200 }, (_, i) => {
      const client = rawClient(port, visitor(i));
      client.socket.write(
        'POST /console/api/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 3000\r\n\r\n{"token":"',
      );
      return client;
    });
    const answers = await Promise.all(clients.map((c) => c.closed));
    expect(answers.every((a) => a.startsWith('HTTP/1.1 408'))).toBe(true);
    await expect.poll(openConnections, { timeout: 10_000 }).toBe(0);
  }, 30_000);

  // Each drip keeps the socket busy, so an idle timeout would never fire; only a limit on the
  // total time helps. At one byte per 20 ms the 2,000-byte body would take 40 s, and the headers
  // never reach their closing blank line.
  it.each([
    [
      'a body trickled byte by byte',
      'POST /console/api/promotions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${TEST_TOKEN}\r\nContent-Length: 2000\r\n\r\n`,
      '{',
    ],
    ['headers trickled byte by byte', 'GET /pixelTest.php HTTP/1.1\r\nHost: x\r\n', 'X'],
  ])(
    'cuts %s within the request timeout',
    async (_what, start, drip) => {
      const port = await listening();
      const client = rawClient(port);
      client.socket.write(start);
      // The server closes the socket between two ticks, so each tick first checks that it can
      // still be written to.
      const timer = setInterval(() => client.socket.writable && client.socket.write(drip), 20);
      const began = Date.now();
      await client.closed;
      clearInterval(timer);
      // The timeout is 1 s; a busy machine may take longer to notice, never a minute.
      expect(Date.now() - began).toBeLessThan(15_000);
      await expect.poll(openConnections, { timeout: 10_000 }).toBe(0);
    },
    30_000,
  );

  // The last column is how many connections stay open. Four from one address leave 3; three from
  // one and one from another are each within the cap, so 4 stay; a trusted proxy's address is
  // exempt, so all 4 stay.
  it.each([
    ['from one address', false as const, ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.2'], 3],
    [
      'from one address beside another',
      false as const,
      ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.3'],
      4,
    ],
    [
      'from a trusted proxy',
      ['127.0.0.2'],
      ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.2'],
      4,
    ],
  ])(
    'closes connections %s over its cap of 3 at once, and answers the others',
    async (_case, trustProxy, from, kept) => {
      // Started here rather than by `listening`, which passes limits only and has no way to set
      // `trustProxy`.
      service = await startTestService({
        limits: { ...SHORT, connectionsPerAddress: 3 },
        trustProxy,
      });
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (service.app.server.address() as AddressInfo).port;
      const clients = from.map((address) => rawClient(port, address));
      // The blank line that ends the headers is held back, so each request stays unfinished and
      // its connection open while they are counted.
      for (const c of clients) c.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      await expect.poll(openConnections, { timeout: 10_000 }).toBe(kept);
      // The held ones are still answered once they finish their request.
      for (const c of clients) if (!c.socket.destroyed) c.socket.end('Connection: close\r\n\r\n');
      // A connection cut by the cap has no 200 among what it received, so the filter counts just
      // the held ones.
      const answers = await Promise.all(clients.map((c) => c.closed));
      expect(answers.filter((a) => a.startsWith('HTTP/1.1 200'))).toHaveLength(kept);
      // A place freed is a place for the next connection.
      const next = rawClient(port, from[0]);
      next.socket.end('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect(await next.closed).toMatch(/^HTTP\/1.1 200/);
    },
    30_000,
  );

  it('closes connections over the cap at once', async () => {
    const port = await listening({ maxConnections: 5 });
    const held = Array.from({ length: 5 }, () => rawClient(port));
    // All five must be accepted before the sixth connects, or the extra one could take one of
    // their places.
    await expect.poll(openConnections, { timeout: 10_000 }).toBe(5);
    const extra = rawClient(port);
    // Empty means the socket was closed without any HTTP answer.
    expect(await extra.closed).toBe('');
    // The held clients never send a request, so they are dropped here rather than left for the
    // service's shutdown to deal with.
    held.forEach((c) => c.socket.destroy());
  }, 30_000);
});

describe('the pixel', () => {
  // `inject` opens no socket, so the client address can be chosen freely.
  const pixel = (appId: string, remoteAddress = '127.0.0.1') =>
    service!.app.inject({
      url: `/pixel.php?device=android&module=loyaltyCard&appId=${appId}`,
      remoteAddress,
    });

  it('counts only the apps this service serves', async () => {
    service = await startTestService();
    expect((await pixel(DEMO.appId)).statusCode).toBe(200);
    const unknown = await pixel('00000000000000000000000.00000000');
    expect(unknown.statusCode).toBe(404);
    expect(await service.store.views('00000000000000000000000.00000000')).toStrictEqual([]);
    expect(await service.store.views(DEMO.appId)).toHaveLength(1);
  });

  it.each([
    ['a screen of the app', 'android', 'loyaltyCard', 200],
    ['another platform', 'ios', 'youtube', 200],
    ['a made-up screen', 'android', 'loyaltyCard2', 400],
    ['markup as a screen', 'android', '<b>x</b>', 400],
    ['a made-up device', 'toaster', 'aboutUs', 400],
    ['a device in other letters', 'Android', 'aboutUs', 400],
  ])('counts %s (%s, %s): %i', async (_case, device, module, status) => {
    service = await startTestService();
    // Encoding carries the markup case to the route as the value of `module` instead of breaking
    // the URL.
    const answer = await service.app.inject(
      `/pixel.php?device=${encodeURIComponent(device)}&module=${encodeURIComponent(module)}&appId=${DEMO.appId}`,
    );
    // A refused pixel must leave no row behind, so both the status and the stored views are
    // checked.
    expect(answer.statusCode).toBe(status);
    expect((await service.store.views(DEMO.appId)).map((v) => [v.device, v.module])).toEqual(
      status === 200 ? [[device, module]] : [],
    );
  });

  it('answers 429 past the limit per address, other addresses still counted, until the window passes', async () => {
    service = await startTestService({ rateLimits: { pixel: { max: 3, timeWindow: 60_000 } } });
    for (let i = 0; i < 3; i++) expect((await pixel(DEMO.appId)).statusCode).toBe(200);
    const limited = await pixel(DEMO.appId);
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await pixel(DEMO.appId, '10.0.0.2')).statusCode).toBe(200);
    // Exactly one window length: a window counts as over once its start plus 60,000 is no later
    // than now, so the next request opens a new one.
    service.advance(60_000);
    expect((await pixel(DEMO.appId)).statusCode).toBe(200);
    // Three in the first window, one from the other address and one after the window make 5; the
    // refused request is not among them.
    expect((await service.store.views(DEMO.appId))[0]!.views).toBe(5);
  });
});

describe('claims', () => {
  it('are counted only within the rate limit', async () => {
    service = await startTestService({ rateLimits: { reward: { max: 2, timeWindow: 60_000 } } });
    // No reward is published first: a request uses up the limit whatever hash it names, since the
    // limit is checked before the route's handler.
    const claim = () =>
      service!.app.inject(`/reward.php?a=${DEMO.appId}&h=${'f'.repeat(32)}&c=1&callback=cb`);
    expect((await claim()).statusCode).toBe(200);
    expect((await claim()).statusCode).toBe(200);
    expect((await claim()).statusCode).toBe(429);
  });
});

describe('the per-address limit on the pixel and the offers', () => {
  const offer = (remoteAddress: string) =>
    service!.app.inject({ url: `/reward.php?a=${DEMO.appId}&callback=cb`, remoteAddress });

  it('does not count a claim over the limit, and tells when to come back', async () => {
    service = await startTestService({ rateLimits: { reward: { max: 2, timeWindow: 60_000 } } });
    const { hash } = await publishReward(service);
    const claim = () =>
      service!.app.inject(`/reward.php?a=${DEMO.appId}&h=${hash}&c=1&callback=cb`);
    await claim();
    await claim();
    // The window opened with the first claim, so 60 s less 20 s leaves the 40 that `retry-after`
    // must give.
    service.advance(20_000);
    const refused = await claim();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('40');
    expect(refused.json()).toMatchObject({ statusCode: 429, error: 'Too Many Requests' });
    // Still 2: the refused claim was answered by the limiter and never reached the code that
    // records it.
    expect((await service.store.rewardVersions(DEMO.appId))[0]!.claims).toBe(2);
  });

  // With a limit of 1, the second status tells whether both addresses share a key: 429 if they do,
  // 200 if not. The /64 is the first four groups, so `2001:db8:1:2` and `2001:db8:1:3` count
  // apart.
  it.each([
    ['another address of the same IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', 429],
    ['an address of the next IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:3::1', 200],
    ['the IPv4 address, IPv4-mapped', '192.0.2.7', '::ffff:192.0.2.7', 429],
    ['another IPv4 address', '192.0.2.7', '192.0.2.8', 200],
  ])('counts %s with the first', async (_what, first, second, status) => {
    service = await startTestService({ rateLimits: { reward: { max: 1, timeWindow: 60_000 } } });
    expect((await offer(first)).statusCode).toBe(200);
    expect((await offer(second)).statusCode).toBe(status);
  });

  it('remembers the addresses it was given room for, forgetting the least recently seen first', async () => {
    // A bare app, so the limiter can be given room for just 2 addresses. Its clock stands at 0, so
    // no window ever ends and a repeated address gets a 200 only by having been forgotten.
    const app = Fastify();
    app.get(
      '/',
      { onRequest: addressLimit({ max: 1, timeWindow: 60_000 }, () => 0, 2) },
      () => 'ok',
    );
    const from = async (remoteAddress: string) =>
      (await app.inject({ url: '/', remoteAddress })).statusCode;
    expect([await from('10.0.0.1'), await from('10.0.0.2'), await from('10.0.0.1')]).toStrictEqual([
      200, 200, 429,
    ]);
    // 10.0.0.2 is now the least recently seen, and a third address pushes it out.
    expect([await from('10.0.0.3'), await from('10.0.0.2'), await from('10.0.0.1')]).toStrictEqual([
      200, 200, 200,
    ]);
    // Closed by hand, since the `afterEach` knows only `service`.
    await app.close();
  });
});

describe('addresses in answers', () => {
  it('come from the public origin, whatever the Host header says', async () => {
    service = await startTestService();
    const upload = await service.app.inject({
      method: 'POST',
      url: '/console/api/pictures',
      headers: { ...service.auth, host: 'attacker.example', 'content-type': 'image/gif' },
      payload: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
    });
    // The pattern is anchored at the start, so an address built from the request's Host header
    // would not match.
    expect(upload.json<{ url: string }>().url).toMatch(new RegExp(`^${TEST_ORIGIN}/pictures/`));
  });
});
