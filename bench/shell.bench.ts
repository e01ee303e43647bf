/**
 * Payload, cold start and screen switch of the built demo app in Chromium.
 * Run: npx tsx bench/shell.bench.ts (or npm run bench shell).
 */
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page, Response } from 'playwright-core';
import QRCode from 'qrcode';
import { startStack } from '../tests/e2e/harness';
import { SCREEN_NAMES } from '../src/contract/screen';
import { endRun, figure, median, spread, target } from './report';

const COLD_STARTS = 15;
const SWITCHES = 200;
const HOME = '[data-screen-name="index"] .tabbar';

/** The home screen as the app's code draws it (the page itself carries a copy drawn at build time). */
const HOME_LIVE = '[data-screen-name="index"]:not([data-prerendered]) .tabbar';

/**
 * Runs in every page before its own scripts: notes the moment the home
 * screen (or the reference page's text) is first in the document, and the
 * moment the app's code has drawn it.
 */
const NOTE_SHOWN = `(() => {
  const seen = () => document.querySelector(${JSON.stringify(HOME)}) || document.getElementById('shown');
  const live = () => document.querySelector(${JSON.stringify(HOME_LIVE)}) || document.getElementById('shown');
  const note = () => {
    if (window.__shownAt === undefined && seen()) window.__shownAt = performance.now();
    if (window.__liveAt === undefined && live()) window.__liveAt = performance.now();
    return window.__liveAt !== undefined;
  };
  const observer = new MutationObserver(() => { if (note()) observer.disconnect(); });
  // The app takes over the page's copy of the home screen by dropping its mark, in place.
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-prerendered'] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

/** A mid-range phone: its screen, touch, and (where a figure says so) a CPU four times slower. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;
const THROTTLED = 4;

/** What the first visit to a screen fetches: gzip sizes by kind, and which engines came. */
interface Fetched {
  url: string;
  kind: 'js' | 'css' | 'wasm' | 'other';
  gzip: number;
  raw: number;
  /** Epoch milliseconds when the request left. */
  sentAt: number;
}

function kindOf(url: string): Fetched['kind'] {
  const { pathname } = new URL(url);
  if (pathname.endsWith('.js')) return 'js';
  if (pathname.endsWith('.css')) return 'css';
  if (pathname.endsWith('.wasm')) return 'wasm';
  return 'other';
}

const ENGINES: [string, RegExp][] = [
  ['SQLite', /\/assets\/(sqliteEngine-|sqlite3-[\w-]+\.wasm)/],
  ['QR decoder', /\/assets\/(reader-|zxing_reader-)/],
];

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function describeFetched(files: Fetched[]): string {
  const code = files.filter((f) => f.kind === 'js' || f.kind === 'css');
  const engines = ENGINES.map(([name, pattern]) => {
    const parts = files.filter((f) => pattern.test(f.url));
    if (parts.length === 0) return null;
    const js = parts.filter((f) => f.kind === 'js').reduce((n, f) => n + f.gzip, 0);
    const wasm = parts.filter((f) => f.kind === 'wasm').reduce((n, f) => n + f.gzip, 0);
    return `${name} (${kb(js)} JS + ${kb(wasm)} wasm)`;
  }).filter((e) => e !== null);
  const own = code.filter((f) => !ENGINES.some(([, p]) => p.test(f.url)));
  return `${kb(own.reduce((n, f) => n + f.gzip, 0))} JS+CSS of its own; engines: ${engines.join(', ') || 'none'}`;
}

function recordFetches(page: Page): Map<string, Fetched> {
  const fetched = new Map<string, Fetched>();
  page.on('response', (response: Response) => {
    const url = response.url();
    if (fetched.has(url) || !url.includes('/assets/')) return;
    const sentAt = response.request().timing().startTime;
    void response.body().then(
      (body) =>
        fetched.set(url, {
          url,
          kind: kindOf(url),
          gzip: gzipSync(body, { level: 9 }).length,
          raw: body.length,
          sentAt,
        }),
      () => {},
    );
  });
  return fetched;
}

const stack = await startStack();
try {
  // Payload: a first visit, nothing cached, no worker fetching ahead.
  const payloadContext = await stack.newContext({ serviceWorkers: 'block' });
  await payloadContext.addInitScript({ content: NOTE_SHOWN });
  const page = await payloadContext.newPage();
  const cdp = await payloadContext.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const fetched = recordFetches(page);
  const settle = () => page.waitForLoadState('networkidle');

  await page.goto(stack.url());
  await page.waitForSelector(HOME_LIVE);
  await settle();
  // Until the app's code has drawn the home screen: the page with its stylesheet, and the files
  // requested by then.
  const liveAt = await page.evaluate(
    () => performance.timeOrigin + (window as unknown as { __liveAt: number }).__liveAt,
  );
  const beforeHome = [...fetched.values()].filter(
    (f) => f.sentAt <= liveAt && (f.kind === 'js' || f.kind === 'css'),
  );
  const pageBytes = await readFile(path.join(stack.appDir, 'index.html'));
  const inlineCss = [...pageBytes.toString('utf8').matchAll(/<style>([^]*?)<\/style>/g)]
    .map((m) => m[1])
    .join('');
  const inlineCssGzip = gzipSync(inlineCss, { level: 9 }).length;
  const homeGzip = inlineCssGzip + beforeHome.reduce((n, f) => n + f.gzip, 0);
  figure('home screen: JS+CSS it needs to show and run (gzip)', homeGzip / 1024, 'KB', {
    name: 'jQuery + mobile kit before any app code (stated, not measured)',
    value: 100,
    target: 'under 40 KB',
  });
  target('home screen JS+CSS under 40 KB', homeGzip / 1024 < 40, kb(homeGzip));
  console.log(
    `  stylesheet in the page ${kb(inlineCssGzip)}, ` +
      `${beforeHome.map((f) => `${path.basename(f.url)} ${kb(f.gzip)}`).join(', ')}; ` +
      `engines: ${
        ENGINES.filter(([, p]) => beforeHome.some((f) => p.test(f.url)))
          .map(([name]) => name)
          .join(', ') || 'none'
      }`,
  );

  const screens = SCREEN_NAMES.filter((name) => name !== 'index' && name !== 'cbgw');
  let known = new Set(fetched.keys());
  const fetchedSince = () => {
    const fresh = [...fetched.values()].filter((f) => !known.has(f.url));
    known = new Set(fetched.keys());
    return fresh;
  };
  for (const name of screens) {
    await page.goto(stack.url(name));
    await page.waitForSelector(`[data-screen-name="${name}"]`);
    await settle();
    console.log(`  + ${name}: ${describeFetched(fetchedSince())}`);
    if (name === 'barcodescanner') {
      await page.click('#scan-button');
      await page.setInputFiles('[data-testid="scanner-file"]', {
        name: 'code.png',
        mimeType: 'image/png',
        buffer: await QRCode.toBuffer('a code', { type: 'png' }),
      });
      await page.waitForSelector('.scanner', { state: 'detached' });
      await settle();
      console.log(`  + ${name}, a code read: ${describeFetched(fetchedSince())}`);
    }
  }

  // Cold start: from the address to the home screen, a fresh browser profile each time, against
  // a static page of the same visual: the built page itself with every script taken out (the
  // home screen's markup, styles and pictures), served by the same server the same way.
  const built = (await readFile(path.join(stack.appDir, 'index.html'), 'utf8'))
    .replace(/<script\b[^>]*>[^]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(' data-prerendered=""', '');
  const referencePath = path.join(stack.appDir, 'static-reference.html');
  await writeFile(referencePath, built);
  await writeFile(`${referencePath}.br`, brotliCompressSync(built));
  await writeFile(`${referencePath}.gz`, gzipSync(built, { level: 9 }));
  /**
   * Milliseconds from the navigation to the first contentful paint, the largest contentful
   * paint, the screen in the document, and the first moment a tap is handled as intended: for
   * the app once its code has taken the screen over (and it is painted), for the static page
   * once it is painted.
   */
  const shownIn = async (context: BrowserContext, url: string, cpu: number) => {
    const p = await context.newPage();
    const cdp = await context.newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await p.goto(url, { waitUntil: 'commit' });
    await p.waitForFunction(() => {
      const notes = window as unknown as { __shownAt?: number; __liveAt?: number };
      return (
        performance.getEntriesByName('first-contentful-paint').length > 0 &&
        notes.__shownAt !== undefined &&
        notes.__liveAt !== undefined &&
        document.readyState === 'complete'
      );
    });
    // The largest paint may be a picture painted a frame or two after the load.
    await p.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100))),
        ),
    );
    const value = await p.evaluate(() => {
      const notes = window as unknown as { __shownAt: number; __liveAt: number; __lcp?: number };
      const paint = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
      return {
        paint,
        largest: notes.__lcp ?? paint,
        inDocument: notes.__shownAt,
        tap: Math.max(paint, notes.__liveAt),
      };
    });
    await p.close();
    return value;
  };
  const fresh = async (serviceWorkers: 'allow' | 'block') => {
    const context = await stack.browser.newContext({ serviceWorkers, ...PHONE });
    await context.addInitScript({ content: NOTE_SHOWN });
    return context;
  };
  type Run = Awaited<ReturnType<typeof shownIn>>;
  const reference = 'static page of the same visual, same server';
  let refRuns: Run[] = [];
  for (const cpu of [1, THROTTLED]) {
    const appRuns: Run[] = [];
    refRuns = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      const ref = await fresh('block');
      refRuns.push(await shownIn(ref, `${stack.origin}/static-reference.html`, cpu));
      await ref.close();
      const app = await fresh('block');
      appRuns.push(await shownIn(app, stack.url(), cpu));
      await app.close();
    }
    const where = `${cpu === 1 ? 'no CPU throttling' : `${cpu}x CPU throttling`}, phone viewport, median of ${COLD_STARTS} interleaved`;
    const goals: [keyof Run, string, number | null][] =
      cpu === 1
        ? [
            ['paint', 'first contentful paint', 1.5],
            ['largest', 'largest contentful paint', null],
            ['tap', 'first tap handled', null],
          ]
        : [
            ['paint', 'first contentful paint', 1.2],
            ['largest', 'largest contentful paint', 1.3],
            ['tap', 'first tap handled', 1.3],
          ];
    for (const [key, label, within] of goals) {
      const app = median(appRuns.map((r) => r[key]));
      const ref = median(refRuns.map((r) => r[key]));
      figure(`cold start, home screen: ${label} (${where})`, app, 'ms', {
        name: reference,
        value: ref,
        target: within === null ? undefined : `within ${within}x`,
      });
      console.log(
        `  app ${spread(
          appRuns.map((r) => r[key]),
          'ms',
        )}; static page ${spread(
          refRuns.map((r) => r[key]),
          'ms',
        )}`,
      );
      if (within !== null) {
        target(
          `home ${label} within ${within}x (${where})`,
          app / ref <= within,
          `${(app / ref).toFixed(2)}x`,
        );
      }
    }
    const later = appRuns.filter((r) => r.largest > r.paint).length;
    console.log(
      `  largest paint after the first paint in ${later} of ${COLD_STARTS} app starts (median gap ${median(
        appRuns.map((r) => r.largest - r.paint),
      ).toFixed(1)} ms)`,
    );
  }

  // The installed app's start: after one visit the worker answers the page and its files.
  const installed = await fresh('allow');
  const first = await installed.newPage();
  await first.goto(stack.url());
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await first.close();
  const workerRuns: { paint: number }[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    workerRuns.push(await shownIn(installed, stack.url(), THROTTLED));
  }
  await installed.close();
  figure(
    `start after one visit, from the worker's cache, first contentful paint (${THROTTLED}x CPU, median of ${COLD_STARTS})`,
    median(workerRuns.map((r) => r.paint)),
    'ms',
    {
      name: `static page from the network (${THROTTLED}x CPU)`,
      value: median(refRuns.map((r) => r.paint)),
    },
  );

  // Screen switch: a tap on a tab until the next screen's content-ready step has run, and until
  // the frame after it.
  for (const cpu of [1, THROTTLED]) {
    const context = await stack.newContext(PHONE);
    const switchPage = await context.newPage();
    const cdp = await context.newCDPSession(switchPage);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await switchPage.goto(stack.url());
    await switchPage.waitForSelector(HOME_LIVE);
    const switches = await switchTimes(switchPage, SWITCHES);
    const where = `${cpu === 1 ? 'no CPU throttling' : `${cpu}x CPU`}, median of ${SWITCHES}`;
    figure(`screen switch, tap to content ready (${where})`, median(switches.ready), 'ms', {
      name: 'one frame at 60 Hz',
      value: 16.7,
      target: 'under 16 ms',
    });
    console.log(`  ${spread(switches.ready, 'ms')}`);
    target(
      `screen switch to content ready under 16 ms (${where})`,
      median(switches.ready) < 16,
      `${median(switches.ready).toFixed(1)} ms`,
    );
    figure(`screen switch, tap to next frame (${where})`, median(switches.frame), 'ms', {
      name: 'one frame at 60 Hz',
      value: 16.7,
    });
    console.log(`  ${spread(switches.frame, 'ms')}`);
    await context.close();
  }
} finally {
  await stack.stop();
  endRun();
}

