/**
 * Lighthouse's performance score for the home screen, the deals screen and
 * the loyalty card: its default mobile profile (simulated throttling), each
 * run in a fresh Chromium (Debian's, as found for the journeys; nothing
 * downloads a browser). Prints each screen's median score with its spread
 * and the largest paint, blocking time and layout shift Lighthouse saw.
 * Ends with status 1 when a screen's median score is under 95.
 * Run: npx tsx bench/lighthouse.bench.ts (or npm run bench -- lighthouse).
 */
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import QRCode from 'qrcode';
import { freePort } from '../backend/testing/serviceChild';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { startStack } from '../tests/e2e/harness';
import { endRun, median, spread, target } from './report';

/** Runs per screen: five, or LIGHTHOUSE_RUNS, never fewer than three. */
const RUNS = Math.max(3, Number(process.env.LIGHTHOUSE_RUNS ?? 5) || 5);
const LEAST_SCORE = 95;
const SCREENS = [
  ['home', ''],
  ['deals', 'gpsCoupons'],
  ['loyalty card', 'loyaltyCard'],
] as const;

interface Seen {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** The audits that cost points in this run, by title. */
  losing: string[];
}

const found = findChromium();
if (!found) throw new Error('No Chromium found: put one on PATH or set CHROMIUM_PATH.');
const chromePath: string = found;

async function audit(url: string): Promise<Seen> {
  const chrome = await launch({
    chromePath,
    port: await freePort(),
    // As Playwright does for the journeys: this machine's processes may run as root.
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const performance = lhr.categories.performance!;
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    // The metrics that cost points, and the opportunities and diagnostics Lighthouse flagged.
    const losing = performance.auditRefs
      .map((ref) => lhr.audits[ref.id]!)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .map((a) => (a.displayValue ? `${a.title} (${a.displayValue})` : a.title));
    return {
      score: Math.round((performance.score ?? 0) * 100),
      lcp: numeric('largest-contentful-paint'),
      tbt: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
      losing,
    };
  } finally {
    chrome.kill();
  }
}

const stack = await startStack();
try {
  // The card shows an offer, as a visitor's first open would.
  await stack.console.publishReward({
    rewardPng: await QRCode.toBuffer('reward', { type: 'png', width: 600 }),
    carrotPng: await QRCode.toBuffer('teaser', { type: 'png', width: 600 }),
    noScans: 10,
    waitSeconds: 0,
  });
  for (const [name, address] of SCREENS) {
    const runs: Seen[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(stack.url(address)));
    const of = (key: 'score' | 'lcp' | 'tbt' | 'cls') => runs.map((r) => r[key]);
    const score = median(of('score'));
    console.log(
      `${name}: Lighthouse performance ${score} (median of ${RUNS}, ${spread(of('score'), '')})`,
    );
    console.log(
      `  largest contentful paint ${median(of('lcp')).toFixed(0)} ms (${spread(of('lcp'), 'ms')}), ` +
        `total blocking time ${median(of('tbt')).toFixed(0)} ms (${spread(of('tbt'), 'ms')}), ` +
        `layout shift ${median(of('cls')).toFixed(3)} (${spread(of('cls'), '')})`,
    );
    // Each audit once, as the last run that flagged it saw it.
    const losing = [
      ...new Map(runs.flatMap((r) => r.losing).map((l) => [l.replace(/ \(.*\)$/, ''), l])),
    ].map(([, l]) => l);
    if (losing.length > 0) console.log(`  audits under 0.9 in some run: ${losing.join('; ')}`);
    target(
      `${name} Lighthouse performance at least ${LEAST_SCORE}`,
      score >= LEAST_SCORE,
      `${score}`,
    );
  }
} finally {
  await stack.stop();
  endRun();
}
