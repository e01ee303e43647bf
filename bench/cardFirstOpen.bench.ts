/**
 * The loyalty card's first open on a slow phone, the database engine not yet
 * cached: Lighthouse's mobile profile (150 ms round trip, 1.6 Mbit/s down,
 * 750 kbit/s up, a CPU four times slower) applied through Chromium's own
 * throttling, a phone viewport, a fresh browser profile each time. Opened by
 * its address (the largest paint of that page load) and by a tap in the More
 * menu (tap to the card's layout and loading indicator, tap to the card).
 * Ends with status 1 when the largest paint misses its target.
 * Run: npx tsx bench/cardFirstOpen.bench.ts (or npm run bench -- card).
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { startStack } from '../tests/e2e/harness';
import { endRun, figure, median, spread, target } from './report';

const RUNS = 7;
/** Lighthouse's "good" largest contentful paint. */
const LARGEST_PAINT_TARGET_MS = 2500;
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
} as const;

/** Notes the largest paint, and when the loading indicator and the drawn card first show. */
const NOTE = `(() => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const note = () => {
    const loader = document.querySelector('.loader');
    if (window.__loadingAt === undefined && loader && loader.getClientRects().length > 0)
      window.__loadingAt = performance.now();
    if (window.__cardAt === undefined && document.querySelector('#reward-progress img'))
      window.__cardAt = performance.now();
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function slowPhone(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1638.4 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/** Bytes over the wire for this page from now on. */
function wireBytes(cdp: CDPSession): () => number {
  let total = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    total += event.encodedDataLength;
  });
  return () => total;
}

const stack = await startStack();
try {
  await stack.console.publishReward({
    rewardPng: await QRCode.toBuffer('reward', { type: 'png', width: 600 }),
    carrotPng: await QRCode.toBuffer('teaser', { type: 'png', width: 600 }),
    noScans: 10,
    waitSeconds: 0,
  });

  const byAddress: { lcp: number; fcp: number; loading: number; card: number; bytes: number }[] =
    [];
  const byTap: { loading: number; card: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    // By its address: the page load's own paints.
    {
      const context = await stack.browser.newContext(PHONE);
      await context.addInitScript({ content: NOTE });
      const page = await context.newPage();
      const cdp = await slowPhone(context, page);
      const bytes = wireBytes(cdp);
      await page.goto(stack.url('loyaltyCard'), { waitUntil: 'commit' });
      await page.waitForFunction(
        () =>
          (window as unknown as { __cardAt?: number }).__cardAt !== undefined &&
          [
            ...document.querySelectorAll<HTMLImageElement>('#reward img, #reward-progress img'),
          ].every((img) => img.complete),
        undefined,
        { timeout: 60_000 },
      );
      await page.waitForTimeout(500);
      const notes = await page.evaluate(() => {
        const w = window as unknown as { __lcp: number; __loadingAt: number; __cardAt: number };
        return {
          lcp: w.__lcp,
          fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
          loading: w.__loadingAt,
          card: w.__cardAt,
        };
      });
      byAddress.push({ ...notes, bytes: bytes() });
      await context.close();
    }
    // By a tap in the More menu, the menu itself already shown.
    {
      const context = await stack.browser.newContext(PHONE);
      const page = await context.newPage();
      await slowPhone(context, page);
      await page.goto(stack.url('more'));
      await page.waitForSelector('[id="9"] a');
      await page.waitForLoadState('networkidle');
      byTap.push(
        await page.evaluate(
          () =>
            new Promise<{ loading: number; card: number }>((resolve) => {
              // No named helpers in here: the page would not know tsx's __name wrapper.
              const start = performance.now();
              let loading = 0;
              const observer = new MutationObserver(() => {
                const loader = document.querySelector('.loader');
                if (
                  loading === 0 &&
                  document.querySelector('#reward-progress') &&
                  loader &&
                  loader.getClientRects().length > 0
                )
                  loading = performance.now() - start;
                if (document.querySelector('#reward-progress img')) {
                  observer.disconnect();
                  resolve({ loading, card: performance.now() - start });
                }
              });
              observer.observe(document, { childList: true, subtree: true, attributes: true });
              document.querySelector<HTMLElement>('[id="9"] a')!.click();
            }),
        ),
      );
      await context.close();
    }
  }

  const where = `slow phone, engine not cached, median of ${RUNS}`;
  const of = <T>(runs: T[], key: keyof T) => runs.map((r) => r[key] as number);
  figure(
    `card by its address: largest contentful paint (${where})`,
    median(of(byAddress, 'lcp')),
    'ms',
    {
      name: "Lighthouse's good largest paint (stated)",
      value: LARGEST_PAINT_TARGET_MS,
      target: `under ${LARGEST_PAINT_TARGET_MS} ms`,
    },
  );
  console.log(`  ${spread(of(byAddress, 'lcp'), 'ms')}`);
  target(
    `card first open largest paint under ${LARGEST_PAINT_TARGET_MS} ms`,
    median(of(byAddress, 'lcp')) < LARGEST_PAINT_TARGET_MS,
    `${median(of(byAddress, 'lcp')).toFixed(0)} ms`,
  );
  for (const [key, label] of [
    ['fcp', 'first contentful paint'],
    ['loading', 'layout and loading indicator shown'],
    ['card', 'card drawn'],
  ] as const) {
    figure(`card by its address: ${label}`, median(of(byAddress, key)), 'ms');
    console.log(`  ${spread(of(byAddress, key), 'ms')}`);
  }
  figure('card by its address: over the wire', median(of(byAddress, 'bytes')) / 1024, 'KB');
  console.log(
    `  ${spread(
      of(byAddress, 'bytes').map((b) => b / 1024),
      'KB',
    )}`,
  );
  figure(
    `card by a tap in More: tap to layout and loading indicator (${where})`,
    median(of(byTap, 'loading')),
    'ms',
  );
  console.log(`  ${spread(of(byTap, 'loading'), 'ms')}`);
  figure('card by a tap in More: tap to card drawn', median(of(byTap, 'card')), 'ms');
  console.log(`  ${spread(of(byTap, 'card'), 'ms')}`);
} finally {
  await stack.stop();
  endRun();
}
