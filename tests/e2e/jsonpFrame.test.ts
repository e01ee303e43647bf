/*
 * Puts sampled JSONP answers through the frame transport inside a real Chromium and checks what
 * reaches the page. The setup hook starts the answering service, bundles the page script, writes
 * the page and its frame document to a temporary folder and serves that folder. Each test then
 * draws its cases with a fixed seed, so a failure comes back on the next run, and passes them to
 * loadAll. That stores the answers in a map the service reads by id, and has the page request them
 * together.
 */
import fc from 'fast-check';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../backend/testing/serviceChild';
import { ROOT, writeJsonpFrame } from '../../scripts/buildApp';
import { hostileText } from '../../src/testing/hostileInput';
import { NAME, framedCall, withCode } from '../../src/testing/jsonpAnswers';
import { CHROMIUM_ARGS } from '../../scripts/chromium';
import { chromiumPath, hasBrowser } from './harness';
import { serveFolder } from './staticPages';

/**
 * The generated answers of the reader's property tests, run as scripts by
 * the browser's transport: a bare page on one loopback origin with the
 * build's frame document, answers from a service on another that sends no
 * CORS, all requests of a property at once.
 */
describe.skipIf(!hasBrowser)('the frame transport on generated answers', () => {
  let dir: string;
  let pages: Awaited<ReturnType<typeof serveFolder>>['server'];
  let service: Server;
  let serviceOrigin: string;
  let browser: Browser;
  let page: Page;
  const answers = new Map<string, { status: number; body: string }>();

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'jsonp-frame-'));
    const port = await freePort();
    serviceOrigin = `http://127.0.0.1:${port}`;
    // The body goes out exactly as generated: the callback parameter is not read, since the
    // sampled text already holds the call. An id that was not registered gets an empty 404.
    service = createServer((request, response) => {
      const id = new URL(request.url!, serviceOrigin).searchParams.get('id')!;
      const answer = answers.get(id) ?? { status: 404, body: '' };
      response.writeHead(answer.status, { 'content-type': 'application/javascript' });
      response.end(answer.body);
    });
    await new Promise<void>((resolve) => service.listen(port, '127.0.0.1', resolve));

    // Nothing is written to disk here; the code is taken from the result below. The iife format
    // with this name makes the page's exports a global, which loadAll reaches as
    // window.JsonpFrame.
    const bundle = await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        lib: {
          entry: path.join(ROOT, 'tests', 'e2e', 'jsonpFrame.page.ts'),
          formats: ['iife'],
          name: 'JsonpFrame',
          fileName: 'jsonp-frame-page',
        },
      },
    });
    const output = (Array.isArray(bundle) ? bundle[0]! : bundle) as {
      output: { code?: string }[];
    };
    await writeFile(path.join(dir, 'page.js'), output.output[0]!.code!);
    await writeFile(
      path.join(dir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><script src="page.js"></script></head><body></body></html>',
    );
    await writeJsonpFrame(dir, serviceOrigin);
    const served = await serveFolder(dir);
    pages = served.server;
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
    page = await browser.newPage();
    await page.goto(`${served.origin}/`);
  });
  afterAll(async () => {
    // The browser goes first, because a server's close calls back only once its open connections
    // have ended.
    await browser?.close();
    await pages?.close();
    await new Promise((resolve) => service?.close(resolve));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Never reset between tests, so no id is reused in the shared map: after 120 answers in the
  // first test, the second starts at id 121.
  let next = 0;
  /** Serves each answer at an address of its own and asks for all of them at once. */
  async function loadAll(list: { status: number; body: string }[], waitMs = 3000) {
    const urls = list.map((answer) => {
      const id = String((next += 1));
      answers.set(id, answer);
      return `${serviceOrigin}/answer?id=${id}&callback=${NAME}`;
    });
    // The function is serialised and run in the page, so it cannot see this scope and gets its
    // values as an argument. Promise.all keeps the order of the list, so outcome i belongs to
    // answer i.
    return page.evaluate(
      ([all, callback, wait]) =>
        Promise.all(
          all.map((url) =>
            (
              window as unknown as {
                JsonpFrame: { load(u: string, c: string, w: number): Promise<unknown> };
              }
            ).JsonpFrame.load(url, callback, wait),
          ),
        ),
      [urls, NAME, waitMs] as const,
    );
  }

  const runningFrames = () => page.locator('iframe[data-jsonp="running"]').count();

  it('hands over any JSON value from a call of our name, however it is framed', async () => {
    const calls = fc.sample(framedCall, { numRuns: 120, seed: 18 });
    const seen = await loadAll(
      calls.map((c) => ({ status: 200, body: c.text })),
      30000,
    );
    // A script reads `"__proto__"` as the prototype, not as a field: no field of the app's.
    expect(seen).toEqual(calls.map((c) => ({ called: JSON.stringify(asScriptReads(c.value)) })));
    // The 30 s timers that dispose of requests are still pending when the answers come promptly,
    // so a zero then means the transport removed its frames by itself.
    expect(await runningFrames()).toBe(0);
  });

  it('never runs code around or inside the call in the app, and hands over data only', async () => {
    const texts = fc.sample(withCode, { numRuns: 120, seed: 18 });
    // A request that hands over nothing lasts the full wait, but all run together: about 1.5 s for
    // the batch, not 120 times that.
    const seen = await loadAll(
      texts.map((body) => ({ status: 200, body })),
      1500,
    );
    // All three endings are allowed here; the property itself is in the checks on the page after
    // the loop.
    for (const outcome of seen) {
      expect(outcome).toSatisfy(
        (o: unknown) =>
          o === 'never' ||
          (typeof o === 'object' && o !== null && ('called' in o || 'failed' in o)),
      );
    }
    expect(
      await page.evaluate(() => document.documentElement.hasAttribute('data-canary-ran')),
    ).toBe(false);
    // The page's body starts empty, so any other element in it was added by an answer.
    expect(await page.locator('body > :not(iframe, script)').count()).toBe(0);
    expect(await runningFrames()).toBe(0);
  });

  it('reports nothing for an answer with an error status, whatever its body', async () => {
    const cases = fc.sample(
      fc.record({
        status: fc.constantFrom(301, 400, 403, 404, 410, 500, 502, 503),
        body: fc.oneof(
          framedCall.map((c) => c.text),
          hostileText,
        ),
      }),
      { numRuns: 40, seed: 18 },
    );
    const seen = await loadAll(cases, 1500);
    // The page gives 'never' only when the wait runs out with neither a value nor a failure
    // reported.
    expect(seen).toEqual(cases.map(() => 'never'));
    expect(await runningFrames()).toBe(0);
  });
});

/** A value as an object literal in a script gives it: a `__proto__` key sets no field. */
function asScriptReads(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(asScriptReads);
  if (typeof value !== 'object' || value === null) return value;
  // Object.fromEntries would create a real `__proto__` field, which JSON.stringify prints, so the
  // key is dropped first: {"a":[{"__proto__":1,"b":2}]} becomes {"a":[{"b":2}]}.
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== '__proto__')
      .map(([key, v]) => [key, asScriptReads(v)]),
  );
}
