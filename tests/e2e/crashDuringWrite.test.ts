import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../scripts/buildApp';
import { FIXED_SEED, recordFigure, seededRandom } from '../../tooling/reliability/propertyRuns';
import { hasBrowser, startStack, type Stack } from './harness';
import type { DatabaseCheck } from './integrity/integrity.page';

/**
 * The page goes away in the middle of recording a visit, and of a claim, at
 * a random moment: closed, or its renderer crashed outright. On reopening,
 * the card must show the state before or the state after, never a mix, and
 * the database must pass SQLite's own integrity check.
 *
 * `npm test` tries a few of each; a reliability run sets
 * RELIABILITY_CRASH_SECONDS and tries as many as fit in that time.
 */

const CRASHES = 8;
const seconds = Number(process.env.RELIABILITY_CRASH_SECONDS) || 0;
const seed = Number(process.env.PROPERTY_SEED) || FIXED_SEED;

interface Card {
  ticks: string;
  buttons: string[];
}

describe.skipIf(!hasBrowser)('a crash in the middle of a write', () => {
  let stack: Stack;
  let context: BrowserContext;
  const next = seededRandom(seed);

  beforeAll(async () => {
    stack = await startStack();
    await build({
      configFile: false,
      root: path.join(ROOT, 'tests', 'e2e', 'integrity'),
      base: './',
      logLevel: 'warn',
      build: {
        outDir: path.join(stack.appDir, 'integrity-check'),
        emptyOutDir: true,
        target: 'es2022',
        assetsInlineLimit: 0,
      },
    });
    context = await stack.newContext();
  });
  afterAll(() => stack?.stop());

  const picture = (text: string) => QRCode.toBuffer(text, { type: 'png', scale: 4 });

  /** Opens the card and waits until it is shown (its boxes and one of its buttons). */
  async function openCard(): Promise<{ page: Page; card: Card }> {
    const page = await context.newPage();
    await page.goto(stack.url('loyaltyCard'));
    const card = await page.waitForFunction(() => {
      const shown = (id: string) => {
        const el = document.getElementById(id);
        return el !== null && !el.classList.contains('is-hidden');
      };
      const loading = document.querySelector('.loader:not(.is-hidden)');
      const buttons = [
        shown('scan-button') && 'Scan',
        shown('scan-wait') && 'wait',
        shown('claim-reward-button-wrapper') && 'Claim Reward',
      ].filter((b): b is string => b !== false);
      const boxes = [...document.querySelectorAll('#reward-progress img')];
      if (loading || buttons.length === 0 || boxes.length === 0) return null;
      const ticks = boxes
        .map((img) =>
          img.getAttribute('src')!.endsWith('check_box_checked_black.png') ? 'x' : 'o',
        )
        .join('');
      return { ticks, buttons };
    });
    return { page, card: (await card.jsonValue())! };
  }

  /** What the database holds, read by the test-only page beside the app. */
  async function database(): Promise<DatabaseCheck & { journalLeft: boolean }> {
    const page = await context.newPage();
    try {
      await page.goto(`${stack.origin}/integrity-check/index.html`);
      await page.waitForFunction(() => 'loyaltyDatabase' in window);
      type Api = { journalLeft(): boolean; check(): Promise<DatabaseCheck> };
      const journalLeft = await page.evaluate(() =>
        (window as unknown as { loyaltyDatabase: Api }).loyaltyDatabase.journalLeft(),
      );
      const check = await page.evaluate(() =>
        (window as unknown as { loyaltyDatabase: Api }).loyaltyDatabase.check(),
      );
      return { ...check, journalLeft };
    } finally {
      await page.close();
    }
  }

  /**
   * Starts the write with one tap (made in the page, so nothing waits on
   * it), then takes the page away at a random moment within the window:
   * closed, or its renderer crashed.
   */
  async function cutOff(page: Page, tap: string, withinMs: number): Promise<string> {
    const crash = next() < 0.5;
    const delayMs = Math.floor(next() * withinMs);
    const cdp = await page.context().newCDPSession(page);
    void page
      .evaluate((selector) => document.querySelector<HTMLElement>(selector)!.click(), tap)
      .catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (crash) {
      const crashed = page.waitForEvent('crash', { timeout: 5000 }).catch(() => {});
      void cdp.send('Page.crash').catch(() => {});
      await crashed;
    }
    await page.close({ runBeforeUnload: false }).catch(() => {});
    return `${crash ? 'crashed' : 'closed'} ${delayMs} ms after the tap (seed ${seed})`;
  }

  /** How many to try: the fixed few, or as many as fit in a reliability run's time. */
  function* attempts(): Generator<number> {
    const until = Date.now() + seconds * 1000;
    for (let i = 0; seconds > 0 ? Date.now() < until : i < CRASHES; i++) yield i;
  }

  const tally = { survived: 0, before: 0, after: 0, midWrite: 0, lost: 0, doubled: 0 };
  const report = (what: string) => {
    for (const [name, value] of Object.entries(tally)) {
      recordFigure('crashes', `${what}: ${name}`, value);
      tally[name as keyof typeof tally] = 0;
    }
  };

  it(
    'while recording a visit: the visit is counted once or not at all',
    async () => {
      const required = 1000;
      const { hash } = await stack.console.publishReward({
        rewardPng: await picture('reward'),
        carrotPng: await picture('teaser'),
        noScans: required,
        waitSeconds: 0,
      });
      let { page, card } = await openCard();
      let visits = 0;
      expect(card.ticks).toBe('o'.repeat(required));
      try {
        for (const _ of attempts()) {
          const before = (await database()).rows.find((r) => r.hash === hash)!;
          await page.click('#scan-button');
          await page.fill('[data-testid="scanner-text"]', stack.profile.scanCode);
          const how = await cutOff(page, '[data-testid="scanner-use-text"]', 10);
          const left = await database().then((d) => d.journalLeft);

          ({ page, card } = await openCard());
          const after = await database();
          expect(after.integrity, how).toBe('ok');
          expect(after.journalLeft, how).toBe(false);
          const row = after.rows.find((r) => r.hash === hash)!;
          const made = Number(row.noScans);
          // Counted once or not at all, and the stored visit moves with its time.
          if (made === visits) {
            expect(row, how).toEqual(before);
            tally.before += 1;
          } else {
            expect(made, how).toBe(visits + 1);
            expect(Number(row.lastScan), how).toBeGreaterThanOrEqual(Number(before.lastScan));
            tally.after += 1;
          }
          if (made > visits + 1) tally.doubled += 1;
          if (made < visits) tally.lost += 1;
          visits = made;
          expect(card.ticks, how).toBe('x'.repeat(made) + 'o'.repeat(required - made));
          expect(card.buttons, how).toEqual(['Scan']);
          if (left) tally.midWrite += 1;
          tally.survived += 1;
        }
      } finally {
        report('visit');
      }
      await page.close();
    },
    seconds * 1000 + 60_000,
  );

  it(
    'while recording a claim: the card is complete or reset, never half of each',
    async () => {
      const { hash } = await stack.console.publishReward({
        rewardPng: await picture('claimed reward'),
        carrotPng: null,
        noScans: 1,
        waitSeconds: 0,
      });
      let { page, card } = await openCard();
      try {
        for (const _ of attempts()) {
          if (card.buttons.includes('Scan')) {
            await page.click('#scan-button');
            await page.fill('[data-testid="scanner-text"]', stack.profile.scanCode);
            await page.click('[data-testid="scanner-use-text"]');
            await page.waitForSelector('#claim-reward-button-wrapper:not(.is-hidden)');
          }
          const before = (await database()).rows.find((r) => r.hash === hash)!;
          expect(before.noScans).toBe('1');
          await page.click('#claim-reward-dialog-open');
          await page.waitForSelector('#claimDialog.dialog-open');
          // The claim's write follows its tap more closely than a visit's: a narrower window.
          const how = await cutOff(page, '#claim-reward-ok-button', 4);
          const left = await database().then((d) => d.journalLeft);

          ({ page, card } = await openCard());
          const after = await database();
          expect(after.integrity, how).toBe('ok');
          expect(after.journalLeft, how).toBe(false);
          const row = after.rows.find((r) => r.hash === hash)!;
          if (row.noScans === '1') {
            expect(row, how).toEqual(before);
            expect(card, how).toEqual({ ticks: 'x', buttons: ['Claim Reward'] });
            tally.before += 1;
          } else {
            expect(row.noScans, how).toBe('0');
            expect(Number(row.lastScan), how).toBeGreaterThanOrEqual(Number(before.lastScan));
            expect(card, how).toEqual({ ticks: 'o', buttons: ['Scan'] });
            tally.after += 1;
          }
          if (left) tally.midWrite += 1;
          tally.survived += 1;
        }
      } finally {
        report('claim');
      }
      await page.close();
    },
    seconds * 1000 + 60_000,
  );
});