async function switchTimes(
  page: Page,
  count: number,
): Promise<{ ready: number[]; frame: number[] }> {
  return page.evaluate(async (n) => {
    // No named helpers in here: the page would not know tsx's __name wrapper.
    const tabs: [string, string][] = [
      ['#tab1', 'aboutUs'],
      ['#tab2', 'gpsCoupons'],
      ['#tab3', 'pushHistory'],
      ['#tab1', 'aboutUs'],
    ];
    const ready: number[] = [];
    const frame: number[] = [];
    const host = document.getElementById('app')!;
    for (let i = 0; i < n; i++) {
      const [tab, name] = tabs[i % tabs.length]!;
      const before = host.firstElementChild;
      const start = performance.now();
      document.querySelector<HTMLElement>(tab)!.click();
      // A screen fetched on first use is drawn when its code arrives; every later one at once.
      if (
        host.firstElementChild === before ||
        host.firstElementChild?.getAttribute('data-screen-name') !== name
      ) {
        await new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            const shown = host.firstElementChild;
            if (shown !== before && shown?.getAttribute('data-screen-name') === name) {
              observer.disconnect();
              resolve();
            }
          });
          observer.observe(host, { childList: true });
        });
      }
      ready.push(performance.now() - start);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      frame.push(performance.now() - start);
    }
    return { ready, frame };
  }, count);
}
