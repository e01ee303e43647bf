/*
 * Checks, in the browser and with plain requests, what the app and the owner's console let other
 * origins do: response headers, the content policy on each screen, writes sent from a page on
 * another port, a replayed session cookie, and a framed page that steers its frame back to the
 * app's origin. One stack serves the whole suite, so published rewards and files written into the
 * app folder stay for the tests after them. otherPortServer plays the foreign site and keeps the
 * Cookie headers it receives; the tests that start one close it in a finally block.
 */
import http from 'node:http';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../backend/testing/serviceChild';
import { SCREEN_NAMES } from '../../src/contract/screen';
import { hasBrowser, startStack, type Stack } from './harness';

/** A page on another loopback port: the same site as the stack, another origin. */
async function otherPortServer(pages: Record<string, string>) {
  const port = await freePort();
  const cookies: string[] = [];
  const server = http.createServer((request, response) => {
    // One entry for each request that carries the header, and an entry may hold several cookies
    // joined together.
    if (request.headers.cookie) cookies.push(request.headers.cookie);
    // The query is cut off before the look-up, so /form?a=1 finds /form. A path that is not in
    // pages gets a 404, but its cookie has been recorded by then; the picture request to
    // /console/steal relies on that.
    const body = pages[(request.url ?? '/').split('?')[0]!];
    response.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html' });
    response.end(body ?? 'not here');
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${port}`,
    /** The Cookie headers browsers sent it. */
    cookies,
    // The callback comes once the connections still open have ended, so a test that awaits this
    // leaves no listener behind.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(!hasBrowser)('the app and the console against an attacker, in Chromium', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.stop());

  it("sends the security headers with the page, a screen's address, the worker and a hashed chunk", async () => {
    // The chunk's name holds a hash that changes with its content, so it is read from the built
    // page instead of being written here.
    const page = await readFile(path.join(stack.appDir, 'index.html'), 'utf8');
    const chunk = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(page)![1]!;
    for (const address of ['', 'loyaltyCard', 'sw.js', chunk]) {
      const answer = await fetch(stack.url(address));
      // The address is passed as the message, so a failure inside the loop tells which of the four
      // answers was wrong.
      expect(answer.status, address).toBe(200);
      const policy = answer.headers.get('content-security-policy') ?? '';
      expect(policy, address).toContain("frame-ancestors 'none'");
      // The pattern wants a hash directly after 'self', so the inline script is let in by its
      // digest; a policy with 'unsafe-inline' in that place would not match.
      expect(policy, address).toMatch(/script-src 'self' 'sha256-[\w+/]+=*'/);
      expect(policy, address).toContain("object-src 'none'");
      expect(answer.headers.get('x-frame-options'), address).toBe('DENY');
      expect(answer.headers.get('referrer-policy'), address).toBe(
        'strict-origin-when-cross-origin',
      );
      expect(answer.headers.get('cross-origin-opener-policy'), address).toBe('same-origin');
      expect(answer.headers.get('x-content-type-options'), address).toBe('nosniff');
    }
  });

  it('shows every screen under its policy with nothing blocked', async () => {
    const page = await stack.newPage();
    for (const name of SCREEN_NAMES) {
      // This screen takes the address to frame from goUrl. It gets one of the stack's own pages,
      // encoded because it travels inside a query.
      const address =
        name === 'cbgw' ? `cbgw?goUrl=${encodeURIComponent(stack.url('demo/feed'))}` : name;
      await page.goto(stack.url(address));
      // The page carries a ready-made copy marked data-prerendered. Waiting for an element without
      // that mark means the app's code has run under the policy and drawn the screen.
      await page.waitForSelector(`[data-screen-name="${name}"]:not([data-prerendered])`, {
        state: 'attached',
      });
      await page.waitForLoadState('load');
    }
    // Violations arrive as console lines; the last screen's may still be on their way.
    await page.waitForTimeout(500);
    expect(stack.cspViolations).toEqual([]);
  });

  it('refuses a console write that a page on another port sends with the owner’s cookie', async () => {
    // Two rewards are published so that the second is the current one. The target below asks to
    // make the first current again, so a write that got through would show as its hash coming
    // back.
    const first = await stack.console.publishReward({
      rewardPng: Buffer.from(await readFile(path.join(stack.appDir, 'assets', 'icon-192.png'))),
      carrotPng: null,
      noScans: 3,
      waitSeconds: 60,
    });
    await stack.console.publishReward({
      rewardPng: Buffer.from(await readFile(path.join(stack.appDir, 'assets', 'icon-512.png'))),
      carrotPng: null,
      noScans: 4,
      waitSeconds: 60,
    });
    const target = `${stack.origin}/console/api/rewards/${first.hash}/current`;
    // A no-cors POST with an empty or text/plain body goes out without a preflight, and the form
    // is a plain navigation. The browser therefore delivers all three, cookie included, because
    // ports do not count for what is the same site; refusing them is up to the service.
    const attacker = await otherPortServer({
      '/fetch': `<script>
        Promise.all([
          fetch(${JSON.stringify(target)}, { method: 'POST', mode: 'no-cors', credentials: 'include', body: '' }),
          fetch(${JSON.stringify(target)}, { method: 'POST', mode: 'no-cors', credentials: 'include',
            headers: { 'Content-Type': 'text/plain' }, body: '{}' }),
        ]).finally(() => (document.title = 'sent'));
      </script>`,
      '/form': `<form method="POST" action=${JSON.stringify(target)}><input name="a" value="1"></form>
        <script>document.forms[0].submit()</script>`,
    });
    try {
      const page = await stack.newPage();
      // Signing in puts the session cookie into this page's context; the same page then moves on
      // to the other origin.
      await stack.console.signIn(page);
      await page.goto(`${attacker.origin}/fetch`);
      // The title changes whether the posts were accepted or refused, and their answers are opaque
      // to the page. The outcome is read from the service's state further down.
      await expect.poll(() => page.title()).toBe('sent');
      await page.goto(`${attacker.origin}/form`);
      // The form's answer replaces the attacker's page.
      await page.waitForURL(target);
      expect(await page.locator('body').textContent()).toContain('only from the console itself');
      // Asks for the current reward after both fetches and the form, so one check covers all three
      // writes.
      const current = await fetch(
        `${stack.origin}/reward.php?a=${stack.profile.appId}&callback=cb`,
      );
      expect(await current.text()).not.toContain(first.hash);
    } finally {
      await attacker.close();
    }
  });

  it('opens nothing to the owner’s cookie replayed from another port, while the console itself goes on working', async () => {
    const attacker = await otherPortServer({
      // Cookies are not bound to a port: the browser sends the console's to this one too.
      '/': '<img src="/console/steal" alt="">',
    });
    try {
      const page = await stack.newPage();
      await stack.console.signIn(page);
      await page.goto(`${attacker.origin}/`);
      await expect.poll(() => attacker.cookies.length).toBeGreaterThan(0);
      // The picture request may carry other cookies as well, so the header that holds the
      // console's session is picked out.
      const stolen = attacker.cookies.find((c) => c.includes('console_session='))!;
      expect(stolen).toBeDefined();

      const api = `${stack.origin}/console/api`;
      const replays: [string, RequestInit][] = [
        ['/promotions', { method: 'POST', body: JSON.stringify({ notification: 'Free boats' }) }],
        ['/rewards', { method: 'GET' }],
        ['/app', { method: 'GET' }],
        ['/qr.png', { method: 'GET' }],
      ];
      for (const [path, init] of replays) {
        // Sent from Node because a browser does not let a script set the Cookie header. The cookie
        // is the only credential here, and the expected 401 says it is not enough.
        const answer = await fetch(`${api}${path}`, {
          ...init,
          headers: { cookie: stolen, 'content-type': 'application/json' },
        });
        expect(answer.status, path).toBe(401);
      }
      // The bearer token does open the interface, so this list shows whether the refused promotion
      // was stored all the same.
      const sent = await fetch(`${api}/promotions`, {
        headers: { authorization: `Bearer ${stack.consoleToken}` },
      });
      expect(JSON.stringify(await sent.json())).not.toContain('Free boats');

      // The owner's own page still works, over a reload too; a tab without its secret signs in anew.
      await page.goto(`${stack.origin}/console`);
      await page.locator('[data-testid="console-dashboard"]').waitFor();
      await page.reload();
      await page.locator('[data-testid="console-dashboard"]').waitFor();
      // naturalWidth stays 0 for a picture that failed to load, so the reloaded console must still
      // get its image.
      await expect
        .poll(() =>
          page.locator('#qr-preview').evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
      // A second tab in the same context shares the cookie, yet it is asked for the token again.
      const fresh = await page.context().newPage();
      await fresh.goto(`${stack.origin}/console`);
      await fresh.locator('[data-testid="console-token"]').waitFor();
    } finally {
      await attacker.close();
    }
  });

  it('gives no scripts to a page of the app’s origin that a framed page sent its frame to', async () => {
    // A file of the app's origin whose script, run in the frame, would write into the app.
    await writeFile(path.join(stack.appDir, 'probe.html'), '<script src="probe.js"></script>');
    // Reaching parent.document works only for a frame of the same origin that may run scripts. If
    // that happened, the mark would stay on the app's page, where the test can read it.
    await writeFile(
      path.join(stack.appDir, 'probe.js'),
      "parent.document.documentElement.setAttribute('data-escaped', location.pathname)",
    );
    // Each page moves its own frame by script, so goUrl names only the other origin and the app
    // learns of its own origin in the frame after the fact.
    const attacker = await otherPortServer({
      '/to-probe': `<script>location.href = ${JSON.stringify(stack.url('probe.html'))}</script>`,
      '/to-app': `<script>location.href = ${JSON.stringify(stack.url('index'))}</script>`,
      '/to-feed': `<script>location.href = ${JSON.stringify(stack.url('demo/feed'))}</script>`,
    });
    try {
      const context = await stack.newContext();
      // Counts the loads of every frame of the app's page, from its start.
      await context.addInitScript(() => {
        // Init scripts run in every frame, so each window has its own counter; the test reads the
        // one of the top page.
        const w = window as unknown as { frameLoads: number };
        w.frameLoads = 0;
        // Load events do not bubble, but they do pass through the capture phase. With true, this
        // one listener sees iframes that are added later.
        document.addEventListener(
          'load',
          (event) => {
            if (event.target instanceof HTMLIFrameElement) w.frameLoads += 1;
          },
          true,
        );
      });
      const page = await context.newPage();
      const frame = page.locator('.inapp-browser iframe');
      for (const [from, to] of [
        ['/to-probe', '/probe.html'],
        ['/to-app', '/index'],
        ['/to-feed', '/demo/feed'],
      ] as const) {
        // Every goto creates a new document, so frameLoads starts again from 0 for each case.
        await page.goto(stack.url(`cbgw?goUrl=${encodeURIComponent(attacker.origin + from)}`));
        // The attacker's page, then the page of the app's origin it sent the frame to.
        await expect
          .poll(
            () => page.evaluate(() => (window as unknown as { frameLoads: number }).frameLoads),
            {
              timeout: 20_000,
            },
          )
          .toBeGreaterThanOrEqual(2);
        // That something does not happen cannot be polled for, so a script in the frame gets a
        // moment to leave its mark first.
        await page.waitForTimeout(300);
        expect(
          await page.evaluate(() => document.documentElement.getAttribute('data-escaped')),
          to,
        ).toBeNull();
        // Without this, a missing mark could simply mean that the frame had never been sent to the
        // app's address.
        expect(
          stack.requests.some((r) => r.startsWith(`GET ${to}`)),
          to,
        ).toBe(true);
      }
      // A page of the service that may be framed is loaded again under the sandbox without scripts.
      expect((await frame.getAttribute('sandbox'))!.split(' ')).not.toContain('allow-scripts');
      // After the last case the title must give the address the frame ended on, not the one passed
      // in goUrl.
      expect(await page.locator('[data-testid="inapp-location"]').getAttribute('title')).toBe(
        stack.url('demo/feed'),
      );
    } finally {
      await attacker.close();
    }
  });
});
