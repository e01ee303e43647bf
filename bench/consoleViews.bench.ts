/**
 * The owner console's reads on a big database: views per screen per day at
 * 10^6 view rows and claims per reward version at 10^6 claims, each against
 * what the views list cost when it read every row; the console page's first
 * load in Chromium against the same page without its scripts; and the
 * visitors' offers p99 while the console reads back to back, against their
 * p99 alone. The service runs in a process of its own. Ends with status 1 on
 * a missed target.
 * Run: npx tsx bench/consoleViews.bench.ts (or npm run bench -- console).
 */
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSourcesBrowserCode } from '../scripts/buildConsole';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { DEMO, GIF, PNG, TEST_TOKEN } from '../backend/testing/testServer';
import { SCREEN_NAMES } from '../src/contract/screen';
import { endRun, figure, median, spread, target } from './report';
import { benchService, listeningOrigin } from './benchService';

const VIEW_ROWS = 1_000_000;
const CLAIMS = 1_000_000;
const READS = 40;
const LOAD_SECONDS = 5;
/** A console read at 10^6 rows, milliseconds at most. */
const READ_TARGET_MS = 50;
/** Offers' p99 while the console reads may exceed their p99 alone by this much at most. */
const P99_SLACK_MS = 1;
const PAGE_LOADS = 15;
/**
 * The console's first load may take this many times the same page painted
 * without its scripts: 1.9x to 2.1x measured on a quiet machine, 2.4x to 2.5x
 * at a load average of 50; the formatting editor fetched with the page took it to 4x.
 */
const FIRST_LOAD_WITHIN = 3;

