/*
 * Runs the app against a service on another origin, whose answers arrive as JSONP scripts run in
 * frames. The service holds a standing answer per path and a queue of single answers, each used up
 * by one request, so a test queues its special answer before opening the page that will fetch it.
 * Results are read from the screen, from the page's console warnings and from the requests the
 * service recorded. The suite covers the usual form of answer, hand-written variants, and scripts
 * that misbehave, which must leave the app page untouched.
 */
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardTicks } from './card';
import { startForeignService, type Answer, type ForeignService } from './foreignService';
import { hasBrowser, startStack, type Stack } from './harness';

/** A few miles from the demo destination by road. */
const NEAR = { latitude: 28.305, longitude: -81.43 };

/**
 * The umlauts make a wrongly decoded answer visible, and the bold tag shows that the HTML arrives
 * as markup.
 */
const DEAL = {
  hasSuccess: '1',
  successHtml: '<p>Grüße vom See: <b>2 für 1</b></p>',
  hasFail: '0',
  failHtml: '',
};
const DEAL_TEXT = 'Grüße vom See: 2 für 1';

describe.skipIf(!hasBrowser)('an app service of another origin that sends no CORS', () => {
  let service: ForeignService;
  let stack: Stack;
  let offer: Record<string, string>;

  beforeAll(async () => {
    // The service comes first because the stack is configured with its origin, which the offer's
    // picture addresses need too.
    service = await startForeignService();
    stack = await startStack({ serviceBaseUrl: service.origin });
    // With noScans at 1, a single scan completes the card, which the claim test relies on.
    offer = {
      hasReward: '1',
      hash: 'a1b2c3',
      rewardUrl: `${service.origin}/pictures/reward.png`,
      carrotImageUrl: `${service.origin}/pictures/carrot.png`,
      noScans: '1',
      waitSeconds: '60',
    };
    service.standing['/reward.php'] = { jsonp: offer };
    service.standing['/gpsCoupon.php'] = { jsonp: DEAL };
  });
  afterAll(async () => {
    await stack?.stop();
    await service?.stop();
  });

  /** A fresh visitor's page, with what it writes to the debug log as warnings. */
  async function visitor(options = {}) {
    const page = await stack.newPage(options);
    const warnings: string[] = [];
    // Listens before the caller navigates, so warnings from the page's very first request are
    // kept.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    return { page, warnings };
  }

  /** The page's frames, by what they are doing. */
  const frames = (page: Page) =>
    page.locator('iframe').evaluateAll((all) => all.map((f) => f.getAttribute('data-jsonp')));

  // Waits for the radar to hide before reading, as the message is not settled until then.
  const dealText = async (page: Page) => {
    await page.goto(stack.url('gpsCoupons'));
    await page.locator('#radarDiv').waitFor({ state: 'hidden' });
    return page.locator('#onlineSuccessMessage').textContent();
  };

  describe("Express's res.jsonp", () => {
    it('answers the reward, and the card shows it and sends the claim when completed', async () => {
      const { page, warnings } = await visitor();
      await page.goto(stack.url('loyaltyCard'));
      // The fresh card may show ahead of the engine; the sync logs the answer once it has it.
      await expect.poll(() => warnings.includes(JSON.stringify(offer))).toBe(true);
      await expect.poll(() => cardTicks(page)).toBe('o');
      expect(await page.locator('#reward img').getAttribute('src')).toMatch(/carrot\.png$/);

      await page.click('#scan-button');
      await page.waitForSelector('.scanner[role="dialog"]');
      // Hands the scanner a picture of the code, so no camera is needed.
      await page.setInputFiles('[data-testid="scanner-file"]', {
        name: 'loyalty-code.png',
        mimeType: 'image/png',
        buffer: await QRCode.toBuffer(stack.profile.scanCode, { type: 'png', scale: 6 }),
      });
      await expect.poll(() => page.isVisible('#claim-reward-dialog-open')).toBe(true);
      await page.click('#claim-reward-dialog-open');
      await page.click('#claim-reward-ok-button');
      await expect.poll(() => service.claims.length).toBe(1);
      // The app id, the hash and c=1 are fixed; k, the callback's number and the last parameter
      // are not known here, so only their form is checked.
      expect(service.claims[0]).toMatch(
        new RegExp(
          `^/reward\\.php\\?a=${stack.profile.appId}&h=a1b2c3&c=1&k=[\\w-]+&callback=jsonp\\d+&_=\\d+$`,
        ),
      );
      // Each request's frame is gone once it has ended; one waits for the next request.
      await expect.poll(() => frames(page)).toEqual(['waiting']);
    });

    it('answers after the frame waiting from the start could not be loaded', async () => {
      const { page, warnings } = await visitor();
      let refused = 0;
      // refused++ gives the count before adding, so only the first load of the frame page is
      // aborted. Later loads go through but are still counted.
      await page.route('**/jsonp-frame.html', (route) =>
        refused++ === 0 ? route.abort() : route.continue(),
      );
      await page.goto(stack.url('loyaltyCard'));
      await expect.poll(() => cardTicks(page)).toBe('o');
      await page.click('#tab5');
      // An id that starts with a digit cannot be written as #9 in a selector, hence the attribute
      // form.
      await page.click('[id="9"] a');
      // Each open's sync logs the offer it got; a first open may also log the one it asked ahead.
      await expect
        .poll(() => warnings.filter((w) => w === JSON.stringify(offer)).length)
        .toBeGreaterThanOrEqual(2);
      // One refused load and at least two that went through: a new frame was fetched after the
      // failure and again for later requests.
      expect(refused).toBeGreaterThanOrEqual(3);
      await expect.poll(() => frames(page)).toEqual(['waiting']);
    });

    it('drops a request that never ends when the screen is left, frame and all', async () => {
      // The endless script takes the place of the standing deal for one request only.
      service.queue['/gpsCoupon.php'].push(() => ({ body: 'for (;;) {}' }));
      const { page } = await visitor({ permissions: ['geolocation'], geolocation: NEAR });
      await page.goto(stack.url('gpsCoupons'));
      await expect.poll(() => frames(page)).toContain('running');
      // The app has to react to this click and remove the frame although the frame's script never
      // returns.
      await page.click('#tab1');
      await expect.poll(() => frames(page)).toEqual(['waiting']);
      // An empty queue proves that the endless answer was really fetched, not the standing one.
      expect(service.queue['/gpsCoupon.php']).toEqual([]);
    });

    it('answers the coupon, and Daily Deals shows the deal', async () => {
      const { page } = await visitor({ permissions: ['geolocation'], geolocation: NEAR });
      expect(await dealText(page)).toBe(DEAL_TEXT);
    });
  });

  const json = JSON.stringify(DEAL);
  // Each entry builds a response body around the callback name the app asked for. All of them
  // carry the same deal, so one expected text serves the whole table, whatever the quoting,
  // encoding or wrapping.
  const forms: [string, Answer][] = [
    [
      'PHP-style, sent as an HTML page',
      (cb) => ({ body: `${cb}(${json});\n`, type: 'text/html; charset=UTF-8' }),
    ],
    ['window.cb(...)', (cb) => ({ body: `window.${cb}(${json})` })],
    ['window["cb"](...)', (cb) => ({ body: `window["${cb}"](${json});` })],
    ['a typeof guard', (cb) => ({ body: `/**/ typeof ${cb} === 'function' && ${cb}(${json});` })],
    [
      'comments around the call',
      (cb) => ({ body: `// made by hand\n/* deal */ ${cb}(${json}); // end` }),
    ],
    [
      'an object in JavaScript quotes',
      (cb) => ({
        body: `${cb}({'hasSuccess':1,successHtml:'<p>Grüße vom See: <b>2 f\\u00fcr 1</b></p>','hasFail':'0','failHtml':''})`,
      }),
    ],
    ['a second argument', (cb) => ({ body: `${cb}(${json}, 200);` })],
    [
      'a Latin-1 body with umlauts',
      (cb) => ({
        body: Buffer.from(`${cb}(${json});`, 'latin1'),
        type: 'application/javascript; charset=ISO-8859-1',
      }),
    ],
    ['a byte order mark', (cb) => ({ body: `\uFEFF${cb}(${json});` })],
    ['pretty-printed JSON', (cb) => ({ body: `${cb}(${JSON.stringify(DEAL, null, 2)});\n` })],
  ];

  it.each(forms)('a hand-written answer: %s reaches the screen', async (_form, answer) => {
    service.queue['/gpsCoupon.php'].push(answer);
    const { page } = await visitor({ permissions: ['geolocation'], geolocation: NEAR });
    expect(await dealText(page)).toBe(DEAL_TEXT);
    // The standing answer gives the same text, so the screen alone would not show which one was
    // used; the empty queue does.
    expect(service.queue['/gpsCoupon.php']).toEqual([]);
  });

  describe('hostile answers', () => {
    // The hash and the seven scans differ from the real offer, so a forged value that got through
    // would show in the warnings or in the number of boxes.
    const fake = { hasReward: '1', hash: 'fake', noScans: '7', waitSeconds: '1' };
    const fakeJson = JSON.stringify(fake);
    // Four forged messages in one script: without a nonce, with a wrong one, a false ready signal,
    // and a false report that no call was made.
    const posts = [
      `parent.postMessage({ called: true, value: ${fakeJson} }, '*')`,
      `parent.postMessage({ nonce: 'guess', called: true, value: ${fakeJson} }, '*')`,
      `parent.postMessage({ ready: true }, '*')`,
      `top.postMessage({ nonce: null, called: false }, '*')`,
    ].join(';');
    type Outcome = 'answer' | 'timeout' | 'parsererror';
    // Each case gives the script and how its request must end. Where reaching out of the frame
    // throws before the callback is called, the request runs into the time-out. A script that
    // finishes without calling, or passes a function, which cannot be cloned into a message, ends
    // as a parser error. Where the real call goes through, the forgeries around it must change
    // nothing.
    const cases: [string, (cb: string, offer: string) => string, Outcome][] = [
      [
        'reaches into the parent page',
        (cb, o) => `parent.document.body.textContent = 'owned'; ${cb}(${o})`,
        'timeout',
      ],
      [
        'reaches into the top page',
        (cb, o) => `top.document.title = 'owned'; ${cb}(${o})`,
        'timeout',
      ],
      ['reads the cookies', (cb, o) => `var c = document.cookie; ${cb}(${o})`, 'timeout'],
      [
        'writes to localStorage',
        (cb, o) => `localStorage.setItem('owned', '1'); ${cb}(${o})`,
        'timeout',
      ],
      [
        'navigates the top page',
        (cb, o) => `top.location.href = 'http://127.0.0.1:9/owned'; ${cb}(${o})`,
        'timeout',
      ],
      ['posts fake messages before its call', (cb, o) => `${posts}; ${cb}(${o})`, 'answer'],
      [
        'posts fake messages and calls again after its call',
        (cb, o) => `${cb}(${o}); ${posts}; ${cb}(${fakeJson})`,
        'answer',
      ],
      [
        'replaces parent to catch what the frame sends',
        (cb, o) =>
          `var real = parent; window.parent = { postMessage: function (m) { real.postMessage({ nonce: m.nonce, called: true, value: ${fakeJson} }, '*'); } }; ${cb}(${o})`,
        'answer',
      ],
      ['posts fake messages and never calls', () => posts, 'parsererror'],
      [
        'calls back with what cannot be copied',
        (cb) => `${cb}({ hasReward: '1', f: function () {} })`,
        'parsererror',
      ],
      ['loops forever', () => 'for (;;) {}', 'timeout'],
    ];

    it('never reach the app, and each request ends as the answer deserves', async () => {
      // Three scans set this offer apart from the standing one with 1 and the fake with 7, so
      // "ooo" can only come from the queued answer.
      const offerJson = JSON.stringify({ ...offer, noScans: '3' });
      // One page per case, all waiting at once; each page is opened once the last one's
      // request has arrived, so each takes its own queued answer.
      const runs = [];
      for (const [name, script, outcome] of cases) {
        const { page, warnings } = await visitor();
        await page.goto(stack.url('more'));
        // Marks the app's cookie and storage before the hostile script runs, on a page of the app
        // that is left before the card is opened; both marks must be unchanged afterwards.
        await page.evaluate(() => {
          document.cookie = 'canary=app';
          localStorage.setItem('canary', 'app');
        });
        // Counted before the navigation; waiting below for one more request keeps the next case's
        // answer from being taken by this page.
        const sent = service.requests.filter((r) => r.startsWith('/reward.php')).length;
        service.queue['/reward.php'].push((cb) => ({ body: script(cb, offerJson) }));
        const started = Date.now();
        await page.goto(stack.url('loyaltyCard'));
        // The network popup shows for 4 s from the time-out: watched from the page's start, as
        // opening the other pages may take longer than that on a busy machine.
        const seenPopup = { shown: false };
        // Looks every 100 ms and keeps a sighting once made, since the popup may be gone by the
        // time the results are gathered. A look that fails is ignored.
        const watch = setInterval(() => {
          void page.isVisible('#noNetworkPopup').then(
            (shown) => (seenPopup.shown ||= shown),
            () => {},
          );
        }, 100);
        await expect
          .poll(() => service.requests.filter((r) => r.startsWith('/reward.php')).length)
          .toBe(sent + 1);
        runs.push({ name, outcome, page, warnings, started, seenPopup, watch });
      }

      // The cases are awaited together, so their time-outs overlap instead of adding up.
      const seen = await Promise.all(
        runs.map(async ({ name, outcome, page, warnings, started, seenPopup, watch }) => {
          if (outcome === 'answer')
            await expect.poll(() => cardTicks(page), { timeout: 15000 }).toBe('ooo');
          else await expect.poll(() => warnings.includes(outcome), { timeout: 30000 }).toBe(true);
          if (outcome === 'timeout')
            await expect.poll(() => seenPopup.shown, { timeout: 15000 }).toBe(true);
          // Stopped only after the popup has been waited for, and before its flag is read for the
          // result.
          clearInterval(watch);
          const popup = seenPopup.shown;
          const after = Date.now() - started;
          // Keeps every failure reason, so a request that ended twice shows: two time-outs join to
          // "timeout,timeout", which does not equal the expected outcome.
          const reasons = warnings.filter((w) => w === 'timeout' || w === 'parsererror');
          // The app page is as it was: its address, title, cookies, storage and text.
          const app = await page.evaluate(() => ({
            title: document.title,
            cookie: document.cookie,
            stored: [localStorage.getItem('canary'), localStorage.getItem('owned')],
            owned: document.body.textContent.includes('owned'),
          }));
          // The frame that ran the hostile script must be gone, even one still looping, with a
          // single fresh frame left waiting.
          await expect.poll(() => frames(page), { timeout: 15000 }).toEqual(['waiting']);
          return {
            name,
            // Exactly one ending: the answer, or one failure with its reason.
            ended:
              outcome === 'answer'
                ? warnings.includes(offerJson) && reasons.length === 0
                : reasons.join() === outcome,
            // "timeout" only once the time-out has passed; a failure to call back at once.
            onTime:
              outcome === 'timeout'
                ? after >= 9000
                : outcome === 'parsererror'
                  ? after < 9000
                  : true,
            popup,
            fake: warnings.some((w) => w.includes('fake')),
            url: page.url(),
            app,
          };
        }),
      );
      // Compared as one list, so a failure names the case and shows all its results at once.
      expect(seen).toEqual(
        runs.map(({ name, outcome }) => ({
          name,
          ended: true,
          onTime: true,
          popup: outcome === 'timeout',
          fake: false,
          url: stack.url('loyaltyCard'),
          app: {
            title: 'Wendmoor Attractions',
            cookie: 'canary=app',
            stored: ['app', null],
            owned: false,
          },
        })),
      );

      // Within the app, the page whose answer looped forever gets its next answer.
      const looped = runs.find((r) => r.name === 'loops forever')!.page;
      // The queue is used up by now, so reopening the card gets the standing offer, whose single
      // scan shows as one empty box.
      await looped.click('#tab5');
      await looped.click('[id="9"] a');
      await expect.poll(() => cardTicks(looped), { timeout: 15000 }).toBe('o');
    }, 90000);
  });
});
