/*
 * Lists the app's screens and dialogs as named recipes, each bringing a browser page to a state
 * that can be looked at. prepareService first gives the stack a reward and a deal; after that an
 * entry's open function navigates, acts as a visitor and polls until the state shows. Shared steps
 * build on each other: goTo underlies the screen helpers, and completeCard uses openCard and
 * scanOwnersCode. Routes, init scripts and network state belong to the page or its context, so an
 * entry normally leaves them set. Transient entries can be opened again on the same page and
 * therefore check what is already there.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Stack } from '../harness';

/**
 * One thing a visitor (or an owner) looks at: a screen in a given state, or
 * a dialog over one. The accessibility and picture journeys walk this list;
 * a page is added with one entry.
 */
export interface View {
  name: string;
  /** The browser context's options beyond the viewport and scheme (a position, permissions). */
  context?: BrowserContextOptions;
  /** Brings a fresh page of a fresh context to the view. */
  open(page: Page, stack: Stack): Promise<void>;
  /** Shown only for a moment (a confirmation, a popup): opened again before each picture. */
  transient?: boolean;
}

/** A page holding a confirmation past its time. */
type Held = Window & { releaseToast?: () => void };

/** A few miles from the demo destination by road. */
const NEAR_DESTINATION = { latitude: 28.305, longitude: -81.43 };
/**
 * Where the car is saved; car-locator-finding then moves the visitor about a kilometre to the
 * south-west.
 */
const PARKED = { latitude: 28.5, longitude: -81.4 };

/**
 * Resolved from this module's folder, so the working directory of the test run does not matter.
 */
const assetFile = (name: string) => path.resolve(import.meta.dirname, '../../../src/assets', name);

/** What every journey stack needs before the views open: a reward on offer and a deal. */
export async function prepareService(stack: Stack): Promise<void> {
  // Three scans fill a card, which the loop in completeCard relies on. With no waiting time, the
  // visits can follow each other directly.
  await stack.console.publishReward({
    rewardPng: await readFile(assetFile('Default.png')),
    carrotPng: await readFile(assetFile('icon-512.png')),
    noScans: 3,
    waitSeconds: 0,
  });
  await stack.console.setCoupon({
    hasSuccess: true,
    successHtml:
      '<p><strong>Today only:</strong> 2-for-1 paddle boats at <a href="https://www.example.com/wendmoor-lake-boats">Wendmoor Lake Boats</a></p>',
    hasFail: false,
    failHtml: '',
  });
}

const screen = (page: Page) => page.locator('[data-screen-name]').getAttribute('data-screen-name');

async function goTo(page: Page, stack: Stack, address: string): Promise<void> {
  await page.goto(stack.url(address));
  // The part before the query must equal the screen's data-screen-name; an empty address stands
  // for index.
  const name = address.split('?')[0] || 'index';
  await expect.poll(() => screen(page)).toBe(name);
  await settleImages(page);
}

/** Waits until every picture on the page has loaded or failed. */
export async function settleImages(page: Page): Promise<void> {
  // An image that failed also reports complete, so a broken picture does not hold this up, and a
  // page without pictures passes at once.
  await expect
    .poll(() => page.evaluate(() => [...document.images].every((img) => img.complete)))
    .toBe(true);
}

/**
 * Needs a visible scan button. The code goes in as a picture file, so no camera is involved, and
 * the wait for the scanner to detach keeps the next click from landing on the dialog.
 */
async function scanOwnersCode(page: Page, stack: Stack): Promise<void> {
  await page.click('#scan-button');
  await page.waitForSelector('.scanner[role="dialog"]');
  await page.setInputFiles('[data-testid="scanner-file"]', {
    name: 'loyalty-code.png',
    mimeType: 'image/png',
    buffer: await QRCode.toBuffer(stack.profile.scanCode, { type: 'png', scale: 6 }),
  });
  await page.waitForSelector('.scanner', { state: 'detached' });
}

async function openCard(page: Page, stack: Stack): Promise<void> {
  await goTo(page, stack, 'loyaltyCard');
  // A first open shows the fresh card, Scan and all, before the engine has stored it: the
  // card is kept only once the sync has drawn it from its row (the preview's mark gone).
  await page.locator('#reward img:not([data-preview])').waitFor();
  // An absent loader counts as not visible, so this check says little by itself; it comes after
  // the wait for the kept picture, which shows that the sync has drawn the card.
  await expect.poll(() => page.isVisible('.loader')).toBe(false);
  await expect.poll(() => page.isVisible('#scan-button')).toBe(true);
  await settleImages(page);
}

