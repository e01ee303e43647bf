/*
 * Publishes a reward, visits the app once online so that the worker and the card store what they
 * need, then switches the network off and uses the app from what was kept. All tests share one
 * context and mostly one page, and they must run in order: the first fills the caches, the third
 * goes offline for good, and the card test starts from the More menu that the third leaves open.
 * The page runs on Playwright's clock, so time-outs can be skipped instead of waited for.
 */
import QRCode from 'qrcode';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardTicks } from './card';
import { hasBrowser, startStack, type Stack } from './harness';

const png = (text: string) => QRCode.toBuffer(text, { type: 'png', scale: 8 });

describe.skipIf(!hasBrowser)('the app after one visit, with the network off', () => {
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;
  let hash: string;

  beforeAll(async () => {
    stack = await startStack();
    // The hash is kept because the saved pictures are named after it. The reward is published
    // before the visit, so the first card already has it.
    ({ hash } = await stack.console.publishReward({
      rewardPng: await png('the reward'),
      carrotPng: await png('the teaser'),
      noScans: 3,
      waitSeconds: 0,
    }));
    context = await stack.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 28.305, longitude: -81.43 },
    });
    // The clock is installed before the first navigation, so that the timers the app starts belong
    // to it and runFor can fire them.
    page = await context.newPage();
    // Time flows as usual; the journey skips ahead over the reward request's time-out.
    await page.clock.install();
  });
  afterAll(() => stack?.stop());

  const shown = () => page.locator('[data-screen-name]').getAttribute('data-screen-name');
  /** Whether every picture in the shown screen has loaded. */
  const picturesShow = (selector: string) =>
    page
      .locator(selector)
      .evaluateAll(
        (imgs) =>
          imgs.length > 0 &&
          imgs.every(
            (img) =>
              (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ),
      );
  // A failed picture also counts as complete, so a width above zero is needed to tell that it
  // shows. The src is read as an attribute to keep the relative path as written, not the resolved
  // address.
  const cardPicture = () =>
    page.locator('#reward img').evaluate((img: HTMLImageElement) => ({
      src: img.getAttribute('src'),
      shows: img.complete && img.naturalWidth > 0,
    }));
  // Reads the page when called, since it is not assigned until beforeAll has run.
  const ticks = () => cardTicks(page);

  it('visits once: the worker keeps the app, the card keeps its row and its pictures', async () => {
    await page.goto(stack.url());
    // Until the worker controls the page, a reload with the network off would have nothing to
    // answer it.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        // The worker keeps every file of the build before it takes the page: slow on a busy machine.
        timeout: 20000,
      })
      .toBe(true);
    await page.click('#tab5');
    // Written as an attribute selector because a CSS id selector cannot begin with a digit.
    await page.click('[id="9"] a');
    await expect.poll(ticks).toBe('ooo');
    // Both pictures saved, then the row points at them: the next card shows the saved teaser.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await caches.open('app-files-v1')).keys()).map((r) => new URL(r.url).pathname),
        ),
      )
      .toEqual(
        expect.arrayContaining([
          `/files/${stack.profile.appId}/${hash}-reward.png`,
          `/files/${stack.profile.appId}/${hash}-carrot.png`,
        ]),
      );
    // Leaves the card and opens it again, so that it is drawn from the row that now points at the
    // saved files.
    await page.click('#tab5');
    await page.click('[id="9"] a');
    await expect
      .poll(cardPicture)
      .toEqual({ src: `files/${stack.profile.appId}/${hash}-carrot.png`, shows: true });
    // The next start is a reload that expects the home screen, so the visit ends there.
    await page.click('#title-home-button');
  });

  it('can be installed: the browser finds nothing missing in its manifest and worker', async () => {
    const cdp = await context.newCDPSession(page);
    try {
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      // Journeys run in a private window, which alone may not install.
      const missing = installabilityErrors
        .map((e) => e.errorId)
        .filter((id) => id !== 'in-incognito');
      expect(missing).toEqual([]);
      const { url } = await cdp.send('Page.getAppManifest');
      expect(url).toBe(stack.url('manifest.webmanifest'));
    } finally {
      await cdp.detach();
    }
  });

  it('starts on the home screen with the network off, and shows the More menu', async () => {
    // Stays off for the rest of the suite; no later test turns it on again.
    await context.setOffline(true);
    await page.reload();
    expect(await shown()).toBe('index');
    await expect.poll(() => picturesShow('.tabbar img')).toBe(true);
    const background = await page.evaluate(async () => {
      const url = getComputedStyle(document.querySelector('.screen-index')!).backgroundImage;
      // The computed value has the form url("address"), so dropping five characters in front and
      // two at the end leaves the bare address. Fetching it shows that the background too is
      // available offline, which a check on img elements would not cover.
      const response = await fetch(url.slice(5, -2));
      return response.ok && response.headers.get('content-type');
    });
    expect(background).toBe('image/png');

    await page.click('#tab5');
    await expect.poll(shown).toBe('more');
    expect(await page.locator('#mainUl .list-label').count()).toBe(8);
    await expect.poll(() => picturesShow('#mainUl img')).toBe(true);
  });

  it('shows the loyalty card from its stored row, its pictures from the local store, and counts a visit', async () => {
    await page.click('[id="9"] a');
    await expect.poll(shown).toBe('loyaltyCard');
    await expect.poll(() => page.isVisible('#noNetworkPopup')).toBe(true);
    // With no connection the request is answered by its 9 s time-out; then the stored row shows.
    await page.clock.runFor(9000);
    // Polled because runFor fires the time-out, while the card's drawing after it may still be
    // under way.
    await expect.poll(ticks).toBe('ooo');
    await expect
      .poll(cardPicture)
      .toEqual({ src: `files/${stack.profile.appId}/${hash}-carrot.png`, shows: true });

    // The store and the code reader need no network either.
    await expect.poll(() => page.isVisible('#scan-button')).toBe(true);
    await page.click('#scan-button');
    await page.setInputFiles('[data-testid="scanner-file"]', {
      name: 'loyalty-code.png',
      mimeType: 'image/png',
      buffer: await png(stack.profile.scanCode),
    });
    // The first of the three boxes is ticked with no answer from the service.
    await expect.poll(ticks).toBe('xoo');
  });

  it('opens the QR reader by its address, with its picture, and reads a code', async () => {
    // A full navigation, unlike the taps above, so the worker has to answer for this address as
    // well as for the home screen.
    await page.goto(stack.url('barcodescanner'));
    expect(await shown()).toBe('barcodescanner');
    await expect.poll(() => picturesShow('#scan-button')).toBe(true);
    await page.click('#scan-button');
    await page.setInputFiles('[data-testid="scanner-file"]', {
      name: 'code.png',
      mimeType: 'image/png',
      buffer: await png('Read with the network off'),
    });
    await expect.poll(() => page.textContent('#scan-result')).toBe('Read with the network off');
  });

  it('shows the built-in no-deal message on Daily Deals when it gives up', async () => {
    // A page of its own has its own clock, so the give-up time counts from this load and is not
    // affected by the 9 s skipped on the shared page.
    const deals = await context.newPage();
    await deals.clock.install();
    await deals.goto(stack.url('gpsCoupons'));
    const message = deals.locator('#offlineFailMessage');
    // textContent also reads hidden elements, so the message can be checked here while it is not
    // yet visible.
    await expect
      .poll(() => message.textContent())
      .toContain('Check Out Daily Attraction Deals Here');
    expect(await deals.locator('#offlineFailMessage a').count()).toBe(3);
    await expect.poll(() => deals.isVisible('#radarDiv')).toBe(true);
    expect(await message.isVisible()).toBe(false);
    // With no network the distance never comes; the give-up shows the message at 20 s.
    await deals.clock.runFor(19000);
    expect(await message.isVisible()).toBe(false);
    // 19 s and 1 s more make the 20 s limit, so the message is checked both just before it is due
    // and once it is.
    await deals.clock.runFor(1000);
    await expect.poll(() => message.isVisible()).toBe(true);
    await deals.close();
  });
});
