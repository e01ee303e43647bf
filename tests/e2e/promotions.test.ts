/*
 * Drives the app in Chromium through two journeys: a page handed to the gateway, and a promotion
 * followed from the console through the stream, the notification and the history list to its
 * deletion. Recorders installed before the app's own scripts expose its event stream and
 * notifications to the tests. Both tests share one page and context, and each begins with its own
 * navigation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { hasBrowser, startStack, type Stack } from './harness';
import { dateLine } from './dates';

/** Records the promotion stream and the system notifications the app shows. */
const RECORDERS = `
  window.__streams = [];
  const NativeEventSource = window.EventSource;
  window.EventSource = class extends NativeEventSource {
    constructor(...args) { super(...args); window.__streams.push(this); }
  };
  window.__notifications = [];
  window.Notification = class {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) { window.__notifications.push({ title, body: options && options.body }); }
    close() {}
  };
`;

/** Pages outside the app, answered here so nothing leaves the machine. */
async function routeOutsidePages(context: BrowserContext) {
  // Set on the context, so it covers the overlay's frame and newly opened tabs alike. The path is
  // echoed in the heading, which lets a test tell which page it got: "/tonight?show=a+b" yields
  // "Outside page /tonight".
  await context.route('https://*.example/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>Outside</title><h1>Outside page ${new URL(route.request().url()).pathname}</h1>`,
    }),
  );
}

