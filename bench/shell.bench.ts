/**
 * Payload, cold start and screen switch of the built demo app in Chromium.
 * Run: npx tsx bench/shell.bench.ts (or npm run bench shell).
 */
import { gzipSync } from 'node:zlib';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page, Response } from 'playwright-core';
import QRCode from 'qrcode';
import { startStack } from '../tests/e2e/harness';
import { SCREEN_NAMES } from '../src/contract/screen';
import { figure, median } from './report';

const COLD_STARTS = 31;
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
  observer.observe(document, { childList: true, subtree: true });
})();`;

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
  const homeRaw = pageBytes.length + beforeHome.reduce((n, f) => n + f.raw, 0);
  figure('home screen: JS+CSS it needs to show and run (gzip)', homeGzip / 1024, 'KB', {
    name: 'jQuery + mobile kit before any app code (stated, not measured)',
    value: 100,
    target: 'under 40 KB',
  });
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

  // Cold start: from the address to the home screen in the document, a fresh browser profile each
  // time, against a static page of the same size served by the same server.
  await writeFile(
    path.join(stack.appDir, 'static-reference.html'),
    `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>ref</title></head><body><div id="shown">Home</div><script>/*${'x'.repeat(Math.max(0, homeRaw - 200))}*/</script></body></html>`,
  );
  /**
   * Milliseconds from the navigation to the page's first contentful paint, to the screen in the
   * document, and to the screen drawn by the app's code (taps handled by the app from then on).
   */
  const shownIn = async (context: BrowserContext, url: string) => {
    const p = await context.newPage();
    await p.goto(url, { waitUntil: 'commit' });
    const handle = await p.waitForFunction(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const notes = window as unknown as { __shownAt?: number; __liveAt?: number };
      const { __shownAt: inDocument, __liveAt: live } = notes;
      return paint && inDocument && live ? { paint: paint.startTime, inDocument, live } : null;
    });
    const value = (await handle.jsonValue())!;
    await p.close();
    return value;
  };
  const fresh = async (serviceWorkers: 'allow' | 'block') => {
    const context = await stack.browser.newContext({ serviceWorkers });
    await context.addInitScript({ content: NOTE_SHOWN });
    return context;
  };
  type Run = Awaited<ReturnType<typeof shownIn>>;
  const appRuns: Run[] = [];
  const refRuns: Run[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const ref = await fresh('block');
    refRuns.push(await shownIn(ref, `${stack.origin}/static-reference.html`));
    await ref.close();
    const app = await fresh('block');
    appRuns.push(await shownIn(app, stack.url()));
    await app.close();
  }
  const reference = `static page of the same size (${kb(homeRaw)})`;
  figure(
    `cold start to home screen shown, first contentful paint (median of ${COLD_STARTS})`,
    median(appRuns.map((r) => r.paint)),
    'ms',
    { name: reference, value: median(refRuns.map((r) => r.paint)), target: 'within 1.5x' },
  );
  figure('  to home screen in the document', median(appRuns.map((r) => r.inDocument)), 'ms', {
    name: reference,
    value: median(refRuns.map((r) => r.inDocument)),
  });
  figure("  to home screen drawn by the app's code", median(appRuns.map((r) => r.live)), 'ms', {
    name: reference,
    value: median(refRuns.map((r) => r.inDocument)),
  });

  // The installed app's start: after one visit the worker answers the page and its files.
  const installed = await fresh('allow');
  const first = await installed.newPage();
  await first.goto(stack.url());
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await first.close();
  const workerRuns: { paint: number }[] = [];
  for (let i = 0; i < COLD_STARTS; i++) workerRuns.push(await shownIn(installed, stack.url()));
  await installed.close();
  figure(
    `start after one visit, from the worker's cache, first contentful paint (median of ${COLD_STARTS})`,
    median(workerRuns.map((r) => r.paint)),
    'ms',
    { name: 'static page from the network', value: median(refRuns.map((r) => r.paint)) },
  );

  // Screen switch: a tap on a tab until the next screen's content-ready step has run.
  const switchPage = await stack.newPage();
  await switchPage.goto(stack.url());
  await switchPage.waitForSelector(HOME);
  const switches = await switchTimes(switchPage, SWITCHES);
  figure(
    `screen switch, tap to content ready (median of ${SWITCHES})`,
    median(switches.ready),
    'ms',
    {
      name: 'one frame at 60 Hz',
      value: 16.7,
      target: 'under 16 ms',
    },
  );
  figure(`screen switch, tap to next frame (median of ${SWITCHES})`, median(switches.frame), 'ms');
} finally {
  await stack.stop();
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
