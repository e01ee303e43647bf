/**
 * The loyalty card's first open on a slow phone, the database engine not yet
 * cached: Lighthouse's mobile profile (150 ms round trip, 1.6 Mbit/s down,
 * 750 kbit/s up, a CPU four times slower) applied through Chromium's own
 * throttling, a phone viewport, a fresh browser profile each time. Opened by
 * its address (the largest paint of that page load) and by a tap in the More
 * menu (tap to the card's layout and loading indicator, tap to the card).
 * By its address once more with a scan of the owner's code (typed into the
 * scanner) at 1.6 s, before the engine has arrived: when Scan showed, when
 * the visit was recorded, and that it was recorded once, with no error.
 * Ends with status 1 when the largest paint, Scan shown or the early scan
 * misses its target.
 * Run: npx tsx bench/cardFirstOpen.bench.ts (or npm run bench -- card).
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { startStack } from '../tests/e2e/harness';
import { endRun, figure, median, spread, target } from './report';

const RUNS = 7;
/** Lighthouse's "good" largest contentful paint. */
const LARGEST_PAINT_TARGET_MS = 2500;
/** The card is ready to scan this soon after the page starts loading. */
const SCAN_SHOWN_TARGET_MS = 1500;
/** When the early scan is made, after the page starts loading. */
const EARLY_SCAN_AT_MS = 1600;
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
} as const;

/**
 * Notes the largest paint; when the loading indicator, Scan, the boxes and
 * the card as the engine drew it (boxes, and the indicator gone) first show;
 * when a ticked box first shows; and any scan message.
 */
const NOTE = `(() => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const note = () => {
    const loader = document.querySelector('.loader');
    const loading = loader && !loader.classList.contains('is-hidden') && loader.getClientRects().length > 0;
    if (window.__loadingAt === undefined && loading) window.__loadingAt = performance.now();
    const scan = document.querySelector('#scan-button');
    if (window.__scanAt === undefined && scan && !scan.classList.contains('is-hidden') && scan.getClientRects().length > 0)
      window.__scanAt = performance.now();
    const boxes = document.querySelector('#reward-progress img');
    if (window.__boxesAt === undefined && boxes) window.__boxesAt = performance.now();
    if (window.__cardAt === undefined && boxes && !loading) window.__cardAt = performance.now();
    if (window.__visitAt === undefined && document.querySelector('#reward-progress img[src$="check_box_checked_black.png"]'))
      window.__visitAt = performance.now();
    const error = document.querySelector('#scan-error');
    if (error && !error.classList.contains('is-hidden') && error.textContent) window.__scanError = error.textContent;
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

  const byAddress: {
    lcp: number;
    fcp: number;
    loading: number;
    scan: number;
    boxes: number;
    card: number;
    bytes: number;
  }[] = [];
  const early: { tapped: number; recorded: number; ticked: number; error: string | null }[] = [];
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
        const w = window as unknown as Record<string, number>;
        return {
          lcp: w.__lcp!,
          fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
          loading: w.__loadingAt!,
          scan: w.__scanAt!,
          boxes: w.__boxesAt!,
          card: w.__cardAt!,
        };
      });
      byAddress.push({ ...notes, bytes: bytes() });
      await context.close();
    }
    // By its address, the owner's code scanned at 1.6 s, the engine not yet in.
    {
      const context = await stack.browser.newContext(PHONE);
      await context.addInitScript({ content: NOTE });
      const page = await context.newPage();
      await slowPhone(context, page);
      await page.goto(stack.url('loyaltyCard'), { waitUntil: 'commit' });
      await page.waitForFunction(
        (at) => performance.now() >= at && (window as unknown as { __scanAt?: number }).__scanAt,
        EARLY_SCAN_AT_MS,
        { timeout: 60_000, polling: 10 },
      );
      const tapped = await page.evaluate((code) => {
        const at = performance.now();
        document.querySelector<HTMLElement>('#scan-button')!.click();
        document.querySelector<HTMLInputElement>('[data-testid="scanner-text"]')!.value = code;
        document.querySelector<HTMLElement>('[data-testid="scanner-use-text"]')!.click();
        return at;
      }, stack.profile.scanCode);
      await page.waitForFunction(
        () =>
          (window as unknown as { __visitAt?: number }).__visitAt !== undefined &&
          document.querySelector('.loader:not(.is-hidden)') === null,
        undefined,
        { timeout: 60_000 },
      );
      // Long enough for a second recording of the same scan to show, were there one.
      await page.waitForTimeout(1000);
      early.push(
        await page.evaluate((tapped) => {
          const w = window as unknown as { __visitAt: number; __scanError?: string };
          return {
            tapped,
            recorded: w.__visitAt,
            ticked: document.querySelectorAll(
              '#reward-progress img[src$="check_box_checked_black.png"]',
            ).length,
            error: w.__scanError ?? null,
          };
        }, tapped),
      );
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
                if (
                  document.querySelector('#reward-progress img') &&
                  !(loader && !loader.classList.contains('is-hidden'))
                ) {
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
  figure(`card by its address: Scan shown (${where})`, median(of(byAddress, 'scan')), 'ms', {
    name: 'stated target',
    value: SCAN_SHOWN_TARGET_MS,
    target: `under ${SCAN_SHOWN_TARGET_MS} ms`,
  });
  console.log(`  ${spread(of(byAddress, 'scan'), 'ms')}`);
  target(
    `card first open Scan shown under ${SCAN_SHOWN_TARGET_MS} ms`,
    median(of(byAddress, 'scan')) < SCAN_SHOWN_TARGET_MS,
    `${median(of(byAddress, 'scan')).toFixed(0)} ms`,
  );
  figure(
    `card by its address: owner's code scanned at ${EARLY_SCAN_AT_MS} ms, visit recorded`,
    median(of(early, 'recorded')),
    'ms',
  );
  console.log(
    `  scanned at ${spread(of(early, 'tapped'), 'ms')}; recorded ${spread(of(early, 'recorded'), 'ms')}`,
  );
  const once = early.filter((e) => e.ticked === 1 && e.error === null).length;
  target(
    `a scan at ${EARLY_SCAN_AT_MS} ms recorded once the engine is in, once, with no error, in every run`,
    once === early.length,
    `${once} of ${early.length}${early.find((e) => e.error)?.error ? `; said: ${early.find((e) => e.error)!.error}` : ''}`,
  );
  for (const [key, label] of [
    ['fcp', 'first contentful paint'],
    ['loading', 'layout and loading indicator shown'],
    ['boxes', 'boxes shown (the fresh card ahead of the engine)'],
    ['card', 'card drawn by the engine (boxes, indicator gone)'],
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
