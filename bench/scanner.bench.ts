/**
 * The scanner on a phone camera: Chromium's fake camera playing films of
 * codes (drawn at test time, see tests/e2e/codePictures.ts), read by the
 * app's own web scanner. For each film, time to first read and frames
 * decoded per second, the frames cut the earlier way (every frame whole,
 * shrunk to 720 px, one every 250 ms) beside the way they are cut now (a
 * full-resolution centre alternating with the shrunk whole), in the same
 * browser, runs alternating. The decoder is loaded before the first run.
 * Ends with status 1 when a small or dense code is not read within 3 s in
 * every run, or the control is not read.
 * Run: npx tsx bench/scanner.bench.ts (or npm run bench -- scanner).
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { ROOT } from '../scripts/buildApp';
import type { FrameStrategy } from '../src/platform/scanner/frames';
import {
  CAMERA_SCENES,
  browserWithCamera,
  drawingBrowser,
  writeCameraFilm,
} from '../tests/e2e/codePictures';
import { endRun, median, spread, target } from './report';

const RUNS = Number(process.env.SCANNER_RUNS ?? 5) || 5;
/** How long a run waits for a read before it counts as none. */
const LIMIT_MS = 6000;
const TARGET_MS = 3000;
const RATE_MS = 3000;
const BEFORE: FrameStrategy = 'shrink-720';
const AFTER: FrameStrategy = 'centre-and-whole';

interface Bench {
  warm(): Promise<void>;
  read(strategy: FrameStrategy, limitMs: number): Promise<{ ms: number | null; text: string }>;
  rate(strategy: FrameStrategy, ms: number): Promise<number>;
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'scanner-bench-'));
const site = path.join(dir, 'site');
await build({
  configFile: false,
  root: path.join(ROOT, 'bench'),
  base: './',
  logLevel: 'silent',
  build: {
    outDir: site,
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: { input: path.join(ROOT, 'bench', 'scanner.html') },
  },
});
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};
const server = createServer((request, response) => {
  const name = new URL(request.url ?? '/', 'http://x').pathname;
  const file = path.join(site, name === '/' ? 'scanner.html' : name);
  if (!file.startsWith(site)) return void response.writeHead(404).end();
  stat(file).then(
    () => {
      response.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
      createReadStream(file).pipe(response);
    },
    () => response.writeHead(404).end(),
  );
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const drawing = await drawingBrowser();
try {
  const canvas = await drawing.newPage();
  console.log(
    `Time to first read (median of ${RUNS}; a run that read nothing in ${LIMIT_MS / 1000} s counts as ${LIMIT_MS / 1000} s) and frames decoded per second (${RATE_MS / 1000} s with every answer taken as no code)`,
  );
  for (const [i, scene] of CAMERA_SCENES.entries()) {
    const film = path.join(dir, `scene-${i}.y4m`);
    await writeCameraFilm(canvas, scene, film);
    const browser = await browserWithCamera(film);
    try {
      const context = await browser.newContext({ permissions: ['camera'] });
      const page = await context.newPage();
      await page.goto(`${origin}/scanner.html`);
      await page.waitForFunction(() => 'ScanBench' in window);
      await page.evaluate(() => (window as unknown as { ScanBench: Bench }).ScanBench.warm());
      const reads: Record<FrameStrategy, (number | null)[]> = { [BEFORE]: [], [AFTER]: [] };
      for (let r = 0; r < RUNS; r++) {
        for (const strategy of r % 2 === 0 ? [BEFORE, AFTER] : [AFTER, BEFORE]) {
          const got = await page.evaluate(
            ([s, limit]) => (window as unknown as { ScanBench: Bench }).ScanBench.read(s, limit),
            [strategy, LIMIT_MS] as const,
          );
          if (got.ms !== null && got.text !== scene.text)
            throw new Error(`${scene.name}: read ${got.text}`);
          reads[strategy].push(got.ms);
        }
      }
      const rates: Record<FrameStrategy, number> = { [BEFORE]: 0, [AFTER]: 0 };
      for (const strategy of [BEFORE, AFTER]) {
        rates[strategy] = await page.evaluate(
          ([s, ms]) => (window as unknown as { ScanBench: Bench }).ScanBench.rate(s, ms),
          [strategy, RATE_MS] as const,
        );
      }
      const shown = (runs: (number | null)[]) => {
        const read = runs.filter((ms): ms is number => ms !== null);
        const all = runs.map((ms) => ms ?? LIMIT_MS);
        return `${read.length}/${runs.length} read, median ${median(all).toFixed(0)} ms${
          read.length > 0 ? ` (${spread(all, 'ms')})` : ''
        }`;
      };
      console.log(`\n${scene.name}`);
      console.log(`  time to first read, now:    ${shown(reads[AFTER])}`);
      console.log(`  time to first read, before: ${shown(reads[BEFORE])}`);
      console.log(
        `  frames decoded per second, now ${rates[AFTER].toFixed(1)} | before ${rates[BEFORE].toFixed(1)} | ratio ${(rates[AFTER] / rates[BEFORE]).toFixed(2)}`,
      );
      const after = reads[AFTER];
      target(
        `${scene.name}: read within ${TARGET_MS / 1000} s in every run`,
        after.every((ms) => ms !== null && ms < TARGET_MS),
        `slowest ${Math.max(...after.map((ms) => ms ?? Infinity)).toFixed(0)} ms`,
      );
      await context.close();
    } finally {
      await browser.close();
    }
  }
} finally {
  await drawing.close();
  server.close();
  await rm(dir, { recursive: true, force: true });
  endRun();
}
