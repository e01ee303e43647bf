/*
 * Runs a real browser against one shared stack and controls when the card page's files arrive, to
 * check what the visitor sees and what is requested at each stage. A test holds a route on an
 * unresolved promise, looks at the page while that request hangs, then resolves the promise and
 * checks the finished card. The stack and its two-scan reward are set up once, while each test
 * takes its own page and closes that page's context at the end. Routes, listeners and waiters are
 * registered before the step that triggers them, since a request already sent would be missed.
 */
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, startStack, type Stack } from './harness';

/**
 * The part after the name is left open because it can differ between builds:
 * /assets/sqlite3-Ab_9.wasm matches ENGINE_WASM. The closing $ means that an address with a query
 * string would not match.
 */
const ENGINE_CODE = /\/assets\/sqliteEngine-[\w-]+\.js$/;
const ENGINE_WASM = /\/assets\/sqlite3-[\w-]+\.wasm$/;
const APP_CODE = /\/assets\/index-[\w-]+\.js$/;

/** The card as the engine drew it: its boxes, and the loading indicator gone. */
const cardDrawn = (page: Page) =>
  page.waitForFunction(
    () =>
      document.querySelector('#reward-progress img') !== null &&
      !document.querySelector('.loader:not(.is-hidden)'),
    undefined,
    { timeout: 20_000 },
  );

