/*
 * Walks the app's shell in Chromium: the home screen, the tabs and More rows, reloading and going
 * back, and what shows before the app's code arrives. The first three tests share one page and run
 * in order, so its history and the stack's request log carry over from one to the next. Beacon
 * checks take a count of that log before a step and look only at what was added after it. The last
 * test uses a context of its own, because it blocks the app's script.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasBrowser, startStack, type Stack } from './harness';

describe.skipIf(!hasBrowser)('app shell in Chromium', () => {
  let stack: Stack;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    page = await stack.newPage();
  });
  afterAll(() => stack?.stop());

  // Playwright refuses a locator that matches several elements here, so reading the name also
  // demands that only one screen is in the document.
  const shown = () => page.locator('[data-screen-name]').getAttribute('data-screen-name');
  const beaconRequests = () =>
    stack.requests.filter(
      (r) => r.startsWith('GET /pixelTest.php') || r.startsWith('GET /pixel.php'),
    );
  /** Waits until the beacon of the screen just loaded has sent its pixel (or, for none, a moment). */
  const expectBeacon = async (module: string | null, before: number) => {
    // A request that should not come cannot be polled for, so the log is read after a short pause
    // and must not have grown.
    if (module === null) {
      await page.waitForTimeout(150);
      expect(beaconRequests().slice(before)).toEqual([]);
      return;
    }
    await expect.poll(() => beaconRequests().length - before).toBe(2);
    // The log keeps the order of arrival, so the probe has to come before the pixel.
    const [probe, pixel] = beaconRequests().slice(before);
    expect(probe).toBe('GET /pixelTest.php?callback=');
    expect(pixel).toBe(
      `GET /pixel.php?device=android&module=${module}&appId=${stack.profile.appId}`,
    );
  };

  it('opens on the home screen with its picture and the tab bar', async () => {
    await page.goto(stack.url());
    expect(await shown()).toBe('index');
    const background = await page
      .locator('.screen-index')
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(background).toContain('Default.png');
    await expect
      .poll(() => page.locator('.tabbar a').allTextContents())
      .toEqual(['About Us', 'Daily Deals', 'Promotions', 'Daily Tweets', 'More']);
    const loaded = await page
      .locator('.tab-icon')
      .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0));
    expect(loaded).toBe(true);
    // Counted from 0, so no beacon may have gone out since the stack started.
    await expectBeacon(null, 0);
  });

  it('reaches every screen by the tabs, the More rows and Home, each header screen sending one probe then one pixel', async () => {
    // Each row holds what to click, the screen it leads to and the beacon's module, or null for
    // none. More comes back before each of its rows because they exist only on that screen. Their
    // ids start with a digit, which a # selector does not accept, hence the attribute form.
    const steps: [string, string, string | null][] = [
      ['#tab1', 'aboutUs', 'aboutUs'],
      ['#tab2', 'gpsCoupons', 'gpsCoupons'],
      ['#tab3', 'pushHistory', 'pushHistory'],
      ['#tab5', 'more', null],
      ['[id="5"] a', 'contactForm', 'contactForm'],
      ['#title-home-button', 'index', null],
      ['#tab5', 'more', null],
      ['[id="7"] a', 'youtube', 'youtube'],
      ['#tab5', 'more', null],
      ['[id="9"] a', 'loyaltyCard', 'loyaltyCard'],
      ['#tab5', 'more', null],
      ['[id="10"] a', 'barcodescanner', 'barcodescanner'],
      ['#tab5', 'more', null],
      ['[id="11"] a', 'carLocator', 'carLocator'],
      ['#tab5', 'more', null],
      ['#mainUl li:first-child a', 'index', null],
    ];
    for (const [selector, screen, module] of steps) {
      // Taken before the click, or a quick beacon would already be part of the count and the wait
      // for two more would fail.
      const before = beaconRequests().length;
      await page.click(selector);
      await expect.poll(shown).toBe(screen);
      expect(new URL(page.url()).pathname).toBe(`/${screen}`);
      await expectBeacon(module, before);
    }
  });

  it('lands on the same screen when its address is reloaded or pasted', async () => {
    await page.goto(stack.url('loyaltyCard'));
    expect(await shown()).toBe('loyaltyCard');
    await page.reload();
    expect(await shown()).toBe('loyaltyCard');
    // The test before ended on index. The goto added one history entry and the reload none, so a
    // single step back lands there; run alone, this line would not.
    await page.goBack();
    expect(await shown()).toBe('index');
  });

  it('paints the home screen before its code has arrived, and nothing of it at another screen address', async () => {
    const context = await stack.newContext();
    const early = await context.newPage();
    // The app's code never comes: what shows is what the page carries by itself.
    await early.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.abort());
    // isVisible answers at once without waiting, which suits a page whose script never arrives.
    const homeShown = () => early.locator('[data-screen-name="index"]').isVisible();

    await early.goto(stack.url());
    expect(await homeShown()).toBe(true);
    expect(await early.locator('.tabbar a').allTextContents()).toHaveLength(5);
    // The script is still blocked, so hiding the home copy at these addresses has to be done by
    // the page itself, also when a query follows the name.
    for (const address of ['aboutUs', 'loyaltyCard', 'cbgw?goUrl=https%3A%2F%2Fexample.com%2F']) {
      await early.goto(stack.url(address));
      expect(await homeShown(), address).toBe(false);
    }
    await early.goto(stack.url('index'));
    expect(await homeShown()).toBe(true);

    // With its code, the app draws the screen in place of the page's copy.
    await early.unrouteAll();
    await early.goto(stack.url('aboutUs'));
    expect(await early.locator('[data-screen-name]').getAttribute('data-screen-name')).toBe(
      'aboutUs',
    );
    // The mark belongs to the page's own copy, so a count of zero shows that the app removed it
    // and did not draw beside it.
    expect(await early.locator('[data-prerendered]').count()).toBe(0);
    await context.close();
  });
});
