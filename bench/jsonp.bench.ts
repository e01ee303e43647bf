/**
 * The first JSONP request of a screen through its own sandboxed frame,
 * against the fetch the app used before (which needed CORS), both to the
 * reference service's JSONP answer on another loopback origin. A fresh page
 * per run, the two ways alternating. Target: the frame's median within one
 * frame (16.7 ms) of the fetch's.
 * Run: npx tsx bench/jsonp.bench.ts (or npm run bench).
 */
import Fastify from 'fastify';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { sendJsonp } from '../backend/core/jsonp';
import { freePort } from '../backend/testing/serviceChild';
import { ROOT, writeJsonpFrame } from '../scripts/buildApp';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { serveFolder } from '../tests/e2e/staticPages';
import { figure, median, percentile } from './report';

const RUNS = 40;
const FRAME_MS = 1000 / 60;
const TAP_MS = 300;

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('No Chromium found (CHROMIUM_PATH or PATH): JSONP transport not measured.');
  process.exit(0);
}

const OFFER = {
  hasReward: '1',
  hash: 'c0ffee',
  rewardUrl: 'http://127.0.0.1/pictures/reward.png',
  carrotImageUrl: 'http://127.0.0.1/pictures/carrot.png',
  noScans: '5',
  waitSeconds: '3600',
};

const dir = await mkdtemp(path.join(os.tmpdir(), 'jsonp-bench-'));
const servicePort = await freePort();
const serviceBase = `http://127.0.0.1:${servicePort}`;
const service = Fastify();
service.get('/reward.php', (request, reply) => sendJsonp(request, reply, OFFER));
await service.listen({ port: servicePort, host: '127.0.0.1' });

// The page and the frame document served as the reference service serves a build's files.
const bundle = await build({
  configFile: false,
  logLevel: 'silent',
  build: {
    write: false,
    minify: true,
    lib: {
      entry: path.join(ROOT, 'bench', 'jsonp.page.ts'),
      formats: ['iife'],
      name: 'JsonpBench',
      fileName: 'jsonp-bench',
    },
  },
});
const output = (Array.isArray(bundle) ? bundle[0]! : bundle) as { output: { code?: string }[] };
await writeFile(path.join(dir, 'bench.js'), output.output[0]!.code!);
await writeFile(
  path.join(dir, 'index.html'),
  '<!doctype html><html><head><meta charset="utf-8"><script src="bench.js"></script></head><body></body></html>',
);
await writeJsonpFrame(dir, serviceBase);
const { origin: pagesOrigin, server: pages } = await serveFolder(dir);

type Way = 'viaFetch' | 'viaFrame';
const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
let failed = false;
try {
  const context = await browser.newContext();
  const request = (page: Page, way: Way) =>
    page.evaluate(
      ([w, base]) =>
        (
          window as unknown as { JsonpBench: Record<Way, (b: string) => Promise<number>> }
        ).JsonpBench[w](base),
      [way, `${serviceBase}/reward.php?a=5f3a9c1e7b2d4a6f8e0c1b3.20240117`] as const,
    );
  const atLoad: Record<Way, number[]> = { viaFetch: [], viaFrame: [] };
  const first: Record<Way, number[]> = { viaFetch: [], viaFrame: [] };
  const next: Record<Way, number[]> = { viaFetch: [], viaFrame: [] };
  for (let run = 0; run < RUNS + 2; run++) {
    const ways: Way[] = run % 2 ? ['viaFetch', 'viaFrame'] : ['viaFrame', 'viaFetch'];
    for (const way of ways) {
      const page = await context.newPage();
      await page.goto(`${pagesOrigin}/`);
      const cold = await request(page, way);
      // A visitor's tap comes a moment after the page has loaded.
      await page.waitForTimeout(TAP_MS);
      const a = await request(page, way);
      await page.waitForTimeout(TAP_MS);
      const b = await request(page, way);
      await page.close();
      // The first two runs warm the browser and the servers up.
      if (run < 2) continue;
      atLoad[way].push(cold);
      first[way].push(a);
      next[way].push(b);
    }
  }
  const spread = (v: number[]) =>
    `p10-p90 ${percentile(v, 10).toFixed(1)}-${percentile(v, 90).toFixed(1)} ms`;
  console.log(`JSONP request to another origin, ${RUNS} fresh pages per way`);
  for (const [label, figures] of [
    ['at the load event', atLoad],
    ['first request of a screen', first],
    ['next request', next],
  ] as const) {
    const frame = median(figures.viaFrame);
    const fetched = median(figures.viaFetch);
    figure(`  ${label}, own frame`, frame, 'ms', { name: 'fetch', value: fetched });
    console.log(`    frame ${spread(figures.viaFrame)}; fetch ${spread(figures.viaFetch)}`);
  }
  const extra = median(first.viaFrame) - median(first.viaFetch);
  figure('  first request: frame over fetch', extra, 'ms', {
    name: 'one frame',
    value: FRAME_MS,
    target: '≤ 1',
  });
  failed = extra > FRAME_MS;
} finally {
  await browser.close();
  await pages.close();
  await service.close();
  await rm(dir, { recursive: true, force: true });
}
if (failed) {
  console.error(
    'The first JSONP request through a frame is more than one frame slower than fetch.',
  );
  process.exit(1);
}
