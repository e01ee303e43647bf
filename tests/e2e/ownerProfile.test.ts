/*
 * Starts the service as a real child process with a second owner's profile and checks in Chromium
 * that build, pages and loyalty card follow that profile. The setup takes a picture of the demo
 * build before the start, then waits for the service to print its address, since every test talks
 * to that origin. One browser page is shared: each test that uses it navigates first, and a
 * changed colour scheme has to be put back for the next one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../backend/testing/serviceChild';
import { BUILD_INFO_FILE } from '../../backend/app/buildInfo';
import { brandPalette, type BrandPalette } from '../../src/contract/brand';
import { DEMO_PROFILE, ROOT } from '../../scripts/buildApp';
import { buildForOwner, defaultBuildDir } from '../../scripts/ownerBuild';
import { CHROMIUM_ARGS } from '../../scripts/chromium';
import { ConsoleClient } from './consoleClient';
import { chromiumPath, hasBrowser } from './harness';

/**
 * Kept relative to ROOT: it is joined to ROOT for reading here and passed unchanged to npm, which
 * runs with ROOT as its working directory.
 */
const PROFILE = 'tests/e2e/owner/harbour.json';
const owner = JSON.parse(readFileSync(path.join(ROOT, PROFILE), 'utf8'));
/**
 * The service gets this through CONSOLE_TOKEN and ConsoleClient gets the same value, so the two
 * must stay equal.
 */
const TOKEN = 'owner-journey-console-token';
const demoBuild = defaultBuildDir(DEMO_PROFILE, 'local');
/** The demo's local build as files and the bytes of its record and page. */
const demoState = () =>
  [BUILD_INFO_FILE, 'app/index.html']
    .map((file) => readFileSync(path.join(demoBuild, file), 'utf8'))
    .concat(readdirSync(demoBuild, { recursive: true }).map(String).sort());

