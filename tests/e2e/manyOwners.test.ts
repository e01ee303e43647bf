/*
 * Starts one real service through npm with a folder of two owner profiles, then drives it in
 * Chromium as the operator and as both owners. The tests build on one another in the order
 * written: the operator test fills the tokens that the publish test signs in with, the published
 * rewards decide the boxes the card test expects, and the scan test carries on from the card pages
 * that test leaves open. Alpha and beta have a browser context apiece, which lives for the whole
 * suite, so what an origin stores in one test is still there in the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../backend/testing/serviceChild';
import { ROOT } from '../../scripts/buildApp';
import { CHROMIUM_ARGS } from '../../scripts/chromium';
import { cardTicks } from './card';
import { chromiumPath, hasBrowser } from './harness';

const PROFILES = 'tests/e2e/owners';
const OPERATOR_TOKEN = 'many-owners-operator-token';
/**
 * Runs while the module loads, before the suite decides whether to skip, so both profile files
 * must exist even on a machine without a browser.
 */
const read = (name: string) =>
  JSON.parse(readFileSync(path.join(ROOT, PROFILES, `${name}.json`), 'utf8')) as {
    appId: string;
    appName: string;
    themeColor: string;
    scanCode: string;
  };
const OWNERS = { alpha: read('alpha'), beta: read('beta') };
type Owner = keyof typeof OWNERS;

