import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, startStack, type Stack } from './harness';
import { axeViolations, failingLines } from './look/axe';
import { APP_VIEWS, prepareService, type View } from './look/views';

/**
 * The rules the pages are held to: axe's WCAG 2.0, 2.1 and 2.2 A and AA
 * rules, and its best practices. None is turned off; one put in DISABLED
 * needs a comment saying why.
 */
const RULES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const DISABLED: string[] = [];

/** Every page walked, one entry each (the owner console's pages join the app's here). */
const VIEWS: View[] = [...APP_VIEWS];

/** axe on every screen and dialog, in the light scheme and the dark: no serious or critical violation. */
describe.skipIf(!hasBrowser)('accessibility of every screen and dialog (axe)', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    await prepareService(stack);
  });
  afterAll(() => stack?.stop());

  for (const view of VIEWS) {
    for (const colorScheme of ['light', 'dark'] as const) {
      it(`${view.name}, ${colorScheme}`, async () => {
        const context = await stack.newContext({ ...view.context, colorScheme });
        await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
          route.fulfill({
            contentType: 'text/html',
            body: '<!doctype html><html lang="en"><title>Outside</title><h1>A page outside the app</h1></html>',
          }),
        );
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
        await view.open(page, stack);
        const violations = await axeViolations(page, RULES, DISABLED);
        await context.close();
        expect(failingLines(violations)).toEqual([]);
      });
    }
  }
});
