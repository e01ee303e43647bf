import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import QRCode from 'qrcode';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Stack } from './harness';

/**
 * One owner console page in a given state, walked by the accessibility and
 * picture journeys. The same shape as the app's screens' views, so both
 * lists can be walked by one journey.
 */
export interface ConsoleView {
  name: string;
  /** The browser context's options beyond the viewport and scheme. */
  context?: BrowserContextOptions;
  /** Brings a fresh page of a fresh context to the view. */
  open(page: Page, stack: Stack): Promise<void>;
}

/** What the console shows once it has something: two reward versions, deals, a promotion, views. */
export async function prepareConsole(stack: Stack): Promise<void> {
  const picture = (text: string) => QRCode.toBuffer(text, { width: 240 });
  await stack.console.publishReward({
    rewardPng: await picture('first reward'),
    carrotPng: await picture('first teaser'),
    noScans: 5,
    waitSeconds: 3600,
  });
  await stack.console.publishReward({
    rewardPng: await picture('second reward'),
    carrotPng: null,
    noScans: 8,
    waitSeconds: 86400,
  });
  await stack.console.setCoupon({
    hasSuccess: true,
    successHtml:
      '<p style="text-align: center"><strong>Today only:</strong> 2-for-1 paddle boats at <a href="https://www.example.com/boats">Wendmoor Lake Boats</a></p>',
    hasFail: true,
    failHtml: '<p>Come closer for <em>today’s</em> deal.</p>',
  });
  await stack.console.sendPromotion({
    notification: 'Pier fireworks at 9 tonight',
    link: 'https://www.example.com/fireworks',
    richHtml: '<p>Fireworks over the pier, <strong>9 pm</strong>.</p>',
  });
  for (const module of ['loyaltyCard', 'gpsCoupons', 'gpsCoupons', 'aboutUs']) {
    await fetch(
      `${stack.origin}/pixel.php?device=android&module=${module}&appId=${stack.profile.appId}`,
    );
  }
}

/** Waits until every picture on the page has loaded or failed. */
async function settleImages(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => [...document.images].every((img) => img.complete)))
    .toBe(true);
}

/** Signs the page's context in: the session's cookie, and its secret kept as the page keeps it. */
async function signedIn(page: Page, stack: Stack): Promise<void> {
  const answer = await page
    .context()
    .request.post(`${stack.origin}/console/api/session`, { data: { token: stack.consoleToken } });
  expect(answer.status()).toBe(200);
  const { secret } = (await answer.json()) as { secret: string };
  await page
    .context()
    .addInitScript((kept) => sessionStorage.setItem('console-secret', kept), secret);
}

export const CONSOLE_VIEWS: ConsoleView[] = [
  {
    name: 'console-sign-in',
    async open(page, stack) {
      await page.goto(`${stack.origin}/console`);
      await page.waitForSelector('#sign-in', { state: 'visible' });
    },
  },
  {
    name: 'console-dashboard',
    async open(page, stack) {
      await signedIn(page, stack);
      await page.goto(`${stack.origin}/console`);
      await page.waitForSelector('#reward-versions table');
      await page.waitForSelector('#promotions li');
      // The three rich-text fields have their editors.
      await expect.poll(() => page.locator('.console-editor').count()).toBe(3);
      await settleImages(page);
    },
  },
  {
    name: 'console-qr-page',
    async open(page, stack) {
      await signedIn(page, stack);
      await page.goto(`${stack.origin}/console/qr`);
      await page.waitForSelector('[data-testid="qr-printable"] svg');
    },
  },
];

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * axe's serious and critical violations on the page, one line each with the
 * elements concerned. The source goes in as an evaluation, so it is no
 * script of the page's and the page's policy neither blocks nor reports it.
 */
export async function seriousViolations(page: Page, tags: string[]): Promise<string[]> {
  await page.evaluate(axeSource);
  const options: RunOptions = {
    runOnly: { type: 'tag', values: tags },
    resultTypes: ['violations'],
    iframes: false,
  };
  const results = await page.evaluate(
    (opts) =>
      (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResults> } }).axe.run(
        document,
        opts,
      ),
    options as never,
  );
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}: ${v.nodes
          .map((n) => `${n.target.join(' ')} [${(n.failureSummary ?? '').replace(/\s+/g, ' ')}]`)
          .join('; ')}`,
    );
}
