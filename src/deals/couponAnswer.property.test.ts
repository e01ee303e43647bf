// @vitest-environment jsdom
// DOMPurify sanitizes only on a DOM that parses like a browser's; happy-dom does not.
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { mountApp } from '../testing/app';
import {
  CANARIES,
  anyJson,
  asParsed,
  canaryFinding,
  hostileText,
  numberish,
  resetCanary,
} from '../testing/hostileInput';
import { checkProperty } from '../../tooling/reliability/propertyRuns';
import { leadingIntegerOf } from '../testing/rules';
import type { DistanceMatrixResponse } from '../platform/distance';
import { METRES_PER_MILE } from './distanceAnswer';

// jsdom does no layout, and its own scrollTo only reports that it is not implemented, so an empty
// function takes its place before a screen is mounted.
beforeAll(() => {
  window.scrollTo = () => {};
});

const MESSAGES = [
  'offlineSuccessMessage',
  'offlineFailMessage',
  'onlineSuccessMessage',
  'onlineFailMessage',
] as const;

/** Rich texts as an owner (or an attacker) might write them: markup, canaries, plain words. */
const richText = fc.oneof(
  hostileText,
  fc
    .tuple(
      fc.constantFrom('<b class="canary">', '<p>deal</p>', 'x', '<a href="javascript:x">'),
      fc.integer({ min: 100, max: 400 }),
    )
    .map(([piece, n]) => piece.repeat(n)),
  fc
    .array(
      fc.oneof(
        fc.constantFrom(
          '<p>',
          '</p>',
          '<a href="https://deals.example/today">',
          '</a>',
          '<b>',
          '<br>',
          '<div style="text-align:center">',
          '&amp;',
          '&lt;',
          '<!--',
          '-->',
          '<![CDATA[',
          '<template>',
          "<noscript><p title=\"</noscript><img src=x onerror=document.documentElement.setAttribute('data-canary-ran','mxss') data-canary>\">",
          ...CANARIES,
        ),
        fc.string({ maxLength: 8 }),
      ),
      { maxLength: 8 },
    )
    .map((parts) => parts.join('')),
);

/**
 * The fixed values sit on both sides of the flag rule: '01', '1x' and ' 1' read as 1 because only
 * the leading integer counts, '0x1' does so as hexadecimal, while '0', '2' and the empty text do
 * not.
 */
const flag = fc.oneof(
  fc.constantFrom('1', 1, '01', '1x', ' 1', 0, '0', '', null, true, '2', '0x1'),
  numberish,
);

/**
 * By weight, four answers in five are records of the four known fields. With no required keys, a
 * record may lack some or all of them, which covers a flag without its text and a text without its
 * flag.
 */
const couponAnswer = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .record(
        {
          hasSuccess: flag,
          successHtml: fc.oneof(richText, numberish),
          hasFail: flag,
          failHtml: fc.oneof(richText, numberish),
        },
        { requiredKeys: [] },
      )
      .map(asParsed),
  },
  { weight: 1, arbitrary: anyJson },
);

/**
 * The value goes out in metres because the screen divides it by the same constant. 30 miles
 * becomes 48280.32 metres and comes back as 30, which is not below a limit of 30.
 */
function distanceOf(miles: number): DistanceMatrixResponse {
  const value = miles * METRES_PER_MILE;
  return {
    originAddresses: [],
    destinationAddresses: [],
    rows: [{ elements: [{ status: 'OK', distance: { text: `${miles} mi`, value } }] }],
  };
}

/** Opens Daily Deals with this coupon answer, then measures the given distance. */
function dealsAt(answer: unknown, miles: number) {
  // All runs of a property share one document, so a mark left by an earlier run must not count
  // against this one.
  resetCanary();
  const app = mountApp({
    address: 'gpsCoupons',
    before: (host) => host.http.routeJsonp('http://127.0.0.1:8787/gpsCoupon.php', () => answer),
  });
  // The order follows the screen's own chain: the position is asked for only after the coupon
  // request has ended, and the distance request is made only once a position is there to send.
  app.settle();
  app.geolocation.deliver({ latitude: 28.3, longitude: -81.42 });
  app.distance.answer(distanceOf(miles));
  const area = (id: (typeof MESSAGES)[number]) => app.$(`#${id}`)!;
  const shown = MESSAGES.filter((id) => app.platform.kit.isShown(area(id)));
  return { app, area, shown };
}

/**
 * Mirrors the guard in fillOnlineMessages: an answer that is null or no object has no fields, so
 * its flag is undefined and the message must stay empty.
 */
const field = (answer: unknown, key: string): unknown =>
  typeof answer === 'object' && answer !== null
    ? (answer as Record<string, unknown>)[key]
    : undefined;

