/*
 * Opens the owner console in a browser against a running stack and checks its layout,
 * accessibility and rich-text editing. The first suite fills one stack with content, then walks
 * the shared list of views in both colour schemes: axe runs once per page, and the same page is
 * then resized for overflow checks and screenshots. Three further tests measure details of the
 * dashboard at phone widths. The second suite has a stack of its own, whose coupon texts it edits
 * in the page and reads back through the console's API. Its two tests each save one of the two
 * texts they examine.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_VIEWS, prepareConsole, seriousViolations } from './consoleLook';
import { hasBrowser, startStack, type Stack } from './harness';

/**
 * The rules the console is held to: axe's WCAG 2.0, 2.1 and 2.2 A and AA
 * rules, and its best practices. None is turned off.
 */
const RULES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Where the pictures go: under .tmp/, which git ignores. */
const FOLDER = path.resolve(import.meta.dirname, '../../.tmp/screenshots/console');

/**
 * One page goes through these sizes in order. Only the width enters the picture's file name, so
 * two entries of equal width would overwrite each other's pictures.
 */
const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
  { width: 1280, height: 800 },
] as const;
const SCHEMES = ['light', 'dark'] as const;

/** Elements sticking out past the right edge of the window (which would make the page scroll sideways). */
const overflowing = (page: Page) =>
  page.evaluate(() => {
    // clientWidth leaves out a vertical scrollbar, so an element reaching under the scrollbar
    // counts as sticking out.
    const edge = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const node of document.querySelectorAll('body *')) {
      const box = node.getBoundingClientRect();
      // The half pixel allows for fractional layout: with an edge of 320, a right side at 320.5
      // passes and one at 321 is reported.
      if (box.width === 0 || box.right <= edge + 0.5) continue;
      // Inside a box that scrolls sideways on purpose (the chart, a middling table).
      if (node.closest('.console-chart, .console-table-wrap') !== null) continue;
      out.push(`${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}.${node.className}`);
    }
    return out;
  });

describe.skipIf(!hasBrowser)('the owner console at four widths in both schemes', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    // The content must be there before any view opens: the dashboard view waits for a reward table
    // and a promotion, and the card test below counts on exactly two reward versions.
    await prepareConsole(stack);
    // Emptied first, so pictures left by an earlier run cannot be mistaken for this one's; force
    // lets a missing folder pass.
    await rm(FOLDER, { recursive: true, force: true });
    await mkdir(FOLDER, { recursive: true });
  });
  // If startStack failed, stack is still undefined here, and the ?. keeps that first error from
  // being joined by a second one.
  afterAll(() => stack?.stop());

  for (const view of CONSOLE_VIEWS) {
    for (const colorScheme of SCHEMES) {
      it(`${view.name}, ${colorScheme}: no serious axe violation; pictures at every width`, async () => {
        const page = await stack.newPage({ ...view.context, colorScheme });
        await view.open(page, stack);
        // Runs before the resizing loop, so axe judges the page at the size it was opened with,
        // not at each width.
        expect(await seriousViolations(page, RULES)).toEqual([]);
        for (const size of SIZES) {
          await page.setViewportSize(size);
          // The first frame callback runs before the new size is painted; the second runs a frame
          // later, so measuring and the picture come after one full layout and paint.
          await page.evaluate(
            () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
          );
          expect(await overflowing(page), `${size.width} px`).toEqual([]);
          await page.screenshot({
            path: path.join(FOLDER, `${view.name}-${size.width}-${colorScheme}.png`),
            fullPage: true,
            animations: 'disabled',
          });
        }
        await page.context().close();
      });
    }
  }

  it('keeps the title and Sign out on their lines at 320 and 390 px', async () => {
    const page = await stack.newPage({ viewport: { width: 320, height: 568 } });
    // Index 1 is the signed-in dashboard; the checks depend on its place in CONSOLE_VIEWS.
    await CONSOLE_VIEWS[1]!.open(page, stack);
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 844 });
      const lines = await page.evaluate(() => {
        // Counts lines by the distinct tops of the text's boxes. Pieces on one line share a
        // rounded top: tops of 12.1, 12.3 and 30 give the set 12 and 30, so two lines.
        const lineCount = (el: Element) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        };
        const title = document.querySelector('.console-title')!;
        return {
          signOut: lineCount(document.getElementById('sign-out')!),
          title: lineCount(title),
          cut: title.scrollWidth > title.clientWidth,
        };
      });
      // The title is the app's name over "owner console": two lines by design.
      expect(lines, `${width} px`).toEqual({ signOut: 1, title: 2, cut: false });
    }
    await page.context().close();
  });

  it('brings each section’s heading below the sticky header when its link is followed', async () => {
    const page = await stack.newPage({ viewport: { width: 390, height: 844 } });
    await CONSOLE_VIEWS[1]!.open(page, stack);
    const sections = [
      ['Reward', 'reward'],
      ['Daily Deals', 'deals'],
      ['Promotions', 'promotion'],
      ['Views', 'views'],
      ['QR code', 'qr'],
    ] as const;
    for (const [name, id] of sections) {
      // Without exact, a name also matches as part of a longer one, and the click fails when
      // several links match.
      await page.getByRole('link', { name, exact: true }).click();
      // Polled because the scroll may still be under way after the click; header and heading are
      // measured afresh on each try.
      await expect
        .poll(
          () =>
            page.evaluate((id) => {
              const header = document.querySelector('.console-header')!.getBoundingClientRect();
              const heading = document.querySelector(`#${id} h2`)!.getBoundingClientRect();
              // A last section may not reach the top: the page ends first.
              const atEnd =
                Math.ceil(window.scrollY + window.innerHeight) >=
                document.documentElement.scrollHeight;
              // With the header ending at 60, the heading's top must lie between 60 and 124. At
              // the end of the page only the lower bound holds, as the page cannot scroll further.
              return heading.top >= header.bottom && (atEnd || heading.top <= header.bottom + 64);
            }, id),
          { message: name },
        )
        .toBe(true);
    }
    await page.context().close();
  });

  it('shows each reward version as a card on a narrow phone, every part of it in view', async () => {
    const page = await stack.newPage({ viewport: { width: 320, height: 568 } });
    await CONSOLE_VIEWS[1]!.open(page, stack);
    const cards = await page.evaluate(() =>
      [...document.querySelectorAll('#reward-versions tbody tr')].map((row) => {
        const card = row.getBoundingClientRect();
        const inside = [...row.querySelectorAll('*')].every((part) => {
          const box = part.getBoundingClientRect();
          // A cell lays its parts out in the card and has no box of its own.
          if (box.width === 0 && box.height === 0) return true;
          return box.left >= card.left - 0.5 && box.right <= card.right + 0.5;
        });
        return { inside, text: row.textContent };
      }),
    );
    expect(cards).toHaveLength(2);
    expect(cards.every((c) => c.inside)).toBe(true);
    // The first row is the version published last: no teaser, 8 scans, 86400 seconds. textContent
    // joins the cells without spaces, so "8" and "1 d" read as "81 d".
    expect(cards[0]!.text).toMatch(/^—81 d.+0Offered now$/);
    const bringBack = page.getByRole('button', { name: 'Bring back' });
    // A locator that matches several elements throws here, so this also requires that just one
    // version can be brought back.
    const box = (await bringBack.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    await page.context().close();
  });
});

