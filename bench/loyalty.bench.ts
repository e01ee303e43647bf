/**
 * The loyalty card's speed in Chromium against the reference service:
 * one recorded visit (write, read back, display) against a single IndexedDB
 * write measured in the same browser, the screen's start to a shown card,
 * and the store's engine on its persisted storage against the same engine
 * in memory.
 * Run: npx tsx bench/loyalty.bench.ts (or npm run bench loyalty).
 */
import path from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { ROOT } from '../scripts/buildApp';
import { startStack } from '../tests/e2e/harness';
import { figure, median, percentile } from './report';

const VISITS = 40;
const STARTS = 20;
const FRAME = { name: 'one frame at 60 Hz', value: 16.7 };

const stack = await startStack();
try {
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench'),
    base: './',
    logLevel: 'warn',
    build: {
      outDir: path.join(stack.appDir, 'sql-bench'),
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      rollupOptions: { input: path.join(ROOT, 'bench', 'sql-bench.html') },
    },
  });

  // The engine alone, through the app's store: its persisted storage against memory.
  const enginePage = await stack.newPage();
  await enginePage.goto(`${stack.origin}/sql-bench/sql-bench.html`);
  await enginePage.waitForFunction(() => 'runSqlBench' in window);
  const engine = await enginePage.evaluate(
    (n) =>
      (
        window as unknown as {
          runSqlBench: (n: number) => Promise<{
            loadMs: number;
            kvvfs: number[];
            memory: number[];
            storedChars: number;
          }>;
        }
      ).runSqlBench(n),
    200,
  );
  const idb = await enginePage.evaluate(
    (n) => (window as unknown as { runIdbBench: (n: number) => Promise<number[]> }).runIdbBench(n),
    200,
  );
  const idbWrite = {
    name: 'one IndexedDB write (median of 200, same browser)',
    value: median(idb),
  };
  figure('engine load and compile (wasm served by us)', engine.loadMs, 'ms');
  figure(
    'store: one visit written and read back, kvvfs in localStorage (median of 200)',
    median(engine.kvvfs),
    'ms',
    {
      name: 'same engine in memory',
      value: median(engine.memory),
    },
  );
  figure('  p95', percentile(engine.kvvfs, 95), 'ms', {
    name: 'in memory p95',
    value: percentile(engine.memory, 95),
  });
  figure(
    '  stored size of a one-row database',
    engine.storedChars / 1024,
    'K chars of localStorage',
  );

  // The real app: the card screen and its scans.
  await stack.console.publishReward({
    rewardPng: await QRCode.toBuffer('reward', { type: 'png' }),
    carrotPng: await QRCode.toBuffer('teaser', { type: 'png' }),
    // A card of a realistic size: the boxes are redrawn on every display.
    noScans: VISITS + 10,
    waitSeconds: 0,
  });
  const page = await stack.newPage();
  await page.goto(stack.url('more'));
  const starts = await screenStarts(page, STARTS + 1);
  figure('screen start to shown card, first (engine load included)', starts[0]!, 'ms', FRAME);
  figure(`screen start to shown card (median of ${STARTS})`, median(starts.slice(1)), 'ms', FRAME);
  const recorded = await visitTimes(page, stack.profile.scanCode, VISITS);
  figure(
    `one recorded visit: write + read back + display (median of ${VISITS})`,
    median(recorded),
    'ms',
    { ...idbWrite, target: 'under 5 ms' },
  );
  figure('  p95', percentile(recorded, 95), 'ms', {
    name: 'IndexedDB write p95',
    value: percentile(idb, 95),
  });
} finally {
  await stack.stop();
}

/** From the tap on the More row to the card's boxes drawn, each time from the More screen. */
async function screenStarts(page: Page, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    await page.waitForSelector('[data-screen-name="more"]');
    times.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            const observer = new MutationObserver(() => {
              if (document.querySelector('#reward-progress img')) {
                observer.disconnect();
                resolve(performance.now() - start);
              }
            });
            observer.observe(document.body, { childList: true, subtree: true });
            document.querySelector<HTMLElement>('[id="9"] a')!.click();
          }),
      ),
    );
    await page.click('#tab5');
  }
  await page.click('[id="9"] a');
  await page.waitForSelector('#reward-progress img');
  return times;
}

/** From the scanner's answer (a typed code) to one more box ticked on the card. */
async function visitTimes(page: Page, code: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    await page.waitForSelector('#scan-button', { state: 'visible' });
    await page.click('#scan-button');
    await page.fill('[data-testid="scanner-text"]', code);
    times.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // No named helpers in here: the page would not know tsx's __name wrapper.
            const boxes = '#reward-progress img[src$="check_box_checked_black.png"]';
            const before = document.querySelectorAll(boxes).length;
            const start = performance.now();
            const observer = new MutationObserver(() => {
              if (document.querySelectorAll(boxes).length > before) {
                observer.disconnect();
                resolve(performance.now() - start);
              }
            });
            // A visit turns a drawn box (its picture changes) or adds one.
            observer.observe(document.body, {
              childList: true,
              subtree: true,
              attributes: true,
              attributeFilter: ['src'],
            });
            document.querySelector<HTMLElement>('[data-testid="scanner-use-text"]')!.click();
          }),
      ),
    );
  }
  return times;
}