describe.skipIf(!hasBrowser)('promotions and the gateway in Chromium', () => {
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;
  // Gathers for the whole run and is never cleared, so it suits checks that a line appeared, not
  // how often.
  const consoleLines: string[] = [];
  const ZONE = 'Asia/Kolkata';

  beforeAll(async () => {
    stack = await startStack();
    // The zone is the one the expected dates are computed in, and the locale is what makes the
    // rich message link end in lang=fr.
    context = await stack.newContext({ timezoneId: ZONE, locale: 'fr-FR' });
    // Runs anew in each document, so a reload starts with empty stream and notification records.
    // The last checks of the second test count on that.
    await context.addInitScript(RECORDERS);
    await routeOutsidePages(context);
    page = await context.newPage();
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  });
  afterAll(() => stack?.stop());

  const shown = () => page.locator('[data-screen-name]').getAttribute('data-screen-name');
  const overlay = () => page.locator('.inapp-browser');
  type Recorded = Window & { __streams: EventSource[]; __notifications: unknown[] };
  /** The app's one promotion stream: whether it is open, and whether it asked to resume. */
  const streamState = () =>
    page.evaluate(() => {
      // Yields undefined while no stream has been created, so a poll simply tries again. A
      // readyState of 1 means the connection is open.
      const [stream] = (window as unknown as Recorded).__streams;
      return (
        stream && { open: stream.readyState === 1, resumes: stream.url.includes('lastEventId=') }
      );
    });
  const notifications = () => page.evaluate(() => (window as unknown as Recorded).__notifications);

  it('opens the page handed to the gateway in the overlay and lands home when it is closed', async () => {
    // The "?" and "+" test the encoding: the "+" travels as %2B, and a wrong decoding would turn
    // it into a space and fail the exact comparison with the frame's src.
    const goUrl = 'https://attractions.example/tonight?show=a+b';
    await page.goto(stack.url(`cbgw?goUrl=${encodeURIComponent(goUrl)}`));
    await expect.poll(() => overlay().count()).toBe(1);
    // The overlay lies over the gateway screen; the move to the home screen comes only with
    // closing.
    expect(await shown()).toBe('cbgw');
    expect(await page.locator('.inapp-browser iframe').getAttribute('src')).toBe(goUrl);
    await expect
      .poll(() => page.frameLocator('.inapp-browser iframe').locator('h1').textContent())
      .toBe('Outside page /tonight');
    expect(await page.getByTestId('inapp-location').getAttribute('title')).toBe(goUrl);
    expect(consoleLines).toContain('locChanged!');

    // The wait for the new tab starts before the click, or the event could fire with nobody
    // listening.
    const outside = context.waitForEvent('page');
    await page.getByTestId('inapp-external').click();
    const tab = await outside;
    await tab.waitForURL(goUrl);
    await tab.close();
    await expect.poll(() => page.locator('.modal-message').textContent()).toBe('onOpenExternal!');
    await page.locator('.modal button').click();

    await page.getByTestId('inapp-close').click();
    await expect.poll(shown).toBe('index');
    expect(new URL(page.url()).pathname).toBe('/index');
    expect(await overlay().count()).toBe(0);
    expect(consoleLines).toContain('onCloseBrowser!');
  });

  it('lists a promotion sent from the console with its date, opens its link and full message, and deletes it', async () => {
    await page.goto(stack.url());
    // The stream replays nothing to a first connection, so it must be open before sending.
    await expect.poll(streamState).toEqual({ open: true, resumes: false });
    // Taken on both sides of the sending, since the displayed date may roll over in between;
    // either date line is accepted below.
    const before = Date.now();
    // The markup is deliberate: it is expected back as plain characters, both in the notification
    // and in the list.
    const notification = 'Tonight: <b>half price</b> at the pier';
    const { mid } = await stack.console.sendPromotion({
      notification,
      link: 'https://pier.example/tonight',
      richHtml: '<p>Every ride half price after 6 pm.</p>',
    });
    await expect
      .poll(notifications)
      .toEqual([{ title: stack.profile.appName, body: notification }]);
    const after = Date.now();

    await page.click('#tab3');
    await expect.poll(shown).toBe('pushHistory');
    // An attribute selector works where "#" plus the id would need escaping, for example if the
    // mid starts with a digit.
    const item = page.locator(`[id="${mid}-container"]`);
    await expect.poll(() => item.count()).toBe(1);
    // Reads the first child node only. If the text were parsed as HTML, that node would hold just
    // "Tonight: " and the comparison would fail.
    expect(await item.locator('dd').evaluate((dd) => dd.firstChild?.textContent)).toBe(
      notification,
    );
    expect([dateLine(before, ZONE), dateLine(after, ZONE)]).toContain(
      await item.locator('dt strong').textContent(),
    );

    const outside = context.waitForEvent('page');
    // Without exact, getByText matches any text containing "link", whatever its case.
    await item.getByText('Link', { exact: true }).click();
    const tab = await outside;
    await tab.waitForURL('https://pier.example/tonight');
    await tab.close();

    await item.getByText('Full message').click();
    await expect.poll(() => overlay().count()).toBe(1);
    expect(await page.locator('.inapp-browser iframe').getAttribute('src')).toBe(
      `${stack.profile.richMessageBaseUrl}?id=${mid}&lang=fr`,
    );
    // For a rich message the overlay hides the address it shows for gateway pages.
    expect(await page.getByTestId('inapp-location').isHidden()).toBe(true);
    await expect
      .poll(() => page.frameLocator('.inapp-browser iframe').locator('body').textContent())
      .toContain('Every ride half price after 6 pm.');
    await page.getByTestId('inapp-close').click();
    // Closing leaves the visitor in the list here, unlike the gateway, which goes home.
    expect(await shown()).toBe('pushHistory');

    await item.locator('.history-delete').click();
    expect(await page.locator('.modal-title').textContent()).toBe('Delete');
    expect(await page.locator('.modal-message').textContent()).toBe('Delete notification?');
    await page.locator('.modal button', { hasText: 'OK' }).click();
    // Polled, because the item leaves the list some time after the confirmation.
    await expect.poll(() => item.count()).toBe(0);
    expect(await page.locator('.history-loading').count()).toBe(0);

    // A new page connects with the last id it kept: the deleted promotion is not sent again,
    // and one sent later (which the stream delivers after any replay) is listed alone.
    await page.reload();
    await expect.poll(streamState).toEqual({ open: true, resumes: true });
    const { mid: later } = await stack.console.sendPromotion({ notification: 'Fireworks at nine' });
    // The recorder is empty after the reload, so the one entry belongs to this page load.
    await expect.poll(notifications).toHaveLength(1);
    await page.click('#tab3');
    await expect.poll(() => page.locator('.history-item').count()).toBe(1);
    expect(await page.locator('.history-item').getAttribute('id')).toBe(`${later}-container`);
  });
});