describe('Daily Deals on any coupon answer', () => {
  it('fills a message only when its flag reads as 1, shows the right one, and lets no markup or script through', () => {
    checkProperty(
      'coupon answer: messages and sanitizing',
      fc.property(couponAnswer, fc.constantFrom(1, 29.99, 30, 45), (answer, miles) => {
        const { app, area, shown } = dealsAt(answer, miles);
        // The limit itself counts as far: of the four distances drawn, 1 and 29.99 should give
        // success, 30 and 45 fail.
        const near = miles < 30;
        for (const [online, flagKey, htmlKey] of [
          ['onlineSuccessMessage', 'hasSuccess', 'successHtml'],
          ['onlineFailMessage', 'hasFail', 'failHtml'],
        ] as const) {
          const el = area(online);
          // Both areas are checked on each run, also the one this distance does not show, because
          // the messages are filled before any distance is known.
          if (leadingIntegerOf(field(answer, flagKey)) !== 1) expect(el.innerHTML).toBe('');
          const html = field(answer, htmlKey);
          // A text without markup arrives as it was written.
          if (
            leadingIntegerOf(field(answer, flagKey)) === 1 &&
            typeof html === 'string' &&
            /^[^<>&\r\0]*$/.test(html)
          ) {
            // The pattern leaves out the characters that HTML parsing treats specially or may
            // change: angle brackets, ampersands, carriage returns and NUL. Any other text, the
            // empty one included, must survive unchanged.
            expect(el.textContent).toBe(html);
          }
          expect(canaryFinding(el, { rich: true })).toBeNull();
          for (const a of el.querySelectorAll('a[href]')) {
            expect(a.getAttribute('rel')).toBe('noopener noreferrer');
          }
        }
        const online = near ? 'onlineSuccessMessage' : 'onlineFailMessage';
        const builtIn = near ? 'offlineSuccessMessage' : 'offlineFailMessage';
        // The expected area depends on what is left after sanitizing, not on the raw answer. At
        // 29.99 miles, a flag of 1 with a text that is stripped to nothing must still show
        // offlineSuccessMessage. Comparing the whole list also proves the other three areas
        // hidden.
        expect(shown).toEqual([area(online).innerHTML !== '' ? online : builtIn]);
        expect(app.platform.kit.isShown(app.$('#radarDiv')!)).toBe(false);
        // The mark is looked for on the root element, so a script that ran is noticed even if its
        // own markup is no longer in the message.
        expect(document.documentElement.hasAttribute('data-canary-ran')).toBe(false);
      }),
      { runs: 40, weight: 0.3 },
    );
  });
});

/** Distance answers of any shape: good ones, refusals, and what a broken script might hand over. */
const distanceAnswer = fc.oneof(
  fc
    .array(
      fc.record(
        {
          elements: fc.oneof(
            fc.array(
              fc.oneof(
                fc.record({
                  status: fc.constantFrom('OK', 'ZERO_RESULTS', 'NOT_FOUND', 'ok', ''),
                  distance: fc.record({
                    text: fc.string(),
                    value: fc.oneof(fc.double(), numberish),
                  }),
                }),
                anyJson,
              ),
              { maxLength: 3 },
            ),
            anyJson,
          ),
        },
        { requiredKeys: [] },
      ),
      { maxLength: 3 },
    )
    .map((rows) => ({ originAddresses: [], destinationAddresses: [], rows })),
  anyJson,
);

describe('Daily Deals on any distance answer', () => {
  it('hides the radar, never throws, and shows success only for a measured distance below the limit', () => {
    checkProperty(
      'distance answer: any shape',
      fc.property(
        distanceAnswer,
        fc.constantFrom('OK', 'OK', 'REQUEST_DENIED', 'OVER_QUERY_LIMIT', ''),
        (answer, status) => {
          const app = mountApp({
            address: 'gpsCoupons',
            // A null answer leaves both online messages empty, so success and fail can appear only
            // in the two built-in areas that the checks below read.
            before: (host) =>
              host.http.routeJsonp('http://127.0.0.1:8787/gpsCoupon.php', () => null),
          });
          app.settle();
          app.geolocation.deliver({ latitude: 28.3, longitude: -81.42 });
          app.distance.answer(answer as DistanceMatrixResponse, status);
          const shown = MESSAGES.filter((id) => app.platform.kit.isShown(app.$(`#${id}`)!));
          // Walks the answer by the same rules as processDistanceAnswer: anything but a list
          // counts as empty, and only the exact status 'OK' is a measurement, so 'ok' is not.
          const measured: number[] = [];
          if (status === 'OK' && typeof answer === 'object' && answer !== null) {
            const rows = (answer as { rows?: unknown }).rows;
            for (const row of Array.isArray(rows) ? rows : []) {
              const elements = (row as { elements?: unknown } | null)?.elements;
              for (const e of Array.isArray(elements) ? elements : []) {
                if ((e as { status?: unknown } | null)?.status === 'OK') {
                  // A missing or unreadable value becomes NaN and is still pushed. NaN is not
                  // below 30, so the screen shows fail, yet the element counts as measured and the
                  // give-up stays quiet.
                  measured.push(Number((e as { distance?: { value?: unknown } }).distance?.value));
                }
              }
            }
          }
          // One near element is enough, because a message once shown is not hidden again. With
          // elements at 1 and 50 miles both success and fail are on the screen.
          const success = measured.some((m) => m / METRES_PER_MILE < 30);
          expect(shown.includes('offlineSuccessMessage')).toBe(success);
          expect(app.log.texts.slice(-2)[0]).toBe(`STATUS: ${status}`);
          expect(app.platform.kit.isShown(app.$('#radarDiv')!)).toBe(false);
          // A measurement keeps the give-up from adding a fail it did not show.
          const before = shown.includes('offlineFailMessage');
          app.clock.advance(20000);
          const after = app.platform.kit.isShown(app.$('#offlineFailMessage')!);
          // With only a near element measured, fail is hidden before and must stay hidden. With
          // status 'OK' and no rows, nothing is shown or measured, so the give-up has to add fail.
          expect(after).toBe(before || measured.length === 0);
        },
      ),
      { runs: 60, weight: 0.5 },
    );
  });
});