/** "#9d174d" as the browser reports a computed colour. */
const rgb = (hex: string) => {
  // The six digits become one number whose bytes are shifted down and masked: 9d is 157, 17 is 23
  // and 4d is 77, giving "rgb(157, 23, 77)". The spaces after the commas matter, because the
  // result is compared as text.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe.skipIf(!hasBrowser)('two owners on one npm start -- --profiles', () => {
  let child: ChildProcess;
  let port: number;
  // Collects stdout and stderr together. It tells when the service is ready, explains an early
  // exit, and is what the address test searches.
  let output = '';
  let dataDir: string;
  let browser: Browser;
  // Empty until the operator test has run; the publish test reads its sign-in tokens from here.
  const tokens = {} as Record<Owner, string>;
  /** One browser profile per owner's phone and console, as two people would have. */
  const contexts = {} as Record<Owner, BrowserContext>;
  const policyErrors: string[] = [];

  // The slash before the screen is always there, so an address without a screen ends in "/" and
  // can be compared directly with the service worker's scope. 'gamma' is accepted although no
  // profile is read for it, for the 404 test.
  const address = (owner: Owner | 'gamma', screen = '') =>
    `http://${owner}.localhost:${port}/${screen}`;

  beforeAll(async () => {
    port = await freePort();
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'owners-'));
    child = spawn('npm', ['start', '--', '--profiles', PROFILES], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        CONSOLE_TOKEN: OPERATOR_TOKEN,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so the test stops npm and the service it started together.
      detached: true,
    });
    // Searches the whole text so far, not the latest chunk, because a chunk may end in the middle
    // of the phrase. An exit before the phrase rejects with the output; the exit caused later by
    // afterAll finds the promise settled and changes nothing. The listeners stay attached, so the
    // pipes keep being drained.
    await new Promise<void>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Data folder:')) resolve();
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      child.once('exit', (code) => reject(new Error(`npm start exited with ${code}: ${output}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
    // Listening on the context rather than on a page also catches messages from pages that later
    // tests open in it.
    for (const owner of ['alpha', 'beta'] as const) {
      contexts[owner] = await browser.newContext({ viewport: { width: 390, height: 844 } });
      contexts[owner].on('console', (message) => {
        if (/Content Security Policy|CSP/.test(message.text())) policyErrors.push(message.text());
      });
    }
  });

  afterAll(async () => {
    await browser?.close();
    // An exited child would not emit 'exit' again, so waiting for it here would hang. The optional
    // chaining covers a beforeAll that failed before these were set.
    if (child?.pid && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      // A negative pid signals the whole process group, which exists because the child was spawned
      // detached.
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  // Hands back the context's first open page, so successive tests continue where the last one left
  // it. Tests that need a page of their own call newPage and close it again, which keeps the first
  // page first.
  const pageOf = async (owner: Owner): Promise<Page> => {
    const pages = contexts[owner].pages();
    return pages[0] ?? (await contexts[owner].newPage());
  };

  it('lets the operator give each owner a sign-in in the console, its token shown once with a copy button', async () => {
    const operator = await browser.newContext({ viewport: { width: 1024, height: 900 } });
    await operator.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: `http://127.0.0.1:${port}`,
    });
    const page = await operator.newPage();
    await page.goto(`http://127.0.0.1:${port}/console`);
    await page.fill('[data-testid="console-token"]', OPERATOR_TOKEN);
    await page.click('[data-testid="console-sign-in"]');
    await page.waitForSelector('[data-testid="owners"]', { state: 'visible' });
    // A locator looks the row up anew at each use, so it still works if the table is redrawn after
    // a click.
    const row = (owner: Owner) => page.locator(`tr[data-app-id="${OWNERS[owner].appId}"]`);
    for (const owner of ['alpha', 'beta'] as const) {
      expect(await row(owner).textContent()).toContain(address(owner));
      await row(owner).getByRole('button', { name: 'Make sign-in' }).click();
      await expect
        .poll(() => page.locator('#new-token-for').textContent())
        .toBe(OWNERS[owner].appName);
      // Read after the panel names this owner; otherwise beta's turn could pick up the token still
      // shown for alpha.
      tokens[owner] = (await page.locator('[data-testid="new-token-value"]').textContent())!;
      expect(tokens[owner]).toMatch(/^[\w-]{16,}$/);
      await page.click('[data-testid="copy-token"]');
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe(tokens[owner]);
      await expect.poll(() => row(owner).locator('td').nth(1).textContent()).toBe('Yes');
    }
    // The chooser picks the app the dashboard manages.
    await page.selectOption('[data-testid="app-choice"]', OWNERS.beta.appId);
    await expect
      .poll(() => page.locator('#console-app-name').textContent())
      .toBe(OWNERS.beta.appName);
    expect(new URL(page.url()).searchParams.get('a')).toBe(OWNERS.beta.appId);
    // A sign-in ended and made again: the first token no longer opens the console.
    const first = tokens.alpha;
    await row('alpha').getByRole('button', { name: 'End sign-in' }).click();
    await expect.poll(() => row('alpha').locator('td').nth(1).textContent()).toBe('None');
    const refused = await fetch(`http://127.0.0.1:${port}/console/api/app`, {
      headers: { authorization: `Bearer ${first}` },
    });
    expect(refused.status).toBe(401);
    await row('alpha').getByRole('button', { name: 'Make sign-in' }).click();
    await expect.poll(() => page.locator('#new-token-value').textContent()).not.toBe(first);
    // The publish test signs in with this value, since the first token has just been shown to be
    // refused.
    tokens.alpha = (await page.locator('#new-token-value').textContent())!;
    await operator.close();
  });

  it("prints every app's address, each on a host name of its own", () => {
    expect(output).toContain(`${OWNERS.alpha.appName}: ${address('alpha')}`);
    expect(output).toContain(`${OWNERS.beta.appName}: ${address('beta')}`);
  });

  it.each(['alpha', 'beta'] as const)("shows %s's own app at its own address", async (owner) => {
    const page = await pageOf(owner);
    await page.goto(address(owner));
    await page.waitForSelector('.screen-index');
    expect(await page.title()).toBe(OWNERS[owner].appName);
    // Read by the page itself: Node does not resolve *.localhost as browsers do.
    const manifest = await page.evaluate(async () => {
      const answer = await fetch('manifest.webmanifest');
      return (await answer.json()) as { name: string; theme_color: string };
    });
    expect(manifest).toMatchObject({
      name: OWNERS[owner].appName,
      theme_color: OWNERS[owner].themeColor,
    });
    // Its worker and what it keeps are its origin's alone.
    const worker = await page.evaluate(async () => ({
      scope: (await navigator.serviceWorker.ready).scope,
      caches: (await caches.keys()).length,
    }));
    // The ready promise waits for an active worker, so the scope is read from a real registration.
    // It must equal the owner's address, trailing slash included.
    expect(worker.scope).toBe(address(owner));
    expect(worker.caches).toBeGreaterThan(0);
    await page.goto(address(owner, 'aboutUs'));
    await page.waitForSelector('.about-title');
    expect(await page.textContent('.about-title')).toBe(
      `Welcome to ${owner === 'alpha' ? 'Alpha' : 'Beta'}`,
    );
    expect(
      await page.locator('.header').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe(rgb(OWNERS[owner].themeColor));
  });

  // These counts return as box strings in the tests below: 3 is 'ooo' and 5 is 'ooooo', so a card
  // showing the other owner's reward would be noticed.
  it.each([
    ['alpha', 3],
    ['beta', 5],
  ] as const)('lets %s publish a reward in its own console', async (owner, noScans) => {
    // A separate page, closed at the end, so the console does not take the place of the app page
    // that pageOf returns.
    const page = await contexts[owner].newPage();
    await page.goto(address(owner, 'console'));
    await page.fill('[data-testid="console-token"]', tokens[owner]);
    await page.click('[data-testid="console-sign-in"]');
    await page.waitForSelector('[data-testid="console-dashboard"]', { state: 'visible' });
    await page.setInputFiles('[data-testid="reward-picture"]', {
      name: 'reward.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer(`${owner}'s reward`, { width: 240 }),
    });
    await page.fill('[data-testid="no-scans"]', String(noScans));
    await page.fill('[data-testid="wait-value"]', '1');
    await page.click('[data-testid="publish-reward"]');
    await expect
      .poll(() => page.locator('[data-testid="reward-status"]').textContent())
      .toMatch(/^Published: a new reward version/);
    await page.close();
  });

  it('offers on each app’s loyalty card its own reward only', async () => {
    for (const [owner, boxes] of [
      ['alpha', 'ooo'],
      ['beta', 'ooooo'],
    ] as const) {
      const page = await pageOf(owner);
      await page.goto(address(owner, 'loyaltyCard'));
      await page.waitForSelector('#reward img');
      await expect.poll(() => cardTicks(page)).toBe(boxes);
    }
  });

  it('counts a visit in the app it was scanned in, and the other app never sees it', async () => {
    // This page was left on the loyalty card by the previous test, so the scan button is already
    // there.
    const alpha = await pageOf('alpha');
    await alpha.click('#scan-button');
    await alpha.waitForSelector('.scanner[role="dialog"]');
    await alpha.setInputFiles('[data-testid="scanner-file"]', {
      name: 'loyalty-code.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer(OWNERS.alpha.scanCode, { type: 'png', scale: 6 }),
    });
    await alpha.waitForSelector('.scanner', { state: 'detached' });
    // One visit ticks the first of alpha's three boxes.
    await expect.poll(() => cardTicks(alpha)).toBe('xoo');

    // The same phone opening the other owner's app: another origin, another card.
    const other = await contexts.alpha.newPage();
    await other.goto(address('beta', 'loyaltyCard'));
    await other.waitForSelector('#reward img');
    await expect.poll(() => cardTicks(other)).toBe('ooooo');
    // Beta's own page is reloaded so that its card is built afresh instead of showing what was
    // drawn before alpha's scan.
    const beta = await pageOf('beta');
    await beta.reload();
    await beta.waitForSelector('#reward img');
    await expect.poll(() => cardTicks(beta)).toBe('ooooo');
    // After a reload the tick can come only from what was kept, not from the earlier display.
    await alpha.reload();
    await alpha.waitForSelector('#reward img');
    await expect.poll(() => cardTicks(alpha)).toBe('xoo');
    await other.close();
  });

  it("gives a host that is no owner's the 404 page", async () => {
    const page = await contexts.alpha.newPage();
    const answer = await page.goto(address('gamma'));
    // A navigation answered with 404 still resolves with its response, so the status can be
    // checked here.
    expect(answer!.status()).toBe(404);
    expect(await page.textContent('h1')).toBe('No app here');
    await page.close();
    // Checked in the last test, once the owners' pages have been through all the journeys above;
    // an earlier check would miss later messages.
    expect(policyErrors).toEqual([]);
  });
});
