import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, startStack, type Stack } from './harness';
import { axeViolations, failingLines } from './look/axe';
import {
  commonColour,
  compassAspects,
  contrast,
  homePictureAspects,
  onTabBar,
  smallTexts,
  wrappedTabLabels,
  type Rgb,
} from './look/measure';
import { APP_VIEWS, prepareService, settleImages, type View } from './look/views';

/**
 * The rules the pages are held to: axe's WCAG 2.0, 2.1 and 2.2 A and AA
 * rules, and its best practices. None is turned off; one put in DISABLED
 * needs a comment saying why.
 */
const RULES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const DISABLED: string[] = [];

/** Every page walked, one entry each (the owner console's pages join the app's here). */
const VIEWS: View[] = [...APP_VIEWS];

/** Where the pictures go: under .tmp/, which git ignores. */
const FOLDER = path.resolve(import.meta.dirname, '../../.tmp/screenshots');

const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
  { width: 1280, height: 800 },
] as const;
const SCHEMES = ['light', 'dark'] as const;

/** Waits for two frames, so a change of size or scheme has been drawn. */
const drawn = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

/** The toast's own colour and the colour of what is behind it, from the screen's pixels. */
async function toastColours(page: Page): Promise<{ toast: Rgb; behind: Rgb; text: number }> {
  const toast = page.locator('.toast');
  const box = (await toast.boundingBox())!;
  // The middle of the pill, with its text made see-through: the pill alone.
  const inner = { x: box.x + 8, y: box.y + 4, width: box.width - 16, height: box.height - 8 };
  await toast.evaluate((el) => (el.style.color = 'transparent'));
  const pill = commonColour(await page.screenshot({ clip: inner, animations: 'disabled' }));
  await toast.evaluate((el) => {
    el.style.color = '';
    el.style.visibility = 'hidden';
  });
  const behind = commonColour(await page.screenshot({ clip: box, animations: 'disabled' }));
  await toast.evaluate((el) => (el.style.visibility = ''));
  const textColour = await toast.evaluate((el) =>
    getComputedStyle(el).color.match(/\d+/g)!.slice(0, 3).map(Number),
  );
  return { toast: pill, behind, text: contrast(textColour as Rgb, pill) };
}

/**
 * Each screen and dialog, opened once: axe in the light scheme and the dark
 * (no serious or critical violation), then a picture at each of four sizes
 * in each scheme, with what can be measured on it.
 */
describe.skipIf(!hasBrowser)('every screen and dialog, in both schemes, by axe and by eye', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    await prepareService(stack);
    await rm(FOLDER, { recursive: true, force: true });
  });
  afterAll(() => stack?.stop());

  for (const view of VIEWS) {
    it(view.name, async () => {
      const context = await stack.newContext({ ...view.context, viewport: SIZES[1] });
      await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><title>Outside</title><h1>A page outside the app</h1>',
        }),
      );
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await view.open(page, stack);
      const problems: string[] = [];
      const axe: string[] = [];
      for (const scheme of SCHEMES) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.setViewportSize(SIZES[1]);
        if (view.transient) await view.open(page, stack);
        await drawn(page);
        for (const line of failingLines(await axeViolations(page, RULES, DISABLED))) {
          axe.push(`${scheme}: ${line}`);
        }
        for (const size of SIZES) {
          const shot = `${size.width}x${size.height}-${scheme}`;
          await page.setViewportSize(size);
          if (view.transient) await view.open(page, stack);
          await drawn(page);
          await settleImages(page);
          const file = path.join(FOLDER, view.name, `${shot}.png`);
          await mkdir(path.dirname(file), { recursive: true });
          await writeFile(file, await page.screenshot({ animations: 'disabled' }));

          const say = (what: string) => problems.push(`${shot}: ${what}`);
          for (const text of await smallTexts(page)) say(`text below 12 px: ${text}`);
          if (size.width === 320) {
            for (const label of await wrappedTabLabels(page)) say(`tab label wraps: ${label}`);
          }
          if (size.height === 568) {
            for (const thing of await onTabBar(page)) say(`on the tab bar: ${thing}`);
          }
          if (view.name === 'home') {
            const { drawn: aspect, file: own } = await homePictureAspects(page);
            if (Math.abs(aspect / own - 1) > 0.005) {
              say(`home picture drawn at ${aspect.toFixed(3)}, its file is ${own.toFixed(3)}`);
            }
          }
          const compass = await compassAspects(page);
          if (view.name === 'car-locator-finding' && !compass) say('no compass shown');
          if (compass && Math.abs(compass.shown / compass.drawn - 1) > 0.03) {
            say(
              `compass shown at ${compass.shown.toFixed(3)}, drawn at ${compass.drawn.toFixed(3)}`,
            );
          }
          const cancel = page.locator('.scanner-cancel');
          if (await cancel.isVisible()) {
            const box = (await cancel.boundingBox())!;
            if (box.y + box.height > size.height)
              say(`the scanner's Cancel ends at ${box.y + box.height}`);
          }
          const toastShown = await page.locator('.toast').isVisible();
          if (view.name === 'more-link-copied' && !toastShown) say('no "Link copied" shown');
          if (toastShown) {
            const colours = await toastColours(page);
            const against = contrast(colours.toast, colours.behind);
            if (against < 4.5) {
              say(`"Link copied" ${against.toFixed(2)}:1 against what is behind it`);
            }
            if (colours.text < 4.5) say(`"Link copied" text ${colours.text.toFixed(2)}:1`);
          }
        }
      }
      await context.close();
      expect({ axe, problems }).toEqual({ axe: [], problems: [] });
    });
  }
});