describe.skipIf(!hasBrowser)("the loyalty card's first open in Chromium", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    // Two scans make a card of two boxes, the count the tests below expect, so one recorded visit
    // leaves exactly one of them unticked.
    await stack.console.publishReward({
      rewardPng: await QRCode.toBuffer('the reward', { type: 'png' }),
      carrotPng: null,
      noScans: 2,
      waitSeconds: 0,
    });
  });
  // If startStack throws, stack is still undefined here, hence the optional call.
  afterAll(() => stack?.stop());

  /**
   * A fresh page whose files at `held` are held back until the engine's wasm
   * has been asked for: the wasm must be fetched without waiting for them, or
   * the card never opens. With storedCard, the device has opened the card
   * once already.
   */
  const pageHoldingUntilWasm = async (
    held: RegExp,
    { storedCard = false } = {},
  ): Promise<{ page: Page }> => {
    let page = await stack.newPage({ serviceWorkers: 'block' });
    // The new page shares the first one's context and so its stored card. It is a separate page
    // without listeners or routes yet, so the wasm fetched during the first visit cannot release
    // the hold early.
    if (storedCard) {
      await page.goto(stack.url('loyaltyCard'));
      await cardDrawn(page);
      const first = page;
      page = await first.context().newPage();
      await first.close();
    }
    // A promise runs its executor at once, so release is assigned before the listener below can
    // call it. Later calls do nothing, because a promise settles only once.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    page.on('request', (request) => {
      if (ENGINE_WASM.test(request.url())) release();
    });
    // Every request matching held waits on the same promise, and those made after the release pass
    // straight through.
    await page.route(held, async (route) => {
      await released;
      await route.continue();
    });
    return { page };
  };

  it('fetches the engine the moment the card is chosen, not after its code', async () => {
    // If only the engine's code could ask for the wasm, the two would wait for each other and
    // waitForRequest would time out.
    const { page } = await pageHoldingUntilWasm(ENGINE_CODE);
    await page.goto(stack.url('more'));
    const wasmAsked = page.waitForRequest(ENGINE_WASM);
    await page.click('[id="9"] a');
    await wasmAsked;
    await page.waitForSelector('#reward-progress img', { timeout: 20_000 });
    await page.context().close();
  });

  it('shows the layout and the loading indicator while the engine is on its way', async () => {
    const page = await stack.newPage({ serviceWorkers: 'block' });
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    // Only the wasm is held, so the engine's code still loads and the page stays in its loading
    // state until arrive is called.
    await page.route(ENGINE_WASM, async (route) => {
      await arrived;
      await route.continue();
    });
    await page.goto(stack.url('loyaltyCard'));
    await page.waitForSelector('.loader:not(.is-hidden)');
    expect(await page.locator('.loader').textContent()).toBe('Getting reward info, please wait...');
    expect(await page.locator('#reward-progress').count()).toBe(1);
    arrive();
    await cardDrawn(page);
    await page.context().close();
  });

  it("on a device that never stored a card, shows the offer's picture first, then fetches the engine; once one is stored, only the card", async () => {
    const page = await stack.newPage({ serviceWorkers: 'block' });
    const order: string[] = [];
    // A picture is noted when its download ends and the engine when its request starts, so picture
    // before engine proves that the two did not overlap.
    page.on('requestfinished', (request) => {
      if (request.url().includes('/pictures/')) order.push('picture');
    });
    page.on('request', (request) => {
      if (ENGINE_WASM.test(request.url()) || ENGINE_CODE.test(request.url())) order.push('engine');
    });
    let arrive!: () => void;
    // The route handler reads this variable at each request, so giving it a new promise before the
    // reload holds the wasm a second time without another route.
    let arrived = new Promise<void>((resolve) => (arrive = resolve));
    await page.route(ENGINE_WASM, async (route) => {
      await arrived;
      await route.continue();
    });
    await page.goto(stack.url('loyaltyCard'));
    const picture = page.locator('#reward img');
    await picture.waitFor();
    const ahead = await picture.getAttribute('src');
    expect(ahead).toMatch(/\/pictures\//);
    // The fresh card as it will be, ready to scan, while the engine is still on its way.
    expect(await page.locator('#reward-progress img').count()).toBe(2);
    expect(await page.locator('#scan-button').isVisible()).toBe(true);
    expect(await page.locator('.loader').isVisible()).toBe(true);
    // The engine's code and wasm both add an entry, so only the first two places are compared.
    await expect.poll(() => order.slice(0, 2)).toEqual(['picture', 'engine']);
    arrive();
    await page.waitForSelector('#reward-progress img', { timeout: 20_000 });
    expect(await picture.getAttribute('src')).toBe(ahead);
    expect(await page.locator('#reward-progress img').count()).toBe(2);

    // Notes whether a picture showed before the boxes did.
    await page.addInitScript(() => {
      // An init script runs in documents loaded from now on, before their own scripts, so this
      // watches the reload. The boxes are checked first: a picture added in the same batch as them
      // does not count as early, and after that the observer stops.
      const observer = new MutationObserver(() => {
        if (document.querySelector('#reward-progress img')) observer.disconnect();
        else if (document.querySelector('#reward img')) document.documentElement.dataset.early = '';
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    arrived = new Promise<void>((resolve) => (arrive = resolve));
    // The wasm stays held until the offer has been answered, which gives the page its chance to
    // show the picture too early.
    const answered = page.waitForResponse((response) => response.url().includes('/reward.php?'));
    await page.reload();
    await answered;
    arrive();
    await page.waitForSelector('#reward-progress img', { timeout: 20_000 });
    expect(await page.evaluate(() => 'early' in document.documentElement.dataset)).toBe(false);
    await page.context().close();
  });

  it('shows Scan with the offer, before its picture has loaded, where the square picture leaves it', async () => {
    const page = await stack.newPage({ serviceWorkers: 'block' });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/pictures/**', async (route) => {
      await released;
      await route.continue();
    });
    // Not to its load event: that waits for the picture held here.
    await page.goto(stack.url('loyaltyCard'), { waitUntil: 'domcontentloaded' });
    const scan = page.locator('#scan-button');
    await scan.waitFor();
    const before = await scan.boundingBox();
    // Proves that the position above was measured while the picture was still missing; otherwise
    // comparing the two boxes would show nothing.
    expect(
      await page.locator('#reward img').evaluate((img: HTMLImageElement) => img.complete),
    ).toBe(false);
    release();
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('#reward img')?.complete,
    );
    expect(await scan.boundingBox()).toEqual(before);
    await page.context().close();
  });

  it('records a visit scanned before the engine has arrived, once it is in, and only once', async () => {
    const page = await stack.newPage({ serviceWorkers: 'block' });
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    await page.route(ENGINE_WASM, async (route) => {
      await arrived;
      await route.continue();
    });
    await page.goto(stack.url('loyaltyCard'));
    await page.click('#scan-button');
    // The code is handed over as an image file, so the scan needs no camera.
    await page.setInputFiles('[data-testid="scanner-file"]', {
      name: 'loyalty-code.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer(stack.profile.scanCode, { type: 'png', scale: 6 }),
    });
    await page.waitForSelector('.scanner', { state: 'detached' });
    expect(await page.locator('.loader').textContent()).toBe(
      'Recording your visit, please wait...',
    );
    expect(await page.locator('#scan-error').isVisible()).toBe(false);
    expect(await page.locator('#scan-button').isVisible()).toBe(false);
    arrive();
    const ticked = page.locator('#reward-progress img[src$="check_box_checked_black.png"]');
    await expect.poll(() => ticked.count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.locator('.loader').isVisible()).toBe(false);
    expect(await page.locator('#scan-error').isVisible()).toBe(false);
    // The promise is already resolved, so the wasm passes at once this time. The locator is
    // evaluated afresh on the new page: one tick among two boxes means the visit was stored and
    // not recorded again.
    await page.reload();
    await page.waitForSelector('#reward-progress img', { timeout: 20_000 });
    await expect.poll(() => page.locator('#reward-progress img').count()).toBe(2);
    expect(await ticked.count()).toBe(1);
    await page.context().close();
  });

  it("at the card's own address on a device that stored a card, fetches the engine with the page, before the app's code has run", async () => {
    // The first visit inside the helper runs before the route exists, so the app's code loads
    // normally there. On the second it is held until the wasm is asked for, so the request has to
    // come from something other than that code.
    const { page } = await pageHoldingUntilWasm(APP_CODE, { storedCard: true });
    const wasmAsked = page.waitForRequest(ENGINE_WASM);
    await page.goto(stack.url('loyaltyCard'));
    await wasmAsked;
    await page.waitForSelector('#reward-progress img', { timeout: 20_000 });
    await page.context().close();
  });
});