async function completeCard(page: Page, stack: Stack): Promise<void> {
  await openCard(page, stack);
  // As many rounds as prepareService asks scans for. The button is awaited in each round because
  // the card is redrawn after a visit.
  for (let visit = 0; visit < 3; visit++) {
    await expect.poll(() => page.isVisible('#scan-button')).toBe(true);
    await scanOwnersCode(page, stack);
  }
  // The claim button is the sign that the last visit was counted; the claim views click it
  // straight after this.
  await expect.poll(() => page.isVisible('#claim-reward-dialog-open')).toBe(true);
  await settleImages(page);
}

/** Sends a promotion once the app's stream is open (it replays nothing to a first connection). */
async function receivePromotion(page: Page, stack: Stack, richHtml?: string): Promise<string> {
  await goTo(page, stack, 'index');
  await expect.poll(() => stack.requests.some((r) => r.includes('/promotions/stream'))).toBe(true);
  // A request seen in the list is not yet an open stream, so the connection gets a moment before
  // the promotion is sent.
  await page.waitForTimeout(300);
  // Without richHtml the field is left out altogether rather than sent as undefined.
  const { mid } = await stack.console.sendPromotion({
    notification: 'Tonight: half price on every ride at the pier',
    link: 'https://pier.example/tonight',
    ...(richHtml !== undefined && { richHtml }),
  });
  await page.click('#tab3');
  // The attribute form takes an id as it is, while a #id selector fails on one that begins with a
  // digit.
  await page.locator(`[id="${mid}-container"]`).waitFor();
  return mid;
}

async function openChannel(page: Page, stack: Stack): Promise<void> {
  await goTo(page, stack, 'youtube');
  // Exactly six videos must be listed before anything is clicked; the video views pick one by its
  // position.
  await expect.poll(() => page.locator('#youtubevideos a.open-plugin-videoplayer').count()).toBe(6);
  await settleImages(page);
}

async function openCarLocator(page: Page, stack: Stack): Promise<void> {
  await goTo(page, stack, 'carLocator');
  // The distance field starts to count once it has any text, which a position given by the context
  // makes possible.
  await expect.poll(() => page.textContent('#distance')).not.toBe('');
}