/** "#9d174d" as the browser reports a computed colour. */
const rgb = (hex: string) => {
  // Drops the "#" and reads the rest as one number, so six digits are required. "#9d174d" gives
  // 0x9d = 157, 0x17 = 23 and 0x4d = 77, hence "rgb(157, 23, 77)".
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe.skipIf(!hasBrowser)('a second owner’s app, started with npm start -- --profile', () => {
  let child: ChildProcess;
  let origin: string;
  let browser: Browser;
  let page: Page;
  let dataDir: string;
  // The demo build as it was before the second owner's start, compared again in the first test.
  let demoBefore: string[];

  beforeAll(async () => {
    // demoState reads the record and page and throws if they are missing, so the demo is built
    // first on a fresh checkout. An existing build is reused.
    if (!existsSync(path.join(demoBuild, BUILD_INFO_FILE))) {
      await buildForOwner({
        profilePath: DEMO_PROFILE,
        buildDir: demoBuild,
        origin: 'http://127.0.0.1:8787',
        quiet: true,
      });
    }
    // Must come before the spawn, or a change made by the second owner's build would already be
    // part of the comparison.
    demoBefore = demoState();
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'owner-'));
    // The keys after the spread win over the same names in the inherited environment.
    child = spawn('npm', ['start', '--', '--profile', PROFILE], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, CONSOLE_TOKEN: TOKEN },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so the test stops npm and the service it started together.
      detached: true,
    });
    // Collects both streams, because the ready message can be split over chunks, and because the
    // text explains an early exit.
    let output = '';
    // Settles on the first of two events: the ready message, or the exit of npm. An exit after
    // readiness calls reject on a settled promise, which does nothing. The data listeners stay on,
    // so the pipes keep being emptied while the tests run.
    await new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(`is running at ${origin}/`)) resolve();
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code) => reject(new Error(`npm start exited with ${code}: ${output}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
    page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  });

  afterAll(async () => {
    // Each step here allows for a setup that failed before the browser or child existed.
    await browser?.close();
    if (child?.pid && child.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot slip by unnoticed.
      const exited = new Promise((r) => child.once('exit', r));
      // A negative pid signals the whole process group, which the child leads because it was
      // spawned detached.
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it('builds into the profile’s own folder, rebased onto the local service, leaving the demo build alone', () => {
    const record = JSON.parse(
      readFileSync(path.join(ROOT, 'dist', 'local', 'harbour', 'build.json'), 'utf8'),
    );
    // The origin holds the port picked for this run, so a record left by a run on another port
    // does not match.
    expect(record).toMatchObject({ appId: owner.appId, origin });
    // Catches changed bytes in the record and page as well as files added to or removed from the
    // demo build.
    expect(demoState()).toEqual(demoBefore);
  });

  it('shows the owner’s pictures and colours', async () => {
    await page.goto(`${origin}/`);
    // The computed value is a url(...) with an absolute address, so only the path inside it is
    // compared.
    const home = await page
      .locator('.screen-index')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(home).toContain('assets/profile/home-harbour-home.svg');
    // A background picture that fails to load still appears in the computed style, so the file is
    // fetched as well.
    expect((await fetch(`${origin}/assets/profile/home-harbour-home.svg`)).status).toBe(200);

    await page.goto(`${origin}/aboutUs`);
    await page.waitForSelector('.about-picture');
    const about = await page.locator('.about-picture').evaluate((img: HTMLImageElement) => ({
      src: img.getAttribute('src'),
      shows: img.complete && img.naturalWidth > 0,
    }));
    // naturalWidth stays 0 until the picture has loaded, and stays so if it cannot be decoded,
    // hence the wait.
    await expect
      .poll(() =>
        page.locator('.about-picture').evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
      )
      .toBe(true);
    expect(about.src).toBe('assets/profile/about-harbour-about.svg');
    expect(await page.textContent('.about-title')).toBe('Welcome to Harbour Point');
    const header = await page
      .locator('.header')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(header).toBe(rgb(owner.themeColor));
    expect(await page.title()).toBe(owner.appName);

    // The dark side is derived from the same colour, and the page the home screen is drawn into has it too.
    const palette = brandPalette(owner.themeColor) as BrandPalette;
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(
      await page.locator('.header').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe(rgb(palette.dark.headerBg));
    // The next test uses this page too and expects the light colour on its button.
    await page.emulateMedia({ colorScheme: 'light' });
    // Without scripts the accent can only come from the served page and its styles.
    const noScript = await browser.newContext({ javaScriptEnabled: false });
    const drawnIn = await noScript.newPage();
    await drawnIn.goto(`${origin}/`);
    await drawnIn.waitForSelector('[data-prerendered]');
    // A custom property comes back as it was written, not as rgb(...), so it is compared with the
    // profile's hex value directly.
    const accent = await drawnIn.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
    );
    expect(accent).toBe(owner.themeColor);
    await noScript.close();
  });

  it('offers on its loyalty card the reward its console publishes', async () => {
    const console = new ConsoleClient(origin, TOKEN);
    const picture = (text: string) => QRCode.toBuffer(text, { type: 'png', scale: 8 });
    const { hash } = await console.publishReward({
      rewardPng: await picture('harbour reward'),
      carrotPng: await picture('harbour teaser'),
      noScans: 3,
      waitSeconds: 60,
    });
    const requests: string[] = [];
    // Registered before the navigation, so requests made during loading are caught.
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(`${origin}/loyaltyCard`);
    await page.waitForSelector('#reward img');
    // One progress picture for each of the three scans published above.
    await expect.poll(() => page.locator('#reward-progress img').count()).toBe(3);
    // Compares only the start of the address, leaving room for further query parameters.
    expect(requests.some((url) => url.startsWith(`${origin}/reward.php?a=${owner.appId}`))).toBe(
      true,
    );
    expect(hash).toMatch(/\S/);
    const button = await page
      .locator('#scan-button')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(button).toBe(rgb(owner.themeColor));
  });
});
