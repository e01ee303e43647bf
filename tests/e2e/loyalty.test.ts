/*
 * Takes one loyalty card through its whole life in a real browser: first view, a counted visit, a
 * reload, a spell offline, completion and claim. The tests share one stack and one page and must
 * run in order, since each starts from the card the one before left. In the tick strings x is a
 * counted visit and o an open one. Requests that leave the stack's origin are gathered throughout
 * and checked at the very end.
 */
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardTicks } from './card';
import { hasBrowser, startStack, type Stack } from './harness';

describe.skipIf(!hasBrowser)('loyalty card in Chromium against the reference service', () => {
  let stack: Stack;
  let page: Page;
  let hash: string;
  // Filled by the request listener during all the tests; data and blob addresses are left out
  // because they reach no server.
  const elsewhere: string[] = [];

  beforeAll(async () => {
    stack = await startStack();
    const picture = (text: string) => QRCode.toBuffer(text, { type: 'png', scale: 8 });
    // Two scans give the two-character tick strings below, and the wait of 4 seconds is why the
    // countdown may read 01 to 04.
    ({ hash } = await stack.console.publishReward({
      rewardPng: await picture('the reward'),
      carrotPng: await picture('the teaser'),
      noScans: 2,
      waitSeconds: 4,
    }));
    page = await stack.newPage();
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(stack.origin) && !/^(data|blob):/.test(url)) elsewhere.push(url);
    });
  });
  // The stack is still undefined if starting it failed, and the optional call keeps that failure
  // from being followed by a second one.
  afterAll(() => stack?.stop());

  // A function, because the stack does not exist yet when the describe body runs.
  const folder = () => `files/${stack.profile.appId}`;
  const ticks = () => cardTicks(page);
  /** The card's picture once it has loaded: its address, and whether it shows. */
  const picture = () =>
    page.locator('#reward img').evaluate((img: HTMLImageElement) => ({
      src: img.getAttribute('src'),
      shows: img.complete && img.naturalWidth > 0,
    }));
  const scanOwnersCode = async () => {
    await page.click('#scan-button');
    await page.waitForSelector('.scanner[role="dialog"]');
    const png = await QRCode.toBuffer(stack.profile.scanCode, { type: 'png', scale: 6 });
    await page.setInputFiles('[data-testid="scanner-file"]', {
      name: 'loyalty-code.png',
      mimeType: 'image/png',
      buffer: png,
    });
    await page.waitForSelector('.scanner', { state: 'detached' });
  };

  it('shows the teaser and empty boxes, then counts a scanned visit and counts down', async () => {
    await page.goto(stack.url('more'));
    await page.click('[id="9"] a');
    await page.waitForSelector('#reward img');
    await expect.poll(ticks).toBe('oo');
    // On the first view the picture comes from the service's address; the later tests expect the
    // stored file instead.
    expect((await picture()).src).toMatch(/\/pictures\//);
    await expect.poll(() => page.isVisible('#scan-button')).toBe(true);

    await scanOwnersCode();
    await expect.poll(ticks).toBe('xo');
    await expect.poll(() => page.isVisible('#scan-wait')).toBe(true);
    // The label first changes one second after the display.
    await expect
      .poll(() => page.textContent('#scan-wait-text'), { timeout: 4000 })
      .toMatch(/^Next scan available in 00:00:0[1-4]$/);
  });

  it('keeps the progress over a reload, now with its pictures from the local store', async () => {
    await page.reload();
    await expect.poll(ticks).toBe('xo');
    // Polled as a whole, since the address can change before the picture behind it has loaded.
    await expect.poll(picture).toEqual({ src: `${folder()}/${hash}-carrot.png`, shows: true });
  });

  it('offline: the popup, then the stored card with its pictures from the local store', async () => {
    await page.context().setOffline(true);
    await page.click('#tab5');
    await page.click('[id="9"] a');
    await expect.poll(() => page.isVisible('#noNetworkPopup')).toBe(true);
    // The stored card shows under the indicator at once, and stays once the request has timed out.
    await expect.poll(ticks).toBe('xo');
    // Checked without polling: the loader must still be up while the stored card already shows,
    // which proves that the card did not wait for the request.
    expect(await page.isVisible('.loader')).toBe(true);
    await expect.poll(() => page.isVisible('.loader'), { timeout: 15000 }).toBe(false);
    // Read once more after the loader has gone, because the failed request could have cleared the
    // card.
    expect(await ticks()).toBe('xo');
    await expect.poll(picture).toEqual({ src: `${folder()}/${hash}-carrot.png`, shows: true });
    await page.context().setOffline(false);
  });

  it('completes the card and claims: a reset card, and the claim counted at the service', async () => {
    // The button returns only when the wait after the first visit is over, so this allows more
    // than those 4 seconds.
    await expect.poll(() => page.isVisible('#scan-button'), { timeout: 8000 }).toBe(true);
    await scanOwnersCode();
    await expect.poll(ticks).toBe('xx');
    await expect.poll(() => page.isVisible('#claim-reward-dialog-open')).toBe(true);
    // With the last box ticked, the stored reward picture takes the teaser's place.
    await expect.poll(picture).toEqual({ src: `${folder()}/${hash}-reward.png`, shows: true });

    await page.click('#claim-reward-dialog-open');
    await expect.poll(() => page.isVisible('#claimDialog')).toBe(true);
    await page.click('#claim-reward-ok-button');
    // The claim empties the boxes and starts a new wait.
    await expect.poll(ticks).toBe('oo');
    await expect.poll(() => page.isVisible('#scan-wait')).toBe(true);
    // The service may learn of the claim after the screen has changed, hence the polling; exactly
    // one claim for this reward is expected.
    await expect
      .poll(() => stack.console.claims(), { timeout: 4000 })
      .toEqual([{ hash, claims: 1 }]);
    expect(elsewhere).toEqual([]);
  });
});
