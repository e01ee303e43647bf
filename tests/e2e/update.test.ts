/*
 * Publishes a second build into the folder a running stack serves and checks in a real browser
 * what happens to a visitor who is already inside the app. The first suite lets the service worker
 * run: the old version must go on working from its cache while the new one waits. Its two tests
 * share one stack and browser context and must run in order, since the second starts from the
 * published build and waiting worker the first leaves behind. The second suite blocks the worker,
 * so the page has only the server to load screens from.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PROFILE, buildApp } from '../../scripts/buildApp';
import type { AppProfile } from '../../src/contract/profile';
import { hasBrowser, startStack, type Stack } from './harness';

const NEW_NAME = 'Wendmoor Attractions Plus';

/** The owner publishes a new build in the stack's app folder: the old build's chunks are gone. */
async function publishNewBuild(stack: Stack): Promise<void> {
  const profile = path.join(stack.dataDir, 'owner.json');
  const demo = JSON.parse(await readFile(DEMO_PROFILE, 'utf8')) as AppProfile;
  // Its pictures are named relative to the profile, so the copy names the demo's from its folder.
  const picture = path.relative(
    path.dirname(profile),
    path.resolve(path.dirname(DEMO_PROFILE), demo.homePicture),
  );
  // Both picture fields get the same recalculated path, and the new appName is what lets the tests
  // tell the two versions apart by page title.
  await writeFile(
    profile,
    JSON.stringify({
      ...demo,
      appName: NEW_NAME,
      homePicture: picture,
      about: { ...demo.about, picture },
    }),
  );
  await buildApp({
    profilePath: profile,
    outDir: stack.appDir,
    origin: stack.origin,
    quiet: true,
  });
}

describe.skipIf(!hasBrowser)('a new version of the app while a visitor is on a screen', () => {
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;
  // Paths of the responses the service worker answered, gathered from before the first navigation
  // and read at the end of the first test.
  const fromWorker: string[] = [];

  beforeAll(async () => {
    stack = await startStack();
    context = await stack.newContext();
    page = await context.newPage();
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
  });
  afterAll(() => stack?.stop());

  // Cache storage belongs to the origin, not to a page, so either test's page sees the same list.
  const shellCaches = (p: Page) =>
    p.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('app-shell-')));

  it('keeps the running version, its page and its not yet fetched screens, after the new one is published', async () => {
    await page.goto(stack.url());
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        // The worker keeps every file of the build before it takes the page: slow on a busy machine.
        timeout: 20000,
      })
      .toBe(true);
    const [first] = await shellCaches(page);
    // Without a cache, first would be undefined and the later search for a name other than first
    // would prove nothing.
    expect(first).toMatch(/^app-shell-[0-9a-f]{16}$/);

    // The owner publishes a new build in place: the old chunks are gone from the server.
    await publishNewBuild(stack);
    // Asks for the update check now instead of waiting for the browser to make one.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
    // Once the new version is downloaded...
    await expect
      .poll(() => shellCaches(page).then((names) => names.some((name) => name !== first)))
      .toBe(true);

    // The visitor goes on to screens whose code the page had not fetched yet.
    await page.click('#tab5');
    // An id that starts with a digit cannot be written as #9 in CSS, hence the attribute form.
    await page.click('[id="9"] a');
    await expect.poll(() => page.textContent('#reward')).toContain('No rewards available');
    await page.click('#tab5');
    await page.click('[id="10"] a');
    await expect.poll(() => page.isVisible('#scan-button')).toBe(true);
    // Still the old name, so the page has not reloaded into the new build.
    expect(await page.title()).toBe(stack.profile.appName);
    // ...it waits beside the running one.
    expect(
      await page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())!.waiting?.state,
      ),
    ).toBe('installed');
    expect(await shellCaches(page)).toContain(first);
    const chunks = fromWorker.filter((p) => /^\/assets\/screen-.*\.js$/.test(p));
    expect(chunks.length).toBeGreaterThanOrEqual(2);
    // This fetch runs in Node, past the browser's worker. A 404 here shows that the page can only
    // have got the chunk from the old version's cache.
    for (const chunk of chunks) {
      const onServer = await fetch(`${stack.origin}${chunk}`);
      expect(onServer.status, `${chunk} is the old version's`).toBe(404);
    }
  });

  it('starts the new version next time, and only then drops the old one', async () => {
    // A waiting worker takes over once no page uses the old one. The context stays open, as it
    // holds the worker and its caches.
    await page.close();
    const next = await context.newPage();
    await next.goto(stack.url());
    await expect.poll(() => next.title()).toBe(NEW_NAME);
    await expect.poll(() => shellCaches(next).then((names) => names.length)).toBe(1);
    await next.click('#tab5');
    await next.click('[id="10"] a');
    await expect.poll(() => next.isVisible('#scan-button')).toBe(true);
  });
});

describe.skipIf(!hasBrowser)(
  'a new version of the app while a page runs without its worker',
  () => {
    let stack: Stack;
    afterAll(() => stack?.stop());

    it('reloads into the new version when a screen’s code of the old one is gone, and shows that screen', async () => {
      stack = await startStack();
      // With workers blocked, a screen's code not yet fetched must come from the server, where
      // publishing removes it.
      const context = await stack.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      const failures: string[] = [];
      page.on('pageerror', (error) => failures.push(error.message));
      await page.goto(stack.url());
      await expect.poll(() => page.title()).toBe(stack.profile.appName);
      const oldEntry = await page.getAttribute('script[type="module"][src]', 'src');

      await publishNewBuild(stack);
      await page.click('#tab5');
      await page.click('[id="9"] a');
      await expect.poll(() => page.title()).toBe(NEW_NAME);
      await expect.poll(() => page.textContent('#reward')).toContain('No rewards available');
      // The reload must land on the screen the visitor asked for, not on the start page.
      expect(new URL(page.url()).pathname).toBe('/loyaltyCard');
      expect(await page.getAttribute('script[type="module"][src]', 'src')).not.toBe(oldEntry);
      expect(await page.locator('.screen-unavailable').count()).toBe(0);
      // The failed load of the old chunk must be handled within the app, not surface as an
      // uncaught page error.
      expect(failures).toEqual([]);
      await context.close();
    });
  },
);