/** Runs in the page before its scripts: notes when the dashboard has its lists drawn. */
const NOTE_DRAWN = `(() => {
  const drawn = () => {
    const board = document.getElementById('dashboard');
    return board && !board.hidden && document.querySelector('#reward-versions table') &&
      document.querySelector('#promotions li') && document.getElementById('has-success');
  };
  const observer = new MutationObserver(() => {
    if (window.__drawnAt === undefined && drawn()) {
      window.__drawnAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

if (process.argv[2] === 'serve') await serve(process.argv[3]!);
else await measure();

/** Fills the database first (every row for the one app the console shows), then serves it. */
async function serve(dir: string): Promise<void> {
  const dataDir = path.join(dir, 'data');
  const { store, app } = benchService(dataDir);
  // What the list cost before it was summed by the database: every row of the app, as JSON.
  app.get('/reference-every-row', async (_request, reply) =>
    reply.send({ views: await store.views(DEMO.appId) }),
  );
  // The console page as its markup alone: no scripts, the dashboard shown as the script shows it.
  app.get('/reference-console', async (_request, reply) => {
    const page = (await app.inject('/console')).body
      .replace(/<script\b[^>]*>[^]*?<\/script>/g, '')
      .replace(/(id="(?:dashboard|sign-out)"[^>]*?) hidden/g, '$1')
      .replace(/(id="sign-in"[^>]*?)>/, '$1 hidden>');
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page);
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.once('SIGTERM', () => {
    void app.close().then(async () => {
      await store.close();
      process.exit(0);
    });
  });
  process.stdout.write(`listening ${address}\n`);
}

/** Writes the rows straight into the service's file: 11 screens, 33 device kinds, days back from today. */
function fillViews(dataDir: string): void {
  const db = new Database(path.join(dataDir, 'service.db'));
  const insert = db.prepare(
    'INSERT INTO views (app_id, device, module, day, views) VALUES (?, ?, ?, ?, ?)',
  );
  const today = Date.parse(`${new Date().toISOString().slice(0, 10)}T00:00:00Z`);
  db.transaction(() => {
    let rows = 0;
    for (let d = 0; rows < VIEW_ROWS; d++) {
      const day = new Date(today - d * 86_400_000).toISOString().slice(0, 10);
      for (const module of SCREEN_NAMES) {
        for (let device = 0; device < 33 && rows < VIEW_ROWS; device++, rows++) {
          insert.run(DEMO.appId, `device${device}`, module, day, 1 + ((d + device) % 7));
        }
      }
    }
  })();
  db.close();
}

function fillClaims(dataDir: string, hash: string): void {
  const db = new Database(path.join(dataDir, 'service.db'));
  const insert = db.prepare('INSERT INTO reward_claims (hash, claimed_at) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < CLAIMS; i++) insert.run(hash, 1_700_000_000 + i);
  })();
  db.close();
}

async function startService(dir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve', dir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const origin = await listeningOrigin(child);
  return {
    origin,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function measure(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-console-'));
  const dataDir = path.join(dir, 'data');
  // The service runs from its sources: the console page it serves is built first.
  await buildSourcesBrowserCode();
  let service = await startService(dir);
  try {
    const owner = async (route: string, body?: Buffer | object, type = 'application/json') => {
      const response = await fetch(`${service.origin}/console/api${route}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${TEST_TOKEN}`, 'content-type': type },
        body:
          body === undefined
            ? undefined
            : Buffer.isBuffer(body)
              ? new Uint8Array(body)
              : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${route}: ${response.status}`);
      const text = await response.text();
      return (route.includes('.svg') ? { svg: text } : JSON.parse(text)) as Record<string, unknown>;
    };
    const rewardPicture = (await owner('/pictures', PNG, 'image/png')).name;
    const carrotPicture = (await owner('/pictures', GIF, 'image/gif')).name;
    const { hash } = (await owner('/rewards', {
      rewardPicture,
      carrotPicture,
      noScans: 5,
      waitSeconds: 3600,
    })) as { hash: string };
    await service.stop();
    fillViews(dataDir);
    fillClaims(dataDir, hash);
    service = await startService(dir);

    const timed = async (route: string, count: number) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        const answer = await owner(route);
        times.push(performance.now() - start);
        if (i === 0 && route === '/views' && (answer.views as unknown[]).length === 0)
          throw new Error('no views read');
      }
      return times;
    };
    await timed('/views', 3);
    const views = await timed('/views', READS);
    const yearOfViews = await timed('/views?days=366', READS / 4);
    const chart = await timed('/views.svg', READS);
    const rewards = await timed('/rewards', READS);
    const everyRow = [0].map(() => 0);
    {
      const start = performance.now();
      const response = await fetch(`${service.origin}/reference-every-row`);
      await response.arrayBuffer();
      everyRow[0] = performance.now() - start;
    }
    const before = { name: 'every row read, as the list did before (once)', value: everyRow[0] };
    console.log(`${VIEW_ROWS} view rows and ${CLAIMS} claims of one app`);
    figure(`console views, last 30 days (median of ${READS})`, median(views), 'ms', {
      ...before,
      target: `under ${READ_TARGET_MS} ms`,
    });
    console.log(`  ${spread(views, 'ms')}`);
    target(
      `console views under ${READ_TARGET_MS} ms`,
      median(views) < READ_TARGET_MS,
      `${median(views).toFixed(1)} ms`,
    );
    figure(
      `console views, last 366 days (median of ${READS / 4})`,
      median(yearOfViews),
      'ms',
      before,
    );
    console.log(`  ${spread(yearOfViews, 'ms')}`);
    figure(`console views chart, 30 days (median of ${READS})`, median(chart), 'ms', before);
    console.log(`  ${spread(chart, 'ms')}`);
    figure(
      `console claims per version at ${CLAIMS} claims (median of ${READS})`,
      median(rewards),
      'ms',
    );
    console.log(`  ${spread(rewards, 'ms')}`);
    target(
      `console claims per version under ${READ_TARGET_MS} ms`,
      median(rewards) < READ_TARGET_MS,
      `${median(rewards).toFixed(1)} ms`,
    );

    await firstLoads(service.origin);

    // Visitors' offers alone, then while the console reads its views back to back.
    const offerUrl = `${service.origin}/reward.php?a=${DEMO.appId}&callback=jsonp1&_=1`;
    const offers = () => autocannon({ url: offerUrl, connections: 10, duration: LOAD_SECONDS });
    await autocannon({ url: offerUrl, connections: 10, duration: 1 });
    const alone = await offers();
    let reading = true;
    let reads = 0;
    const reader = (async () => {
      while (reading) {
        await owner('/views');
        reads += 1;
      }
    })();
    const during = await offers();
    reading = false;
    await reader;
    figure('offers p99 while the console reads views back to back', during.latency.p99, 'ms', {
      name: 'offers p99 alone',
      value: Math.max(alone.latency.p99, 0.5),
    });
    console.log(
      `  ${reads} console reads meanwhile; offers ${Math.round(during.requests.average)}/s against ${Math.round(alone.requests.average)}/s alone`,
    );
    target(
      `offers p99 within ${P99_SLACK_MS} ms of alone while the console reads`,
      during.latency.p99 <= alone.latency.p99 + P99_SLACK_MS,
      `${during.latency.p99} ms against ${alone.latency.p99} ms`,
    );
  } finally {
    await service.stop();
    await rm(dir, { recursive: true, force: true });
    endRun();
  }
}

