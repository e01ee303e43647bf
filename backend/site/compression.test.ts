// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/buildApp';
import {
  DEMO,
  PNG,
  jsonpRecord,
  publishReward,
  startTestService,
  type TestService,
} from '../testing/testServer';

/** Text that compresses well and is long enough to be worth it. */
const TEXT = `console.log(${JSON.stringify('a visit counted; '.repeat(200))});\n`;
const PAGE = `<!doctype html><title>app</title><p>${'Home '.repeat(400)}</p>`;
const PICTURE = PNG;

let dir: string;
let service: TestService;

// The files go in first, then precompress puts the copies beside them, and only then does the
// service start: the routes skip an app folder that is missing when they register, and remember
// from a file's first request whether it has copies.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'app-routes-'));
  await mkdir(path.join(dir, 'assets'));
  await writeFile(path.join(dir, 'index.html'), PAGE);
  await writeFile(path.join(dir, 'sw.js'), TEXT);
  await writeFile(path.join(dir, 'assets', 'index-AJCyXLE7.js'), TEXT);
  await writeFile(path.join(dir, 'assets', 'sqlite3-1OfyVWLO.wasm'), Buffer.alloc(4096, 7));
  await writeFile(path.join(dir, 'assets', 'Default.png'), PICTURE);
  // A picture by its own name that happens to end like a hashed one.
  await writeFile(path.join(dir, 'assets', '64Px_-_504-220.png'), PICTURE);
  await precompress(dir);
  service = await startTestService({ appDir: dir });
});
afterAll(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * An empty encoding counts as none: no Accept-Encoding header is sent at all, which is how the ''
 * row below gets the plain file.
 */
const get = (url: string, encoding?: string) =>
  service.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });

const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the built app as served', () => {
  it.each([
    ['/', PAGE, 'no-cache'],
    ['/loyaltyCard', PAGE, 'no-cache'],
    ['/sw.js', TEXT, 'no-cache'],
    ['/assets/index-AJCyXLE7.js', TEXT, 'public, max-age=31536000, immutable'],
  ])('sends %s as the copy the browser takes, cached as intended', async (url, text, caching) => {
    for (const [accepted, sent] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ] as const) {
      const answer = await get(url, accepted);
      expect(answer.statusCode, `${url} ${accepted}`).toBe(200);
      expect(answer.headers['content-encoding'], `${url} ${accepted}`).toBe(sent);
      // Expected on the plain answer too, or a cache could give one browser's copy to another that
      // cannot read it.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe(caching);
      expect(decoded(sent, answer.rawPayload).toString()).toBe(text);
      // TEXT is 3417 bytes and PAGE 2040, so a copy has to stay under about 854 or 510 bytes.
      if (sent) expect(answer.rawPayload.length).toBeLessThan(text.length / 4);
    }
  });

  it('sends the engine wasm compressed and kept for a year, with its own type', async () => {
    const answer = await get('/assets/sqlite3-1OfyVWLO.wasm', 'br');
    expect(answer.headers).toMatchObject({
      'content-encoding': 'br',
      'content-type': 'application/wasm',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    expect(brotliDecompressSync(answer.rawPayload).equals(Buffer.alloc(4096, 7))).toBe(true);
  });

  it('sends pictures by name as they are, checked on every use, and never a copy by its own name', async () => {
    // The second name ends in a dash and eight characters, `_504-220`, as a hashed one does; only
    // its .png extension keeps it from being cached for a year.
    for (const name of ['Default.png', '64Px_-_504-220.png']) {
      const answer = await get(`/assets/${name}`, 'br');
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.rawPayload.equals(PICTURE)).toBe(true);
    }
    // allowedPath refuses names ending in .br or .gz, whether they come through the wildcard
    // route, as here, or as a top-level name, as sw.js.gz does.
    expect((await get('/assets/index-AJCyXLE7.js.br', 'br')).statusCode).toBe(404);
    expect((await get('/sw.js.gz')).statusCode).toBe(404);
  });
});

describe("the service's own answers", () => {
  it('compresses a large one for a client that takes it and leaves a small one as it is', async () => {
    // No stored copy lies behind this page: the compression plugin packs it while it is sent.
    const large = await get('/console', 'gzip, br');
    expect(large.headers['content-encoding']).toBe('br');
    expect(large.headers.vary).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(large.rawPayload).toString()).toContain('<html');
    expect((await get('/console')).headers['content-encoding']).toBeUndefined();

    await publishReward(service);
    // The offer is a short JSONP answer below the plugin's 1024-byte threshold, so it goes out
    // plain though brotli is accepted, and its body can be read as text.
    const offer = await get(`/reward.php?a=${DEMO.appId}&callback=cb&_=1`, 'gzip, br');
    expect(offer.headers['content-encoding']).toBeUndefined();
    expect(jsonpRecord(offer.body, 'cb')).toMatchObject({ hasReward: '1' });
  });
});
