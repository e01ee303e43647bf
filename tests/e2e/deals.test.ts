/*
 * Opens Daily Deals at a simulated position and checks which message area the visitor sees. One
 * stack serves the suite, and its coupon is shared state: it is set before the tests, and the one
 * test that changes it puts it back. Most checks go through a helper that returns once the radar
 * is hidden, when the outcome is on screen. The last test grants no geolocation and measures the
 * radar itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasBrowser, startStack, type Stack } from './harness';

/** A few miles from the demo destination by road, and a city well beyond the 30-mile limit. */
const NEAR = { latitude: 28.305, longitude: -81.43 };
const FAR = { latitude: 27.9506, longitude: -82.4572 };

const DEAL =
  '<p><strong>Today only:</strong> 2-for-1 paddle boats at <a href="https://www.example.com/wendmoor-lake-boats">Wendmoor Lake Boats</a></p>';

/**
 * The areas that take turns on the screen. The checks expect exactly one to be visible, so a
 * second one left showing fails them too.
 */
const AREAS = [
  'radarDiv',
  'offlineSuccessMessage',
  'offlineFailMessage',
  'onlineSuccessMessage',
  'onlineFailMessage',
];

describe.skipIf(!hasBrowser)('Daily Deals in Chromium', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    // The owner offers a deal but leaves the no-deal message to the app's built-in one.
    await stack.console.setCoupon({
      hasSuccess: true,
      successHtml: DEAL,
      hasFail: false,
      failHtml: '',
    });
  });
  afterAll(() => stack?.stop());

  /** Opens Daily Deals at a position and waits until the radar has gone. */
  async function openDealsAt(position: { latitude: number; longitude: number }) {
    const page = await stack.newPage({ permissions: ['geolocation'], geolocation: position });
    const lines: string[] = [];
    // Attached before the navigation, so lines logged while the page loads are caught as well.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(stack.url('gpsCoupons'));
    await page.locator('#radarDiv').waitFor({ state: 'hidden' });
    return { page, lines };
  }

  const shownAreas = (page: Page) =>
    page.evaluate(
      (ids) => ids.filter((id) => document.getElementById(id)!.checkVisibility()),
      AREAS,
    );

  it('shows the deal from the owner’s console near the destination, with its link', async () => {
    const { page, lines } = await openDealsAt(NEAR);
    expect(await shownAreas(page)).toEqual(['onlineSuccessMessage']);
    const link = page.locator('#onlineSuccessMessage a');
    expect(await link.getAttribute('href')).toBe('https://www.example.com/wendmoor-lake-boats');
    expect(await page.locator('#onlineSuccessMessage').textContent()).toContain(
      '2-for-1 paddle boats',
    );

    expect(lines).toContain('STATUS: OK');
    // The answer's line follows its status; the browser may log its own lines in between.
    const after = lines.slice(lines.indexOf('STATUS: OK') + 1);
    // Takes the first line after the status that starts with a brace, which passes over anything
    // the browser logged in between.
    const answer = JSON.parse(after.find((line) => line.startsWith('{'))!);
    expect(answer.rows[0].elements[0]).toMatchObject({
      status: 'OK',
      distance: { text: expect.stringMatching(/ mi$/) },
    });

    const script = stack.requests.find((r) => r.startsWith('GET /maps/api/js?'))!;
    // slice(4) drops "GET " and leaves the path; the origin is there only because URL needs an
    // absolute address.
    const query = new URL(script.slice(4), stack.origin).searchParams;
    expect(query.get('key')).toBe(stack.profile.mapsApiKey);
    expect(query.get('sensor')).toBe('true');
  });

  it('shows the built-in no-deal message far from the destination', async () => {
    const { page } = await openDealsAt(FAR);
    expect(await shownAreas(page)).toEqual(['offlineFailMessage']);
    expect(await page.locator('#offlineFailMessage').textContent()).toContain(
      'Check Out Daily Attraction Deals Here',
    );
  });

  it('keeps a deal message inside its card, however it is styled, so the header and tab bar stay in reach', async () => {
    await stack.console.setCoupon({
      hasSuccess: true,
      successHtml:
        '<p>Deal of the day</p><div id="cover" style="position:fixed;inset:0;z-index:99999;background:red">Tap here</div>',
      hasFail: false,
      failHtml: '',
    });
    try {
      const { page } = await openDealsAt(NEAR);
      expect(await shownAreas(page)).toEqual(['onlineSuccessMessage']);
      // Asks which element is topmost at the middle of the selector's box. Had the cover escaped
      // its card, closest would find the message and give false. A point outside the window yields
      // undefined, which is not null, so that fails too.
      const onTop = (selector: string) =>
        page.evaluate((s) => {
          const box = document.querySelector(s)!.getBoundingClientRect();
          const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return top?.closest('#onlineSuccessMessage') === null;
        }, selector);
      expect(await onTop('#title-home-button')).toBe(true);
      expect(await onTop('.tabbar')).toBe(true);
      const card = (await page.locator('#onlineSuccessMessage').boundingBox())!;
      const cover = (await page.locator('#cover').boundingBox())!;
      // A fixed element with inset 0 normally fills the window; it stays within these bounds only
      // if the card is its containing block. The extra pixel below allows for rounding.
      expect(cover.y).toBeGreaterThanOrEqual(card.y);
      expect(cover.y + cover.height).toBeLessThanOrEqual(card.y + card.height + 1);
    } finally {
      // Restored in finally, so the tests after this one find the usual deal even if a check above
      // fails.
      await stack.console.setCoupon({
        hasSuccess: true,
        successHtml: DEAL,
        hasFail: false,
        failHtml: '',
      });
    }
  });

  it('fits a narrow phone with the radar centred', async () => {
    const page = await stack.newPage({ permissions: [], viewport: { width: 320, height: 640 } });
    await page.goto(stack.url('gpsCoupons'));
    const picture = page.locator('#radarDiv img');
    // naturalWidth is 0 until the picture has loaded, and a box measured before that could have
    // the wrong size.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const box = (await picture.boundingBox())!;
    // 160 is the middle of the 320 px window; the picture's centre may be off by less than 2 px.
    expect(Math.abs(box.x + box.width / 2 - 160)).toBeLessThan(2);
    const scrolls = await page.evaluate(() => document.documentElement.scrollWidth > innerWidth);
    expect(scrolls).toBe(false);
  });
});