describe.skipIf(!hasBrowser)('the owner console’s formatting editor', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    // The two texts differ on purpose of the tests: the plain paragraph fits the editor, the div
    // with a style does not.
    await stack.console.setCoupon({
      hasSuccess: true,
      successHtml: '<p>Old deal</p>',
      hasFail: true,
      failHtml: '<div style="color: red">Come closer</div>',
    });
  });
  afterAll(() => stack?.stop());

  // Reads the coupon from the server rather than from the form, so the tests compare what was
  // really stored.
  const coupon = async () =>
    (await (
      await fetch(`${stack.origin}/console/api/coupon`, {
        headers: { authorization: `Bearer ${stack.consoleToken}` },
      })
    ).json()) as { successHtml: string; failHtml: string };

  it('writes bold text with a link as HTML, previews it as the app shows it, and saves it', async () => {
    const page = await stack.newPage({ viewport: { width: 390, height: 844 } });
    await stack.console.signIn(page);
    const deal = page.locator('#deals fieldset').first();
    const text = deal.locator('.console-editor-text');
    // Waits for the stored text to arrive in the editor, as typing sooner could be mixed with it
    // or replaced by it.
    await expect.poll(() => text.textContent()).toBe('Old deal');
    await text.click();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('Boat trips');
    // Typing replaced the old selection and left only a caret, so the new text is selected again
    // for Bold and Link to apply to all of it.
    await page.keyboard.press('ControlOrMeta+a');
    await deal.getByRole('button', { name: 'Bold' }).click();
    await deal.getByRole('button', { name: 'Link' }).click();
    await deal.getByRole('textbox', { name: 'Link address' }).fill('https://boats.example/');
    await deal.getByRole('button', { name: 'Apply' }).click();
    // The link encloses the bold text although Bold was pressed first: the nesting does not follow
    // the order of the clicks.
    const written = '<p><a href="https://boats.example/"><strong>Boat trips</strong></a></p>';
    await expect.poll(() => page.locator('#success-html').inputValue()).toBe(written);
    // The preview's link also has target and rel, which must not appear in the HTML that is saved.
    expect(await page.locator('#success-preview').innerHTML()).toBe(
      '<p><a href="https://boats.example/" target="_blank" rel="noopener noreferrer"><strong>Boat trips</strong></a></p>',
    );

    await deal.getByRole('button', { name: 'Edit as HTML' }).click();
    expect(await page.locator('#success-html').isVisible()).toBe(true);
    await page.getByTestId('save-deals').click();
    await expect.poll(() => page.getByTestId('deals-status').textContent()).toMatch(/^Saved\./);
    expect((await coupon()).successHtml).toBe(written);
    await page.context().close();
  });

  it('opens a text with formatting the editor cannot hold as HTML, and saves it as it was', async () => {
    const page = await stack.newPage({ viewport: { width: 390, height: 844 } });
    await stack.console.signIn(page);
    const noDeal = page.locator('#deals fieldset').nth(1);
    await expect.poll(() => page.locator('#fail-html').isVisible()).toBe(true);
    expect(await noDeal.locator('.console-editor-text').isVisible()).toBe(false);
    expect(await noDeal.textContent()).toContain(
      'This text has formatting the editor cannot show, so it is edited as HTML.',
    );
    // Saved without an edit: had the text passed through the editor, the div or its style could
    // have been lost.
    await page.getByTestId('save-deals').click();
    await expect.poll(() => page.getByTestId('deals-status').textContent()).toMatch(/^Saved\./);
    expect((await coupon()).failHtml).toBe('<div style="color: red">Come closer</div>');
    await page.context().close();
  });
});
