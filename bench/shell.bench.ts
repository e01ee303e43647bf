/**
 * Payload, cold start and screen switch of the built demo app in Chromium.
 * Run: npx tsx bench/shell.bench.ts (or npm run bench).
 */
import { gzipSync } from 'node:zlib';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startStack } from '../tests/e2e/harness';
import { figure, median } from './report';

const stack = await startStack();
try {
  const page = await stack.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

  // Payload: every script and stylesheet the page fetched, gzip-compressed as a server would send it.
  const bodies = new Map<string, Buffer>();
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') {
      void response.body().then(
        (body) => bodies.set(response.url(), body),
        () => {},
      );
    }
  });
  const gzipTotal = () =>
    [...bodies.values()].reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0);
  const settle = () => page.waitForLoadState('networkidle');

  await page.goto(stack.url());
  await page.waitForSelector('[data-screen-name="index"]');
  await settle();
  const home = gzipTotal();
  figure('home screen JS+CSS (gzip)', home / 1024, 'KB', {
    name: 'jQuery + mobile kit (stated)',
    value: 100,
    target: 'under 40 KB',
  });
  const screens = [
    'aboutUs',
    'gpsCoupons',
    'pushHistory',
    'more',
    'contactForm',
    'youtube',
    'loyaltyCard',
    'barcodescanner',
    'carLocator',
  ];
  let before = home;
  for (const name of screens) {
    await page.goto(stack.url(name));
    await page.waitForSelector(`[data-screen-name="${name}"]`);
    await settle();
    const now = gzipTotal();
    figure(`  + ${name} loads`, (now - before) / 1024, 'KB more');
    before = now;
  }

  // Cold start: navigation to home screen shown, fresh context each time, against a static page of the same size.
  const staticFile = path.join(stack.appDir, 'static-reference.html');
  const homeBytes = [...bodies.values()].reduce((n, b) => n + b.length, 0);
  await writeFile(
    staticFile,
    `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>ref</title></head><body><div id="shown">Home</div><script>/*${'x'.repeat(Math.max(0, homeBytes - 200))}*/</script></body></html>`,
  );

  const coldStart = async (url: string, selector: string): Promise<number> => {
    const context = await stack.browser.newContext({ serviceWorkers: 'block' });
    const p = await context.newPage();
    await p.goto(url, { waitUntil: 'commit' });
    await p.waitForSelector(selector);
    const ms = await p.evaluate(() => performance.now());
    await context.close();
    return ms;
  };
  const appRuns: number[] = [];
  const refRuns: number[] = [];
  for (let i = 0; i < 15; i++) {
    refRuns.push(await coldStart(`${stack.origin}/static-reference.html`, '#shown'));
    appRuns.push(await coldStart(stack.url(), '[data-screen-name="index"] .tabbar'));
  }
  figure('cold start to home screen (median of 15)', median(appRuns), 'ms', {
    name: 'static page of the same size',
    value: median(refRuns),
    target: 'within 1.5x',
  });

  // Screen switch: a tap on a tab until the next screen's content-ready step has run.
  await page.goto(stack.url());
  await page.waitForSelector('[data-screen-name="index"]');
  const switches = await switchTimes(page, 200);
  figure('screen switch, tap to content ready (median of 200)', median(switches.sync), 'ms', {
    name: 'one frame at 60 Hz',
    value: 16.7,
    target: 'under 16 ms',
  });
  figure('screen switch, tap to next frame (median of 200)', median(switches.frame), 'ms');
} finally {
  await stack.stop();
}

async function switchTimes(
  page: Page,
  count: number,
): Promise<{ sync: number[]; frame: number[] }> {
  return page.evaluate(async (n) => {
    const tabs = ['#tab1', '#tab2', '#tab3', '#tab1'];
    const sync: number[] = [];
    const frame: number[] = [];
    for (let i = 0; i < n; i++) {
      const tab = document.querySelector<HTMLElement>(tabs[i % tabs.length]!)!;
      const start = performance.now();
      tab.click();
      sync.push(performance.now() - start);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      frame.push(performance.now() - start);
    }
    return { sync, frame };
  }, count);
}