/**
 * A signed-in owner opening the console with nothing cached, at 4x CPU: until
 * the dashboard has the versions and promotions drawn and has painted, against
 * the first paint of the same markup without scripts, interleaved.
 */
async function firstLoads(origin: string): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('console first load: skipped, no Chromium found');
    return;
  }
  const browser: Browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const signIn = await browser.newContext();
    const answer = await signIn.request.post(`${origin}/console/api/session`, {
      data: { token: TEST_TOKEN },
    });
    if (answer.status() !== 200) throw new Error(`console sign-in: ${answer.status()}`);
    const { secret } = (await answer.json()) as { secret: string };
    const cookies = await signIn.cookies();
    await signIn.close();
    const load = async (url: string, scripted: boolean) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addCookies(cookies);
      // The session's secret as the console page keeps it for its tab after signing in.
      await context.addInitScript((kept) => sessionStorage.setItem('console-secret', kept), secret);
      await context.addInitScript({ content: NOTE_DRAWN });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(
        (scripted) =>
          performance.getEntriesByName('first-contentful-paint').length > 0 &&
          (!scripted || (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined),
        scripted,
        { timeout: 60_000 },
      );
      // The frame that shows the drawn lists.
      const value = await page.evaluate(
        () =>
          new Promise<{ ms: number; bytes: number; requests: number }>((resolve) =>
            requestAnimationFrame(() => {
              const paint = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
              const drawn = (window as unknown as { __drawnAt?: number }).__drawnAt ?? 0;
              // Page, scripts and stylesheets: what the first load fetches before it can draw.
              const code = [
                ...performance.getEntriesByType('navigation'),
                ...performance
                  .getEntriesByType('resource')
                  .filter((e) => e.name.includes('/console/assets/')),
              ] as PerformanceResourceTiming[];
              resolve({
                ms: Math.max(paint, drawn),
                bytes: code.reduce((n, e) => n + e.transferSize, 0),
                requests: code.length,
              });
            }),
          ),
      );
      await context.close();
      return value;
    };
    await load(`${origin}/console`, true);
    const runs: { ms: number; bytes: number; requests: number }[] = [];
    const refs: { ms: number }[] = [];
    for (let i = 0; i < PAGE_LOADS; i++) {
      refs.push(await load(`${origin}/reference-console`, false));
      runs.push(await load(`${origin}/console`, true));
    }
    const ms = runs.map((r) => r.ms);
    const ref = refs.map((r) => r.ms);
    figure(
      `console first load, signed in, dashboard drawn (4x CPU, median of ${PAGE_LOADS} interleaved)`,
      median(ms),
      'ms',
      {
        name: 'the same markup without scripts, first paint',
        value: median(ref),
        target: `within ${FIRST_LOAD_WITHIN}x`,
      },
    );
    console.log(`  console ${spread(ms, 'ms')}; markup alone ${spread(ref, 'ms')}`);
    console.log(
      `  page, scripts and stylesheets: ${runs[0]!.requests} requests, ${(runs[0]!.bytes / 1024).toFixed(1)} KB transferred`,
    );
    target(
      `console first load within ${FIRST_LOAD_WITHIN}x of its markup alone`,
      median(ms) / median(ref) <= FIRST_LOAD_WITHIN,
      `${(median(ms) / median(ref)).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
  }
}
