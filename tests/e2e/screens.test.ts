/*
 * Drives four screens of the app in Chromium against one stack that is started once and shared by
 * the tests. Each test gets a browser context of its own, so storage, permissions and location do
 * not carry over. Three tests go through open, which fences off outside addresses before the first
 * load; the mailto test builds its context by hand, because its init script has to be registered
 * before the page loads. Texts and counts that change after a load or a tap are polled, since the
 * screens update on their own time.
 */
import QRCode from 'qrcode';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, startStack, type Stack } from './harness';

describe.skipIf(!hasBrowser)(
  'QR Reader, V.I.P. List, Attractions Channel and Car Locator in Chromium',
  () => {
    let stack: Stack;

    beforeAll(async () => {
      stack = await startStack();
    });
    // The stack stays undefined when startStack fails, and the optional call keeps the teardown
    // from hiding that error behind its own.
    afterAll(() => stack?.stop());

    async function open(
      screen: string,
      options: Parameters<Stack['newContext']>[0] = {},
    ): Promise<{ context: BrowserContext; page: Page }> {
      const context = await stack.newContext(options);
      // Nothing may leave the machine: any outside address gets a small stand-in page.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<p>outside page</p>' }),
      );
      const page = await context.newPage();
      // An uncaught error in the page is only printed here; it does not fail the test by itself.
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.goto(stack.url(screen));
      return { context, page };
    }

    it('lists the channel from the recorded feed and plays a tapped video in the overlay', async () => {
      const { context, page } = await open('youtube');
      // Playwright tries the route added last first, so this one answers the player's address
      // ahead of the catch-all that open registered.
      await context.route('https://www.youtube-nocookie.com/embed/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<p id="playing">Playing</p>' }),
      );
      const entries = page.locator('#youtubevideos a.open-plugin-videoplayer');
      // The list arrives after the page has loaded. Once the count has settled at six, the titles
      // can be read in one go.
      await expect.poll(() => entries.count()).toBe(6);
      // The fourth title carries an ampersand and angle brackets on purpose: if feed text were put
      // in as markup, <Dockside> would become an element and vanish from the text.
      expect(await page.locator('.channel-title').allTextContents()).toEqual([
        'Paddle boats on Wendmoor Lake',
        'Meet the gators at Gator Grove Park',
        'Tonight at the Pier Theatre',
        'Fish & chips at the <Dockside> Grill',
        'Sunset cruise around the lake',
        'Splash Park opens for the summer',
      ]);
      // naturalWidth is 0 until a picture has loaded and stays 0 for a broken one, so this waits
      // for the thumbnails themselves and not just their elements.
      await expect
        .poll(() =>
          page
            .locator('.channel-thumb')
            .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
        )
        .toBe(true);

      // nth counts from zero, so 2 taps the third entry, 'Tonight at the Pier Theatre', and the
      // frame must then carry that video's id.
      await entries.nth(2).click();
      const frame = page.locator('.video-player iframe');
      expect(await frame.getAttribute('src')).toContain('/embed/WmPierShow1?');
      expect(
        await page.frameLocator('.video-player iframe').locator('#playing').textContent(),
      ).toBe('Playing');
      // Still one page in the context: the video plays over the list and not in a new tab.
      expect(context.pages()).toHaveLength(1);

      await page.click('[data-testid="video-close"]');
      expect(await page.locator('.video-player').count()).toBe(0);
      expect(await entries.count()).toBe(6);
      expect(new URL(page.url()).pathname).toBe('/youtube');
    });

    it('hands the sign-up to the mail app as a mailto address with the subject and body', async () => {
      const context = await stack.newContext();
      // A mailto hand-over leaves through a link; catch it before the browser looks for a mail app.
      await context.addInitScript(() => {
        const w = window as unknown as { handedOver: string[] };
        w.handedOver = [];
        // Listening on window in the capture phase runs this before handlers on the link itself.
        // preventDefault only stops the navigation; the app's own handlers still run.
        window.addEventListener(
          'click',
          (event) => {
            const link = (event.target as Element | null)?.closest?.('a[href^="mailto:"]');
            if (!link) return;
            w.handedOver.push(link.getAttribute('href')!);
            event.preventDefault();
          },
          true,
        );
      });
      const page = await context.newPage();
      await page.goto(stack.url('contactForm'));
      await page.fill('[name="Name"]', 'Ann Lee');
      await page.fill('[name="Email"]', 'ann@example.com');
      // The line break, colon and ampersand test the encoding: a bare & would split the body into
      // an extra pair below.
      await page.fill('[name="Comments"]', 'Line one\nTime: 5 pm & later');
      await page.click('#submit');

      const handedOver = () =>
        page.evaluate(() => (window as unknown as { handedOver: string[] }).handedOver);
      await expect.poll(handedOver).toHaveLength(1);
      const [mailto] = await handedOver();
      // Taken apart by hand because URLSearchParams would turn a plus sign into a space.
      // decodeURIComponent leaves it, so a body that wrote its spaces as + would fail here.
      const [address, query] = mailto!.slice('mailto:'.length).split('?');
      expect(decodeURIComponent(address!)).toBe(stack.profile.contactRecipient);
      const fields = Object.fromEntries(
        query!.split('&').map((pair) => {
          const [key, value] = pair.split('=');
          return [key, decodeURIComponent(value!)];
        }),
      );
      // The break typed as \n comes out as \r\n, like the line ends the form adds after each
      // field.
      expect(fields).toEqual({
        subject: 'App Contact Form Wendmoor Fl Attractions',
        body: 'Name: Ann Lee\r\nEmail: ann@example.com\r\nComments: Line one\r\nTime: 5 pm & later\r\n',
      });
      expect(
        await page.$$eval('#contact-form input, #contact-form textarea', (fields) =>
          fields.map((f) => (f as HTMLInputElement).value),
        ),
      ).toEqual(['', '', '']);
    });

    it('saves where the car is, then shows the distance to it once the visitor has moved', async () => {
      const car = { latitude: 28.5, longitude: -81.4 };
      const { context, page } = await open('carLocator', {
        permissions: ['geolocation'],
        geolocation: car,
        locale: 'en-US',
      });
      const distance = page.locator('#distance');
      await expect.poll(() => distance.textContent()).toBe('Tap Save Location when you park.');
      await page.click('#btnSave');
      await expect
        .poll(() => distance.textContent())
        .toBe('Car location saved. Tap Find Your Car to get back to it.');

      // 0.009 degrees south of the car. One degree of latitude is about 69 miles, so the distance
      // is about 0.62 mi, shown as 0.6, and the car lies to the north. The reload shows that the
      // saved place outlives the page.
      await context.setGeolocation({ latitude: 28.491, longitude: -81.4 });
      await page.reload();
      await expect
        .poll(() => distance.textContent())
        .toBe('Your car location is saved. Tap Find Your Car to get back to it.');
      await page.click('#btnSearch');
      await expect
        .poll(() => distance.textContent())
        .toBe('Your car is 0.6 mi away, to the north.');
      expect(await page.locator('#canvas').evaluate((el) => getComputedStyle(el).visibility)).toBe(
        'visible',
      );

      // Now 0.001 degrees west of the car. At latitude 28.5 that is about 98 m, or 321 ft, shown
      // as 320. No button is tapped in between: the search follows the visitor until it is
      // cancelled.
      await context.setGeolocation({ latitude: 28.5, longitude: -81.401 });
      await expect.poll(() => distance.textContent()).toBe('Your car is 320 ft away, to the east.');
      await page.click('#btnCancel');
      await expect.poll(() => distance.textContent()).toBe('Stopped finding your car.');
    });

    it('reads a picked QR picture holding an address: shows the link and opens the browser once', async () => {
      const text = 'https://example.com/wendmoor/boats';
      const { context, page } = await open('barcodescanner');
      const opened: string[] = [];
      // Registered after open, so the scanner page itself is not counted, only tabs that come
      // after it.
      context.on('page', (p) => opened.push(p.url()));
      await page.click('#scan-button');
      await page.setInputFiles('[data-testid="scanner-file"]', {
        name: 'code.png',
        mimeType: 'image/png',
        buffer: await QRCode.toBuffer(text, { type: 'png', width: 320 }),
      });
      const link = page.locator('#scan-result a.open-external-browser');
      await expect.poll(() => link.getAttribute('href')).toBe(text);
      expect(await page.locator('#scan-result').textContent()).toBe(text);
      expect(await page.locator('#post-scan').isVisible()).toBe(true);
      await expect.poll(() => opened.length).toBe(1);
      // The poll passes at the first tab; this pause gives a wrongly opened second one time to
      // show up before the count is checked again.
      await page.waitForTimeout(300);
      expect(opened).toHaveLength(1);

      // Tapping the link opens one more tab, while the scanner page stays at its own address.
      await link.click();
      await expect.poll(() => opened.length).toBe(2);
      expect(new URL(page.url()).pathname).toBe('/barcodescanner');
      await page.click('#post-scan');
      expect(await page.locator('#scan-result').textContent()).toBe('');
      expect(await page.locator('#scan-button').isVisible()).toBe(true);
    });
  },
);