export const APP_VIEWS: View[] = [
  { name: 'home', open: (page, stack) => goTo(page, stack, 'index') },
  { name: 'about', open: (page, stack) => goTo(page, stack, 'aboutUs') },
  {
    name: 'deals-checking',
    // The route must be in place before the navigation, as it catches only requests made after it
    // is set.
    async open(page, stack) {
      // The coupon answer never comes, so the radar stays.
      await page.route('**/gpsCoupon.php*', () => {});
      await goTo(page, stack, 'gpsCoupons');
    },
  },
  {
    name: 'deals',
    context: { permissions: ['geolocation'], geolocation: NEAR_DESTINATION },
    async open(page, stack) {
      await goTo(page, stack, 'gpsCoupons');
      // The radar goes away when the check has ended, so the picture shows its outcome and not the
      // search.
      await page.locator('#radarDiv').waitFor({ state: 'hidden' });
    },
  },
  { name: 'promotions-empty', open: (page, stack) => goTo(page, stack, 'pushHistory') },
  { name: 'promotions', open: (page, stack) => receivePromotion(page, stack).then(() => {}) },
  {
    name: 'promotions-delete-dialog',
    async open(page, stack) {
      await receivePromotion(page, stack);
      await page.locator('.history-delete').click();
      await page.locator('.modal').waitFor();
    },
  },
  {
    name: 'promotion-full-message',
    async open(page, stack) {
      // The rich text is what this view adds to the plain promotion; its words are then looked for
      // inside the in-app browser's frame.
      const mid = await receivePromotion(page, stack, '<p>Every ride half price after 6 pm.</p>');
      await page.locator(`[id="${mid}-container"]`).getByText('Full message').click();
      await expect
        .poll(() => page.frameLocator('.inapp-browser iframe').locator('body').textContent())
        .toContain('Every ride half price');
    },
  },
  { name: 'more', open: (page, stack) => goTo(page, stack, 'more') },
  {
    name: 'more-link-copied',
    context: { permissions: ['clipboard-read', 'clipboard-write'] },
    transient: true,
    // On a second open the page is still on the menu, so the navigation is skipped. The toast held
    // from the last time is released before the click, so that the wait below finds the new one.
    async open(page, stack) {
      if (!(await page.isVisible('#mainUl'))) await goTo(page, stack, 'more');
      await page.evaluate(() => (window as Held).releaseToast?.());
      await page.click('#shareButtonLink');
      await page.locator('.toast').waitFor();
      // Held on the screen past its time, to be looked at and measured; the next open lets it go.
      await page.evaluate(() => {
        const toast = document.querySelector('.toast')!;
        // When the app takes the toast out of the body, the observer puts the same element back.
        const hold = new MutationObserver(() => {
          if (!toast.isConnected) document.body.append(toast);
        });
        hold.observe(document.body, { childList: true });
        // The observer is disconnected first; otherwise it would put the toast back after this
        // removal.
        (window as Held).releaseToast = () => {
          hold.disconnect();
          toast.remove();
        };
      });
    },
  },
  {
    name: 'share-failed-dialog',
    async open(page, stack) {
      // Init scripts run before the page's own, so the app finds both ways of copying closed from
      // the start: no clipboard object, and a copy command that reports failure.
      await page.addInitScript(() => {
        Object.defineProperty(navigator, 'clipboard', { value: undefined });
        document.execCommand = () => false;
      });
      await goTo(page, stack, 'more');
      await page.click('#shareButtonLink');
      await page.locator('.modal').waitFor();
    },
  },
  { name: 'contact', open: (page, stack) => goTo(page, stack, 'contactForm') },
  { name: 'channel', open: openChannel },
  {
    name: 'video-dialog',
    async open(page, stack) {
      // A fixed page stands in for the player, so the picture does not depend on the network or on
      // what a video shows.
      await page.route('https://www.youtube-nocookie.com/embed/**', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: '<body style="margin:0;background:#222;color:#eee;font:20px sans-serif;display:grid;place-items:center;height:100vh">A video plays here</body>',
        }),
      );
      await openChannel(page, stack);
      // Positions count from zero, so this is the third video.
      await page.locator('#youtubevideos a.open-plugin-videoplayer').nth(2).click();
      await page.locator('.video-player iframe').waitFor();
    },
  },
  {
    name: 'video-offline-dialog',
    async open(page, stack) {
      await openChannel(page, stack);
      // The network is cut only after the channel has loaded, since the list and its pictures have
      // to arrive first.
      await page.context().setOffline(true);
      await page.locator('#youtubevideos a.open-plugin-videoplayer').nth(2).click();
      await page.locator('.video-player').waitFor();
    },
  },
  { name: 'loyalty', open: openCard },
  {
    name: 'loyalty-claim-dialog',
    async open(page, stack) {
      await completeCard(page, stack);
      await page.click('#claim-reward-dialog-open');
      await expect.poll(() => page.isVisible('#claimDialog')).toBe(true);
    },
  },
  {
    name: 'loyalty-claimed',
    async open(page, stack) {
      await completeCard(page, stack);
      await page.click('#claim-reward-dialog-open');
      await page.click('#claim-reward-ok-button');
      // After the claim two things are awaited: the notice that the reward was claimed, and the
      // scan button of the card that starts anew.
      await page.locator('#reward-claimed').waitFor();
      await expect.poll(() => page.isVisible('#scan-button')).toBe(true);
      await settleImages(page);
    },
  },
  {
    name: 'loyalty-service-unreachable',
    transient: true,
    async open(page, stack) {
      // The first open loads the card while the service still answers, then blocks it. On later
      // opens the card is showing and the route still stands, so the reload alone repeats the
      // state.
      if (!(await page.isVisible('#reward-progress img'))) {
        await openCard(page, stack);
        // The service stops answering; the network stays up.
        await page.route('**/reward.php*', (route) => route.abort());
      }
      await page.reload();
      // The order matters: the loader shows that the request is under way, and the pictures then
      // show that the kept card was drawn in spite of it.
      await page.locator('.loader').waitFor();
      await page.locator('#reward-progress img').first().waitFor();
      await settleImages(page);
    },
  },
  {
    name: 'loyalty-offline',
    transient: true,
    async open(page, stack) {
      // Only the first open prepares the card; later ones find it on the page and go straight to
      // cutting the network.
      if (!(await page.isVisible('#reward-progress img'))) {
        await openCard(page, stack);
        // Once more, under the service worker, which serves the kept pictures offline.
        await page.reload();
        await page.locator('#reward-progress img').first().waitFor();
      }
      await page.context().setOffline(true);
      // The card is reached again through the menu, inside the running app, which makes it ask for
      // the network and show the popup.
      await page.click('#tab5');
      await page.click('[id="9"] a');
      await expect.poll(() => page.isVisible('#noNetworkPopup')).toBe(true);
      await page.locator('#reward-progress img').first().waitFor();
      await settleImages(page);
      // Connected again only once the popup and pictures are there, so that the next open starts
      // from a working network.
      await page.context().setOffline(false);
    },
  },
  { name: 'qr-reader', open: (page, stack) => goTo(page, stack, 'barcodescanner') },
  {
    name: 'scanner-dialog',
    async open(page, stack) {
      await goTo(page, stack, 'barcodescanner');
      await page.click('#scan-button');
      await page.waitForSelector('.scanner[role="dialog"]');
    },
  },
  {
    name: 'scanner-camera-dialog',
    async open(page, stack) {
      // A camera that films a grey card: the overlay as it is with a camera.
      await page.addInitScript(() => {
        // The replacement resolves with a canvas stream of up to five frames a second, so neither
        // a device nor a permission prompt is needed.
        navigator.mediaDevices.getUserMedia = () => {
          const canvas = document.createElement('canvas');
          canvas.width = 640;
          canvas.height = 480;
          const g = canvas.getContext('2d')!;
          g.fillStyle = '#5b6b70';
          g.fillRect(0, 0, 640, 480);
          return Promise.resolve(canvas.captureStream(5));
        };
      });
      await goTo(page, stack, 'barcodescanner');
      await page.click('#scan-button');
      // The video element is hidden until a stream plays, so its class is part of the selector.
      await page.locator('.scanner-video:not(.is-hidden)').waitFor();
    },
  },
  {
    name: 'qr-result',
    async open(page, stack) {
      await page
        .context()
        .route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
          route.fulfill({ contentType: 'text/html', body: '<p>outside page</p>' }),
        );
      await goTo(page, stack, 'barcodescanner');
      await page.click('#scan-button');
      // The code holds plain text, not an address, so the result screen has words to show.
      await page.setInputFiles('[data-testid="scanner-file"]', {
        name: 'code.png',
        mimeType: 'image/png',
        buffer: await QRCode.toBuffer('Wendmoor Lake Boats: 2-for-1 on Tuesdays', {
          type: 'png',
          width: 320,
        }),
      });
      await page.locator('#post-scan').waitFor();
    },
  },
  {
    name: 'car-locator',
    context: { permissions: ['geolocation'], geolocation: PARKED, locale: 'en-US' },
    open: openCarLocator,
  },
  {
    name: 'car-locator-finding',
    context: { permissions: ['geolocation'], geolocation: PARKED, locale: 'en-US' },
    async open(page, stack) {
      // The car must be saved at the first position before the visitor moves; a search from the
      // same spot would have no distance to tell.
      await openCarLocator(page, stack);
      await page.click('#btnSave');
      await expect.poll(() => page.textContent('#distance')).toContain('saved');
      await page.context().setGeolocation({ latitude: 28.491, longitude: -81.405 });
      await page.click('#btnSearch');
      await expect.poll(() => page.textContent('#distance')).toContain('away');
    },
  },
  {
    name: 'in-app-browser-dialog',
    async open(page, stack) {
      await goTo(page, stack, 'index');
      await page.click('#tab4');
      await page.locator('.inapp-browser iframe').waitFor();
      // The frame element exists before its document has loaded, so its text is polled as well.
      await expect
        .poll(() => page.frameLocator('.inapp-browser iframe').locator('body').textContent())
        .not.toBe('');
    },
  },
  {
    name: 'gateway-alert-dialog',
    async open(page, stack) {
      await page.context().route('https://attractions.example/**', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><title>Outside</title><h1>Tonight at the pier</h1>',
        }),
      );
      const goUrl = 'https://attractions.example/tonight?show=a+b';
      // Encoding keeps the inner address whole: its ? becomes %3F and its + becomes %2B, so
      // neither is read as part of the outer query.
      await page.goto(stack.url(`cbgw?goUrl=${encodeURIComponent(goUrl)}`));
      await page.locator('.inapp-browser iframe').waitFor();
      // The wait starts before the click, so a page that opens at once is not missed. Closing that
      // page brings the visitor back to the alert.
      const outside = page.context().waitForEvent('page');
      await page.getByTestId('inapp-external').click();
      await (await outside).close();
      await page.locator('.modal').waitFor();
    },
  },
];
