/*
 * Checks the scanner in Chromium along its two inputs: picture files of several formats, and a
 * fake camera playing a film of a code. Both run against one started stack and judge the result by
 * what the page shows, where a closed scanner means a code was read. The picture test reuses one
 * page for all its cases, while each camera scene launches its own browser with its film.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserPictures,
  browserWithCamera,
  CAMERA_SCENES,
  qrPng,
  writeCameraFilm,
} from './codePictures';
import { hasBrowser, startStack, type Stack } from './harness';

/**
 * The text in all the codes made during the picture test; the stored AVIF file carries a different
 * one.
 */
const TEXT = 'WENDMOOR PICTURE 1234';
const UNREADABLE = "This picture's format cannot be read. Try another picture, or type the code.";

describe.skipIf(!hasBrowser)('the scanner in Chromium', () => {
  let stack: Stack;
  let dir: string;

  beforeAll(async () => {
    stack = await startStack();
    // Holds the films written for the camera scenes.
    dir = await mkdtemp(path.join(os.tmpdir(), 'scanner-e2e-'));
  });
  afterAll(async () => {
    await stack?.stop();
    // Unset if the stack failed to start, in which case there is nothing to remove.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** The QR Reader's scanner, open; what it ends in is read from the page. */
  async function openScanner(page: Page): Promise<void> {
    // Loading the page afresh clears the result of the case before, so an old text cannot pass for
    // a new one.
    await page.goto(stack.url('barcodescanner'));
    await page.click('#scan-button');
    await page.waitForSelector('.scanner[role="dialog"]');
  }

  /** The read text shown under the reader, or the scanner's message while it stays open. */
  async function outcome(page: Page): Promise<string> {
    // The wait that loses is left to end with the page; its failure then means nothing.
    const never = () => new Promise<never>(() => {});
    // Waits for whichever comes first: the scanner leaving the page, or a final message in its
    // status line. Other status texts do not match the pattern and keep it waiting. A wait that
    // times out turns into a promise that never settles, so it can neither win the race nor fail
    // it.
    const done = await Promise.race([
      page
        .waitForSelector('.scanner', { state: 'detached', timeout: 30_000 })
        .then(() => 'read' as const, never),
      page
        .waitForFunction(
          () =>
            /^(No code found|This picture's format|The picture could not be read)/.test(
              document.querySelector('.scanner-status')?.textContent ?? '',
            ),
          undefined,
          { timeout: 30_000 },
        )
        .then(() => 'message' as const, never),
    ]);
    // The prefix keeps the two endings apart, so a message can never be mistaken for a code's
    // text.
    if (done === 'read') return `read: ${await page.locator('#scan-result').textContent()}`;
    return `said: ${await page.locator('.scanner-status').textContent()}`;
  }

  it('reads a code from every picture the browser can show, and says which it cannot', async () => {
    const { png } = await qrPng(TEXT);
    const drawing = await stack.newPage();
    // The browser itself encodes the JPEG, WebP and photo versions from the PNG, on a page used
    // for nothing else.
    const made = await browserPictures(drawing, png);
    await drawing.close();
    // A code drawn dark on transparent pixels stored as (0, 0, 0, 0): black on black to a
    // reader that ignores transparency.
    const transparent = await QRCode.toBuffer(TEXT, {
      type: 'png',
      scale: 8,
      color: { dark: '#000000ff', light: '#00000000' },
    });
    const svg = Buffer.from(await QRCode.toString(TEXT, { type: 'svg', margin: 4 }));
    // Read from a file next to the tests instead of being made here.
    const avif = await readFile(path.join(import.meta.dirname, 'pictures', 'code.avif'));
    // Each case is the file name, its type, its bytes and the expected outcome. The PDF is the one
    // that must be refused.
    const cases: [string, string, Buffer, string][] = [
      ['code.png', 'image/png', png, `read: ${TEXT}`],
      ['code.jpg', 'image/jpeg', made.jpeg, `read: ${TEXT}`],
      ['code.webp', 'image/webp', made.webp, `read: ${TEXT}`],
      ['code.avif', 'image/avif', avif, 'read: WENDMOOR AVIF PICTURE 1234'],
      ['code.svg', 'image/svg+xml', svg, `read: ${TEXT}`],
      ['transparent.png', 'image/png', transparent, `read: ${TEXT}`],
      ['photo-12mp.jpg', 'image/jpeg', made.photo, `read: ${TEXT}`],
      [
        'menu.pdf',
        'application/pdf',
        Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n'),
        `said: ${UNREADABLE}`,
      ],
    ];
    const page = await stack.newPage();
    // Results are gathered and compared in one go, so a failure shows the outcome of all formats
    // instead of stopping at the first wrong one.
    const seen: string[] = [];
    for (const [name, mimeType, buffer] of cases) {
      // Opened again for each case, because a successful read closes the scanner.
      await openScanner(page);
      await page.setInputFiles('[data-testid="scanner-file"]', { name, mimeType, buffer });
      seen.push(`${name}: ${await outcome(page)}`);
    }
    expect(seen).toEqual(cases.map(([name, , , expected]) => `${name}: ${expected}`));
    expect((await readFile(path.join(stack.appDir, 'index.html'), 'utf8')).length).toBeGreaterThan(
      0,
    );
  });

  describe('on a phone camera (the fake camera playing a film of a code)', () => {
    // The name fills the %s in the title, and the index gives each scene its own film file.
    it.each(CAMERA_SCENES.map((scene, i) => [scene.name, scene, i] as const))(
      'reads %s from the camera and logs its format',
      async (_name, scene, i) => {
        const drawing = await stack.newPage();
        const film = path.join(dir, `scene-${i}.y4m`);
        await writeCameraFilm(drawing, scene, film);
        await drawing.close();
        // Declared outside the try so that finally can close it, and still null if the launch
        // fails.
        let browser: Browser | null = null;
        try {
          browser = await browserWithCamera(film);
          // The camera permission is given up front, so no prompt holds up the scan.
          const context = await browser.newContext({
            viewport: { width: 390, height: 844 },
            permissions: ['camera'],
          });
          const page = await context.newPage();
          const lines: string[] = [];
          // Attached before the page loads, so no line logged by the app is missed.
          page.on('console', (m) => lines.push(m.text()));
          await page.goto(stack.url('barcodescanner'));
          await page.waitForFunction(() => document.querySelector('#scan-button') !== null);
          await page.click('#scan-button');
          const started = Date.now();
          await page.waitForSelector('.scanner', { state: 'detached', timeout: 30_000 });
          const took = Date.now() - started;
          expect(await page.locator('#scan-result').textContent()).toBe(scene.text);
          // Console messages reach the test separately from the page's changes, so the format line
          // may arrive after the scanner has closed.
          await expect
            .poll(() =>
              lines.some((l) => l.includes(`BARCODE SCANNER RESULT FORMAT: ${scene.format}`)),
            )
            .toBe(true);
          // The time to a read is measured against its target in bench/scanner.bench.ts.
          console.log(`${scene.name}: read ${took} ms after the tap`);
        } finally {
          await browser?.close();
        }
      },
    );
  });
});
