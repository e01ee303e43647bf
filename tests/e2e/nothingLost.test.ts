import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordFigure } from '../../tooling/reliability/propertyRuns';
import { cardTicks } from './card';
import { hasBrowser, startStack, type Stack } from './harness';

/**
 * The card when the phone is full, offline, open in two tabs, or its clock
 * is wrong, and the app when a file the worker keeps is damaged: nothing
 * lost, nothing counted twice.
 *
 * `npm test` scans a few times in two tabs; a reliability run sets
 * RELIABILITY_TAB_SCANS for more.
 */

const TAB_SCANS = Number(process.env.RELIABILITY_TAB_SCANS) || 6;
const png = (text: string) => QRCode.toBuffer(text, { type: 'png', scale: 4 });

describe.skipIf(!hasBrowser)('nothing lost or repeated on the card', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.stop());

  /** A fresh visitor's page once the service worker controls it. */
  async function pageUnderWorker(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await stack.newContext();
    const page = await context.newPage();
    await page.goto(stack.url());
    // The worker installs once the page is idle, fetching and checking every file: seconds on a
    // busy machine.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 30000,
      })
      .toBe(true);
    return { context, page };
  }

  const firstChunk = (page: Page) =>
    page.evaluate(
      () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src,
    );

  /** Puts other bytes in the worker's kept copy of a file, as a damaged disk would. */
  async function keepInstead(page: Page, url: string, body: string, type?: string) {
    await page.evaluate(
      async ([url, body, type]) => {
        const name = (await caches.keys()).find((n) => n.startsWith('app-shell-'))!;
        const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
        await (await caches.open(name)).put(url, new Response(body, { headers }));
      },
      [url, body, type] as const,
    );
  }

  let published = 0;
  /** Publishes a reward of its own (its own pictures, so its own hash): each journey starts a fresh card. */
  async function publish(noScans: number, waitSeconds: number): Promise<string> {
    published += 1;
    const { hash } = await stack.console.publishReward({
      rewardPng: await png(`reward ${published}`),
      carrotPng: await png(`teaser ${published}`),
      noScans,
      waitSeconds,
    });
    return hash;
  }

  /** The claim requests the service received for a hash, by their key. */
  const claimKeys = (hash: string) =>
    stack.requests
      .filter((r) => r.startsWith('GET /reward.php?') && r.includes(`&h=${hash}&c=1`))
      .map((r) => new URL(r.slice(4), stack.origin).searchParams.get('k'));

  async function openCard(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(stack.url('loyaltyCard'));
    await page.waitForSelector('#reward img');
    return page;
  }

  async function scan(page: Page) {
    await expect.poll(() => page.isVisible('#scan-button'), { timeout: 10000 }).toBe(true);
    await page.click('#scan-button');
    await page.setInputFiles('[data-testid="scanner-file"]', {
      name: 'loyalty-code.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer(stack.profile.scanCode, { type: 'png', scale: 6 }),
    });
    await page.waitForSelector('.scanner', { state: 'detached' });
  }

  async function claim(page: Page) {
    await page.click('#claim-reward-dialog-open');
    await page.click('#claim-reward-ok-button');
  }

  it('claims with the storage full to the brink: one claim at most, and either reset or told', async () => {
    const hash = await publish(1, 0);
    const context = await stack.newContext();
    const page = await openCard(context);
    await scan(page);
    await expect.poll(() => page.isVisible('#claim-reward-dialog-open')).toBe(true);

    // localStorage filled until it refuses one more character.
    const filled = await page.evaluate(() => {
      let size = 1 << 20;
      let n = 0;
      while (size >= 1) {
        try {
          localStorage.setItem(`filler-${n}`, 'x'.repeat(size));
          n += 1;
        } catch {
          size = Math.floor(size / 2);
        }
      }
      return n;
    });
    expect(filled).toBeGreaterThan(0);

    for (let tap = 0; tap < 3; tap++) {
      if (!(await page.isVisible('#claim-reward-dialog-open'))) break;
      await claim(page);
      await expect
        .poll(async () => (await page.isVisible('#scan-error')) || (await cardTicks(page)) === 'o')
        .toBe(true);
    }
    // Whatever was answered has reached the service by now.
    await page.waitForTimeout(500);
    const ticks = await cardTicks(page);
    const told = (await page.textContent('#scan-error')) ?? '';
    if (ticks === 'o') {
      expect(new Set(claimKeys(hash)).size).toBe(1);
      expect(await stack.console.claims()).toContainEqual({ hash, claims: 1 });
      recordFigure('storage full', 'claimed', 1);
    } else {
      expect(ticks).toBe('x');
      expect(told).toMatch(/^Your phone's storage is full/);
      expect(claimKeys(hash)).toEqual([]);
      recordFigure('storage full', 'told, card kept', 1);
      // Room again: the same card claims once.
      await page.evaluate(() => {
        for (const key of Object.keys(localStorage)) {
          if (key.startsWith('filler-')) localStorage.removeItem(key);
        }
      });
      await claim(page);
      await expect.poll(() => cardTicks(page)).toBe('o');
      await expect.poll(() => claimKeys(hash).length).toBe(1);
      expect(await page.isVisible('#scan-error')).toBe(false);
      expect(await stack.console.claims()).toContainEqual({ hash, claims: 1 });
    }
    await context.close();
  });

  it('claims offline: the card resets, and the claim reaches the service once online, also at the next start', async () => {
    for (const restart of [false, true]) {
      const hash = await publish(1, 0);
      // Without the worker, so the browser's offline mode holds back the page's own requests.
      const context = await stack.newContext({ serviceWorkers: 'block' });
      let page = await openCard(context);
      await scan(page);
      await expect.poll(() => page.isVisible('#claim-reward-dialog-open')).toBe(true);

      await context.setOffline(true);
      await claim(page);
      // The card shows the reset at once; the boxes follow once the offer's request times out.
      await expect.poll(() => page.isVisible('#scan-wait')).toBe(true);
      await expect.poll(() => cardTicks(page), { timeout: 15000 }).toBe('o');
      expect(claimKeys(hash)).toEqual([]);
      if (restart) await page.close();

      await context.setOffline(false);
      if (restart) page = await openCard(context);
      await expect.poll(() => claimKeys(hash).length, { timeout: 30000 }).toBeGreaterThan(0);
      // Once the app has taken the answer in (its outbox empty), neither a later start nor a
      // later reconnection sends it again. Before that a start may send it again, with its key.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('loyaltycard.claimsWaiting')), {
          timeout: 15000,
        })
        .toBeNull();
      await page.reload();
      await page.waitForSelector('#reward img');
      await context.setOffline(true);
      await context.setOffline(false);
      await page.waitForTimeout(500);
      const keys = claimKeys(hash);
      expect(keys).toHaveLength(1);
      expect(await stack.console.claims()).toContainEqual({ hash, claims: 1 });
      recordFigure(
        'offline claim',
        restart ? 'sent once online, at the next start' : 'sent once when the connection returned',
        1,
      );
      await context.close();
    }
  });

  it(
    'scans alternately in two tabs: every counted visit is stored',
    async () => {
      await publish(TAB_SCANS + 2, 0);
      const context = await stack.newContext();
      const tabs = [await openCard(context), await openCard(context)];
      for (let i = 0; i < TAB_SCANS; i++) {
        const tab = tabs[i % 2]!;
        await scan(tab);
        // Each tab shows the visits of both: it counts on what is stored, not on what it showed.
        await expect.poll(() => cardTicks(tab)).toMatch(new RegExp(`^x{${i + 1}}o+$`));
      }
      const again = await openCard(context);
      await expect.poll(() => cardTicks(again)).toMatch(/^x+o+$/);
      const stored = (await cardTicks(again)).replace(/o/g, '').length;
      recordFigure('two tabs', 'scans', TAB_SCANS);
      recordFigure('two tabs', 'stored', stored);
      expect(stored).toBe(TAB_SCANS);
      await context.close();
      // A scan takes about a second in Chromium, more on a busy machine.
    },
    60_000 + TAB_SCANS * 4000,
  );

  it('with the clock a year ahead at a visit, the corrected clock counts the wait from now', async () => {
    await publish(3, 60);
    const context = await stack.newContext();
    const page = await context.newPage();
    const yearAhead = Date.now() + 365 * 86400 * 1000;
    await page.clock.install({ time: yearAhead });
    await page.goto(stack.url('loyaltyCard'));
    await page.waitForSelector('#reward img');
    await scan(page);
    await expect.poll(() => cardTicks(page)).toBe('xoo');

    await page.clock.setSystemTime(Date.now());
    await page.click('#tab5');
    await page.click('[id="9"] a');
    await expect.poll(() => cardTicks(page)).toBe('xoo');
    // The stored card shows while the sync asks; the waiting button comes with its display.
    await expect.poll(() => page.isVisible('#scan-wait')).toBe(true);
    await page.clock.runFor(1500);
    await expect
      .poll(() => page.textContent('#scan-wait-text'))
      .toMatch(/^Next scan available in 00:0[01]:\d\d$/);
    await page.clock.runFor(61_000);
    await expect.poll(() => page.isVisible('#scan-button')).toBe(true);
    recordFigure('clock ahead', 'wait counted from now', 1);
    await context.close();
  });

  it('a damaged chunk the worker keeps is fetched again on the next start', async () => {
    const { context, page } = await pageUnderWorker();
    const chunk = await firstChunk(page);
    await keepInstead(page, chunk, 'throw new Error("damaged");', 'text/javascript');

    await page.reload();
    await page.click('#tab5');
    await expect
      .poll(() => page.locator('[data-screen-name]').getAttribute('data-screen-name'))
      .toBe('more');
    const kept = await page.evaluate(async (url) => {
      const name = (await caches.keys()).find((n) => n.startsWith('app-shell-'))!;
      const response = await (await caches.open(name)).match(url);
      return response ? Array.from(new Uint8Array(await response.arrayBuffer())) : [];
    }, chunk);
    const served = await (await fetch(chunk)).arrayBuffer();
    expect(createHash('sha256').update(Buffer.from(kept)).digest('hex')).toBe(
      createHash('sha256').update(Buffer.from(served)).digest('hex'),
    );
    recordFigure('damaged chunk', 'healed on the next start', 1);
    await context.close();
  });

  it('a start that fails from the kept files runs once without the worker, which is installed again', async () => {
    const { context, page } = await pageUnderWorker();
    const chunk = await firstChunk(page);
    await keepInstead(page, chunk, 'garbage');
    // The worker's own try to fetch the chunk again fails; the page's later request does not.
    let refused = 0;
    await context.route(chunk, (route) => {
      if (refused === 0) {
        refused += 1;
        return route.abort();
      }
      return route.continue();
    });

    await page.reload();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.hasAttribute('data-app-started')), {
        timeout: 20000,
      })
      .toBe(true);
    expect(refused).toBe(1);
    expect(await page.evaluate(() => sessionStorage.getItem('app-start-without-worker'))).toBe('1');
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 20000,
      })
      .toBe(true);
    const kept = await page.evaluate(async (url) => {
      const name = (await caches.keys()).find((n) => n.startsWith('app-shell-'))!;
      return (await (await caches.open(name)).match(url))?.text();
    }, chunk);
    expect(kept).not.toBe('garbage');
    expect(kept?.length).toBeGreaterThan(1000);
    recordFigure('failed start', 'started again without the worker', 1);
    await context.close();
  });

  it('a damaged database engine that cannot be fetched again shows a message, not a blank card', async () => {
    const { context, page } = await pageUnderWorker();
    await page.evaluate(async () => {
      const name = (await caches.keys()).find((n) => n.startsWith('app-shell-'))!;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (/sqlite3.*\.wasm$/.test(request.url)) {
          await cache.put(request, new Response(new Uint8Array([0, 97, 115, 109, 9, 9])));
        }
      }
    });
    await context.setOffline(true);
    await page.click('#tab5');
    await page.click('[id="9"] a');
    await expect
      .poll(() => page.textContent('#reward'), { timeout: 15000 })
      .toBe(
        'The loyalty card cannot be opened right now. Please check your connection and restart the app.',
      );
    await context.close();
  });
});
